// Downloads in the real program against a local site: links with `download`, attachments with awkward
// names, a nameless one and slow large ones (50 MB sent in chunks). Files land in a test Downloads
// folder under the naming rule, the shelf shows progress and the final state, cancelling leaves no
// file, the downloads page lists everything, and "เปิด" / "เปิดโฟลเดอร์" reach the opener (a stand-in
// on PATH that records what it was asked). A web page reaches none of it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { browserPid, startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { userInput } from '../support/window.ts';

let sites: SiteSet;
let site: Site;
let prog: Program;
let downloads: string;
let openLog: string;
let u: ReturnType<typeof userInput>;
let tab = -1;

const THAI = 'รายงาน';
const MB = 1024 * 1024;
const KB = 1024;

/** `total` bytes in chunks of `chunkBytes`, one every `everyMs`; with `announce` a length header */
function slow(total: number, chunkBytes: number, everyMs: number, announce: boolean, name: string) {
  return (_req: unknown, res: any) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${name}"`,
      ...(announce ? { 'content-length': String(total) } : {}),
    });
    let sent = 0;
    const chunk = Buffer.alloc(chunkBytes, 0x61);
    const t = setInterval(() => {
      if (res.destroyed) return clearInterval(t);
      const n = Math.min(chunkBytes, total - sent);
      res.write(n === chunkBytes ? chunk : chunk.subarray(0, n));
      sent += n;
      if (sent >= total) {
        clearInterval(t);
        res.end();
      }
    }, everyMs);
    res.on('close', () => clearInterval(t));
  };
}

const links: [string, string][] = [
  ['plain', '/files/a.txt'],
  ['thai', '/attach-thai'],
  ['nameless', '/nameless/'],
  ['medium', '/medium'],
  ['big', '/big'],
  ['unknown', '/unknown-size'],
  ['dots', '/bad/dots'],
  ['con', '/bad/con'],
  ['nul', '/bad/nul'],
  ['long', '/bad/long'],
  ['ctrl', '/bad/ctrl'],
];

before(async () => {
  sites = await makeSites();
  site = await sites.site('http', 'dl.localhost');
  const anchors = links.map(([id, href]) => `<a id="${id}" href="${href}"${id === 'plain' ? ' download' : ''}>${id}</a>`).join('<br>');
  site.route('/', `<!doctype html><title>downloads</title><style>a{display:inline-block;font:20px sans-serif;padding:4px}</style>${anchors}`);
  site.route('/files/a.txt', (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('hello a');
  });
  site.route('/attach-thai', (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('../../' + THAI + '.txt')}` });
    res.end('thai body');
  });
  site.route('/nameless/', (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' });
    res.end('no name');
  });
  const bad: Record<string, string> = {
    '/bad/dots': '...',
    '/bad/con': 'CON',
    '/bad/nul': 'NUL.txt',
    '/bad/long': 'L'.repeat(296) + '.bin',
    '/bad/ctrl': 'a\u0001b\u001fc.txt',
  };
  for (const [p, name] of Object.entries(bad)) {
    site.route(p, (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}` });
      res.end('bad ' + p);
    });
  }
  // 5 MB in about a second; 50 MB at about 2.5 MB/s, so both are still running when cancelled
  site.route('/medium', slow(5 * MB, 256 * KB, 40, true, 'medium.bin'));
  site.route('/big', slow(50 * MB, 64 * KB, 25, true, 'big.iso'));
  site.route('/unknown-size', slow(50 * MB, 64 * KB, 25, false, 'stream.bin'));

  downloads = tempDir('halvane-dl-');
  fs.writeFileSync(path.join(downloads, 'a.txt'), 'already here');
  const bin = tempDir('halvane-bin-');
  openLog = path.join(bin, 'opened.txt');
  fs.writeFileSync(openLog, '');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\n`, { mode: 0o755 });
  // under a locale that is not UTF-8 (LC_ALL=C, as where no locale is set), so that a Thai name must
  // still come through
  prog = await startProgram({ env: { ...sites.env(), XDG_DOWNLOAD_DIR: downloads, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, LC_ALL: 'C' } });
  u = userInput(prog);
  tab = (await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab')).id;
  await prog.tab(tab, `location.href = ${JSON.stringify(site.origin + '/')}`);
  await waitFor(async () => (await prog.tab(tab, 'document.readyState')) === 'complete' && (await prog.tab(tab, 'document.title')) === 'downloads', 15000, 'the links page');
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

/** a real click on an element of the visible tab's page, through the chrome's canvas */
async function clickInPage(id: number, sel: string): Promise<void> {
  const p = await waitFor(
    () =>
      prog.tab<{ x: number; y: number } | null>(
        id,
        `(() => { const e = document.querySelector(${JSON.stringify(sel)}); if (!e) return null; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      ),
    10000,
    sel,
  );
  const c = await u.boxOf('.view:not([hidden]) canvas');
  await u.clickAt(c.x + p.x, c.y + p.y);
}

