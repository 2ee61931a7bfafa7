// One page with 100 subresources over https in a tab of the program, through the Mproxy relay (the
// repository's relay server, in a process of its own on loopback) against the same program going
// direct, in one run: direct loads, then relayed loads, each series after one load that opens its
// connections (as browsing does after a switch; that first load is shown apart). Timed by the page's
// own Navigation Timing (loadEventEnd). Target: ratio of medians (relay / direct) at most 1.3.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addAccount } from '../src/relay-server/accounts.ts';
import { startProgram, tempDir, waitFor } from '../test/support/program.ts';
import { plainBrowserPath } from '../test/support/plain-browser.ts';
import { hasCertutil, makeSites } from '../test/support/sites.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SUBRESOURCES = 100;
const here = path.dirname(fileURLToPath(import.meta.url));

if (!plainBrowserPath() || !hasCertutil()) {
  console.log('needs Chromium and certutil: skipped');
  process.exit(0);
}

const sites = await makeSites();
const site = await sites.site('classic', 'load.localhost');
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAF0lEQVR4nGNk+M9AEmAiTfmohlENQ0kDAE8VAR9mJqJcAAAAAElFTkSuQmCC', 'base64');
site.route('/page', (req, res) => {
  const run = new URL(req.url ?? '/', 'https://x').searchParams.get('r') ?? '0';
  const parts = Array.from({ length: SUBRESOURCES }, (_, i) => `<img src="/i.png?r=${run}&i=${i}" width="16" height="16">`);
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><meta charset="utf-8"><title>load ${run}</title><body><p>${'x'.repeat(4000)}</p>${parts.join('\n')}</body>`);
});
site.route('/i.png', (_req, res) => {
  res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
  res.end(png);
});

const relayDir = tempDir('bench-relay-');
fs.writeFileSync(path.join(relayDir, 'origin-ca.pem'), sites.pki.ca);
fs.writeFileSync(
  path.join(relayDir, 'relay.json'),
  JSON.stringify({ host: '127.0.0.1', allowAddresses: ['127.0.0.1'], allowPorts: [site.port], hosts: { 'load.localhost': '127.0.0.1' }, originCaFile: 'origin-ca.pem' }),
);
await addAccount(path.join(relayDir, 'accounts.json'), 'pqcuser', 'Bench1Password2');
let tunnelLines = 0;
const relay: { proc: ChildProcess; port: number } = await new Promise((ok, fail) => {
  const proc = spawn(process.execPath, [path.join(here, '..', 'src', 'relay-server', 'main.ts'), '--config', path.join(relayDir, 'relay.json'), '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout!.on('data', (d) => {
    out += d;
    tunnelLines += (String(d).match(/\] tunnel pqcuser/g) ?? []).length;
    const m = /listening [\d.]+:(\d+)/.exec(out);
    if (m) ok({ proc, port: Number(m[1]) });
  });
  proc.once('exit', () => fail(new Error(`relay exited: ${out}`)));
});
const mproxyDir = tempDir('bench-mproxy-');
fs.writeFileSync(path.join(mproxyDir, 'mproxy.json'), JSON.stringify({ enabled: false, host: '127.0.0.1', port: relay.port, username: 'pqcuser', password: 'Bench1Password2' }));
fs.copyFileSync(path.join(relayDir, 'proxyCA.pem'), path.join(mproxyDir, 'proxyCA.pem'));

const home = tempDir('bench-relay-home-');
sites.trustIn(home);
const prog = await startProgram({ home, env: { ...sites.env(), HALVANE_MPROXY_DIR: mproxyDir } });

const loadExpr = (title: string) => `(() => {
  if (document.title !== ${JSON.stringify(title)}) return null;
  const n = performance.getEntriesByType('navigation')[0];
  return n && n.loadEventEnd > 0 ? { load: n.loadEventEnd, images: [...document.images].filter((i) => i.complete && i.naturalWidth).length } : null;
})()`;

try {
  const tabId = await waitFor(async () => (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).find((t) => t.visible && t.id >= 0)?.id, 15000, 'the visible tab');
  let run = 0;
  async function load(): Promise<number> {
    const u = `${site.origin}/page?r=${++run}`;
    await prog.chrome(`halvaneShell.navigate(${JSON.stringify(u)})`);
    const l = await waitFor(() => prog.tab<{ load: number; images: number } | null>(tabId, loadExpr(`load ${run}`)).catch(() => null), 60000, 'the load');
    if (l.images !== SUBRESOURCES) throw new Error(`page loaded incompletely: ${JSON.stringify(l)}`);
    return l.load;
  }
  const series = async (viaRelay: boolean) => {
    await prog.chrome(`mbrowser.mproxySet(${viaRelay})`);
    const first = await load();
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) xs.push(await load());
    return { first, xs };
  };
  await series(false); // the program's first visit checks of the host, outside both series
  const direct = await series(false);
  const relayed = await series(true);
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`page with ${SUBRESOURCES} subresources over https, ${RUNS} loads each after a first one`);
  console.log(`direct:        median ${median(direct.xs).toFixed(1)} ms  [${list(direct.xs)}]  first ${direct.first.toFixed(0)} ms`);
  console.log(`through relay: median ${median(relayed.xs).toFixed(1)} ms  [${list(relayed.xs)}]  first ${relayed.first.toFixed(0)} ms`);
  console.log(`tunnels the relay opened: ${tunnelLines}`);
  console.log(`ratio: ${(median(relayed.xs) / median(direct.xs)).toFixed(2)} (target ≤ 1.3); first loads ${(relayed.first / direct.first).toFixed(2)}`);
} finally {
  await prog.quit();
  relay.proc.kill('SIGTERM');
  await sites.close();
}
