// The exposure dashboard in the real program over an archive of 30 written days and a site-intel cache:
// opened from the PQC panel as a report tab, its totals, chart, returning classical hosts and countries;
// the enrichment fills missing intel from a GeoIP stand-in while the button shows its progress; both
// exports land in Downloads; the PDF's first page shows the chart.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { dayKey } from '../../src/common/day.ts';
import { clearOfMidnight } from '../support/midnight.ts';
import { startGeoIp, type StandIn } from '../support/intel-standins.ts';
import { repoRoot, startProgram, tempDir, waitFor, type Program } from '../support/program.ts';

await clearOfMidnight();

const DAY_MS = 86_400_000;
const dates = Array.from({ length: 30 }, (_, i) => dayKey(Date.now() - (i + 1) * DAY_MS));

/** Day i (0 newest): a post-quantum host, a classical CDN every day, a tracker every other day, one host seen once. */
function hostsOf(i: number): Record<string, { count: number; status: string }> {
  const h: Record<string, { count: number; status: string }> = {
    'pq.localhost': { count: 20 + i, status: 'pqc' },
    'cdn.localhost': { count: 5, status: 'classical' },
    'down.localhost': { count: 7, status: 'unreachable' },
  };
  if (i % 2 === 0) h['tracker.localhost'] = { count: 3, status: 'classical' };
  if (i < 14) h[`once${i + 1}.localhost`] = { count: 1, status: 'classical' };
  return h;
}

let geo: StandIn;
let prog: Program;
let downloads: string;
let tab = -1;
let pqcReq = 0;
let clReq = 0;

