// The readiness snapshot: the archive's 90 newest days, the intel cache, the organisation look-ups'
// caches, the last code scan and the machine-trust snapshot in; one model out (every host with its
// posture, sector, organisation, countries, CA and WAF; the groups by sector, organisation's country,
// address's country, CA and WAF; the certificate landscape; the code scan and the machine beside it),
// wrapped into the export document (snake_case fields), written as CSV, and drawn as the report page.
// Pure: days, caches and snapshots come in as functions and values; no file, clock or network.
import { isIP } from 'node:net';
import type { StoredCert, StoredDay } from '../common/records.ts';
import type { StoreSummary } from '../common/trust.ts';
import type { CbomSummaryView } from '../common/protocol.ts';
import { agencyOf } from '../orgs/names.ts';
import { sumDays, type DaySums } from './day-sums.ts';
import { actionScript, csvCell, esc, fmtNum, moreLine, reportH1, reportPage, tile } from './kit.ts';
import { count, intelOf, isObj, names, pct, txt, type IntelFacts } from './read.ts';

export type { IntelFacts };

export const READINESS_DAYS = 90;
export const CA_GROUPS = 12;
export const PAGE_HOSTS = 60;
export const COLUMN_LINES = 8;
/** hosts sent for site intel, and domains for WHOIS/RDAP, per enrichment */
export const ENRICH_SITES = 20;
export const ENRICH_DOMAINS = 20;

// ---------------------------------------------------------------------------------------------
// Grades, domains and sectors

/** "A" at 95 or more, "B" 80, "C" 60, "D" 40, else "F"; no percentage "-". */
export function readyGrade(pct: number | null | undefined): string {
  if (pct === null || pct === undefined || !Number.isFinite(pct)) return '-';
  return pct >= 95 ? 'A' : pct >= 80 ? 'B' : pct >= 60 ? 'C' : pct >= 40 ? 'D' : 'F';
}

const TH_ZONES = new Set(['go', 'ac', 'co', 'or', 'in', 'mi', 'net']);
const isAddress = (host: string): boolean => isIP(host) !== 0;

/**
 * The registrable domain: the last three labels under a Thai second-level zone (".co.th" and the
 * like), else the last two; a name with fewer labels, or an IP address, stays whole.
 */
export function registrableDomain(host: string): string {
  if (isAddress(host)) return host;
  const labels = host.split('.');
  if (labels.length >= 3 && labels[labels.length - 1] === 'th' && TH_ZONES.has(labels[labels.length - 2])) return labels.slice(-3).join('.');
  return labels.length >= 2 ? labels.slice(-2).join('.') : host;
}

/** The last label; empty for an IP address. */
export const topLabel = (host: string): string => (isAddress(host) ? '' : host.slice(host.lastIndexOf('.') + 1));

