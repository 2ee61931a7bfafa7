// The daily report in the real program: browse two local sites, open the report from the PQC panel as a
// report tab, switch to archived days through the date picker, filter the certificate log, export it,
// print it to PDF and wipe the archive. The default application is a stub on PATH that only records
// what it was asked to open.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { dayKey } from '../../src/common/day.ts';
import { clearOfMidnight } from '../support/midnight.ts';
import { repoRoot, startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';

const HEADING = 'รายงานความเสี่ยง HNDL Halvane Browser';
const EVIL_HOST = '<script>window.__hvPwned=1</script>';
const EVIL_ISSUER = 'Evil "CA", Inc <b>bold</b>';

let sites: SiteSet;
let pq: Site;
let classic: Site;
let prog: Program;
let downloads: string;
let openLog: string;
let reportTab = -1;

await clearOfMidnight();
const today = dayKey(new Date());
// two archived days in the month before this one: the newest with one host, an older one with the log
const prevMonth = (() => {
  const d = new Date(today + 'T00:00:00Z');
  d.setUTCDate(0);
  return d.toISOString().slice(0, 7);
})();
const NEWER = `${prevMonth}-20`;
const OLDER = `${prevMonth}-05`;

function certOf(o: Record<string, unknown>) {
  return {
    issuer: 'Archive CA',
    o: '',
    keyType: 'RSA 2048',
    sigalg: 'sha256WithRSAEncryption',
    validFrom: 'Jan  1 00:00:00 2025 GMT',
    validTo: 'Mar  4 05:06:07 2027 GMT',
    validYear: 2027,
    serial: '0A',
    fingerprint256: Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':'),
    pubkeySha256: 'cGlu',
    tnflRisk: false,
    weakKey: false,
    ...o,
  };
}

const archived = {
  [NEWER]: { 'newer.example': { count: 1, status: 'pqc', group: 'X25519MLKEM768' } },
  [OLDER]: {
    'safe.example': { count: 12345, status: 'pqc', group: 'X25519MLKEM768', cert: certOf({ keyType: 'EC prime256v1' }) },
    'weak.example': { count: 2, status: 'classical', group: 'X25519', cert: certOf({ keyType: 'RSA 1024', weakKey: true }) },
    [EVIL_HOST]: { count: 5, status: 'classical', cert: certOf({ issuer: EVIL_ISSUER, tnflRisk: true, validYear: 2033, validTo: 'Jan  9 00:00:00 2033 GMT' }) },
    'nocert.example': { count: 4, status: 'classical' },
  },
};

