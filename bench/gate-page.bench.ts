// Page-load cost of the request gate in the real engine: a page of one document and 100 subresources
// (images, scripts and style sheets over four local HTTPS hosts, two post-quantum and two classical),
// loaded in two tabs of one engine. One tab has the request hook with the gate behind it (postures
// known, as after a first visit), pausing what the gate may refuse under the policy and seeing the rest
// from the network events; the other has no request hook at all (its network events are dropped
// before the gate). Loads alternate between the
// tabs, and each load uses fresh addresses so nothing comes from the cache. Target: median load time
// with the gate at most 1.15 times the median without a hook, in monitor mode (every run's mode) and
// in warn mode (main frames wait for a verdict), on bare loopback and with 20 ms of emulated network
// latency on both tabs (what a real site adds).
//
// The content blocker's row: the same page (nothing on it listed) with blocking on, 300,000 domains
// loaded, against no hook. Content blocking pauses nothing (the local proxy refuses the tunnels of
// listed hosts, one `check` per tunnel), so the hook stays off unless the policy wants it.
//
// The gate's answer costs about 0.1 ms of this process's time. What costs is the engine's request
// interception: while it is on for a tab (mode warn, where main frames wait for the verdict), every
// request of the tab passes through the engine's interceptor, paused or not; in monitor mode nothing
// can be refused and interception is off. The reference row pauses every request and continues it at
// once without the gate.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createBlocker } from '../src/blocker/blocker.ts';
import { createGate } from '../src/guard/gate.ts';
import { createJournal } from '../src/guard/journal.ts';
import { createPqc } from '../src/guard/pqc.ts';
import { baseFlags, findBrowser, launch } from '../src/platform/chromium.ts';
import { startEngine, type Engine, type ViewState } from '../src/platform/engine.ts';
import { createProber } from '../src/platform/tls-probe.ts';
import { repoRoot, tempDir } from '../test/support/program.ts';
import { hasCertutil, makeSites, type Site } from '../test/support/sites.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const SUBRESOURCES = 100;
const TARGET = 1.15;

const browser = findBrowser(undefined);
if (!browser || !hasCertutil()) {
  console.log('no Chromium or no certutil: skipped');
  process.exit(0);
}

// The sites run in a child process of their own, as real sites run elsewhere: serving 100 TLS requests
// on this event loop would delay the paused requests the gate answers.
interface SiteInfo {
  host: string;
  port: number;
  origin: string;
}
if (process.argv[2] === '--sites') {
  const sites = await makeSites();
  const list: Site[] = [
    await sites.site('pq', 'a.localhost'),
    await sites.site('pq', 'b.localhost'),
    await sites.site('classic', 'c.localhost'),
    await sites.site('classic', 'd.localhost'),
  ];
  const send = (type: string, body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  list[0].route('/page', (req, res) => {
    const run = new URL(req.url ?? '/', 'https://x').searchParams.get('r') ?? '0';
    let html = '<!doctype html><link rel="icon" href="data:,"><title>bench</title>';
    for (let i = 0; i < SUBRESOURCES; i++) {
      const h = list[i % list.length].origin;
      const kind = i % 5;
      if (kind === 0) html += `<script src="${h}/s/${i}.js?r=${run}"></script>`;
      else if (kind === 1) html += `<link rel="stylesheet" href="${h}/c/${i}.css?r=${run}">`;
      else html += `<img src="${h}/i/${i}.svg?r=${run}">`;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  });
  for (const h of list) {
    h.route('*', (req, res) => {
      const p = (req.url ?? '').split('?')[0];
      if (p.endsWith('.js')) return send('text/javascript', '/* ' + 'x'.repeat(800) + ' */')(req, res);
      if (p.endsWith('.css')) return send('text/css', '.x{color:red}' + ' '.repeat(600))(req, res);
      return send('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>')(req, res);
    });
  }
  sites.trustIn(process.argv[3]);
  process.send!({ ca: sites.pki.ca, hosts: list.map((h) => ({ host: h.host, port: h.port, origin: h.origin })) });
  process.on('disconnect', () => process.exit(0));
  await new Promise(() => {});
}

const home = tempDir('gate-page-home-');
const child = fork(fileURLToPath(import.meta.url), ['--sites', home], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const { ca, hosts } = await new Promise<{ ca: string; hosts: SiteInfo[] }>((resolve, reject) => {
  child.once('message', (m) => resolve(m as { ca: string; hosts: SiteInfo[] }));
  child.once('exit', (c) => reject(new Error(`site process exited (${c})`)));
});
const [main] = hosts;

// the posture service and journal as the program has them, probing the local sites directly
const dir = tempDir('gate-page-bench-');
const portOf = new Map(hosts.map((h) => [h.host, h.port]));
const pqc = createPqc({
  folder: dir,
  log: () => {},
  probe: createProber({ ca: [ca], connectTo: (host, port) => ({ host: '127.0.0.1', port: portOf.get(host) ?? port }) }),
});
const journal = createJournal({ folder: path.join(dir, 'pqc-sessions'), inventory: () => pqc.certInventory(), policy: () => pqc.getPolicy(), log: () => {} });
// 300,000 listed domains, none of them on the page
fs.mkdirSync(path.join(dir, 'blocklists'));
fs.writeFileSync(path.join(dir, 'blocklists', 'ads.txt'), Array.from({ length: 300_000 }, (_, i) => `t${i}.ads${i % 997}.example`).join('\n'));
const blocker = createBlocker({ log: () => {}, sources: { ads: [], malware: [] } });
blocker.init(dir);
/** content blocking on (the blocker row) or off */
let blocking = false;
const gate = createGate({
  pqc,
  journal,
  notifier: { notifyPqc: () => {}, pushPolicy: () => {} },
  blocker: {
    enabled: () => blocking && blocker.canBlock(),
    isPaused: (h) => blocker.isAllowed(h),
    check: (h) => blocker.check(h).category,
  },
  log: () => {},
});
for (const h of hosts) await pqc.status(h.host, h.port);

const profileDir = path.join(dir, 'engine-profile');
const args = [...baseFlags(profileDir), '--headless=new', '--site-per-process', '--proxy-server=direct://', '--disable-quic', '--no-startup-window'];
let hooked = 0;
/** the hook pauses every request and continues it at once, without the gate (the cost of pausing) */
let bareHook = false;
/** tabs without the hook: what the engine reports of them from the network events is dropped */
const unhooked = new Set<number>();
const CONTINUE = { action: 'continue' } as const;
const engine: Engine = await startEngine({
  executable: browser,
  profileDir,
  proxy: { server: 'direct://', username: '', password: '' },
  scripts: {
    report: path.join(repoRoot, 'app/report-preload.js'),
    page: path.join(repoRoot, 'app/page-preload.js'),
    helper: path.join(repoRoot, 'app/view-helper.js'),
  },
  onRequest: (r) => {
    if (r.viewId !== null && unhooked.has(r.viewId)) return CONTINUE;
    hooked++;
    return bareHook ? CONTINUE : gate.onRequest(r);
  },
  onBridge: () => {},
  log: () => {},
  launched: launch(browser, args, { ...process.env, HOME: home }),
});

// Each load gets a tab of its own: a tab navigated again and again slows down from load to load in
// the headless engine, whatever hooks it has, which would swamp what is measured here.
let nextId = 1;
let latencyMs = 0;
async function freshTab(hook: boolean): Promise<ViewState> {
  const id = nextId++;
  if (!hook) unhooked.add(id);
  const v = await engine.createView(id, 'web', 'about:blank');
  if (!hook) await engine.send(v, 'Fetch.disable');
  if (latencyMs) await engine.send(v, 'Network.emulateNetworkConditions', { offline: false, latency: latencyMs, downloadThroughput: -1, uploadThroughput: -1 });
  return v;
}

let run = 0;
/** Load the page in a new tab, with or without the hook; the load time and how many subresources loaded. */
async function load(hook: boolean): Promise<{ ms: number; n: number; id: number }> {
  const v = await freshTab(hook);
  const url = `${main.origin}/page?r=${++run}`;
  const ms = await new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    const timer = setTimeout(() => reject(new Error('load timed out: ' + url)), 20000);
    const on = (ev: { id: number; type: string }) => {
      if (ev.id !== v.id || ev.type !== 'load-stop') return;
      engine.events.off('view', on);
      clearTimeout(timer);
      resolve(performance.now() - t0);
    };
    engine.events.on('view', on);
    engine.send(v, 'Page.navigate', { url }).catch(reject);
  });
  const n = await loaded(v);
  await engine.closeView(v.id);
  return { ms, n, id: v.id };
}

async function loaded(v: ViewState): Promise<number> {
  const r = await engine.send(v, 'Runtime.evaluate', {
    expression: `[...document.images].filter((i) => i.complete && i.naturalWidth > 0).length + document.scripts.length + document.styleSheets.length`,
    returnByValue: true,
  });
  return r.result.value;
}

const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];

