// The exposure dashboard: the whole journal archive (its 60 newest days) and the intel cache in, one
// model out (per-day post-quantum share, classical hosts that come back, where those hosts live and what
// fronts them), wrapped into the export document, written as CSV, and drawn as the report page with
// its per-day chart. Pure: the days and the intel come in as functions; no file, clock or network.
import { DEFAULT_MAKER_URL } from '../common/defaults.ts';
import type { StoredDay } from '../common/records.ts';
import { actionScript, esc, fmtNum, moreLine, reportH1, reportPage, tile, toCsv, TONE } from './kit.ts';
import { count, intelOf, isObj, names, pct, txt, userStatus, type IntelFacts } from './read.ts';

export type { IntelFacts };

export const DASHBOARD_DAYS = 60;
export const ENRICH_HOSTS = 12;
export const REPEAT_ROWS = 20;
export const GROUP_ROWS = 8;

export interface DashDay {
  date: string;
  pqcReq: number;
  clReq: number;
  pqcHosts: number;
  classicalHosts: number;
  outbound: number;
  pqcPct: number | null;
}

export interface RepeatHost {
  host: string;
  days: number;
  req: number;
  ip: string;
  country: string;
  cc: string;
  city: string;
  org: string;
  asn: string;
  waf: string;
  ns: string;
}

export interface Group {
  hosts: number;
  req: number;
}
export type CountryGroup = Group & { country: string };
export type WafGroup = Group & { waf: string };

export interface DashSummary {
  pqcPct: number;
  harvestablePct: number;
  classicalReq: number;
  pqcReq: number;
  outbound: number;
  days: number;
  classicalHosts: number;
  intelKnown: number;
}

export interface DashboardModel {
  days: DashDay[];
  repeats: RepeatHost[];
  byCountry: CountryGroup[];
  byWaf: WafGroup[];
  summary: DashSummary;
}

export interface DashboardInput {
  /** archived day dates, newest first */
  dates: readonly string[];
  /** a day's record (today's is the live one); an unreadable day comes back empty */
  loadDay(date: string): StoredDay | null | undefined;
  intel(host: string): IntelFacts | null | undefined;
}



function groupBy<K extends 'country' | 'waf'>(key: K, entries: [string, RepeatHost][]): (Group & Record<K, string>)[] {
  const m = new Map<string, Group>();
  for (const [name, r] of entries) {
    let g = m.get(name);
    if (!g) m.set(name, (g = { hosts: 0, req: 0 }));
    g.hosts++;
    g.req += r.req;
  }
  // a stable sort: equal sums keep the order in which the names were first met
  return [...m].map(([name, g]) => ({ [key]: name, ...g }) as Group & Record<K, string>).sort((a, b) => b.req - a.req);
}

/** The dashboard model of the archive's newest 60 days. */
export function buildDashboardModel(input: DashboardInput): DashboardModel {
  const dates = input.dates.slice(0, DASHBOARD_DAYS);
  const days: DashDay[] = [];
  const classical = new Map<string, { days: number; req: number }>();
  let pqcTotal = 0;
  let clTotal = 0;
  let outTotal = 0;
  for (const date of dates) {
    let day: StoredDay | null | undefined;
    try {
      day = input.loadDay(date);
    } catch {
      day = null; // an unreadable day counts as an empty one
    }
    const hosts = day && isObj(day.hosts) ? day.hosts : {};
    const d: DashDay = { date, pqcReq: 0, clReq: 0, pqcHosts: 0, classicalHosts: 0, outbound: 0, pqcPct: null };
    for (const host of Object.keys(hosts)) {
      const e = hosts[host];
      if (!isObj(e)) continue;
      const n = count(e.count);
      const st = userStatus(txt(e.status), txt(e.engineGroup));
      if (st === 'pqc') {
        d.pqcReq += n;
        d.pqcHosts++;
      } else if (st === 'classical') {
        d.clReq += n;
        d.classicalHosts++;
        const c = classical.get(host);
        if (c) {
          c.days++;
          c.req += n;
        } else classical.set(host, { days: 1, req: n });
      }
    }
    const out = day && isObj(day.outbound) ? day.outbound : {};
    for (const k of Object.keys(out)) d.outbound += count(out[k]);
    d.pqcPct = pct(d.pqcReq, d.pqcReq + d.clReq);
    pqcTotal += d.pqcReq;
    clTotal += d.clReq;
    outTotal += d.outbound;
    days.push(d);
  }

  let intelKnown = 0;
  const repeats: RepeatHost[] = [];
  for (const [host, c] of classical) {
    const rec = intelOf(input.intel, host);
    const geo = rec && isObj(rec.geo) ? rec.geo : {};
    const ip = rec ? txt(rec.ip) : '';
    if (ip) intelKnown++;
    repeats.push({
      host,
      days: c.days,
      req: c.req,
      ip,
      country: txt(geo.country),
      cc: txt(geo.cc),
      city: txt(geo.city),
      org: txt(geo.org),
      asn: txt(geo.asn),
      waf: names(rec?.waf).join(', '),
      ns: names(rec?.ns).join(', '),
    });
  }
  // stable: ties keep the order of first meeting (newest day first, journal order within a day)
  repeats.sort((a, b) => b.days - a.days || b.req - a.req);

  const byCountry = groupBy('country', repeats.filter((r) => r.country).map((r) => [r.country, r] as [string, RepeatHost]));
  const byWaf = groupBy('waf', repeats.flatMap((r) => (r.waf ? r.waf.split(', ') : []).map((w) => [w, r] as [string, RepeatHost])));
  const share = pct(pqcTotal, pqcTotal + clTotal);
  return {
    days,
    repeats,
    byCountry,
    byWaf,
    summary: {
      pqcPct: share ?? 0,
      harvestablePct: share === null ? 0 : 100 - share,
      classicalReq: clTotal,
      pqcReq: pqcTotal,
      outbound: outTotal,
      days: days.length,
      classicalHosts: repeats.length,
      intelKnown,
    },
  };
}