type ShelfItem = { id: number; tip: string; text: string; bar: string | null; buttons: string[] };
const shelf = () =>
  prog.chrome<{ hidden: boolean; items: ShelfItem[] }>(`(() => {
    const s = document.getElementById('dl-shelf');
    return { hidden: s.hidden, items: [...s.querySelectorAll('.dl-item')].map((e) => ({ id: Number(e.dataset.id), tip: e.title,
      text: e.querySelector('.dl-size').textContent, bar: e.querySelector('.dl-fill')?.style.width ?? null,
      buttons: [...e.querySelectorAll('button')].map((b) => b.title) })) };
  })()`);
const item = async (tip: string) => (await shelf()).items.find((i) => i.tip === tip);
const files = () => fs.readdirSync(downloads).sort();
const opened = () => fs.readFileSync(openLog, 'utf8').split('\n').filter(Boolean);
const list = () => prog.chrome<any[]>('mbrowser.dlList()');

test('links, attachments and a nameless download land in Downloads under the naming rule; the shelf shows each', async () => {
  for (const id of ['plain', 'thai', 'nameless']) await clickInPage(tab, '#' + id);
  await waitFor(async () => (await list()).filter((d) => d.state === 'completed').length === 3, 20000, 'three completed downloads');
  const recs = await list();
  const names = recs.map((d) => d.file);
  assert.ok(names.includes('a (1).txt'), `a.txt was already there: ${names}`);
  const thai = recs.find((d) => d.url.endsWith('/attach-thai'));
  assert.ok(thai.file.includes(THAI) && thai.file.endsWith('.txt') && !/[\\/]/.test(thai.file), thai.file);
  assert.equal(path.dirname(thai.path), downloads);
  assert.equal(recs.find((d) => d.url.endsWith('/nameless/')).file, 'download');
  assert.equal(fs.readFileSync(path.join(downloads, 'a.txt'), 'utf8'), 'already here');
  assert.equal(fs.readFileSync(path.join(downloads, 'a (1).txt'), 'utf8'), 'hello a');
  assert.equal(fs.readFileSync(thai.path, 'utf8'), 'thai body');
  assert.deepEqual(files(), ['a (1).txt', 'a.txt', 'download', thai.file].sort(), 'nothing but the records\' names');

  const s = await waitFor(async () => {
    const v = await shelf();
    return v.items.length === 3 && v.items.every((i) => i.text.startsWith('✓ ')) && v;
  }, 10000, 'the shelf with three finished downloads');
  assert.equal(s.hidden, false);
  assert.deepEqual(s.items.map((i) => i.id), [...s.items.map((i) => i.id)].sort((a, b) => b - a), 'newest first');
  assert.deepEqual(s.items.find((i) => i.tip === 'download')!, { id: s.items.find((i) => i.tip === 'download')!.id, tip: 'download', text: '✓ 7 B', bar: null, buttons: ['เปิดโฟลเดอร์'] });
  // the same nameless download again: "download (1)"
  await clickInPage(tab, '#nameless');
  await waitFor(async () => fs.existsSync(path.join(downloads, 'download (1)')), 15000, 'download (1)');
});

