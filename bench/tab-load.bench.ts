// Load of one local page with 100 subresources (stylesheets, scripts, images) in a tab of the program,
// against the same Chromium binary loading it directly (headless, fresh profile, no proxy, no hooks).
// All browsers run side by side; loads rotate between them. Each load uses fresh addresses (nothing is
// cached) and is timed by the page's own Navigation Timing (loadEventEnd). Target: ratio of medians ≤ 1.10.
//
// Stages: the same plain Chromium again, each time with parts of the program's request path added, so
// a regression shows where it came from:
//   proxy      every request through the local forward proxy (startProxy, in this process, its log-in
//              answered once as the engine's hook does), nothing else
//   network    the Network domain on, this process reading the events the request hook reads
//   screencast a JPEG screencast of the page running (the tab's view while it loads)
//   all three  proxy, network and screencast together: our request path without the rest of the program
//   paused     every request paused at the request stage (Fetch) and continued at once: what a hook
//              that pauses costs (modes warn and block pause documents; strict block pauses everything)
// Each load's resource timings split its time further: `doc` the document's first byte, `wait` the
// median request-to-first-byte of the subresources, `new conns` the connections opened for the load and
// their median set-up (through the proxy: the tunnel and the TLS inside it).
// The machine may be shared: `paired` is the median of each round's own ratio (the loads of one round
// run back to back, so a change in the machine's load moves both sides), and the load average is
// printed at the start and the end. `main CPU` is the CPU time the program's main-side process spent
// during its loads (all its threads; the local proxy runs on its event thread beside the engine's
// events), per load.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { startProxy } from '../src/platform/proxy.ts';
import { startProgram, tempDir, waitFor } from '../test/support/program.ts';
import { plainBrowserPath, startPlainBrowser, type PlainBrowser, type PlainPage } from '../test/support/plain-browser.ts';
import { hasCertutil, makeSites } from '../test/support/sites.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SUBRESOURCES = 100;
const TARGET = 1.1;

if (!plainBrowserPath() || !hasCertutil()) {
  console.log('needs Chromium and certutil: skipped');
  process.exit(0);
}