/** The hosts an enrichment looks up: repeat hosts without any intel entry, in model order, at most 12. */
export function hostsToEnrich(model: DashboardModel, has: (host: string) => boolean): string[] {
  return model.repeats.filter((r) => !has(r.host)).slice(0, ENRICH_HOSTS).map((r) => r.host);
}

export interface DashboardDoc extends DashboardModel {
  product: 'Halvane Browser';
  kind: 'exposure-dashboard';
  generatedAt: string;
}

export function dashboardDoc(model: DashboardModel, at: Date | number): DashboardDoc {
  return { product: 'Halvane Browser', kind: 'exposure-dashboard', generatedAt: new Date(at).toISOString(), ...model };
}

const CSV_COLS = ['kind', 'date', 'host', 'name', 'pqcReq', 'clReq', 'pqcHosts', 'classicalHosts', 'outbound', 'pqcPct', 'days', 'req', 'hosts', 'ip', 'country', 'cc', 'city', 'org', 'asn', 'waf', 'ns'] as const;

/**
 * The export document as one CSV table: a `kind` column says what each row is ("day", "host",
 * "country", "waf", "summary"); the other columns are the fields of that kind, empty where it has none.
 */
export function dashboardToCsv(doc: DashboardDoc): string {
  const row = (kind: string, v: Record<string, unknown>) => CSV_COLS.map((c) => (c === 'kind' ? kind : v[c]));
  const rows: unknown[][] = [];
  for (const d of doc.days) rows.push(row('day', { ...d }));
  for (const r of doc.repeats) rows.push(row('host', { ...r }));
  for (const g of doc.byCountry) rows.push(row('country', { name: g.country, hosts: g.hosts, req: g.req }));
  for (const g of doc.byWaf) rows.push(row('waf', { name: g.waf, hosts: g.hosts, req: g.req }));
  const s = doc.summary;
  rows.push(row('summary', { date: doc.generatedAt, pqcReq: s.pqcReq, clReq: s.classicalReq, outbound: s.outbound, pqcPct: s.pqcPct, days: s.days, hosts: s.classicalHosts, name: `harvestable ${s.harvestablePct}% · intel ${s.intelKnown}` }));
  return toCsv(CSV_COLS, rows);
}

// ---------------------------------------------------------------------------------------------
// Page

const GREEN = TONE.ok;
const ORANGE = '#e67e22';

const DASH_CSS = `
.trend,.chartbox{background:#fff;border:1px solid #e1e5ec;border-radius:10px;padding:10px 14px;margin:8px 0 16px}
.day{display:grid;grid-template-columns:96px 1fr 150px;gap:10px;align-items:center;line-height:20px}
.bar{display:flex;height:10px;border-radius:5px;overflow:hidden;background:${ORANGE}}
.bar .g{background:${GREEN}}.bar .o{background:${ORANGE};flex:1}
.day .t{text-align:right;font-size:12px}
.chart{display:block;width:100%;height:auto}
.cols{display:grid;grid-template-columns:1fr 1fr;gap:14px;margin:8px 0 16px}
.col{background:#fff;border:1px solid #e1e5ec;border-radius:10px;padding:10px 14px}
.col h3{font-size:13px;margin:0 0 6px;color:#556}
section{margin:18px 0 0}
section>h2{margin:0 0 6px}
@media print{.chartbox,.col,.day{break-inside:avoid}.chart{max-height:60mm}}
`;

