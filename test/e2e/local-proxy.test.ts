// The local forward proxy inside the real program, attacked as a page and as another local process
// would attack it: addresses that lead back to the proxy itself, and a flood of connections that never
// show the credential; and the gate's block mode carried out on the WebSocket tunnels the request hook
// never sees.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { dayKey } from '../../src/common/day.ts';
import { clearOfMidnight } from '../support/midnight.ts';

await clearOfMidnight();

let sites: SiteSet;
let plain: Site;
let pq: Site;
const HEADER_MS = 1500;
let prog: Program;
let tab = -1;
let proxyPort = 0;
const wsServers: { host: string; port: number; upgrades: number; close(): void }[] = [];

/** A TLS WebSocket server offering only `groups`; greets every socket with "hello". */
async function wsServer(host: string, groups: string) {
  const leaf = sites.pki.leaf(host, { key: 'ec:P-256' });
  const server = https.createServer({ key: leaf.key, cert: leaf.chain, ecdhCurve: groups });
  server.on('tlsClientError', () => {});
  const ws = { host, port: 0, upgrades: 0, close: () => server.close() };
  server.on('upgrade', (req, sock: net.Socket) => {
    ws.upgrades++;
    const accept = crypto.createHash('sha1').update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    sock.on('error', () => {});
    sock.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    sock.write(Buffer.concat([Buffer.from([0x81, 5]), Buffer.from('hello')]));
  });
  server.on('connection', (s: net.Socket) => server.once('close', () => s.destroy()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  ws.port = (server.address() as net.AddressInfo).port;
  wsServers.push(ws);
  return ws;
}

before(async () => {
  sites = await makeSites();
  plain = await sites.site('http', 'plain.localhost');
  plain.route('/', '<!doctype html><link rel="icon" href="data:,"><title>plain</title><p>plain page</p>');
  pq = await sites.site('pq', 'pq.localhost');
  pq.route('/', '<!doctype html><link rel="icon" href="data:,"><title>pq</title><p>pq page</p>');
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  const userData = tempDir('halvane-ud-');
  // a short time-out for strangers' connections, the other limits as shipped
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ proxyHeaderTimeoutMs: HEADER_MS }));
  prog = await startProgram({ userData, home, env: sites.env() });
  proxyPort = Number(/127\.0\.0\.1:(\d+)/.exec(await prog.waitLog(/proxy listening on 127\.0\.0\.1:\d+/))![1]);
  tab = (await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab')).id;
});

after(async () => {
  await prog?.quit();
  for (const w of wsServers) w.close();
  await sites?.close();
});

/** Navigates the tab and answers the text of what it shows once loaded. */
async function show(url: string): Promise<string> {
  await prog.tab(tab, `location.href = ${JSON.stringify(url)}`);
  return waitFor(
    async () => {
      const [href, state, text] = await prog.tab<[string, string, string]>(tab, `[location.href, document.readyState, document.body?.innerText ?? '']`);
      // the page shown before stays complete until the new one commits: wait for the new address
      return href === new URL(url).href && state === 'complete' && text.trim() ? text : null;
    },
    15000,
    url,
  );
}

test('a page cannot reach the proxy itself through another spelling of loopback; other loopback sites still load', async () => {
  for (const host of ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]', '127.1', '2130706433', '[::]', '0.0.0.0']) {
    const text = await show(`http://${host}:${proxyPort}/probe-${host.replace(/\W/g, '')}`);
    assert.match(text, /refused: this is the proxy itself/, host);
  }
  assert.match(await show(`http://[::ffff:127.0.0.1]:${plain.port}/`), /plain page/);
});

/** How long after opening a connection closed; Infinity when it was still open `ms` after the call. */
function closedAfter(f: { opened: number; closed: Promise<number> }, ms: number): Promise<number> {
  return Promise.race([f.closed.then((t) => t - f.opened), new Promise<number>((r) => setTimeout(() => r(Infinity), ms).unref())]);
}

/** Open file handles of the program's main process. */
const handles = () => fs.readdirSync(`/proc/${prog.proc.pid}/fd`).length;