let lastGated = -1;
async function compare(mode: string, latency = 0, label = mode): Promise<boolean> {
  pqc.setPolicy({ mode });
  engine.setPausedTypes(bareHook ? null : gate.pausedTypes());
  latencyMs = latency;
  for (let i = 0; i < 3; i++) {
    await load(true);
    await load(false);
  }
  const a: number[] = [];
  const b: number[] = [];
  const take = async (hook: boolean) => {
    const r = await load(hook);
    if (r.n !== SUBRESOURCES) throw new Error(`${hook ? 'gated' : 'unhooked'} load: ${r.n} of ${SUBRESOURCES} subresources loaded`);
    (hook ? a : b).push(r.ms);
    if (hook && !bareHook) lastGated = r.id;
  };
  for (let i = 0; i < RUNS; i++) {
    // alternate which side goes first so that both see the same conditions
    await take(i % 2 === 1);
    await take(i % 2 === 0);
  }
  const ratio = median(a) / median(b);
  console.log(
    `page of ${SUBRESOURCES} subresources, ${label.padEnd(9)} ${latency ? `${latency} ms latency` : 'loopback  '}  no hook ${median(b).toFixed(1).padStart(6)} ms  gate ${median(a).toFixed(1).padStart(6)} ms  ratio ${ratio.toFixed(3)}  target <= ${TARGET}  ${ratio <= TARGET ? 'ok' : 'SLOW'}`,
  );
  return ratio <= TARGET;
}

let ok = true;
try {
  const before = hooked;
  ok = (await compare('monitor')) && ok;
  ok = (await compare('warn')) && ok;
  const perLoad = (hooked - before) / ((RUNS + 3) * 2);
  ok = (await compare('monitor', 20)) && ok;
  ok = (await compare('warn', 20)) && ok;
  blocking = true;
  ok = (await compare('monitor', 0, 'blocking')) && ok;
  ok = (await compare('monitor', 20, 'blocking')) && ok;
  blocking = false;
  // for reference, not judged: the same hook with nothing behind it
  bareHook = true;
  await compare('monitor', 0, 'bare hook');
  bareHook = false;
  console.log(`requests through the hook per gated load: ${perLoad.toFixed(1)} (document + ${SUBRESOURCES} expected)`);
  const score = gate.pageScore(lastGated);
  console.log(`last gated page: ${score?.total} requests, grade ${score?.grade} (${score?.pct}%)`);
} finally {
  await engine.close();
  child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
