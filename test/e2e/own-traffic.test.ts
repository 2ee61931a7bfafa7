// What the guard tells the user about their own traffic, in the real program against local sites: the
// hosts of a page in the order the page contacted them, a warning that shows while an upload to a
// classical host is still being sent, sends to a plain http address, and a server that supports the
// hybrid group but chooses X25519 with the engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import https from 'node:https';
import type http from 'node:http';
import type net from 'node:net';
import { after, before, test } from 'node:test';
import { dayKey } from '../../src/common/day.ts';
import { clearOfMidnight } from '../support/midnight.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page, type Chrome } from '../ui-guard/drive.ts';

await clearOfMidnight();

const GIF = Buffer.from('R0lGODlhAQABAAAAACH5BAEAAAAALAAAAAABAAEAAAIBAAA=', 'base64');
const UPLOAD_BYTES = 32 * 1024 * 1024;

let sites: SiteSet;
let pq: Site;
let slowImg: Site;
let fastA: Site;
let fastB: Site;
let plain: Site;
let mixed: Site;
let mixedForm: Site;
let prog: Program;
let ui: Chrome;
/** a classical https server whose upload route reads nothing until told to */
let upload: { origin: string; host: string; got: () => number; release: () => void; done: Promise<number>; close(): Promise<void> };

const gifAfter = (ms: number) => (_req: http.IncomingMessage, res: http.ServerResponse) =>
  setTimeout(() => {
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
    res.end(GIF);
  }, ms);

async function uploadServer(): Promise<typeof upload> {
  const host = 'upload.localhost';
  const leaf = sites.pki.leaf(host, { key: 'ec:P-256' });
  let got = 0;
  let held: http.IncomingMessage | null = null;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let finish!: (n: number) => void;
  const done = new Promise<number>((r) => (finish = r));
  const sockets = new Set<net.Socket>();
  const server = https.createServer({ key: leaf.key, cert: leaf.chain, ecdhCurve: 'X25519' }, (req, res) => {
    if (req.url === '/upload') {
      held = req;
      req.pause();
      void released.then(() => {
        req.on('data', (c: Buffer) => (got += c.length));
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
          res.end('ok');
          finish(got);
        });
        req.resume();
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page('upload'));
  });
  server.on('tlsClientError', () => {});
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    origin: `https://${host}:${port}`,
    host,
    got: () => (held ? got : -1),
    release,
    done,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

before(async () => {
  sites = await makeSites();
  pq = await sites.site('pq', 'pq.localhost');
  slowImg = await sites.site('classic', 'slow.localhost');
  fastA = await sites.site('pq', 'fast-a.localhost');
  fastB = await sites.site('classic', 'fast-b.localhost');
  // the first host the page calls answers last
  slowImg.route('/i.gif', gifAfter(1200));
  fastA.route('/i.gif', gifAfter(0));
  fastB.route('/i.gif', gifAfter(0));
  pq.route('/order', page('order', [slowImg, fastA, fastB].map((s) => `<img src="${s.origin}/i.gif">`).join('')));
  // a cacheable image and script the second page takes from the engine's memory cache
  pq.route('/kept.gif', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'max-age=3600' });
    res.end(GIF);
  });
  pq.route('/kept.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
    res.end('void 0;');
  });
  const kept = Array.from({ length: 12 }, (_, i) => `<img src="/kept.gif?n=${i}"><script src="/kept.js?n=${i}"></script>`).join('');
  pq.route('/first', page('first', kept));
  pq.route('/second', page('second', kept + '<img src="/kept.gif?new">'));
  upload = await uploadServer();
  plain = await sites.site('http', 'plain.localhost');
  plain.route('/login', page('login', '<form method="post" action="/session"><input name="user" value="somchai"><input type="password" name="pw" value="secret"></form>'));
  plain.route('/session', page('signed in'));
  mixed = await sites.site('mixed', 'mixed.localhost');
  mixed.route('/', page('mixed'));
  mixedForm = await sites.site('mixed', 'mixed-form.localhost');
  mixedForm.route('/form', page('form', '<form method="post" action="/submit"><input name="card" value="4111"></form>'));
  mixedForm.route('/submit', page('sent'));

  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ home, env: sites.env() });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
  await prog.chrome(`(() => { window.__guardEvents = []; mbrowser.onPqcEvent((e) => window.__guardEvents.push(e)); })()`);
  // a flash lasts until the next redraw of the banner (a navigation the send starts ends it), so the
  // banner's texts are recorded as they are shown
  await prog.chrome(`(() => {
    window.__flashes = [];
    const b = document.getElementById('pqc-banner');
    new MutationObserver(() => { if (!b.hidden) window.__flashes.push(b.querySelector('.g-banner-text').textContent); })
      .observe(b, { attributes: true, childList: true, subtree: true, characterData: true });
  })()`);
});

