// The machine trust panel, report and exports in the real program, on the Windows path with the
// stand-in PowerShell replaying a recorded store dump: the shield button opened with the real mouse
// answers from the cache at once (also while a scan runs), a scan fills it, the drill-down survives a
// rescan, the report opens as a report tab, its exports and the machine CBOM (merged with a code scan)
// land in Downloads, and the report prints to an A4 PDF with Thai text.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { repoRoot, startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { userInput } from '../support/window.ts';
import { dumpText, makeCert, Replay, storeItem, thumbOf } from '../fixtures/trust/dump.ts';
import { assertValidCbom } from '../fixtures/cbom/validate.ts';

const replay = new Replay();
let prog: Program;
let downloads: string;
let openLog: string;
let u: ReturnType<typeof userInput>;

const day = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString();
const HOSTILE = 'Evil <img src=x onerror="window.__pwned=1"> "Root",\r\nใบรับรองไทย 🔐';
const listed = makeCert({ cn: 'Listed Root', o: 'Listed Org' });
const items = [
  storeItem({ store: 'LocalMachine\\Root', cert: listed }),
  storeItem({ store: 'CurrentUser\\Root', cert: makeCert({ cn: HOSTILE, o: 'Acme Labs' }), friendlyName: HOSTILE }),
  storeItem({ store: 'LocalMachine\\Root', cert: makeCert({ cn: 'Old Rogue', notBefore: day(-900), notAfter: day(-5) }) }),
  storeItem({ store: 'LocalMachine\\CA', cert: makeCert({ cn: 'Weak Soon', issuer: 'Listed Root', key: 'rsa1024', notAfter: day(20) }) }),
  storeItem({ store: 'LocalMachine\\CA', cert: makeCert({ cn: 'Weak Later', issuer: 'Listed Root', key: 'rsa1024', notAfter: day(300) }) }),
  storeItem({ store: 'CurrentUser\\My', cert: makeCert({ cn: 'Kept Key', key: 'ec', ca: false }), hasPrivateKey: true, keyExportable: true, keyProvider: 'Microsoft Software Key Storage Provider' }),
];
const origin = JSON.stringify({ times: [], programs: [{ name: 'Acme Filter 5.2', publisher: 'Acme Labs', installDate: '' }] });