before(async () => {
  sites = await makeSites();
  pq = await sites.site('pq', 'pq.localhost');
  pq.route('/', '<!doctype html><title>pq site</title><h1>pq</h1>');
  classic = await sites.site('classic', 'classic.localhost');
  classic.route('/', '<!doctype html><title>classic site</title><h1>classic</h1>');

  const userData = tempDir('halvane-ud-');
  const sessions = path.join(userData, 'pqc-sessions');
  fs.mkdirSync(sessions);
  for (const [date, hosts] of Object.entries(archived)) {
    fs.writeFileSync(path.join(sessions, `${date}.json`), JSON.stringify({ date, hosts, blocked: 0, egressBlocked: 0, subBlocked: 0 }));
  }
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  downloads = tempDir('halvane-dl-');
  // the "default application": records its argument and leaves
  const bin = tempDir('halvane-bin-');
  openLog = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\n`, { mode: 0o755 });
  prog = await startProgram({
    userData,
    home,
    env: { ...sites.env(), XDG_DOWNLOAD_DIR: downloads, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
  });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

/** Evaluate in the report tab. */
const inReport = <T = any>(expr: string) => prog.tab<T>(reportTab, expr);

const tabUrl = async (id: number) => ((await prog.ctl<any[]>('tabs')).find((t) => t.id === id)?.url as string) ?? '';

/** Wait until the report tab shows `query` and its page has finished loading. */
async function reportAt(query: string): Promise<void> {
  await waitFor(async () => (await tabUrl(reportTab)).endsWith('hndl-report.html' + query), 15000, `report address ${query}`);
  await waitFor(async () => (await inReport('document.readyState')) === 'complete' && (await inReport('!!document.getElementById("daySel")')), 15000, 'report page');
}

const tileValues = () => inReport<string[]>(`[...document.querySelectorAll('.tile .n')].map((e) => e.textContent)`);
const hostColumn = (table: string) =>
  inReport<string[]>(`[...document.querySelectorAll('#${table} tbody tr')].filter((tr) => tr.style.display !== 'none').map((tr) => tr.cells[0].textContent)`);

const downloaded = (name: string) => waitFor(async () => fs.existsSync(path.join(downloads, name)) && fs.readFileSync(path.join(downloads, name)), 15000, name);

test('after browsing, the PQC panel opens today\'s report in a report tab', async () => {
  const first = await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab');
  for (const site of [pq, classic]) {
    await prog.tab(first.id, `location.href = ${JSON.stringify(site.origin + '/')}`);
    await waitFor(async () => /site$/.test(await prog.tab(first.id, 'document.title')), 15000, site.host);
  }
  for (const [site, want] of [[pq, 'pqc'], [classic, 'classical']] as const) {
    await waitFor(async () => (await prog.chrome<any>(`mbrowser.pqcStatus(${JSON.stringify(site.host)}, ${site.port})`))?.status === want, 20000, `${site.host} ${want}`);
  }

  const before = new Set((await prog.ctl<any[]>('tabs')).map((t) => t.id));
  await prog.chrome(`[...document.querySelectorAll('#pqc-panel button')].find((b) => b.textContent === 'รายงาน HNDL').click()`);
  const tab = await waitFor(async () => (await prog.ctl<any[]>('tabs')).find((t) => !before.has(t.id)), 15000, 'a new tab');
  assert.equal(tab.kind, 'report');
  assert.match(tab.url, /^file:\/\/\/.*\/hndl-report\.html$/, 'opened without a query');
  reportTab = tab.id;
  await reportAt('');

  assert.equal(await inReport('document.title'), `รายงาน HNDL Halvane Browser ${today}`);
  assert.equal(await inReport('document.querySelector("h1").textContent'), HEADING);
  assert.equal(await inReport('typeof mreport'), 'object', 'a report tab carries the report bridge');
  assert.deepEqual(await tileValues(), ['2', '1', '1', '50%']);
  assert.deepEqual((await hostColumn('hostTable')).sort(), ['classic.localhost', 'pq.localhost']);
  // the certificates the probes read are in today's log, the classical host first
  assert.deepEqual(await hostColumn('certTable'), ['classic.localhost', 'pq.localhost']);
  // the expiry the probe stored in the TLS layer's form is shown as a calendar date
  for (const cell of await inReport<string[]>(`[...document.querySelectorAll('#certTable tbody tr')].map((tr) => tr.cells[3].textContent)`)) {
    assert.match(cell, /^\d{4}-\d{2}-\d{2}$/);
  }
  assert.deepEqual(await inReport(`[...document.getElementById('monthSel').options].map((o) => o.value)`), [today.slice(0, 7), prevMonth]);
  if (process.env.HALVANE_SCREENSHOTS) {
    // wait for the tab's first frame on its canvas before taking the window's picture
    await waitFor(
      () => prog.chrome<boolean>(`[...document.querySelectorAll('canvas')].some((c) => c.offsetParent && c.width > 0 && c.getContext('2d').getImageData(c.width >> 1, 80, 1, 1).data[3] > 0)`),
      10000,
      'the report on the canvas',
    );
    const shot = await prog.ctl<string>('chrome-screenshot');
    fs.writeFileSync(path.join(repoRoot, 'docs/screenshots/daily-report-tab.png'), Buffer.from(shot, 'base64'));
  }
});

test('the date picker moves the tab to archived days; outside text shows literally and runs nothing', async () => {
  assert.ok(reportTab >= 0, 'the report tab is open');
  // a month change loads that month's newest day at once
  await inReport(`(() => { const m = document.getElementById('monthSel'); m.value = ${JSON.stringify(prevMonth)}; m.dispatchEvent(new Event('change')); })()`);
  await reportAt('?d=' + NEWER);
  assert.equal(await inReport('document.title'), `รายงาน HNDL Halvane Browser ${NEWER}`);
  assert.deepEqual(await hostColumn('hostTable'), ['newer.example']);
  assert.deepEqual(await inReport(`[...document.getElementById('daySel').options].map((o) => [o.value, o.selected])`), [[NEWER, true], [OLDER, false]]);

  await inReport(`(() => { const d = document.getElementById('daySel'); d.value = ${JSON.stringify(OLDER)}; d.dispatchEvent(new Event('change')); })()`);
  await reportAt('?d=' + OLDER);
  assert.deepEqual(await tileValues(), ['4', '1', '3', '25%']);
  assert.deepEqual(await hostColumn('hostTable'), ['safe.example', EVIL_HOST, 'nocert.example', 'weak.example']);
  // counts carry the Thai locale's digit grouping, as in the chrome
  assert.deepEqual(await inReport(`[...document.querySelectorAll('#hostTable tbody tr')].map((tr) => tr.cells[4].textContent)[0]`), '12,345');
  assert.equal(await inReport(`document.querySelector('#certTable tbody tr:last-child').cells[7].textContent`), '12,345');
  assert.deepEqual(await hostColumn('certTable'), [EVIL_HOST, 'weak.example', 'safe.example']);
  const evil = await inReport<any>(`(() => {
    const tr = document.querySelector('#certTable tbody tr');
    return { pwned: typeof window.__hvPwned, scripts: [...document.scripts].filter((s) => s.text.includes('__hvPwned')).length, bold: document.querySelectorAll('#certTable b').length,
      issuer: tr.cells[1].textContent, expiry: tr.cells[3].textContent };
  })()`);
  assert.deepEqual(evil, { pwned: 'undefined', scripts: 0, bold: 0, issuer: EVIL_ISSUER, expiry: '2033-01-09 · TNFL' });
  assert.match(await inReport('document.body.textContent'), /TNFL watch: 1 โฮสต์/);
});

test('the three filter buttons hide and show the right certificate rows', async () => {
  assert.ok(reportTab >= 0, 'the report tab is open');
  const show = async (f: string) => {
    await inReport(`document.querySelector('[data-filter=${f}]').click()`);
    return hostColumn('certTable');
  };
  assert.deepEqual(await show('classical'), [EVIL_HOST, 'weak.example']);
  assert.deepEqual(await show('weak'), ['weak.example']);
  assert.deepEqual(await show('all'), [EVIL_HOST, 'weak.example', 'safe.example']);
});

test('CSV and JSON exports of the selected day land in Downloads and are opened', async () => {
  assert.ok(reportTab >= 0, 'the report tab is open');
  await inReport(`document.querySelector('[data-act=csv]').click()`);
  await inReport(`document.querySelector('[data-act=json]').click()`);
  const csv = (await downloaded(`Halvane-CertLog-${OLDER}.csv`)).toString('utf8');
  assert.ok(csv.startsWith('\uFEFF'), 'byte-order mark');
  assert.ok(csv.endsWith('\r\n'));
  const lines = csv.slice(1).split('\r\n');
  assert.equal(lines.pop(), '');
  assert.equal(lines[0], 'โฮสต์,CA ผู้ออก,ชนิดกุญแจ,สถานะ,กลุ่มกุญแจ,อัลกอริทึมลายเซ็น,เริ่ม,หมดอายุ,เสี่ยง TNFL,กุญแจอ่อน,SHA-256,serial,TOFU,ครั้ง');
  assert.deepEqual(lines.slice(1).map((l) => l.split(',')[0]), [EVIL_HOST, 'weak.example', 'safe.example']);
  assert.ok(lines[1].startsWith(`${EVIL_HOST},"Evil ""CA"", Inc <b>bold</b>",RSA 2048,classical,,`), lines[1]);
  assert.ok(lines[1].endsWith(',true,false,' + certOf({}).fingerprint256 + ',0A,,5'), lines[1]);

  const doc = JSON.parse((await downloaded(`Halvane-CertLog-${OLDER}.json`)).toString('utf8'));
  assert.equal(doc.kind, 'certificate-log');
  assert.equal(doc.date, OLDER);
  assert.equal(doc.generatedAt.slice(0, 10), dayKey(new Date()));
  assert.deepEqual(doc.summary, { certs: 3, cas: 2, classical: 2, weakKeys: 1, tnflRisk: 1 });
  assert.deepEqual(doc.certs.map((r: any) => [r.host, r.validYear, r.requests]), [[EVIL_HOST, 2033, 5], ['weak.example', 2027, 2], ['safe.example', 2027, 12345]]);

  const opened = await waitFor(async () => {
    const l = fs.existsSync(openLog) ? fs.readFileSync(openLog, 'utf8').split('\n') : [];
    return l.includes(path.join(downloads, `Halvane-CertLog-${OLDER}.json`)) && l;
  }, 10000, 'the default application');
  assert.ok(opened.includes(path.join(downloads, `Halvane-CertLog-${OLDER}.csv`)));
  assert.ok(prog.log.some((l) => l === `[mbrowser] exported cert log csv -> ${path.join(downloads, `Halvane-CertLog-${OLDER}.csv`)} (3 rows)`));
});

test('printing gives an A4 PDF in Downloads whose first page shows the Thai heading', async () => {
  assert.ok(reportTab >= 0, 'the report tab is open');
  await inReport(`document.querySelector('[data-act=pdf]').click()`);
  const line = await prog.waitLog(/saved HNDL report PDF: /, 30000);
  const file = line.slice(line.indexOf(': ') + 2);
  assert.equal(path.dirname(file), downloads);
  assert.match(path.basename(file), /^Halvane-HNDL-report-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.pdf$/);
  assert.equal(fs.readFileSync(file).subarray(0, 5).toString('latin1'), '%PDF-');
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  assert.ok(size, info);
  // A4 is 595.28 × 841.89 points
  assert.ok(Math.abs(Number(size[1]) - 595.28) < 1 && Math.abs(Number(size[2]) - 841.89) < 1, info);
  const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-layout', file, '-'], { encoding: 'utf8' });
  assert.ok(text.includes(HEADING), 'the heading is real text on page one');
  // the sections print open: the certificate log's rows are on the page
  assert.ok(text.includes('weak.example'));
  const out = tempDir('halvane-pdf-');
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', file, path.join(out, 'page1')]);
  const png = fs.readFileSync(path.join(out, 'page1.png'));
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  if (process.env.HALVANE_SCREENSHOTS) fs.writeFileSync(path.join(repoRoot, 'docs/screenshots/daily-report-pdf.png'), png);
});

test('wiping the archive after the confirmation rebuilds today with 0 day files and 1 KB', async () => {
  assert.ok(reportTab >= 0, 'the report tab is open');
  // confirm() blocks the page until the chrome's dialog is answered, so click on a later turn
  await inReport(`setTimeout(() => document.querySelector('[data-act=clear]').click(), 0), 0`);
  const message = await waitFor(() => prog.chrome<string>(`document.querySelector('.vo-dialog .vo-message')?.textContent`), 10000, 'the confirmation');
  assert.equal(message, 'ลบ archive ทั้งหมด?');
  await prog.chrome(`document.querySelector('.vo-dialog .vo-primary').click()`);
  await reportAt('?t=clr');
  assert.equal(await inReport('document.title'), `รายงาน HNDL Halvane Browser ${today}`);
  assert.match(await inReport('document.querySelector("footer").textContent'), / · เก็บ archive 0 วัน \(~1 KB · เก็บสูงสุด 90 วัน\)/);
  assert.deepEqual(fs.readdirSync(path.join(prog.userData, 'pqc-sessions')).filter((f) => f.endsWith('.json')), []);
  // hosts probed in this run come back through the certificate inventory, with 0 requests
  assert.deepEqual((await hostColumn('certTable')).sort(), ['classic.localhost', 'pq.localhost']);
  assert.deepEqual(await inReport(`[...document.getElementById('monthSel').options].map((o) => o.value)`), [today.slice(0, 7)]);
});

// What a page tries through the report bridge once it is shown in a report tab: export the
// certificate log (whose answer names the Downloads path) and print the page to PDF.
const HOSTILE = `<!doctype html><meta charset="utf-8"><title>hostile</title><script>
window.__tries = (async () => {
  const out = { mreport: typeof mreport, binding: typeof __hvReport };
  const call = (f) => Promise.race([f().then((v) => ({ ok: v }), (e) => ({ error: String(e && e.message) })), new Promise((r) => setTimeout(() => r('no answer'), 3000))]);
  if (typeof mreport === 'object') {
    out.csv = await call(() => mreport.exportFile('csv'));
    out.json = await call(() => mreport.exportFile('json'));
    mreport.print();
  }
  if (typeof __hvReport === 'function') {
    __hvReport(JSON.stringify({ ch: 'mreport:print', p: {} }));
    __hvReport(JSON.stringify({ id: 99, ch: 'pqc:export', p: { fmt: 'csv' } }));
  }
  return out;
})();
</script>`;

test('a web page or an outside file shown in the report tab reaches nothing through the report bridge', async () => {
  assert.ok(reportTab >= 0, 'the report tab is open');
  const web = await sites.site('http', 'web.localhost');
  web.route('/', HOSTILE);
  const outside = path.join(tempDir('halvane-outside-'), 'saved page.html');
  fs.writeFileSync(outside, HOSTILE);
  const listing = () => fs.readdirSync(downloads).sort();
  const before = listing();
  const opened = () => (fs.existsSync(openLog) ? fs.readFileSync(openLog, 'utf8') : '');
  const openedBefore = opened();
  const pdfLines = () => prog.log.filter((l) => /saved HNDL report PDF|printToPDF failed/.test(l)).length;
  const pdfBefore = pdfLines();

  await prog.chrome(`halvaneShell.activateTab(${reportTab})`);
  for (const [address, want] of [
    [web.origin + '/', { mreport: 'undefined', binding: 'undefined' }],
    // a local file outside the user-data folder keeps the bridge's functions, but every call is refused
    ['file://' + outside, { mreport: 'object', binding: 'undefined', csv: { error: 'refused' }, json: { error: 'refused' } }],
  ] as const) {
    await prog.chrome(`halvaneShell.navigate(${JSON.stringify(address)})`);
    await waitFor(async () => (await inReport('document.title')) === 'hostile', 15000, address);
    assert.deepEqual(await inReport('window.__tries'), want, address);
    const tab = (await prog.ctl<any[]>('tabs')).find((t) => t.id === reportTab);
    assert.equal(tab.kind, 'report');
  }
  await new Promise((r) => setTimeout(r, 1500));
  assert.deepEqual(listing(), before, 'nothing new in Downloads');
  assert.equal(opened(), openedBefore, 'nothing opened');
  assert.equal(pdfLines(), pdfBefore, 'nothing printed');
  assert.ok(prog.log.some((l) => l.startsWith('[mbrowser] report bridge refused for file://')));
});
