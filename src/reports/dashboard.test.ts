import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Handler, HandlerRegistry, Payload } from '../common/channel.ts';
import type { StoredDay } from '../common/records.ts';
import { day, FolderJournal, host } from '../../test/reports/fixtures.ts';
import { buildDashboardModel, buildDashboardPage, dashboardDoc, dashboardToCsv, hostsToEnrich, type IntelFacts } from './dashboard.ts';
import { registerDashboardHandlers } from './dashboard-handlers.ts';

const date = (i: number) => new Date(Date.UTC(2026, 0, 31) - i * 86_400_000).toISOString().slice(0, 10);

function model(days: StoredDay[], intel: Record<string, IntelFacts> = {}) {
  const byDate = new Map(days.map((d) => [d.date, d]));
  return buildDashboardModel({ dates: days.map((d) => d.date), loadDay: (d) => byDate.get(d), intel: (h) => intel[h] });
}

test('per-day shares and totals: rounding, days without traffic, statuses that do not count', () => {
  const m = model([
    day(date(0), { 'a.test': host('pqc', 67), 'b.test': host('classical', 133) }),
    day(date(1), { 'u.test': host('unreachable', 9), 'p.test': host('probing', 4), 'n.test': host(undefined, 2) }),
    // the probe found the hybrid group but the engine itself negotiated X25519: harvestable traffic
    { ...day(date(2), { 'c.test': { count: 10, status: 'pqc', engineGroup: 'X25519' }, 'd.test': { count: 10, status: 'pqc', engineGroup: 'X25519MLKEM768' } }), outbound: { 'c.test': 2, 'x.test': 1, bad: -4 } as Record<string, number> },
  ]);
  assert.deepEqual(m.days[0], { date: date(0), pqcReq: 67, clReq: 133, pqcHosts: 1, classicalHosts: 1, outbound: 0, pqcPct: 34 });
  assert.deepEqual(m.days[1], { date: date(1), pqcReq: 0, clReq: 0, pqcHosts: 0, classicalHosts: 0, outbound: 0, pqcPct: null });
  assert.deepEqual([m.days[2].pqcReq, m.days[2].clReq, m.days[2].outbound, m.days[2].pqcPct], [10, 10, 3, 50]);
  assert.deepEqual(m.summary, { pqcPct: 35, harvestablePct: 65, classicalReq: 143, pqcReq: 77, outbound: 3, days: 3, classicalHosts: 2, intelKnown: 0 });
  // 33.5 % shows as 34 and 66: the two add up to 100
  const half = model([day(date(0), { 'a.test': host('pqc', 67), 'b.test': host('classical', 133) })]).summary;
  assert.deepEqual([half.pqcPct, half.harvestablePct], [34, 66]);
  const none = model([day(date(0), { 'u.test': host('unknown', 5) })]);
  assert.deepEqual([none.summary.pqcPct, none.summary.harvestablePct, none.summary.days], [0, 0, 1]);
  const page = buildDashboardPage({ model: none, mark: '' });
  assert.match(page, /<div class="tile"><div class="n warn">0%<\/div><div class="l">PQC-safe รวม<\/div><\/div><div class="tile"><div class="n risk">0%<\/div>/);
  assert.match(page, /<div class="bar"><i class="g" style="width:0%"><\/i><i class="o"><\/i><\/div><span class="t">—<\/span>/);
});

test('the 60 newest of 75 days; an unreadable day still counts', () => {
  const days = Array.from({ length: 75 }, (_, i) => day(date(i), { [`h${i}.test`]: host('classical', 1) }));
  const byDate = new Map(days.map((d) => [d.date, d]));
  const m = buildDashboardModel({
    dates: days.map((d) => d.date),
    loadDay: (d) => {
      if (d === date(3)) throw new Error('unreadable');
      if (d === date(4)) return 'garbage' as unknown as StoredDay;
      return byDate.get(d);
    },
    intel: () => undefined,
  });
  assert.equal(m.summary.days, 60);
  assert.equal(m.days.at(-1)!.date, date(59));
  assert.equal(m.repeats.length, 58);
  assert.equal(m.days[3].pqcPct, null);
});