after(async () => {
  upload?.release();
  await prog?.quit();
  await upload?.close();
  await sites?.close();
});

const events = async (kind: string) => (await prog.chrome<any[]>('window.__guardEvents')).filter((e) => e.kind === kind);

test('a page\'s hosts are tallied in the order the page contacted them, whichever answers first', async () => {
  const id = await ui.newTab(pq.origin + '/order');
  const s = await waitFor(async () => {
    const r = await prog.chrome<any>(`mbrowser.pageScore(${id})`);
    return r && r.total === 4 && r.unknown === 0 ? r : null;
  }, 15000, 'all four hosts judged');
  // equal counts keep the order of first contact
  assert.deepEqual(
    s.hosts.map((h: any) => h.host),
    ['pq.localhost', 'slow.localhost', 'fast-a.localhost', 'fast-b.localhost'],
  );
  assert.deepEqual(
    s.classicalHosts.map((h: any) => h.host),
    ['slow.localhost', 'fast-b.localhost'],
  );
});

test('what never left the machine is not counted: the second page\'s memory-cache hits', async () => {
  const id = await ui.newTab(pq.origin + '/first');
  const score = () => prog.chrome<any>(`mbrowser.pageScore(${id})`);
  await waitFor(async () => (await score())?.total === 25, 10000, 'the first page and its 24 files');
  await prog.tab(id, `location.href = '/second'`);
  await ui.loaded(id, pq.origin + '/second');
  const fetched = pq.seen.filter((l) => l.startsWith('GET /kept')).length;
  assert.equal(fetched, 25, 'the second page fetched only its new image');
  // the document and the new image; a late report of a cache hit would make it more
  await new Promise((r) => setTimeout(r, 500));
  assert.equal((await score()).total, 2);
});

test('the warning for an upload to a classical host shows while the upload is still being sent', async () => {
  const id = await ui.newTab(upload.origin + '/');
  await ui.until('#pqc-badge', (l) => l.text === 'HNDL', 'classical badge');
  const before = (await events('outbound-warn')).length;
  await prog.tab(id, `void fetch('/upload', { method: 'POST', body: new Uint8Array(${UPLOAD_BYTES}) }).catch(() => {})`);
  const banner = await ui.until('#pqc-banner', (l) => l.shown && l.text.includes('upload.localhost'), 'the outbound warning');
  assert.match(banner.text, /⚠ กำลังส่งข้อมูล\/ไฟล์ไป upload\.localhost บนช่องที่ยังไม่กันควอนตัม — เสี่ยง HNDL/);
  assert.equal((await events('outbound-warn')).length, before + 1);
  assert.ok(upload.got() < UPLOAD_BYTES, 'the site has not received the whole upload yet');
  upload.release();
  assert.equal(await upload.done, UPLOAD_BYTES, 'the upload went through');
  assert.equal((await events('outbound-warn')).length, before + 1, 'one warning for the send');
});

test('a password form posted to a plain http address: warned about on "เตือน", cancelled on "บล็อก"', async () => {
  const flashed = (text: string) => waitFor(async () => (await prog.chrome<string[]>('window.__flashes')).includes(text), 10000, `flash "${text}"`);
  const posts = () => plain.seen.filter((l) => l === 'POST /session').length;
  const id = await ui.newTab(plain.origin + '/login');
  assert.equal((await prog.chrome<any>('mbrowser.pqcPolicy()')).outboundGuard, 'warn');
  await prog.tab(id, 'document.forms[0].submit()');
  await flashed('⚠ กำลังส่งข้อมูลโดยไม่เข้ารหัสไปยัง plain.localhost — ใครก็ดักอ่านได้ระหว่างทาง');
  await waitFor(async () => posts() === 1, 10000, 'the post arrives');

  await prog.chrome(`mbrowser.pqcSetPolicy({ outboundGuard: 'block' })`);
  try {
    await ui.go(plain.origin + '/login');
    await ui.loaded(id, plain.origin + '/login');
    await prog.tab(id, 'document.forms[0].submit()');
    await flashed('🛑 บล็อกการส่งข้อมูลแบบไม่เข้ารหัสไปยัง plain.localhost (HTTP) — โหมดเข้ม');
    assert.equal(posts(), 1, 'the second post never reached the site');
  } finally {
    await prog.chrome(`mbrowser.pqcSetPolicy({ outboundGuard: 'warn' })`);
  }
});