before(async () => {
  geo = await startGeoIp({ '127.0.0.1': { country: 'Singapore', country_code: 'SG', city: 'Singapore', connection: { asn: 16509, org: 'Amazon.com, Inc.' } } }, {}, { delayMs: 2500 });
  const userData = tempDir('halvane-ud-');
  const sessions = path.join(userData, 'pqc-sessions');
  fs.mkdirSync(sessions);
  dates.forEach((date, i) => {
    const hosts = hostsOf(i);
    for (const e of Object.values(hosts)) {
      if (e.status === 'pqc') pqcReq += e.count;
      if (e.status === 'classical') clReq += e.count;
    }
    const outbound = i === 2 ? { 'cdn.localhost': 4 } : {};
    fs.writeFileSync(path.join(sessions, `${date}.json`), JSON.stringify({ date, hosts, blocked: 0, egressBlocked: 0, subBlocked: 0, outbound }));
  });
  // the CDN's intel is months old: the dashboard uses it whatever its age
  fs.writeFileSync(
    path.join(userData, 'siteintel.json'),
    JSON.stringify({
      'cdn.localhost': {
        host: 'cdn.localhost',
        ips: ['192.0.2.10'],
        ip: '192.0.2.10',
        geo: { country: 'Thailand', cc: 'TH', city: 'Bangkok', region: '', org: 'CDN Co', isp: '', asn: 'AS1' },
        waf: ['Cloudflare', 'Akamai'],
        ns: ['ns1.cdn.test'],
        at: Date.now() - 120 * DAY_MS,
      },
    }),
  );
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ geoipService: geo.url }));
  downloads = tempDir('halvane-dl-');
  const bin = tempDir('halvane-bin-');
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  prog = await startProgram({ userData, env: { XDG_DOWNLOAD_DIR: downloads, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await geo?.close();
});

const inTab = <T = any>(expr: string) => prog.tab<T>(tab, expr);
const tabUrl = async () => ((await prog.ctl<any[]>('tabs')).find((t) => t.id === tab)?.url as string) ?? '';
const loadedAt = async (suffix: string) => {
  await waitFor(async () => (await tabUrl()).endsWith(suffix), 20000, `the dashboard at ${suffix}`);
  await waitFor(async () => (await inTab('document.readyState')) === 'complete' && (await inTab('!!document.querySelector("footer")')), 15000, 'the page');
};
const texts = (sel: string) => inTab<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`);

test('the PQC panel opens the dashboard of the 30 written days as a report tab', async () => {
  const before = new Set((await prog.ctl<any[]>('tabs')).map((t) => t.id));
  await prog.chrome(`[...document.querySelectorAll('#pqc-panel button')].find((b) => b.textContent === 'แดชบอร์ด').click()`);
  const t = await waitFor(async () => (await prog.ctl<any[]>('tabs')).find((x) => !before.has(x.id)), 15000, 'a new tab');
  assert.equal(t.kind, 'report');
  assert.match(t.url, /^file:\/\/\/.*\/hndl-dashboard\.html$/);
  tab = t.id;
  await loadedAt('hndl-dashboard.html');
  assert.equal(await inTab('document.title'), 'HNDL Exposure Dashboard');
  assert.equal(await inTab('document.querySelector(".sub").textContent'), 'สัดส่วนทราฟฟิกที่วิ่งบนกุญแจ classical (ถูกดักไปถอดวันหน้าได้) เทียบ PQC-safe · 30 วันล่าสุด');
  const share = Math.round((pqcReq * 100) / (pqcReq + clReq));
  assert.deepEqual(await texts('.tile .n'), [`${share}%`, `${100 - share}%`, clReq.toLocaleString('th-TH'), '4', '30']);
  // the chart: one column per day (green and orange parts), the axis, oldest day on the left
  assert.equal(await inTab(`document.querySelectorAll('#shareChart g').length`), 30);
  assert.deepEqual((await texts('#shareChart > text')).slice(-2), [dates[29], dates[0]]);
  const days = await texts('#trend .day');
  assert.equal(days.length, 30);
  assert.equal(days[2], `${dates[2]}${Math.round(((20 + 2) * 100) / (20 + 2 + 5 + 3 + 1))}% PQC · ⚠4`);
  const rows = await inTab<string[][]>(`[...document.querySelectorAll('#repeatTable tbody tr')].map((tr) => [...tr.cells].map((c) => c.textContent))`);
  assert.equal(rows.length, 16);
  assert.deepEqual(rows[0], ['cdn.localhost', '30', '150', '192.0.2.10', 'Thailand (TH)', 'Cloudflare, Akamai']);
  assert.deepEqual(rows[1], ['tracker.localhost', '15', '45', '—', '—', '—']);
  assert.equal(await inTab(`document.querySelector('#where .muted').textContent`), '(1/16 โฮสต์มีข้อมูล Site Intel)');
  assert.deepEqual(await texts('#byCountry > div'), ['Thailand 1 host · 150 req']);
  assert.deepEqual(await texts('#byWaf > div'), ['Cloudflare 1 host · 150 req', 'Akamai 1 host · 150 req']);
});

test('enrichment looks up the 12 top hosts without intel, showing its progress, and the page reloads with them', async () => {
  assert.ok(tab >= 0);
  await inTab(`document.getElementById('enrichBtn').click()`);
  const label = await waitFor(async () => {
    const l = await inTab<string>(`document.getElementById('enrichBtn').textContent`);
    return /^กำลังเติม… \d+\/12$/.test(l) && l;
  }, 10000, 'the progress');
  assert.match(label, /^กำลังเติม… \d+\/12$/);
  assert.equal(await inTab(`document.getElementById('enrichBtn').disabled`), true);
  await loadedAt('hndl-dashboard.html?e=12');
  await prog.waitLog(/dashboard enriched 12 hosts/);
  assert.equal(geo.requests.length, 12);
  assert.equal(await inTab(`document.querySelector('#where .muted').textContent`), '(13/16 โฮสต์มีข้อมูล Site Intel)');
  const countries = await texts('#byCountry > div');
  assert.equal(countries[0], 'Thailand 1 host · 150 req');
  assert.match(countries[1], /^Singapore 12 host · \d+ req$/);
  // the owner's name gave the WAF guess of the enriched hosts
  assert.ok((await texts('#byWaf > div')).some((l) => /^Amazon CloudFront 12 host · \d+ req$/.test(l)));
  const stored = JSON.parse(fs.readFileSync(path.join(prog.userData, 'siteintel.json'), 'utf8'));
  assert.equal(Object.keys(stored).length, 13);
  assert.equal(stored['cdn.localhost'].ip, '192.0.2.10', 'the old record stays');
});

test('the exports land in Downloads and the PDF shows the chart on its first page', async () => {
  assert.ok(tab >= 0);
  await inTab(`document.querySelector('[data-act=json]').click()`);
  await inTab(`document.querySelector('[data-act=csv]').click()`);
  const today = dayKey(new Date());
  const json = path.join(downloads, `Halvane-Exposure-${today}.json`);
  const csv = path.join(downloads, `Halvane-Exposure-${today}.csv`);
  await waitFor(async () => fs.existsSync(json) && fs.existsSync(csv), 15000, 'both exports');
  const doc = JSON.parse(fs.readFileSync(json, 'utf8'));
  assert.deepEqual([doc.product, doc.kind, doc.days.length, doc.repeats.length, doc.summary.days], ['Halvane Browser', 'exposure-dashboard', 30, 16, 30]);
  const lines = fs.readFileSync(csv, 'utf8').split('\r\n');
  assert.ok(lines[0].startsWith('\uFEFFkind,date,host,'));
  assert.equal(lines.filter((l) => l.startsWith('host,')).length, 16);
  await prog.waitLog(/exported dashboard csv -> /);

  await inTab(`document.querySelector('[data-act=pdf]').click()`);
  const line = await prog.waitLog(/saved HNDL report PDF: /, 30000);
  const file = line.slice(line.indexOf(': ') + 2);
  const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-layout', file, '-'], { encoding: 'utf8' });
  assert.ok(text.includes('HNDL Exposure Dashboard'));
  // the chart's axis is real text on page one
  assert.ok(/100%/.test(text) && /50%/.test(text), text.slice(0, 3000));
  const out = tempDir('halvane-pdf-');
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', file, path.join(out, 'page1')]);
  const png = fs.readFileSync(path.join(out, 'page1.png'));
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  if (process.env.HALVANE_SCREENSHOTS) fs.writeFileSync(path.join(repoRoot, 'docs/screenshots/dashboard-pdf.png'), png);
});