export interface DashboardPageInput {
  model: DashboardModel;
  mark: string;
  makerUrl?: string;
}

/**
 * The per-day PQC share as an inline SVG chart, oldest day on the left: one column per day, green up
 * to the day's share, orange above it; a day without pqc or classical traffic is an empty outlined
 * column. Drawn in the page itself (no script, nothing loaded), so it prints as it shows.
 */
export function shareChart(days: readonly DashDay[]): string {
  const W = 720;
  const H = 180;
  const left = 34;
  const top = 8;
  const bottom = 22;
  const plotW = W - left - 6;
  const plotH = H - top - bottom;
  const list = [...days].reverse();
  const n = Math.max(list.length, 1);
  const step = plotW / n;
  const bw = Math.max(1, step * 0.72);
  const parts: string[] = [];
  for (const v of [0, 50, 100]) {
    const y = top + plotH - (plotH * v) / 100;
    parts.push(`<line x1="${left}" y1="${y.toFixed(1)}" x2="${W - 6}" y2="${y.toFixed(1)}" stroke="#e1e5ec" stroke-width="1"/>`);
    parts.push(`<text x="${left - 4}" y="${(y + 4).toFixed(1)}" text-anchor="end" font-size="10" fill="${TONE.muted}">${v}%</text>`);
  }
  list.forEach((d, i) => {
    const x = (left + i * step + (step - bw) / 2).toFixed(1);
    const w = bw.toFixed(1);
    if (d.pqcPct === null) {
      parts.push(`<rect x="${x}" y="${top}" width="${w}" height="${plotH}" fill="none" stroke="#cfd5df" stroke-width="1"><title>${esc(d.date)} —</title></rect>`);
      return;
    }
    const g = (plotH * d.pqcPct) / 100;
    parts.push(
      `<g><title>${esc(d.date)} ${d.pqcPct}% PQC</title>` +
        `<rect x="${x}" y="${top}" width="${w}" height="${(plotH - g).toFixed(1)}" fill="${ORANGE}"/>` +
        `<rect x="${x}" y="${(top + plotH - g).toFixed(1)}" width="${w}" height="${g.toFixed(1)}" fill="${GREEN}"/></g>`,
    );
  });
  if (list.length > 0) {
    parts.push(`<text x="${left}" y="${H - 6}" font-size="10" fill="${TONE.muted}">${esc(list[0].date)}</text>`);
    if (list.length > 1) parts.push(`<text x="${W - 6}" y="${H - 6}" text-anchor="end" font-size="10" fill="${TONE.muted}">${esc(list[list.length - 1].date)}</text>`);
  }
  return `<svg class="chart" id="shareChart" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img" aria-label="PQC share per day">${parts.join('')}</svg>`;
}

function dayLine(d: DashDay): string {
  const g = d.pqcPct ?? 0;
  let right = d.pqcPct === null ? '—' : `${d.pqcPct}% PQC`;
  if (d.outbound > 0) right += ` · <b class="risk">⚠${fmtNum(d.outbound)}</b>`;
  return (
    `<div class="day"><span class="mono">${esc(d.date)}</span>` +
    `<div class="bar"><i class="g" style="width:${g}%"></i><i class="o"></i></div><span class="t">${right}</span></div>`
  );
}

function groupLines(list: readonly (Group & { name: string })[]): string {
  if (list.length === 0) return '<div class="muted">— กด “เติม Site Intel”</div>';
  return list
    .slice(0, GROUP_ROWS)
    .map((g) => `<div>${g.name ? esc(g.name) : '?'} <span class="muted">${fmtNum(g.hosts)} host · ${fmtNum(g.req)} req</span></div>`)
    .join('');
}

function repeatTable(repeats: readonly RepeatHost[]): string {
  const rows = repeats.slice(0, REPEAT_ROWS).map((r) => {
    const country = (r.country ? esc(r.country) : '—') + (r.cc ? ` (${esc(r.cc)})` : '');
    const waf = r.waf ? `<b>${esc(r.waf)}</b>` : '<span class="muted">—</span>';
    return `<tr><td>${esc(r.host)}</td><td class="r">${fmtNum(r.days)}</td><td class="r">${fmtNum(r.req)}</td><td>${r.ip ? `<span class="mono">${esc(r.ip)}</span>` : '—'}</td><td>${country}</td><td>${waf}</td></tr>`;
  });
  if (rows.length === 0) rows.push('<tr><td colspan="6">—</td></tr>');
  let html =
    '<table id="repeatTable"><thead><tr><th>โฮสต์</th><th class="r">วัน</th><th class="r">req</th><th>IP</th><th>ประเทศ</th><th>WAF/CDN</th></tr></thead>' +
    `<tbody>${rows.join('')}</tbody></table>`;
  if (repeats.length > REPEAT_ROWS) html += moreLine(`…และอีก ${fmtNum(repeats.length - REPEAT_ROWS)} โฮสต์ — ดูครบใน Excel/JSON export`);
  return html;
}