test('a slow download shows its progress on the shelf and its final state; the shelf\'s buttons reach the opener', async () => {
  await clickInPage(tab, '#medium');
  const mid = await waitFor(async () => {
    const i = await item('medium.bin');
    return i && i.bar && /^\d+(\.\d)? (KB|MB) \/ 5\.0 MB$/.test(i.text) && i.bar !== '100%' ? i : null;
  }, 20000, 'medium.bin part-way');
  assert.match(mid.text, /^\d+(\.\d)? (KB|MB) \/ 5\.0 MB$/);
  assert.deepEqual(mid.buttons, ['ยกเลิกดาวน์โหลด', 'เปิดโฟลเดอร์']);
  assert.ok(!files().includes('medium.bin'), 'not in Downloads before it is complete');
  const done = await waitFor(async () => {
    const i = await item('medium.bin');
    return i && i.text.startsWith('✓') ? i : null;
  }, 30000, 'medium.bin finished');
  assert.equal(done.text, '✓ 5.0 MB');
  assert.equal(fs.statSync(path.join(downloads, 'medium.bin')).size, 5 * MB);

  const before = opened().length;
  await u.click(`#dl-shelf .dl-item[data-id="${done.id}"] .dl-name`);
  await u.click(`#dl-shelf .dl-item[data-id="${done.id}"] .dl-folder`);
  await waitFor(async () => opened().length === before + 2, 10000, 'two opener calls');
  assert.deepEqual(opened().slice(before), [path.join(downloads, 'medium.bin'), downloads]);
});