const words = (list: readonly string[]) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${list.join('|')})(?![\\p{L}\\p{N}_])`, 'u');
const contains = (list: readonly string[]) => new RegExp(list.join('|'));
const FINANCE_IN = contains(['scb', 'kbank', 'kasikorn', 'bangkokbank', 'krungsri', 'krungthai', 'citi', 'paypal', 'visa', 'mastercard', 'finance']);
const FINANCE_WORD = words(['bbl', 'ktb', 'ttb', 'gsb', 'baac', 'uob', 'bank']);
const HEALTH_IN = contains(['hospital', 'health', 'moph', 'medic', 'clinic']);
const HEALTH_WORD = words(['dms', 'nhso']);
const ORG_WORD = words(['foundation', 'ngo']);
const MEDIA_IN = contains(['news', 'youtube', 'facebook', 'fbcdn', 'tiktok', 'twitter', 'instagram', 'media']);
/** LINE's hosts ("line.me", "api.line.me"), and the social network X's domain as a whole word at the end */
const MEDIA_LINE = /(?:^|\.)line\./;
const MEDIA_X = /(?<![\p{L}\p{N}_])x\.com$/u;

const isZone = (h: string, zone: string, word: string) => h === zone || h === word || h.endsWith('.' + zone) || h.endsWith('.' + word) || h.includes(`.${word}.`);

/** The host's sector by the first rule that matches its lower-cased name. */
export function sectorOf(hostName: string): string {
  const h = hostName.toLowerCase();
  if (isZone(h, 'go.th', 'gov')) return 'gov';
  if (isZone(h, 'ac.th', 'edu')) return 'edu';
  if (FINANCE_IN.test(h) || FINANCE_WORD.test(h)) return 'finance';
  if (HEALTH_IN.test(h) || HEALTH_WORD.test(h)) return 'health';
  if (h === 'or.th' || h.endsWith('.or.th') || ORG_WORD.test(h)) return 'org';
  if (MEDIA_IN.test(h) || MEDIA_LINE.test(h) || MEDIA_X.test(h)) return 'media';
  return 'other';
}

// ---------------------------------------------------------------------------------------------
// Model

export interface ReadinessHost {
  host: string;
  registrable_domain: string;
  tld: string;
  sector: string;
  status: string;
  kex_group: string;
  valid_year: number | '';
  ca: string;
  key_type: string;
  sig_alg: string;
  tnfl_risk: boolean;
  weak_key: boolean;
  org: string;
  org_source: '' | 'mapping' | 'cert' | 'whois';
  country_org: string;
  ip: string;
  ip_country: string;
  ip_cc: string;
  hosting_org: string;
  asn: string;
  waf: string;
  days_seen: number;
  requests: number;
}

export interface ReadinessGroup {
  key: string;
  hosts: number;
  pqc: number;
  cl: number;
  requests: number;
  pqc_pct: number | null;
  grade: string;
}

export interface ReadinessPosture {
  hosts_total: number;
  hosts_pqc: number;
  hosts_classical: number;
  hosts_unknown: number;
  pqc_host_pct: number;
  requests_total: number;
  requests_pqc: number;
  requests_classical: number;
  pqc_request_pct: number;
  harvestable_pct: number;
  outbound_sensitive_to_classical: number;
  readiness_grade: string;
}

export interface CertLandscape {
  certs_total: number;
  ca_distinct: number;
  key_type_EC: number;
  key_type_RSA: number;
  tnfl_risk_count: number;
  weak_key_count: number;
}

export type ReadinessCbom = { repo: string } & Partial<CbomSummaryView> & Record<string, unknown>;

export interface MachineSummary {
  host: string;
  scanned_at: string;
  certs_total: number;
  quantum_safe: number;
  quantum_vulnerable: number;
  quantum_vulnerable_pct: number;
  roots_outside_ms_baseline: number;
  roots_outside_ms_baseline_live: number;
  expired: number;
  weak_crypto: number;
  private_keys: number;
  exportable_keys: number;
  baseline_compared: boolean;
  installers: { who: string; certs: number; live: number; confidence: number }[];
}

export interface ReadinessPeriod {
  from: string | null;
  to: string | null;
  days_covered: number;
}

export interface ReadinessModel {
  period: ReadinessPeriod;
  posture: ReadinessPosture;
  by_sector: ReadinessGroup[];
  by_org_country: ReadinessGroup[];
  by_ip_country: ReadinessGroup[];
  by_ca: ReadinessGroup[];
  by_waf: { waf: string; hosts: number }[];
  cert_landscape: CertLandscape;
  hosts: ReadinessHost[];
  cbom: ReadinessCbom | null;
  machine: MachineSummary | null;
}

/** What the snapshot reads of the last code scan. */
export interface CbomFacts {
  ok?: boolean;
  repo?: string;
  source?: string;
  summary?: CbomSummaryView;
}

/** What the snapshot reads of the machine-trust snapshot. */
export interface TrustFacts {
  at?: string;
  hasBaseline?: boolean;
  summary?: StoreSummary | null;
}

export interface ReadinessInput {
  /** archived day dates, newest first */
  dates: readonly string[];
  /** a day's record (today's is the live one) */
  loadDay(date: string): StoredDay | null | undefined;
  intel(host: string): IntelFacts | null | undefined;
  /** the address cache's entry, or empty */
  address(host: string): string;
  /** the WHOIS cache's record of a registrable domain */
  whois(domain: string): { org: string; country: string } | undefined;
  cbom: CbomFacts | null;
  trust: TrustFacts | null;
  /** this computer's host name */
  machineName: string;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function yearOf(v: unknown): number | '' {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : '';
}

/** Hosts grouped by a key (empty keys left out), most hosts first, ties in the order first met. */
export function groupHosts(hosts: readonly ReadinessHost[], key: (h: ReadinessHost) => string): ReadinessGroup[] {
  const m = new Map<string, ReadinessGroup>();
  for (const h of hosts) {
    const k = key(h);
    if (!k) continue;
    let g = m.get(k);
    if (!g) m.set(k, (g = { key: k, hosts: 0, pqc: 0, cl: 0, requests: 0, pqc_pct: null, grade: '-' }));
    g.hosts++;
    if (h.status === 'pqc') g.pqc++;
    else if (h.status === 'classical') g.cl++;
    g.requests += h.requests;
  }
  const out = [...m.values()];
  for (const g of out) {
    g.pqc_pct = pct(g.pqc, g.pqc + g.cl);
    g.grade = readyGrade(g.pqc_pct);
  }
  // Array.prototype.sort is stable: equal counts keep the order of first meeting
  return out.sort((a, b) => b.hosts - a.hosts);
}

/** The machine summary of a trust snapshot, or null without one (or without its summary). */
export function machineSummary(trust: TrustFacts | null, machineName: string): MachineSummary | null {
  const s = trust && isObj(trust.summary) ? trust.summary : null;
  if (!trust || !s) return null;
  return {
    host: machineName,
    scanned_at: txt(trust.at),
    certs_total: num(s.total),
    quantum_safe: num(s.quantumSafe),
    quantum_vulnerable: num(s.quantumVulnerable),
    quantum_vulnerable_pct: num(s.quantumVulnerablePct),
    roots_outside_ms_baseline: num(s.rogue),
    roots_outside_ms_baseline_live: num(s.rogueLive),
    expired: num(s.expired),
    weak_crypto: num(s.weak),
    private_keys: num(s.withPrivateKey),
    exportable_keys: num(s.exportableKeys),
    baseline_compared: trust.hasBaseline === true,
    installers: (Array.isArray(s.installers) ? s.installers : []).filter(isObj).map((i) => ({ who: txt(i.who), certs: num(i.n), live: num(i.live), confidence: num(i.confidence) })),
  };
}

/** The readiness model of the archive's 90 newest days (`sums`: those days already summed). */
export function buildReadinessModel(input: ReadinessInput, sums?: DaySums): ReadinessModel {
  const s = sums ?? sumDays(input.dates.slice(0, READINESS_DAYS), input.loadDay);
  const acc = s.hosts;
  const { from, to, reqTotal, reqPqc, reqCl, outbound } = s;
  const dates = s.dates;

  const hosts: ReadinessHost[] = [];
  for (const [host, a] of acc) {
    const domain = registrableDomain(host);
    const c = a.cert ?? {};
    const mapped = agencyOf(domain);
    const certOrg = txt(c.o);
    const w = input.whois(domain);
    const rec = intelOf(input.intel, host);
    const geo = rec && isObj(rec.geo) ? rec.geo : {};
    const org = mapped || certOrg || txt(w?.org);
    hosts.push({
      host,
      registrable_domain: domain,
      tld: topLabel(host),
      sector: sectorOf(host),
      status: a.status || 'unknown',
      kex_group: a.group,
      valid_year: yearOf(c.validYear),
      ca: txt(c.issuer),
      key_type: txt(c.keyType),
      sig_alg: txt(c.sigalg),
      tnfl_risk: c.tnflRisk === true,
      weak_key: c.weakKey === true,
      org,
      org_source: mapped ? 'mapping' : certOrg ? 'cert' : org ? 'whois' : '',
      country_org: mapped ? 'TH' : txt(w?.country),
      ip: txt(rec?.ip) || input.address(host),
      ip_country: txt(geo.country),
      ip_cc: txt(geo.cc),
      hosting_org: txt(geo.org),
      asn: txt(geo.asn),
      waf: names(rec?.waf).join(', '),
      days_seen: a.days,
      requests: a.requests,
    });
  }
  hosts.sort((a, b) => b.requests - a.requests);

  const byStatus = (s: string) => hosts.filter((h) => h.status === s).length;
  const hp = byStatus('pqc');
  const hc = byStatus('classical');
  const share = pct(reqPqc, reqPqc + reqCl);
  const posture: ReadinessPosture = {
    hosts_total: hosts.length,
    hosts_pqc: hp,
    hosts_classical: hc,
    hosts_unknown: byStatus('unknown'),
    pqc_host_pct: pct(hp, hp + hc) ?? 0,
    requests_total: reqTotal,
    requests_pqc: reqPqc,
    requests_classical: reqCl,
    pqc_request_pct: share ?? 0,
    harvestable_pct: share === null ? 0 : 100 - share,
    outbound_sensitive_to_classical: outbound,
    readiness_grade: readyGrade(share ?? 0),
  };

  const keyed = hosts.filter((h) => h.key_type);
  const cert_landscape: CertLandscape = {
    certs_total: keyed.length,
    ca_distinct: new Set(hosts.map((h) => h.ca).filter(Boolean)).size,
    key_type_EC: keyed.filter((h) => /ec/i.test(h.key_type)).length,
    key_type_RSA: keyed.filter((h) => /rsa/i.test(h.key_type)).length,
    tnfl_risk_count: hosts.filter((h) => h.tnfl_risk).length,
    weak_key_count: hosts.filter((h) => h.weak_key).length,
  };

  const wafs = new Map<string, number>();
  for (const h of hosts) for (const w of new Set(h.waf ? h.waf.split(', ') : [])) wafs.set(w, (wafs.get(w) ?? 0) + 1);
  const by_waf = [...wafs].map(([waf, n]) => ({ waf, hosts: n })).sort((a, b) => b.hosts - a.hosts);

  const scan = input.cbom;
  const cbom: ReadinessCbom | null = scan && scan.ok !== false && isObj(scan.summary) ? { repo: txt(scan.repo) || txt(scan.source), ...scan.summary } : null;

  return {
    period: { from, to, days_covered: dates.length },
    posture,
    by_sector: groupHosts(hosts, (h) => h.sector),
    by_org_country: groupHosts(hosts, (h) => h.country_org),
    by_ip_country: groupHosts(hosts, (h) => h.ip_country),
    by_ca: groupHosts(hosts, (h) => h.ca).slice(0, CA_GROUPS),
    by_waf,
    cert_landscape,
    hosts,
    cbom,
    machine: machineSummary(input.trust, input.machineName),
  };
}

// ---------------------------------------------------------------------------------------------
// Enrichment choices

/** Hosts an enrichment sends for site intel: without a cached record or its country, model order, 20. */
export function sitesToEnrich(model: ReadinessModel, intel: (host: string) => IntelFacts | null | undefined): string[] {
  const out: string[] = [];
  for (const h of model.hosts) {
    if (out.length >= ENRICH_SITES) break;
    const rec = intel(h.host);
    if (!rec || !isObj(rec.geo) || !txt(rec.geo.country)) out.push(h.host);
  }
  return out;
}

/**
 * Domains an enrichment looks up by WHOIS/RDAP: distinct registrable domains not in the WHOIS cache,
 * model order, 20. A domain of the agency table is never asked (its organisation and country are
 * known), nor an IP address or a single label, which name no registration.
 */
export function domainsToEnrich(model: ReadinessModel, cached: (domain: string) => boolean): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const h of model.hosts) {
    if (out.length >= ENRICH_DOMAINS) break;
    const d = h.registrable_domain;
    if (!d || seen.has(d)) continue;
    seen.add(d);
    if (cached(d) || agencyOf(d) || isAddress(d) || !d.includes('.')) continue;
    out.push(d);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Export document and CSV

export const PRODUCT = 'Halvane Browser Orlith';
export const PROBE_METHOD = 'TLS1.3 X25519MLKEM768-only handshake';

/** The export document: the model's parts under a header, the period in `meta`, the hosts last. */
export type ReadinessDoc = {
  product: typeof PRODUCT;
  kind: 'pqc-readiness-snapshot';
  meta: { generated_at: string; probe_method: string; period: ReadinessPeriod };
} & Omit<ReadinessModel, 'period'>;

export function readinessDoc(m: ReadinessModel, at: Date | number): ReadinessDoc {
  return {
    product: PRODUCT,
    kind: 'pqc-readiness-snapshot',
    meta: { generated_at: new Date(at).toISOString(), probe_method: PROBE_METHOD, period: m.period },
    posture: m.posture,
    by_sector: m.by_sector,
    by_org_country: m.by_org_country,
    by_ip_country: m.by_ip_country,
    by_ca: m.by_ca,
    by_waf: m.by_waf,
    cert_landscape: m.cert_landscape,
    cbom: m.cbom,
    machine: m.machine,
    hosts: m.hosts,
  };
}

/** The 17 columns: a host field and its header. */
export const CSV_COLUMNS: readonly (readonly [keyof ReadinessHost, string])[] = [
  ['host', 'host'],
  ['sector', 'sector'],
  ['status', 'status'],
  ['kex_group', 'kex'],
  ['ca', 'CA'],
  ['key_type', 'key'],
  ['valid_year', 'expiry'],
  ['tnfl_risk', 'tnfl'],
  ['weak_key', 'weak'],
  ['org', 'org_whois'],
  ['country_org', 'country_whois'],
  ['ip', 'ip_cdn'],
  ['ip_country', 'ip_country'],
  ['hosting_org', 'hosting_org'],
  ['waf', 'waf'],
  ['days_seen', 'days'],
  ['requests', 'req'],
];

/** U+FEFF, the header line, CR LF, the host lines joined by CR LF, and a closing CR LF. */
export function readinessToCsv(m: Pick<ReadinessModel, 'hosts'>): string {
  const header = CSV_COLUMNS.map(([, h]) => h).join(',');
  const lines = m.hosts.map((h) => CSV_COLUMNS.map(([k]) => csvCell(h[k])).join(','));
  return '\uFEFF' + header + '\r\n' + lines.join('\r\n') + '\r\n';
}

// ---------------------------------------------------------------------------------------------
// Page

const GRADE_GREEN = '#0a7d43';
const GRADE_AMBER = '#b3760a';
const GRADE_RED = '#c0392b';
const GRADE_GREY = '#556';

export function gradeColour(g: string): string {
  return g === 'A' || g === 'B' ? GRADE_GREEN : g === 'C' ? GRADE_AMBER : g === 'D' || g === 'F' ? GRADE_RED : GRADE_GREY;
}

const READY_CSS = `
section{margin:18px 0 0}
section>h2{margin:0 0 6px}
.big{font-size:44px!important}
.cols{display:grid;grid-template-columns:repeat(3,1fr);gap:14px;margin:8px 0 16px}
.col{background:#fff;border:1px solid #e1e5ec;border-radius:10px;padding:10px 14px}
.col h3{font-size:13px;margin:0 0 6px;color:#556}
.note{font-size:12px}
.st-pqc{color:${GRADE_GREEN};font-weight:600}.st-cl{color:${GRADE_RED};font-weight:600}.st-other{color:${GRADE_GREY}}
.line{background:#fff;border:1px solid #e1e5ec;border-radius:10px;padding:10px 14px;margin:8px 0 16px}
#hostTable td{font-size:12px}
@media print{.col,.line{break-inside:avoid}}
`;

function pageScript(): string {
  return actionScript(
    {
      pdf: 'm.print();',
      json: "m.readinessExport('json');",
      csv: "m.readinessExport('csv');",
      // the page moves to the rebuilt one when the answer comes; until then the button stays off
      enrich: "if(el.disabled)return;el.disabled=true;el.textContent='กำลังเติม…';m.readinessEnrich();",
    },
    ['pdf', 'json', 'csv', 'enrich'],
  );
}

const pctText = (v: number | null) => (v === null ? '—' : `${v}%`);

function sectorTable(groups: readonly ReadinessGroup[]): string {
  const rows = groups.map(
    (g) => `<tr><td><b>${esc(g.key)}</b></td><td class="r">${fmtNum(g.hosts)}</td><td class="r">${pctText(g.pqc_pct)}</td><td class="r"><b style="color:${gradeColour(g.grade)}">${esc(g.grade)}</b></td></tr>`,
  );
  if (rows.length === 0) rows.push('<tr><td colspan="4">—</td></tr>');
  return `<table id="sectorTable"><thead><tr><th>ภาค</th><th class="r">โฮสต์</th><th class="r">PQC%</th><th class="r">เกรด</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function column(id: string, title: string, lines: string[]): string {
  const body = lines.length === 0 ? '<div class="muted">—</div>' : lines.slice(0, COLUMN_LINES).join('');
  return `<div class="col" id="${id}"><h3>${title}</h3>${body}</div>`;
}

const STATUS_SHOWN: Readonly<Record<string, [string, string]>> = { pqc: ['PQC ✓', 'st-pqc'], classical: ['classical', 'st-cl'] };

function hostTable(hosts: readonly ReadinessHost[]): string {
  const rows = hosts.slice(0, PAGE_HOSTS).map((h) => {
    const [label, cls] = Object.hasOwn(STATUS_SHOWN, h.status) ? STATUS_SHOWN[h.status] : [h.status, 'st-other'];
    const marks = (h.tnfl_risk ? ' <span title="TNFL">⚠</span>' : '') + (h.weak_key ? ' <span title="กุญแจอ่อน">🔑</span>' : '');
    return (
      `<tr><td>${esc(h.host)}${marks}</td><td>${esc(h.sector)}</td><td class="${cls}">${esc(label)}</td>` +
      `<td>${h.kex_group ? `<span class="mono">${esc(h.kex_group)}</span>` : '—'}</td>` +
      `<td>${h.org ? esc(h.org) : '<span class="muted">—</span>'}</td><td>${h.country_org ? esc(h.country_org) : '—'}</td>` +
      `<td>${h.ip ? `<span class="mono">${esc(h.ip)}</span>` : '—'}</td><td>${h.ip_country ? esc(h.ip_country) : '—'}</td>` +
      `<td>${h.waf ? esc(h.waf) : '<span class="muted">—</span>'}</td><td class="r">${fmtNum(h.requests)}</td></tr>`
    );
  });
  if (rows.length === 0) rows.push('<tr><td colspan="10">—</td></tr>');
  let html =
    '<table id="hostTable"><thead><tr><th>host</th><th>ภาค</th><th>สถานะ</th><th>kex</th><th>องค์กร (WHOIS)</th><th>ประเทศ (WHOIS)</th>' +
    `<th>IP (CDN/edge)</th><th>ประเทศ IP</th><th>WAF/CDN</th><th class="r">req</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
  if (hosts.length > PAGE_HOSTS) html += moreLine(`…และอีก ${fmtNum(hosts.length - PAGE_HOSTS)} โฮสต์ — ดูครบใน JSON/CSV export`);
  return html;
}

function machineSection(m: MachineSummary): string {
  const compared = m.baseline_compared;
  const rootTone = m.roots_outside_ms_baseline_live !== 0 ? 'risk' : 'ok';
  let html =
    '<section id="machine"><h2>เครื่องที่คุณใช้เปิดเว็บ (Machine Trust)</h2>' +
    '<p class="muted">ความปลอดภัยของการเชื่อมต่อไม่ได้ขึ้นกับเว็บฝ่ายเดียว — เครื่องนี้เชื่อ root ใครอยู่ ก็กำหนดว่าใครออกใบรับรองปลอมให้เว็บใดก็ได้</p>' +
    '<div class="tiles">' +
    tile(m.certs_total, 'ใบในเครื่อง') +
    tile(compared ? m.roots_outside_ms_baseline : '—', 'root นอก Microsoft', rootTone) +
    tile(compared ? m.roots_outside_ms_baseline_live : '—', 'ในนั้นยังใช้งานได้', rootTone) +
    tile(`${fmtNum(m.quantum_vulnerable_pct)}%`, 'ใบที่ยัง classical', 'warn') +
    tile(m.private_keys, 'มี private key', m.exportable_keys !== 0 ? 'risk' : undefined) +
    '</div>';
  if (m.installers.length > 0) {
    const rows = m.installers.map(
      (i) => `<tr><td><b>${esc(i.who)}</b></td><td class="r">${fmtNum(i.certs)}</td><td class="r" style="color:${i.live !== 0 ? GRADE_RED : GRADE_GREY}">${fmtNum(i.live)}</td><td class="r">${fmtNum(i.confidence)}%</td></tr>`,
    );
    html += `<table id="installerTable"><thead><tr><th>โปรแกรมที่ติดตั้ง root เอง</th><th class="r">ใบ</th><th class="r">ยังใช้ได้</th><th class="r">ความมั่นใจ</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
  }
  return html + '</section>';
}

export interface ReadinessPageInput {
  model: ReadinessModel;
  mark: string;
}

/** The whole readiness page. */
export function buildReadinessPage(input: ReadinessPageInput): string {
  const m = input.model;
  const p = m.posture;
  const parts: string[] = [];
  parts.push(reportH1('PQC Readiness Snapshot', input.mark));
  parts.push(
    `<p class="sub">การเข้ารหัสหลังควอนตัมของบริการที่คุณใช้จริง · ${esc(m.period.from ?? '')} → ${esc(m.period.to ?? '')} · ${fmtNum(m.period.days_covered)} วัน · n=1 (ภาพส่วนบุคคล/องค์กร ไม่ใช่ตัวแทนประชากร)</p>`,
  );
  parts.push(
    '<div class="ctl"><button data-act="pdf">บันทึกเป็น PDF</button><button data-act="json">JSON</button><button data-act="csv">Excel (CSV)</button>' +
      '<button data-act="enrich" id="enrichBtn">เติม WHOIS+IP (org/ประเทศ)</button></div>',
  );
  const g = p.readiness_grade;
  parts.push(
    '<div class="tiles" id="postureTiles">' +
      `<div class="tile"><div class="n big" style="color:${gradeColour(g)}">${esc(g)}</div><div class="l">เกรดรวม</div></div>` +
      tile(`${p.pqc_request_pct}%`, 'PQC (ถ่วงทราฟฟิก)', p.pqc_request_pct >= 60 ? 'ok' : 'warn') +
      tile(`${p.pqc_host_pct}%`, 'โฮสต์รองรับ PQC', 'ok') +
      tile(`${p.harvestable_pct}%`, 'harvestable', 'risk') +
      tile(p.hosts_total, 'โฮสต์ทั้งหมด') +
      tile(p.outbound_sensitive_to_classical, 'ส่งข้อมูล→classical', 'risk') +
      '</div>',
  );
  if (m.machine) parts.push(machineSection(m.machine));
  parts.push(`<section id="sectors"><h2>PQC readiness แยกตามภาค (sector)</h2>${sectorTable(m.by_sector)}</section>`);
  const orgLines = m.by_org_country.map((x) => `<div>${esc(x.key)} <span class="muted">${fmtNum(x.hosts)} host · ${x.pqc_pct === null ? '—' : `${x.pqc_pct}% PQC`}</span></div>`);
  const ipLines = m.by_ip_country.map((x) => `<div>${esc(x.key)} <span class="muted">${fmtNum(x.hosts)} host</span></div>`);
  const wafLines = m.by_waf.map((x) => `<div>${esc(x.waf)} <span class="muted">${fmtNum(x.hosts)} host</span></div>`);
  parts.push(
    '<section id="orgs"><h2>องค์กร/ประเทศ (WHOIS) · CA · WAF/CDN</h2>' +
      '<p class="muted note"><b>องค์กร</b> เรียงความน่าเชื่อถือ: (1) <b>ตาราง .th หน่วยงานสำคัญ</b> (แสดงทันที) (2) <b>ใบ OV/EV (Subject O)</b> (3) <b>THNIC whois:43</b> สำหรับ .th / RDAP (กด “เติม”) — ใบ DV + WHOIS สากลที่ถูก redact จะว่าง · <b>“ประเทศ IP”</b> = ที่ตั้ง IP/CDN edge ไม่ใช่ประเทศองค์กร</p>' +
      '<div class="cols">' +
      column('byOrgCountry', 'ประเทศองค์กร (WHOIS)', orgLines) +
      column('byIpCountry', 'ที่ตั้ง IP/CDN (GeoIP)', ipLines) +
      column('byWaf', 'WAF/CDN', wafLines) +
      '</div></section>',
  );
  const c = m.cert_landscape;
  parts.push(
    `<section id="certs"><h2>ภูมิทัศน์ใบรับรอง</h2><div class="line">ใบ ${fmtNum(c.certs_total)} · CA ${fmtNum(c.ca_distinct)} · EC ${fmtNum(c.key_type_EC)} · RSA ${fmtNum(c.key_type_RSA)} · ` +
      `<b class="risk">เสี่ยง TNFL ${fmtNum(c.tnfl_risk_count)}</b> · กุญแจอ่อน ${fmtNum(c.weak_key_count)}</div></section>`,
  );
  if (m.cbom) {
    parts.push(
      `<section id="cbom"><h2>CBOM (โค้ดที่สแกนล่าสุด)</h2><div class="line">${esc(m.cbom.repo)} · assets ${fmtNum(m.cbom.assets)} · ` +
        `<b class="risk">เสี่ยงควอนตัม ${fmtNum(m.cbom.vulnerable)}</b> · PQC ${fmtNum(m.cbom.pqc)}</div></section>`,
    );
  }
  parts.push(`<section id="hosts"><h2>โฮสต์ (บนสุด 60 · เรียงตาม requests)</h2>${hostTable(m.hosts)}</section>`);
  parts.push(
    '<footer>ผลิตโดย Morvik Lab · Halvane Browser Orlith · PQC Readiness Snapshot · ⚠ = ลายเซ็นถึงยุคควอนตัม (TNFL) · 🔑 = กุญแจอ่อน · n=1 วัดบริการที่พบเจอ ไม่ใช่ตัวแทนประชากร</footer>',
  );
  return reportPage({ title: 'PQC Readiness Snapshot', maxWidth: 1100, css: READY_CSS, body: parts.join(''), script: pageScript() });
}