// The site runs in a process of its own, so that no browser's events read by this process delay its
// answers.
if (process.argv[2] === 'serve') {
  const sites = await makeSites();
  const site = await sites.site('pq', 'load.localhost');
  const body = (n: number) => 'x'.repeat(n);
  // a 16×16 PNG (solid colour)
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAF0lEQVR4nGNk+M9AEmAiTfmohlENQ0kDAE8VAR9mJqJcAAAAAElFTkSuQmCC',
    'base64',
  );
  site.route('/page', (req, res) => {
    const run = new URL(req.url ?? '/', 'https://x').searchParams.get('r') ?? '0';
    const parts: string[] = [];
    for (let i = 0; i < SUBRESOURCES; i++) {
      const q = `r=${run}&i=${i}`;
      if (i % 3 === 0) parts.push(`<link rel="stylesheet" href="/s.css?${q}">`);
      else if (i % 3 === 1) parts.push(`<script src="/s.js?${q}"></script>`);
      else parts.push(`<img src="/i.png?${q}" width="16" height="16">`);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><meta charset="utf-8"><title>load ${run}</title><body><h1>หน้าทดสอบ</h1><p>${body(4000)}</p>${parts.join('\n')}</body>`);
  });
  site.route('/s.css', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/css', 'cache-control': 'no-store' });
    res.end(`/* ${body(3000)} */ p { margin: 1px }`);
  });
  site.route('/s.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    res.end(`/* ${body(3000)} */ window.__n = (window.__n || 0) + 1;`);
  });
  site.route('/i.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(png);
  });
  sites.trustIn(process.argv[3]);
  process.send!({ origin: site.origin, env: sites.env() });
  process.on('disconnect', () => void sites.close().then(() => process.exit(0)));
  await new Promise(() => {});
}

const home = tempDir('bench-load-home-');
const server = fork(fileURLToPath(import.meta.url), ['serve', home], { stdio: 'inherit' });
const { origin, env: siteEnv } = await new Promise<{ origin: string; env: Record<string, string> }>((resolve, reject) => {
  server.once('message', (m) => resolve(m as { origin: string; env: Record<string, string> }));
  server.once('exit', (code) => reject(new Error(`the site did not start (${code})`)));
});
// its resolver asks nobody: the site's name is under localhost
const proxy = await startProxy({ log: () => {}, dns: { mode: 'off' } });
const proxyArgs = [`--proxy-server=${proxy.server}`, '--proxy-bypass-list=<-loopback>', '--disable-quic'];
const prog = await startProgram({ home, env: siteEnv });
const browsers: PlainBrowser[] = [];
const plainBrowser = async (extraArgs: string[] = []) => {
  const b = await startPlainBrowser({ home, extraArgs });
  browsers.push(b);
  return b;
};

/** the document's load end and its resource timings once the page with this title has loaded; null while it has not */
const loadExpr = (title: string) => `(() => {
  if (document.title !== ${JSON.stringify(title)}) return null;
  const n = performance.getEntriesByType('navigation')[0];
  if (!n || !(n.loadEventEnd > 0)) return null;
  const res = performance.getEntriesByType('resource');
  const conns = [n, ...res].filter((e) => e.connectEnd > e.connectStart).map((e) => e.connectEnd - e.connectStart);
  return {
    load: n.loadEventEnd,
    doc: n.responseStart,
    conns,
    waits: res.map((e) => e.responseStart - e.requestStart),
    scripts: window.__n || 0,
    images: [...document.images].filter((i) => i.complete && i.naturalWidth).length,
  };
})()`;

interface Load {
  load: number;
  doc: number;
  conns: number[];
  waits: number[];
  scripts: number;
  images: number;
}

let run = 0;
const url = () => `${origin}/page?r=${++run}`;
const check = (l: Load) => {
  if (l.scripts !== 33 || l.images !== 33) throw new Error(`page loaded incompletely: ${JSON.stringify({ scripts: l.scripts, images: l.images })}`);
  return l;
};
const median = (xs: number[]) => (xs.length ? [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] : NaN);

/** CPU ms so far of a process (all its threads), in clock ticks of 10 ms */
const cpuMs = (pid: number) => {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
};
const loadAvg = () => os.loadavg().map((x) => x.toFixed(1)).join(' ');
const loadAtStart = loadAvg();
let mainCpu = 0;

try {
  const tabId = await waitFor(async () => (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).find((t) => t.visible)?.id, 15000, 'the visible tab');
  async function ours(): Promise<Load> {
    const u = url();
    const cpu0 = cpuMs(prog.proc.pid!);
    await prog.chrome(`halvaneShell.navigate(${JSON.stringify(u)})`);
    const l = check(await waitFor(() => prog.tab<Load | null>(tabId, loadExpr(`load ${run}`)).catch(() => null), 30000, 'the load in our tab'));
    mainCpu += cpuMs(prog.proc.pid!) - cpu0;
    return l;
  }
  // warm our tab first: first connections, our first-visit checks of the host; the view has its
  // final size by then, and the plain pages get the same viewport
  await ours();
  const size = await prog.tab<{ width: number; height: number }>(tabId, '({ width: innerWidth, height: innerHeight })');
  const open = async (b: PlainBrowser) => {
    const pg = await b.open('about:blank', size);
    await pg.send('Page.enable');
    return pg;
  };
  const loadIn = (pg: PlainPage) => async (): Promise<Load> => {
    const u = url();
    await pg.send('Page.navigate', { url: u });
    return check(await waitFor(() => pg.eval<Load | null>(loadExpr(`load ${run}`)).catch(() => null), 30000, 'the load in plain Chromium'));
  };

  const plain = await open(await plainBrowser());

  /** a page behind the proxy, its log-in answered once as the engine's hook does (the hook is off after that) */
  const behindProxy = async (): Promise<{ b: PlainBrowser; pg: PlainPage }> => {
    const b = await plainBrowser(proxyArgs);
    const pg = await open(b);
    const { cdp } = b.launched;
    cdp.on('Fetch.requestPaused', (p, sessionId) => cdp.sendQuiet('Fetch.continueRequest', { requestId: p.requestId }, sessionId));
    cdp.on('Fetch.authRequired', (p, sessionId) =>
      cdp.sendQuiet('Fetch.continueWithAuth', { requestId: p.requestId, authChallengeResponse: { response: 'ProvideCredentials', ...proxy.credential } }, sessionId),
    );
    await pg.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await loadIn(pg)();
    await pg.send('Fetch.disable');
    return { b, pg };
  };
  let events = 0;
  const readNetwork = async (b: PlainBrowser, pg: PlainPage) => {
    // the events the request hook listens to (the others are dropped unparsed, as in the program)
    const heard = ['Network.requestWillBeSent', 'Network.requestServedFromCache', 'Network.responseReceived', 'Network.loadingFinished', 'Network.loadingFailed', 'Network.webSocketCreated'];
    for (const e of heard) b.launched.cdp.on(e as 'Network.requestWillBeSent', () => void events++);
    await pg.send('Network.enable', { maxPostDataSize: 65536 });
  };
  const screencast = async (b: PlainBrowser, pg: PlainPage) => {
    b.launched.cdp.on('Page.screencastFrame', (p, sessionId) => b.launched.cdp.sendQuiet('Page.screencastFrameAck', { sessionId: p.sessionId }, sessionId));
    await pg.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
  };

  const { pg: proxiedPage } = await behindProxy();
  const network = await plainBrowser();
  const networkPage = await open(network);
  await readNetwork(network, networkPage);
  const cast = await plainBrowser();
  const castPage = await open(cast);
  await screencast(cast, castPage);
  // all three at once: our request path's parts without the rest of the program
  const { b: all, pg: allPage } = await behindProxy();
  await readNetwork(all, allPage);
  await screencast(all, allPage);

  const hooked = await plainBrowser();
  const hookPage = await open(hooked);
  hooked.launched.cdp.on('Fetch.requestPaused', (p, sessionId) => hooked.launched.cdp.sendQuiet('Fetch.continueRequest', { requestId: p.requestId }, sessionId));
  await hookPage.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });

  const columns: { name: string; load: () => Promise<Load>; got: Load[] }[] = [
    { name: 'plain Chromium', load: loadIn(plain), got: [] },
    { name: 'Halvane tab', load: ours, got: [] },
    { name: '+ proxy', load: loadIn(proxiedPage), got: [] },
    { name: '+ network', load: loadIn(networkPage), got: [] },
    { name: '+ screencast', load: loadIn(castPage), got: [] },
    { name: '+ all three', load: loadIn(allPage), got: [] },
    { name: '+ paused', load: loadIn(hookPage), got: [] },
  ];
  for (const c of columns) await c.load();
  mainCpu = 0;
  for (let i = 0; i < RUNS; i++) {
    // rotate the order so no browser always goes first
    for (let k = 0; k < columns.length; k++) {
      const c = columns[(i + k) % columns.length];
      c.got.push(await c.load());
    }
  }
  const base = median(columns[0].got.map((l) => l.load));
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-').padStart(5);
  console.log(`page with ${SUBRESOURCES} subresources over https, ${RUNS} loads each (viewport ${size.width}×${size.height}), medians`);
  console.log('                 load ms  ratio paired    doc  wait  new conns (set-up ms)  loads');
  for (const c of columns) {
    const m = median(c.got.map((l) => l.load));
    const paired = median(c.got.map((l, i) => l.load / columns[0].got[i].load));
    const doc = median(c.got.map((l) => l.doc));
    const conn = median(c.got.flatMap((l) => l.conns));
    const n = median(c.got.map((l) => l.conns.length));
    const wait = median(c.got.map((l) => median(l.waits)));
    console.log(`${c.name.padEnd(16)} ${m.toFixed(1).padStart(7)}  ${(m / base).toFixed(2).padStart(5)}  ${paired.toFixed(2).padStart(5)}  ${ms(doc)} ${ms(wait)}  ${String(n).padStart(9)} (${ms(conn)})       [${list(c.got.map((l) => l.load))}]`);
  }
  const ma = median(columns[1].got.map((l) => l.load));
  console.log(`target: page load at most ${TARGET.toFixed(2)}× plain Chromium; Halvane ${ma.toFixed(1)} ms, plain Chromium ${base.toFixed(1)} ms, ratio ${(ma / base).toFixed(2)}`);
  console.log(`main side CPU during our loads: ${(mainCpu / RUNS).toFixed(1)} ms per load; load average ${loadAtStart} at the start, ${loadAvg()} at the end (${os.availableParallelism()} CPUs)`);
  console.log(`(the "+" rows: plain Chromium with parts of our path; the network rows read ${events} events, the bench's proxy opened ${proxy.stats().totals.connects} tunnels)`);
} finally {
  for (const b of browsers) await b.close();
  await prog.quit();
  await proxy.close();
  server.disconnect();
}