test('cancelling a slow 50 MB download from the shelf leaves no file; one without a size shows a 30 % bar', async () => {
  // one at a time: a second click before the first answer arrives would cancel the first navigation
  await clickInPage(tab, '#big');
  await waitFor(() => item('big.iso'), 15000, 'big.iso on the shelf');
  await clickInPage(tab, '#unknown');
  const big = await waitFor(async () => {
    const i = await item('big.iso');
    return i && i.bar && / \/ 50\.0 MB$/.test(i.text) && i.bar !== '100%' ? i : null;
  }, 20000, 'big.iso moving');
  const unknown = await waitFor(async () => {
    const i = await item('stream.bin');
    return i && /B$/.test(i.text) && i.text !== '0 B' ? i : null;
  }, 20000, 'stream.bin moving');
  assert.equal(unknown.bar, '30%');
  assert.doesNotMatch(unknown.text, /\//, 'no total');

  await u.click(`#dl-shelf .dl-item[data-id="${big.id}"] .dl-cancel`);
  await waitFor(async () => (await item('big.iso'))?.text === 'ยกเลิก', 15000, 'big.iso cancelled on the shelf');
  const rec = (await list()).find((d) => d.id === big.id);
  assert.equal(rec.state, 'cancelled');
  assert.ok(rec.received < 50 * MB);
  assert.ok(!files().some((f) => f.startsWith('big')), `no file left: ${files()}`);
});

test('the downloads page lists every download with its state; its buttons open, show and cancel', async () => {
  const before = new Set((await prog.ctl<any[]>('tabs')).map((t) => t.id));
  await u.click('#dl-shelf .dl-all');
  const pageTab = await waitFor(async () => (await prog.ctl<any[]>('tabs')).find((t) => !before.has(t.id)), 15000, 'the downloads page tab');
  assert.equal(pageTab.kind, 'report');
  await waitFor(async () => (await prog.tab(pageTab.id, 'document.readyState')) === 'complete' && (await prog.tab(pageTab.id, 'document.title')) === 'ดาวน์โหลด', 15000, 'the page');
  const rows = await prog.tab<any[]>(
    pageTab.id,
    `[...document.querySelectorAll('tbody tr')].map((tr) => ({ id: Number(tr.dataset.id), file: tr.querySelector('b').textContent, state: tr.querySelector('.st').textContent, buttons: [...tr.querySelectorAll('button')].map((b) => b.textContent) }))`,
  );
  const recs = await list();
  assert.deepEqual(rows.map((r) => r.id), recs.map((d) => d.id), 'every record, newest first');
  const byFile = (f: string) => rows.find((r) => r.file === f);
  assert.deepEqual(byFile('medium.bin'), { ...byFile('medium.bin'), state: 'เสร็จแล้ว', buttons: ['เปิด', 'เปิดโฟลเดอร์'] });
  assert.deepEqual(byFile('big.iso'), { ...byFile('big.iso'), state: 'ยกเลิก', buttons: ['เปิดโฟลเดอร์'] });
  assert.deepEqual(byFile('stream.bin'), { ...byFile('stream.bin'), state: 'กำลังดาวน์โหลด…', buttons: ['ยกเลิก', 'เปิดโฟลเดอร์'] });

  const n = opened().length;
  await clickInPage(pageTab.id, `tr[data-id="${byFile('a (1).txt').id}"] button[data-act="open"]`);
  await clickInPage(pageTab.id, `tr[data-id="${byFile('a (1).txt').id}"] button[data-act="show"]`);
  await waitFor(async () => opened().length === n + 2, 10000, 'two opener calls from the page');
  assert.deepEqual(opened().slice(n), [path.join(downloads, 'a (1).txt'), downloads]);

  // cancelling the one without a size from the page: the page reloads with it cancelled
  await clickInPage(pageTab.id, `tr[data-id="${byFile('stream.bin').id}"] button[data-act="cancel"]`);
  await waitFor(
    async () => (await prog.tab(pageTab.id, `document.querySelector('tr[data-id="${byFile('stream.bin').id}"] .st')?.textContent`)) === 'ยกเลิก',
    15000,
    'the page after the cancel',
  );
  assert.ok(!files().some((f) => f.startsWith('stream')));
});

test('bad suggested names still land inside Downloads under names that work on Windows and Linux', async () => {
  await prog.chrome(`(() => { const t = [...document.querySelectorAll('#tabs .tab')].find((e) => Number(e.dataset.id) === ${tab}); t?.click(); })()`);
  await waitFor(async () => (await u.activeTab()) === tab, 10000, 'the links tab active');
  const ids = ['dots', 'con', 'nul', 'long', 'ctrl'];
  for (const id of ids) await clickInPage(tab, '#' + id);
  const recs = await waitFor(async () => {
    const l = (await list()).filter((d) => d.url.includes('/bad/'));
    return l.length === ids.length && l.every((d) => d.state === 'completed') && l;
  }, 20000, 'five completed downloads');
  for (const d of recs) {
    assert.equal(path.dirname(d.path), downloads, d.file);
    assert.ok(fs.existsSync(d.path), d.file);
    assert.ok(Buffer.byteLength(d.file) <= 255, d.file);
    assert.doesNotMatch(d.file, /[\u0000-\u001f<>:"|?*\\/]|[. ]$/, d.file);
    assert.doesNotMatch(d.file.split('.')[0], /^(con|prn|aux|nul|com\d|lpt\d)$/i, d.file);
  }
  const entries = fs.readdirSync(path.dirname(downloads));
  assert.ok(!entries.some((e) => e.startsWith('L'.repeat(20))), 'nothing beside the Downloads folder');
});

test('a web page reaches no download channel, not even from a report tab it was loaded into', async () => {
  assert.equal(await prog.tab(tab, 'typeof window.mbrowser + typeof window.mreport'), 'undefinedundefined');
  const before = new Set((await prog.ctl<any[]>('tabs')).map((t) => t.id));
  await prog.chrome(`mbrowser.dlPage().then((url) => window.halvaneShell.createTab(url, { report: true }))`);
  const report = await waitFor(async () => (await prog.ctl<any[]>('tabs')).find((t) => !before.has(t.id)), 15000, 'a report tab');
  await waitFor(async () => (await prog.tab(report.id, 'typeof mreport')) === 'object', 15000, 'the report bridge');
  await prog.tab(report.id, `location.href = ${JSON.stringify(site.origin + '/')}`);
  await waitFor(async () => (await prog.tab(report.id, 'document.title')) === 'downloads', 15000, 'the web page in the report tab');
  assert.equal(await prog.tab(report.id, 'typeof mreport + typeof __hvReport'), 'undefinedundefined');
  const n = opened().length;
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(opened().length, n);
});

test('the engine killed in the middle of a download: the record ends interrupted and no partial file is left anywhere', async () => {
  await prog.chrome(`(() => { const s = window.halvaneShell; s.activateTab(${tab}); })()`);
  await waitFor(async () => (await u.activeTab()) === tab, 10000, 'the links tab active');
  const known = new Set((await list()).map((d) => d.id));
  await clickInPage(tab, '#big');
  const rec = await waitFor(async () => (await list()).find((d) => !known.has(d.id) && d.received > 0), 20000, 'a second big.iso under way');
  assert.equal(rec.file, 'big.iso', 'the cancelled one left the name free');
  const staging = path.join(prog.userData, 'download-staging');
  assert.ok(fs.readdirSync(staging).length > 0, 'the engine writes into the staging folder');
  process.kill(browserPid(prog, 'engine-profile'), 'SIGKILL');
  await prog.waitLog(/engine ready again/, 30000);
  // the chrome page is loaded again on the new engine; the main side still has the record
  await waitFor(async () => (await list()).find((d) => d.id === rec.id)?.state === 'interrupted', 15000, 'the record interrupted');
  assert.deepEqual(fs.readdirSync(staging), []);
  assert.ok(!files().some((f) => f.startsWith('big')), `no file left: ${files()}`);
});