before(async () => {
  const userData = tempDir('halvane-ud-');
  // Microsoft's list as an earlier fetch left it: only the listed root is on it
  fs.writeFileSync(path.join(userData, 'ms-baseline.json'), JSON.stringify({ at: new Date().toISOString(), thumbprints: [thumbOf(listed)] }));
  downloads = tempDir('halvane-dl-');
  const bin = tempDir('halvane-bin-');
  openLog = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\n`, { mode: 0o755 });
  replay.set('dump', { out: dumpText(items), delayMs: 2500 }).set('origin', { out: origin });
  const env = replay.env();
  prog = await startProgram({ userData, env: { ...env, PATH: `${bin}${path.delimiter}${env.PATH}`, XDG_DOWNLOAD_DIR: downloads, HALVANE_TRUST_PLATFORM: 'win32' } });
  await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab');
  u = userInput(prog);
});

after(async () => {
  await prog?.quit();
});

const open = () => prog.chrome<boolean>(`!document.getElementById('trust-panel').hidden`);
const bodyText = () => prog.chrome<string>(`document.getElementById('trust-body').textContent`);
const msg = () => prog.chrome<string>(`document.getElementById('trust-msg').textContent`);
const dumps = () => replay.calls().filter((c) => c.kind === 'dump').length;

test('the shield panel answers from the cache: never scanned, scanning, then the snapshot', async () => {
  assert.equal(await prog.chrome(`document.getElementById('btn-trust').getAttribute('aria-label')`), 'Machine Trust');
  await u.click('#btn-trust');
  await waitFor(async () => (await bodyText()) === 'ยังไม่เคยสแกน — กดปุ่ม “สแกนใหม่” เพื่อเริ่ม', 5000, 'the never-scanned text');
  assert.equal(dumps(), 0, 'opening starts no scan');
  assert.equal(await prog.chrome(`document.getElementById('trust-verdict').hidden`), true, 'no findings: no verdict strip');

  await u.click('#trust-scan');
  assert.deepEqual(await prog.chrome(`[document.getElementById('trust-scan').textContent, document.getElementById('trust-scan').disabled, document.getElementById('trust-msg').textContent]`), ['กำลังสแกน…', true, 'อ่าน certificate store ของเครื่อง…']);
  // closed and opened again while the dump runs: drawn at once from the cache
  await u.click('#btn-trust');
  assert.equal(await open(), false);
  await u.click('#btn-trust');
  await waitFor(async () => (await bodyText()) === 'กำลังสแกนใบรับรองในเครื่อง…', 2000, 'the scanning text');

  await waitFor(async () => (await msg()).startsWith('สแกนล่าสุด '), 20000, 'the scan');
  assert.equal(dumps(), 1, 'opening during the scan started none of its own');
  assert.equal(await prog.chrome(`document.getElementById('trust-scan').textContent`), 'สแกนใหม่');
  // the Thai locale's short date counts Buddhist-era years (2569 for 2026), shown with two digits
  const be = String((new Date().getFullYear() + 543) % 100).padStart(2, '0');
  assert.match(await msg(), new RegExp(`^สแกนล่าสุด \\d{1,2}/\\d{1,2}/${be} \\d{1,2}:\\d\\d$`));
  const view = await prog.chrome<any>(`(() => {
    const b = document.getElementById('trust-body');
    return {
      total: b.querySelector('.tr-total').textContent,
      grades: [...b.querySelectorAll('.tr-grades .seg')].map((s) => s.title),
      rogue: [b.querySelector('.tr-rogue .n').textContent, b.querySelector('.tr-rogue').classList.contains('hot'), b.querySelector('.tr-rogue .l').textContent],
      installers: [...b.querySelectorAll('.tr-inst')].map((r) => r.textContent),
      stats: [...b.querySelectorAll('.tr-stat')].map((s) => [s.dataset.kind, s.querySelector('.n').textContent, s.className]),
      quantum: b.querySelector('.tr-quantum .n').textContent,
      chips: [...b.querySelectorAll('.tr-chips .chip')].map((c) => c.textContent),
      imgs: document.querySelectorAll('#trust-panel img').length,
    };
  })()`);
  assert.equal(view.total, '6 ใบ จาก 4 สโตร์ ผลบางส่วนไม่ครบ (ไม่ได้รันแบบ admin)');
  assert.ok(view.grades.every((t: string) => /^เกรด [ABCDF]: \d+ ใบ$/.test(t)), view.grades.join());
  assert.deepEqual(view.rogue, ['2', true, 'root ที่ไม่ได้มาจาก Microsoft — ยังใช้งานได้ 1 ใบ']);
  assert.ok(view.installers.some((r: string) => r.startsWith('Acme Filter 5.2')), view.installers.join('|'));
  assert.deepEqual(view.stats.map((s: string[]) => s.slice(0, 2)), [['expired', '1'], ['expiring', '1'], ['weak', '2'], ['privatekey', '1']]);
  assert.match(view.stats[0][2], /\bbad\b/);
  assert.match(view.stats[3][2], /\bbad\b/, 'an exportable key');
  assert.equal(view.quantum, '100%');
  assert.ok(view.chips.some((c: string) => c === 'RSA-1024 2'), view.chips.join('|'));
  assert.equal(view.imgs, 0, 'markup in a subject is text');
  // the risk analysis over the new snapshot: its level and top findings above the counts
  const strip = await waitFor(
    () => prog.chrome<{ level: string; lines: string[] } | null>(`(() => {
      const v = document.getElementById('trust-verdict');
      return v.hidden ? null : { level: v.dataset.level, lines: [...v.querySelectorAll('.tr-vline')].map((l) => l.textContent) };
    })()`),
    5000,
    'the verdict strip',
  );
  assert.ok(strip.lines.includes('มี root CA ที่ยังใช้งานได้และไม่ได้มาจาก Microsoft'), strip.lines.join('|'));

  // the weak list, then a rescan: the list comes back open with fresh rows
  await u.click('.tr-stat[data-kind="weak"]');
  await waitFor(async () => (await prog.chrome<number>(`document.querySelectorAll('#trustList .tr-item').length`)) === 2, 5000, 'the weak list');
  assert.deepEqual(await prog.chrome(`[...document.querySelectorAll('#trustList .subj')].map((e) => e.textContent)`), ['Weak Soon', 'Weak Later']);
  replay.set('dump', { out: dumpText(items.slice(0, 4)) });
  await u.click('#trust-scan');
  await waitFor(async () => (await prog.chrome<string>(`document.querySelector('.tr-total')?.textContent ?? ''`)).startsWith('4 ใบ'), 20000, 'the rescan');
  await waitFor(async () => (await prog.chrome<string[]>(`[...document.querySelectorAll('#trustList .subj')].map((e) => e.textContent)`)).join() === 'Weak Soon', 5000, 'the weak list again');
  assert.equal(await prog.chrome(`document.querySelector('.tr-stat[data-kind="weak"]').classList.contains('sel')`), true);
  // the same button again closes it
  await u.click('.tr-stat[data-kind="weak"]');
  assert.equal(await prog.chrome(`document.querySelectorAll('#trustList > *').length`), 0);
  // the rogue list shows the hostile subject as text, with its installer
  await u.click('.tr-rogue');
  await waitFor(async () => (await prog.chrome<number>(`document.querySelectorAll('#trustList .tr-item').length`)) > 0, 5000, 'the rogue list');
  const subjects = await prog.chrome<string[]>(`[...document.querySelectorAll('#trustList .subj')].map((e) => e.textContent)`);
  assert.ok(subjects.some((s) => s.startsWith('Evil <img src=x')), subjects.join('|'));
  assert.equal(await prog.chrome('window.__pwned'), undefined);
  replay.set('dump', { out: dumpText(items) });
  await u.click('#trust-scan');
  await waitFor(async () => (await prog.chrome<string>(`document.querySelector('.tr-total')?.textContent ?? ''`)).startsWith('6 ใบ'), 20000, 'the full scan again');
  if (process.env.HALVANE_SCREENSHOTS) {
    fs.writeFileSync(path.join(repoRoot, 'docs/screenshots/trust-panel.png'), Buffer.from(await prog.ctl<string>('chrome-screenshot'), 'base64'));
  }
  // a click outside closes the panel
  await u.click('#omni-input');
  assert.equal(await open(), false);
});

let reportTab = -1;
const inReport = <T = any>(expr: string) => prog.tab<T>(reportTab, expr);

test('the report opens as a report tab in its order; its exports land in Downloads', async () => {
  const before = new Set((await prog.ctl<any[]>('tabs')).map((t) => t.id));
  if (await open()) await u.click('#omni-input');
  await u.click('#btn-trust');
  await waitFor(async () => (await msg()).startsWith('สแกนล่าสุด '), 5000, 'the panel');
  await u.click('#trust-report');
  const tab = await waitFor(async () => (await prog.ctl<any[]>('tabs')).find((t) => !before.has(t.id)), 15000, 'the report tab');
  assert.equal(tab.kind, 'report');
  assert.match(tab.url, /^file:\/\/\/.*\/trust-report\.html\?t=\d+$/);
  assert.equal(await open(), false, 'the panel closes');
  reportTab = tab.id;
  await waitFor(async () => (await inReport('document.readyState')) === 'complete' && (await inReport('!!document.querySelector("footer")')), 15000, 'the report page');
  assert.match(await inReport('document.title'), /^Machine Trust · /);
  assert.deepEqual(
    await inReport(`[...document.querySelectorAll('main > *')].map((e) => e.tagName === 'SECTION' ? e.querySelector('h2').textContent : e.tagName.toLowerCase() + (e.className ? '.' + e.className : ''))`),
    ['h1', 'p.sub', 'div.ctl', 'div.tiles', 'div.note', 'บทวิเคราะห์ความเสี่ยง', 'root ที่ไม่ได้มาจาก Microsoft (2 ใบ)', 'สรุปตามผู้ติดตั้ง', 'ใบที่มีกุญแจลับอยู่ในเครื่อง (1 ใบ)', 'ความพร้อมรับยุคควอนตัม', 'ใบที่ควรจัดการก่อน (เกรด D/F · 3 ใบแรก)', 'footer'],
  );
  assert.equal(await inReport(`document.querySelectorAll('main img').length`), 0);
  assert.ok((await inReport<string>(`document.getElementById('rogue').textContent`)).includes('Evil <img src=x onerror="window.__pwned=1">'));
  assert.equal(await inReport('window.__pwned'), undefined);

  for (const act of ['json', 'csv', 'cbom']) await inReport(`document.querySelector('[data-act=${act}]').click()`);
  const host = (await inReport<string>(`document.querySelector('.sub').textContent`)).split(' · ')[0];
  const files = [`MachineTrust-${host}.json`, `MachineTrust-${host}.csv`, `CBOM-machine-${host}.json`].map((f) => path.join(downloads, f));
  await waitFor(async () => files.every((f) => fs.existsSync(f)), 15000, 'the three exports');
  const json = JSON.parse(fs.readFileSync(files[0], 'utf8'));
  assert.deepEqual([Object.keys(json), json.certs.length], [['at', 'summary', 'certs'], 6]);
  const csv = fs.readFileSync(files[1], 'utf8');
  assert.ok(csv.startsWith('\uFEFFstore,subject,'));
  assert.ok(csv.includes('"Evil <img src=x onerror=""window.__pwned=1""> ""Root"",'), 'quoted in the CSV');
  const doc = JSON.parse(fs.readFileSync(files[2], 'utf8'));
  assert.equal(doc.metadata.component.description, 'Windows certificate stores');
  await assertValidCbom(doc);
  await waitFor(async () => fs.existsSync(openLog) && files.every((f) => fs.readFileSync(openLog, 'utf8').includes(f)), 10000, 'opened with the default application');
  assert.ok(prog.log.includes(`[mbrowser] exported trust cbom -> ${files[2]}`));
});

test('the panel’s CBOM button merges the last code scan', async () => {
  const scan = await prog.chrome<any>(`mbrowser.cbomScan({ snippet: "import bcrypt\\nk = RSA.generate(2048)\\n", name: 'pasted-source' })`);
  assert.equal(scan.ok, true);
  await u.click('#btn-trust');
  await waitFor(async () => (await msg()).startsWith('สแกนล่าสุด '), 5000, 'the panel');
  await u.click('#trust-cbom');
  const said = await waitFor(async () => ((await msg()).startsWith('✓ ') ? msg() : null), 10000, 'the CBOM message');
  const file = said.replace('✓ บันทึก CBOM ที่ ', '');
  assert.equal(path.dirname(file), downloads);
  assert.equal(await prog.chrome(`document.getElementById('trust-cbom').textContent`), 'CBOM');
  const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(doc.metadata.component.description, 'Windows certificate stores + scanned source');
  const code = doc.components.filter((c: any) => c.properties?.some((p: any) => p.name === 'kestrum:source'));
  assert.ok(code.some((c: any) => c['bom-ref'] === 'code/rsa'));
  await assertValidCbom(doc);
  await u.click('#omni-input');
});

test('the report prints to an A4 PDF whose first page holds the Thai heading', async () => {
  assert.ok(reportTab >= 0, 'the report tab is open');
  await prog.chrome(`halvaneShell.activateTab(${reportTab})`);
  await inReport(`document.querySelector('[data-act=pdf]').click()`);
  const line = await prog.waitLog(/saved HNDL report PDF: /, 30000);
  const file = line.slice(line.indexOf(': ') + 2);
  assert.equal(path.dirname(file), downloads);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  assert.ok(Math.abs(Number(size[1]) - 595.28) < 1 && Math.abs(Number(size[2]) - 841.89) < 1, info);
  const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-layout', file, '-'], { encoding: 'utf8' });
  assert.ok(text.includes('ความน่าเชื่อถือของเครื่องนี้ (Machine Trust)'), text.slice(0, 400));
  assert.ok(text.includes('ใบทั้งหมด'));
  const out = tempDir('halvane-pdf-');
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', file, path.join(out, 'page1')]);
  const png = fs.readFileSync(path.join(out, 'page1.png'));
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  if (process.env.HALVANE_SCREENSHOTS) fs.writeFileSync(path.join(repoRoot, 'docs/screenshots/trust-report-pdf.png'), png);
});