test('repeat hosts rank by days then requests, ties in first-met order; intel from the cache whatever its age', () => {
  const m = model(
    [
      day(date(0), { 'few.test': host('classical', 2), 'many.test': host('classical', 250), 'tie2.test': host('classical', 1), 'tie1.test': host('classical', 1) }),
      day(date(1), { 'few.test': host('classical', 2), 'many.test': host('classical', 250) }),
      day(date(2), { 'few.test': host('classical', 1), 'many.test': host('pqc', 999) }),
    ],
    {
      'few.test': { ip: '192.0.2.1', geo: { country: 'Thailand', cc: 'TH', city: 'Bangkok', org: 'O', asn: 'AS1' }, waf: ['Cloudflare', 'Akamai'], ns: ['a.ns', 'b.ns'] },
      'many.test': { ip: '192.0.2.2', geo: { country: 'Thailand', cc: 'TH' }, waf: ['Akamai'] },
      'tie1.test': { ip: '', geo: { country: 'Japan' } },
    },
  );
  assert.deepEqual(m.repeats.map((r) => [r.host, r.days, r.req]), [['few.test', 3, 5], ['many.test', 2, 500], ['tie2.test', 1, 1], ['tie1.test', 1, 1]]);
  assert.deepEqual(m.repeats[0], { host: 'few.test', days: 3, req: 5, ip: '192.0.2.1', country: 'Thailand', cc: 'TH', city: 'Bangkok', org: 'O', asn: 'AS1', waf: 'Cloudflare, Akamai', ns: 'a.ns, b.ns' });
  assert.deepEqual(m.byCountry, [{ country: 'Thailand', hosts: 2, req: 505 }, { country: 'Japan', hosts: 1, req: 1 }]);
  assert.deepEqual(m.byWaf, [{ waf: 'Akamai', hosts: 2, req: 505 }, { waf: 'Cloudflare', hosts: 1, req: 5 }]);
  assert.equal(m.summary.intelKnown, 2);
  // enrichment: only hosts with no entry at all, in model order, at most 12
  assert.deepEqual(hostsToEnrich(m, (h) => h === 'few.test' || h === 'tie1.test'), ['many.test', 'tie2.test']);
  const big = model([day(date(0), Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`h${i}.test`, host('classical', 30 - i)])))]);
  assert.deepEqual(hostsToEnrich(big, () => false), Array.from({ length: 12 }, (_, i) => `h${i}.test`));
});

test('the page: 25 repeat hosts show 20 rows and the rest line, the export holds all; outside text stays text', () => {
  const hosts: Record<string, ReturnType<typeof host>> = {};
  for (let i = 0; i < 24; i++) hosts[`h${String(i).padStart(2, '0')}.test`] = host('classical', 100 - i);
  hosts['<img src=x>.test'] = host('classical', 1);
  const m = model([{ ...day(date(0), hosts), outbound: { 'h00.test': 3 } }, day(date(1), { 'p.test': host('pqc', 5) })], {
    'h00.test': { ip: '192.0.2.9', geo: { country: '<b>X</b>', cc: 'XX' }, waf: ['"Quoted"'] },
  });
  const html = buildDashboardPage({ model: m, mark: 'data:image/png;base64,AA', makerUrl: 'https://maker.example/' });
  assert.equal((html.match(/<tr><td>/g) ?? []).length, 20);
  assert.ok(html.includes('…และอีก 5 โฮสต์ — ดูครบใน Excel/JSON export'));
  assert.ok(html.includes('&lt;b&gt;X&lt;/b&gt; (XX)'));
  assert.ok(html.includes('<b>&quot;Quoted&quot;</b>'));
  assert.ok(!html.includes('<img src=x>'));
  assert.ok(html.includes('<span class="t">0% PQC · <b class="risk">⚠3</b></span>'));
  assert.ok(html.includes('<p class="muted">(1/25 โฮสต์มีข้อมูล Site Intel)</p>'));
  assert.ok(html.includes('<svg class="chart" id="shareChart"'));
  assert.ok(html.includes('ผลิตโดย Morvik Lab (https://maker.example/) · Halvane Browser'));
  const doc = dashboardDoc(m, Date.UTC(2026, 0, 31, 8));
  assert.equal(doc.repeats.length, 25);
  assert.deepEqual(Object.keys(doc), ['product', 'kind', 'generatedAt', 'days', 'repeats', 'byCountry', 'byWaf', 'summary']);
  const csv = dashboardToCsv(doc);
  assert.ok(csv.startsWith('\uFEFFkind,date,host,name,'));
  const lines = csv.split('\r\n');
  assert.equal(lines.at(-1), '');
  assert.equal(lines.filter((l) => l.startsWith('host,')).length, 25);
  assert.equal(lines.filter((l) => l.startsWith('day,')).length, 2);
  assert.ok(lines.some((l) => l.startsWith('waf,,,"""Quoted""",')));
  // no days at all
  const empty = buildDashboardPage({ model: model([]), mark: '' });
  assert.ok(empty.includes('ยังไม่มีข้อมูล — ท่องเว็บสักพักแล้วกลับมาดู'));
  assert.ok(empty.includes('<tr><td colspan="6">—</td></tr>'));
  assert.equal((empty.match(/— กด “เติม Site Intel”/g) ?? []).length, 2);
});