test('a flood of connections without the credential is closed within the time-out and browsing goes on', async () => {
  await show(pq.origin + '/');
  const base = handles();
  const flood: { sock: net.Socket; opened: number; closed: Promise<number>; first: Promise<string> }[] = [];
  const open = (first: string) => {
    const sock = net.connect(proxyPort, '127.0.0.1');
    sock.on('error', () => {});
    let got = '';
    const first$ = new Promise<string>((r) => {
      sock.on('data', (d: Buffer) => r((got += d.toString('latin1'))));
      sock.on('close', () => r(got));
    });
    // timed from the finished handshake: of 1,500 connections opened at once, those beyond the listen
    // queue are connected only when their SYN is sent again a second or more later
    const f = { sock, opened: Date.now(), closed: new Promise<number>((r) => sock.once('close', () => r(Date.now()))), first: first$ };
    sock.on('connect', () => {
      f.opened = Date.now();
      sock.write(first);
    });
    flood.push(f);
  };
  const slowHead = `GET http://plain.localhost:${plain.port}/ HTTP/1.1\r\nHost: plain.lo`;
  const stalledPost = `POST http://plain.localhost:${plain.port}/upload HTTP/1.1\r\nHost: plain.localhost\r\nContent-Length: 100000000\r\n\r\nabc`;
  // stalled uploads, 200 in batches that stay under the cap on strangers (which would close the oldest
  // before their heads are read): answered 407 at once, their bodies never read, the connections closed
  const posts: typeof flood = [];
  for (let b = 0; b < 4; b++) {
    for (let i = 0; i < 50; i++) open(stalledPost);
    const batch = flood.splice(0);
    posts.push(...batch);
    const answers = await Promise.all(batch.map((f) => f.first));
    assert.ok(answers.every((a) => /^HTTP\/1\.1 407 /.test(a)), 'every stalled post is answered 407');
  }
  const postClose = Math.max(...(await Promise.all(posts.map((f) => closedAfter(f, HEADER_MS * 2)))));
  assert.ok(postClose < HEADER_MS, `the stalled posts were closed after ${postClose} ms`);
  // slow request heads
  for (let i = 0; i < 1500; i++) open(slowHead);
  // keep the flood up while pages load through the program: 20 more every 50 ms, for at most 8 s
  let peak = 0;
  let keep = true;
  const topUp = (async () => {
    for (let n = 0; keep && n < 160; n++) {
      for (let i = 0; i < 20; i++) open(slowHead);
      peak = Math.max(peak, handles());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const t0 = Date.now();
    assert.match(await show(plain.origin + '/?during-flood'), /plain page/);
    assert.match(await show(pq.origin + '/?during-flood'), /pq page/);
    assert.ok(Date.now() - t0 < 8000, `pages loaded in ${Date.now() - t0} ms during the flood`);
  } finally {
    keep = false;
    await topUp;
  }
  const late = await Promise.all(flood.map((f) => closedAfter(f, HEADER_MS + 3000)));
  for (const f of [...posts, ...flood]) f.sock.destroy();
  const worst = Math.max(...late);
  assert.ok(worst < HEADER_MS + 2000, `every stranger's connection closed, the last after ${worst} ms`);
  assert.ok(peak - base < 128 + 200, `open handles grew by at most ${peak - base} during the flood`);
});

test('block mode: a page\'s WebSocket to a classical host is refused at the proxy and counted; one to a post-quantum host works', async () => {
  const cl = await wsServer('wscl.localhost', 'X25519');
  const pqws = await wsServer('wspq.localhost', 'X25519MLKEM768');
  await prog.chrome(`(() => { window.__guardEvents = []; mbrowser.onPqcEvent((e) => window.__guardEvents.push(e)); })()`);
  await show(pq.origin + '/?ws');
  const talk = (w: { host: string; port: number }) =>
    prog.tab<string>(
      tab,
      `new Promise((r) => { const ws = new WebSocket('wss://${w.host}:${w.port}/live'); ws.onmessage = (e) => { r('message ' + e.data); ws.close(); }; ws.onerror = () => r('error'); setTimeout(() => r('silence'), 8000); })`,
    );
  // in monitor mode both talk, and the postures become known
  const got = [await talk(cl), await talk(pqws)];
  assert.deepEqual(got, ['message hello', 'message hello']);
  for (const w of [cl, pqws]) await waitFor(async () => (await prog.chrome<any>(`mbrowser.pqcStatus('${w.host}', ${w.port})`))?.status, 10000, `${w.host} posture`);
  assert.equal((await prog.chrome<any>(`mbrowser.pqcStatus('${cl.host}', ${cl.port})`)).status, 'classical');
  await prog.chrome(`mbrowser.pqcSetPolicy({ mode: 'block' })`);
  try {
    const before = cl.upgrades;
    assert.equal(await talk(cl), 'error', 'the classical WebSocket is refused');
    assert.equal(cl.upgrades, before, 'its handshake never reached the server');
    assert.equal(await talk(pqws), 'message hello');
    const ev = await waitFor(async () => (await prog.chrome<any[]>('window.__guardEvents')).find((e) => e.kind === 'sub-blocked' && e.host === cl.host), 5000, 'sub-blocked');
    assert.equal(ev.url, `wss://${cl.host}:${cl.port}/live`);
    // tallied for the page like any of its connections
    const score = await prog.chrome<any>(`mbrowser.pageScore(${tab})`);
    assert.ok(score.hosts.some((h: any) => h.host === cl.host && h.status === 'classical'), JSON.stringify(score.hosts));
  } finally {
    await prog.chrome(`mbrowser.pqcSetPolicy({ mode: 'monitor' })`);
  }
  await prog.quit();
  const day = JSON.parse(fs.readFileSync(path.join(prog.userData, 'pqc-sessions', dayKey(new Date()) + '.json'), 'utf8'));
  assert.equal(day.subBlocked, 1, 'the refusal is counted in the day file');
});
