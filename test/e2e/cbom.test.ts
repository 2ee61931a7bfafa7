// The CBOM feature in the real program: the toolbar panel scans a repository from a local stand-in of
// GitHub's REST interface (reached through the browsing session) and a pasted snippet; each report
// opens as a report tab; its JSON and CSV exports land in Downloads. A web page reaches none of it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { userInput } from '../support/window.ts';
import { makeSites, type SiteSet } from '../support/sites.ts';
import { bigRepo, smallRepo, startGitHubStandIn, type StandIn } from '../fixtures/cbom/github-standin.ts';
import { assertValidCbom } from '../fixtures/cbom/validate.ts';

let gh: StandIn;
let sites: SiteSet;
let prog: Program;
let downloads: string;
let openLog: string;

before(async () => {
  gh = await startGitHubStandIn([smallRepo(), bigRepo()]);
  sites = await makeSites();
  const userData = tempDir('halvane-ud-');
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ githubApi: gh.api }));
  downloads = tempDir('halvane-dl-');
  const bin = tempDir('halvane-bin-');
  openLog = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\n`, { mode: 0o755 });
  prog = await startProgram({ userData, env: { ...sites.env(), XDG_DOWNLOAD_DIR: downloads, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
  await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await sites?.close();
  await gh?.close();
});

const panelOpen = () => prog.chrome<boolean>(`!document.getElementById('cbom-panel').hidden`);
const msg = () => prog.chrome<string>(`document.getElementById('cbom-msg').textContent`);
const tabs = () => prog.ctl<any[]>('tabs');

async function newReportTab(before: Set<number>): Promise<any> {
  const tab = await waitFor(async () => (await tabs()).find((t) => !before.has(t.id)), 30000, 'a new tab');
  assert.equal(tab.kind, 'report');
  assert.match(tab.url, /^file:\/\/\/.*\/cbom-report\.html\?t=\d+$/);
  await waitFor(async () => (await prog.tab(tab.id, 'document.readyState')) === 'complete' && (await prog.tab(tab.id, '!!document.querySelector("footer")')), 15000, 'the report page');
  return tab;
}

const sectionsOf = (id: number) =>
  prog.tab<string[]>(id, `[...document.querySelectorAll('main > *')].map((e) => e.tagName === 'SECTION' ? 'section:' + e.querySelector('h2').textContent : e.className || e.tagName.toLowerCase())`);

test('the toolbar panel scans the stand-in repository and opens the report as a report tab', async () => {
  await userInput(prog).click('#btn-cbom');
  assert.equal(await panelOpen(), true);
  assert.equal(await prog.chrome(`document.querySelector('#cbom-panel .cb-title').textContent`), 'CBOM — Crypto Bill of Materials');
  // an address of spaces asks for one without calling the main side
  gh.requests.length = 0;
  await prog.chrome(`(() => { const f = document.getElementById('cbom-url'); f.value = '   '; document.getElementById('cbom-scan-repo').click(); })()`);
  assert.equal(await msg(), 'ใส่ GitHub URL ก่อน');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(gh.requests.length, 0);

  // a missing repository: the message says so and the panel stays open
  await prog.chrome(`(() => { document.getElementById('cbom-url').value = 'https://github.com/morvik/absent'; document.getElementById('cbom-scan-repo').click(); })()`);
  await waitFor(async () => (await msg()).startsWith('✗ '), 15000, 'the failure');
  assert.match(await msg(), /HTTP 404/);
  assert.equal(await panelOpen(), true);
  assert.equal(await prog.chrome(`document.getElementById('cbom-scan-repo').disabled`), false);

  const before = new Set((await tabs()).map((t) => t.id));
  await prog.chrome(`(() => { document.getElementById('cbom-url').value = '  github.com/morvik/demo-crypto  '; document.getElementById('cbom-scan-repo').click(); })()`);
  // only the pressed button is busy
  assert.deepEqual(await prog.chrome(`[document.getElementById('cbom-scan-repo').textContent, document.getElementById('cbom-scan-src').disabled]`), ['กำลังสแกน…', false]);
  const tab = await newReportTab(before);
  assert.equal(await msg(), '✓ พบ 6 assets · เสี่ยงควอนตัม 2');
  assert.equal(await panelOpen(), false);
  assert.deepEqual(await prog.chrome(`[document.getElementById('cbom-scan-repo').textContent, document.getElementById('cbom-scan-repo').disabled]`), ['สแกน repo', false]);
  // the scanner's requests went out through the browsing session with its own headers
  assert.ok(gh.requests.some((q) => q.path === '/repos/morvik/demo-crypto/git/trees/main?recursive=1'));
  assert.ok(gh.requests.every((q) => q.headers['user-agent'] === 'Halvane-Orlith' && q.headers.accept === 'application/vnd.github+json'));

  assert.equal(await prog.tab(tab.id, 'document.title'), 'CBOM · morvik/demo-crypto @ main');
  assert.deepEqual(await sectionsOf(tab.id), ['hd', 'sub', 'ctl', 'banner bad', 'tiles', 'section:อัลกอริทึมที่พบ', 'section:ไลบรารี crypto', 'footer']);
  assert.equal(await prog.tab(tab.id, `document.querySelector('.sub').textContent`), 'morvik/demo-crypto @ main · สแกน 6/9 ไฟล์ · CycloneDX 1.6');
  assert.deepEqual(await prog.tab(tab.id, `[...document.querySelectorAll('.tile .n')].map((e) => e.textContent)`), ['6', '2', '1', '1', '1', '6']);
  assert.deepEqual(await prog.tab(tab.id, `[...document.querySelectorAll('#assets tbody tr')].slice(0, 2).map((tr) => [...tr.cells].map((c) => c.textContent))`), [
    ['ECDSA', 'signature', 'เสี่ยงควอนตัม', '1', 'certs/server.pem'],
    ['RSA', 'pke', 'เสี่ยงควอนตัม', '1', 'src/sign.ts'],
  ]);
  assert.equal(await prog.tab(tab.id, 'typeof mreport.cbomExport'), 'function');

  // exports from the report's buttons
  await prog.tab(tab.id, `document.querySelector('[data-act=json]').click()`);
  await prog.tab(tab.id, `document.querySelector('[data-act=csv]').click()`);
  const jsonFile = path.join(downloads, 'CBOM-morvik_demo-crypto.json');
  const csvFile = path.join(downloads, 'CBOM-morvik_demo-crypto.csv');
  await waitFor(async () => fs.existsSync(jsonFile) && fs.existsSync(csvFile), 15000, 'both exports');
  const doc = JSON.parse(fs.readFileSync(jsonFile, 'utf8'));
  assert.equal(doc.metadata.component.name, 'morvik/demo-crypto');
  await assertValidCbom(doc);
  const csv = fs.readFileSync(csvFile, 'utf8');
  assert.ok(csv.startsWith('\uFEFFasset,primitive,quantum'));
  assert.equal(csv.trimEnd().split('\r\n').length, 1 + 6);
  await waitFor(async () => fs.existsSync(openLog) && fs.readFileSync(openLog, 'utf8').includes(csvFile), 10000, 'the default application');
});

test('a pasted snippet scans from the same panel, with its own report and export name', async () => {
  await userInput(prog).click('#btn-cbom');
  assert.equal(await panelOpen(), true);
  // the address typed earlier is still there
  assert.equal(await prog.chrome(`document.getElementById('cbom-url').value`), '  github.com/morvik/demo-crypto  ');
  await prog.chrome(`(() => { document.getElementById('cbom-src').value = ' \\n\\t'; document.getElementById('cbom-scan-src').click(); })()`);
  assert.equal(await msg(), 'วาง source ก่อน');
  const code = "import hashlib\\nh = hashlib.sha256(b'x')\\nk = AES.new(key, AES.MODE_GCM)\\n";
  const before = new Set((await tabs()).map((t) => t.id));
  await prog.chrome(`(() => { document.getElementById('cbom-src').value = "${code}"; document.getElementById('cbom-scan-src').click(); })()`);
  const tab = await newReportTab(before);
  assert.equal(await msg(), '✓ พบ 2 assets · เสี่ยงควอนตัม 0');
  assert.equal(await prog.tab(tab.id, 'document.title'), 'CBOM · pasted-source');
  assert.equal(await prog.tab(tab.id, `document.querySelector('.banner').textContent`), '✓ ไม่พบอัลกอริทึม asymmetric ที่เสี่ยงควอนตัมโดยตรง');
  await prog.tab(tab.id, `document.querySelector('[data-act=json]').click()`);
  const file = path.join(downloads, 'CBOM-pasted-source.json');
  await waitFor(async () => fs.existsSync(file), 15000, 'the snippet export');
  await assertValidCbom(fs.readFileSync(file, 'utf8'));
  // a click outside closes the panel
  await userInput(prog).click('#btn-cbom');
  assert.equal(await panelOpen(), true);
  await userInput(prog).click('#omni-input');
  assert.equal(await panelOpen(), false);
});

test('a repository of megabytes is read on the scanner’s worker threads, with the findings of the main thread', async () => {
  const threads = () => fs.readdirSync(`/proc/${prog.proc.pid}/task`).map((t) => { try { return fs.readFileSync(`/proc/${prog.proc.pid}/task/${t}/comm`, 'utf8').trim(); } catch { return ''; } });
  await userInput(prog).click('#btn-cbom');
  const before = new Set((await tabs()).map((t) => t.id));
  await prog.chrome(`(() => { document.getElementById('cbom-url').value = 'morvik/big-tree'; document.getElementById('cbom-scan-repo').click(); })()`);
  const tab = await newReportTab(before);
  // what scanFiles finds in those 40 files on one thread (3.6 MB: ten crypto lines among filler)
  assert.equal(await msg(), '✓ พบ 4 assets · เสี่ยงควอนตัม 1');
  assert.equal(await prog.tab(tab.id, `document.querySelector('.sub').textContent`), 'morvik/big-tree @ main · สแกน 40/40 ไฟล์ · CycloneDX 1.6');
  assert.deepEqual(await prog.tab(tab.id, `[...document.querySelectorAll('#assets tbody tr')].map((tr) => [tr.cells[0].textContent, tr.cells[3].textContent])`), [['RSA', '3'], ['MD5', '3'], ['AES-256-GCM', '2'], ['SHA-256', '2']]);
  // the pool's workers are kept for the next scan: threads of their own name in the program's main process
  if (os.availableParallelism() > 1) assert.ok(threads().filter((n) => n === 'cbom-scan').length >= 1, threads().join(' '));
});

test('a web page has no way to the scan channel', async () => {
  const web = await sites.site('http', 'cbom-web.localhost');
  web.route('/', '<!doctype html><title>web</title><h1>web</h1>');
  const first = (await tabs()).find((t) => t.kind !== 'report');
  await prog.chrome(`halvaneShell.activateTab(${first.id})`);
  await prog.tab(first.id, `location.href = ${JSON.stringify(web.origin + '/')}`);
  await waitFor(async () => (await prog.tab(first.id, 'document.title')) === 'web', 15000, 'the web page');
  assert.deepEqual(await prog.tab(first.id, '[typeof mbrowser, typeof __hvChrome, typeof mreport, typeof __hvReport]'), ['undefined', 'undefined', 'undefined', 'undefined']);
  // the report bridge offers the export only: no scan
  const report = (await tabs()).find((t) => t.kind === 'report');
  assert.deepEqual(await prog.tab(report.id, '[typeof mreport.cbomExport, typeof mreport.cbomScan, typeof __hvReport]'), ['function', 'undefined', 'undefined']);
});