test('a form posted to a server that supports the hybrid group but chose X25519 with this browser: warned about, cancelled on "บล็อก"', async () => {
  const flashed = (text: string) => waitFor(async () => (await prog.chrome<string[]>('window.__flashes')).includes(text), 10000, `flash "${text}"`);
  const posts = () => mixedForm.seen.filter((l) => l === 'POST /submit').length;
  const id = await ui.newTab(mixedForm.origin + '/form');
  await ui.until('#pqc-badge', (l) => l.text === 'HNDL', 'the badge of the engine\'s own exchange');
  const before = (await events('outbound-warn')).filter((e) => e.host === 'mixed-form.localhost').length;
  await prog.tab(id, 'document.forms[0].submit()');
  await flashed('⚠ กำลังส่งข้อมูล/ไฟล์ไป mixed-form.localhost บนช่องที่ยังไม่กันควอนตัม — เสี่ยง HNDL');
  await waitFor(async () => posts() === 1, 10000, 'the post arrives');
  assert.equal((await events('outbound-warn')).filter((e) => e.host === 'mixed-form.localhost').length, before + 1);

  await prog.chrome(`mbrowser.pqcSetPolicy({ outboundGuard: 'block' })`);
  try {
    await ui.go(mixedForm.origin + '/form');
    await ui.loaded(id, mixedForm.origin + '/form');
    await prog.tab(id, 'document.forms[0].submit()');
    await flashed('🛑 บล็อกการส่งข้อมูลไป mixed-form.localhost (ยังไม่ PQC) — โหมดเข้ม');
    assert.equal(posts(), 1, 'the second post never reached the site');
  } finally {
    await prog.chrome(`mbrowser.pqcSetPolicy({ outboundGuard: 'warn' })`);
  }
});

// last: it quits the program to read the day file
test('a server that supports the hybrid group but chooses X25519 with this browser: the badge, grade, panel and journal say so', async () => {
  await ui.newTab(mixed.origin + '/');
  const badge = await ui.until('#pqc-badge', (l) => l.text === 'HNDL', 'the badge of the engine\'s own exchange');
  assert.equal(badge.tone, 'risk');
  assert.equal(badge.tip, 'เซิร์ฟเวอร์รองรับ PQC แต่เลือกการแลกกุญแจแบบดั้งเดิม (X25519) กับเบราว์เซอร์นี้ เสี่ยง Harvest-Now-Decrypt-Later');
  // the host's probe posture stays as it is, with the engine's view beside it
  const st = await prog.chrome<any>(`mbrowser.pqcStatus('mixed.localhost', ${mixed.port})`);
  assert.deepEqual([st.status, st.group, st.engine?.status, st.engine?.group], ['pqc', 'X25519MLKEM768', 'classical', 'X25519']);
  await ui.until('#grade-chip', (l) => l.shown && l.text === 'HNDL F', 'the grade of the page\'s own traffic');

  await ui.click('#pqc-badge');
  assert.equal((await ui.look('#pqc-panel .g-status')).text, 'เซิร์ฟเวอร์รองรับ PQC แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้ เสี่ยง HNDL');
  assert.match(
    (await ui.look('#pqc-panel .g-details')).text,
    /แลกกุญแจ: X25519 แบบดั้งเดิม ไม่มีชั้นกันควอนตัม — เซิร์ฟเวอร์รองรับ X25519MLKEM768 แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้/,
  );

  await prog.quit();
  const day = JSON.parse(fs.readFileSync(path.join(prog.userData, 'pqc-sessions', dayKey(Date.now()) + '.json'), 'utf8'));
  const h = day.hosts['mixed.localhost'];
  assert.deepEqual([h.count, h.status, h.group, h.engineGroup], [1, 'pqc', 'X25519MLKEM768', 'X25519']);
});