const ENRICH_POLL_MS = 400;

function pageScript(): string {
  const actions: Record<string, string> = {
    pdf: 'm.print();',
    csv: "m.dashboardExport('csv');",
    json: "m.dashboardExport('json');",
    // the button stays disabled until the rebuilt page loads; meanwhile it shows how far the look-ups are
    enrich:
      "if(el.disabled)return;el.disabled=true;el.textContent='กำลังเติม…';" +
      'var poll=setInterval(function(){Promise.resolve(m.dashboardProgress()).then(function(p){' +
      "if(p&&p.total>0)el.textContent='กำลังเติม… '+p.done+'/'+p.total;},function(){});}," +
      `${ENRICH_POLL_MS});` +
      'Promise.resolve(m.dashboardEnrich()).then(function(){clearInterval(poll);},function(){clearInterval(poll);});',
  };
  return actionScript(actions, ['pdf', 'csv', 'json', 'enrich']);
}

/** The whole dashboard page. */
export function buildDashboardPage(input: DashboardPageInput): string {
  const { model } = input;
  const s = model.summary;
  const parts: string[] = [];
  parts.push(reportH1('HNDL Exposure Dashboard', input.mark));
  parts.push(`<p class="sub">สัดส่วนทราฟฟิกที่วิ่งบนกุญแจ classical (ถูกดักไปถอดวันหน้าได้) เทียบ PQC-safe · ${fmtNum(s.days)} วันล่าสุด</p>`);
  parts.push(
    '<div class="ctl"><button data-act="pdf">บันทึกเป็น PDF</button><button data-act="csv">Excel (CSV)</button><button data-act="json">JSON</button>' +
      '<button data-act="enrich" id="enrichBtn">เติม Site Intel (โฮสต์ classical)</button></div>',
  );
  parts.push(
    '<div class="tiles">' +
      tile(`${s.pqcPct}%`, 'PQC-safe รวม', s.pqcPct >= 60 ? 'ok' : 'warn') +
      tile(`${s.harvestablePct}%`, 'harvestable (classical)', 'risk') +
      tile(s.classicalReq, 'requests บน classical') +
      tile(s.outbound, 'ส่งข้อมูลไป classical', 'risk') +
      tile(s.days, 'วันที่บันทึก') +
      '</div>',
  );
  const trend =
    model.days.length === 0
      ? '<div class="trend"><p>ยังไม่มีข้อมูล — ท่องเว็บสักพักแล้วกลับมาดู</p></div>'
      : `<div class="chartbox">${shareChart(model.days)}</div><div class="trend">${model.days.map(dayLine).join('')}</div>`;
  parts.push(`<section id="trend"><h2>เทรนด์รายวัน (เขียว = PQC · ส้ม = harvestable)</h2>${trend}</section>`);
  parts.push(
    `<section id="where"><h2>harvestable แยกตาม ประเทศ / WAF-CDN</h2><p class="muted">(${fmtNum(s.intelKnown)}/${fmtNum(s.classicalHosts)} โฮสต์มีข้อมูล Site Intel)</p>` +
      `<div class="cols"><div class="col" id="byCountry"><h3>ประเทศ</h3>${groupLines(model.byCountry.map((g) => ({ ...g, name: g.country })))}</div>` +
      `<div class="col" id="byWaf"><h3>WAF / CDN</h3>${groupLines(model.byWaf.map((g) => ({ ...g, name: g.waf })))}</div></div></section>`,
  );
  parts.push(`<section id="repeats"><h2>โฮสต์ classical ที่เจอบ่อย (เสี่ยงสะสม) — พร้อม Site Intel</h2>${repeatTable(model.repeats)}</section>`);
  parts.push(
    `<footer>ผลิตโดย Morvik Lab (${esc(input.makerUrl ?? DEFAULT_MAKER_URL)}) · Halvane Browser · harvestable = ทราฟฟิกบนกุญแจ classical ที่ควอนตัมถอดได้ในอนาคต (HNDL) · Site Intel: IP/GeoIP/WAF ที่ cache ไว้</footer>`,
  );
  return reportPage({ title: 'HNDL Exposure Dashboard', maxWidth: 1000, css: DASH_CSS, body: parts.join(''), script: pageScript() });
}