test('channels: the page file, an enrichment with its progress and a failed look-up, both exports', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hv dash-'));
  const userDataDir = path.join(root, 'ud');
  const downloadsDir = path.join(root, 'Downloads');
  fs.mkdirSync(userDataDir);
  const journal = new FolderJournal(path.join(userDataDir, 'pqc-sessions'), () => '2026-01-31');
  journal.writeDay(day('2026-01-30', { 'a.test': host('classical', 5), 'b.test': host('classical', 4), 'c.test': host('classical', 3), 'old.test': host('classical', 1) }));
  const cache = new Map<string, IntelFacts>([['old.test', { geo: {} }]]);
  const asked: string[] = [];
  const progress: unknown[] = [];
  const handlers = new Map<string, Handler>();
  const reg: HandlerRegistry = { handle: (ch, fn) => void handlers.set(ch, fn) };
  const lines: string[] = [];
  const opened: string[] = [];
  registerDashboardHandlers(reg, {
    userDataDir,
    downloadsDir,
    appDir: root,
    journal: { listSessionDates: () => journal.listSessionDates(), peekSessionFor: (d) => journal.loadSessionFor(d) },
    intel: () => ({
      get: (h) => cache.get(h),
      has: (h) => cache.has(h),
      lookup: async (h, url) => {
        asked.push(url);
        await new Promise((r) => setTimeout(r, 20));
        progress.push(await call('pqc:dashboard-progress'));
        if (h === 'b.test') throw new Error('boom');
        if (h === 'a.test') cache.set(h, { ip: '192.0.2.1', geo: { country: 'Thailand', cc: 'TH' }, waf: ['Fastly'] });
        return {};
      },
    }),
    openPath: (f) => opened.push(f),
    now: () => Date.UTC(2026, 0, 31, 9),
    log: (...a) => lines.push(a.join(' ')),
  });
  const call = async (ch: string, p: Payload = {}) => handlers.get(ch)!(p, { bridge: 'report', url: 'file:///x', targetId: 'T' });
  const file = path.join(userDataDir, 'hndl-dashboard.html');
  const url = (await call('pqc:dashboard')) as string;
  assert.match(url, /^file:\/\/\/.*\/hndl-dashboard\.html$/);
  assert.ok(fs.readFileSync(file, 'utf8').includes('(0/4 โฮสต์มีข้อมูล Site Intel)'));
  assert.equal(await call('pqc:dashboard-enrich'), url + '?e=3');
  assert.deepEqual(asked.sort(), ['https://a.test/', 'https://b.test/', 'https://c.test/']);
  assert.deepEqual(progress.map((p) => (p as { total: number }).total), [3, 3, 3]);
  assert.deepEqual(await call('pqc:dashboard-progress'), { done: 3, total: 3, running: false });
  assert.ok(lines.includes('dashboard enriched 3 hosts'));
  assert.ok(fs.readFileSync(file, 'utf8').includes('(1/4 โฮสต์มีข้อมูล Site Intel)'));
  const j = (await call('pqc:dashboard-export', { fmt: 'xml' })) as { ok: boolean; path: string };
  assert.equal(j.path, path.join(downloadsDir, 'Halvane-Exposure-2026-01-31.json'));
  assert.equal(JSON.parse(fs.readFileSync(j.path, 'utf8')).kind, 'exposure-dashboard');
  const c = (await call('pqc:dashboard-export', { fmt: 'csv' })) as { ok: boolean; path: string };
  assert.ok(c.path.endsWith('Halvane-Exposure-2026-01-31.csv'));
  assert.deepEqual(opened, [j.path, c.path]);
  assert.ok(lines.includes(`exported dashboard csv -> ${c.path}`));
  // an export that cannot be written answers the failure and logs it
  fs.rmSync(downloadsDir, { recursive: true });
  fs.writeFileSync(downloadsDir, 'not a folder');
  const bad = (await call('pqc:dashboard-export', { fmt: 'json' })) as { ok: boolean; error: string };
  assert.equal(bad.ok, false);
  assert.ok(lines.some((l) => l.startsWith('dashboard export failed:')));
});
