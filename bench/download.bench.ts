// A 200 MB download from a local server: time from the request to the whole file in the Downloads
// folder, and peak memory of the whole program (main side, engine, UI window with all their processes),
// against a plain Chromium (same binary, headless, fresh profile) saving the same file with downloads
// allowed. Runs alternate, side by side; the medians are compared. Target: time ratio ≤ 1.2.
//
// The main side's own memory must not grow with the file: its peak during downloads of 20, 200 and
// 800 MB is printed side by side (everything passes through the local proxy as a stream, and the
// engine writes the file itself). Node collects the proxy's read buffers only once enough of them
// have piled up, so the peak rises by a few tens of MB from the smallest file and then stays.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { startProgram, tempDir, waitFor, type Program } from '../test/support/program.ts';
import { plainBrowserPath, startPlainBrowser } from '../test/support/plain-browser.ts';
import { processTree, totalPssKb } from '../test/support/procmem.ts';
import { hasCertutil, makeSites } from '../test/support/sites.ts';

const MB = 1024 * 1024;
const BIG = 200 * MB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

if (process.platform !== 'linux' || !plainBrowserPath() || !hasCertutil()) {
  console.log('needs Linux (/proc), Chromium and certutil: skipped');
  process.exit(0);
}

// ---- the sites: /file?n=<bytes> sends n bytes in 1 MiB chunks as fast as the client reads, over https
// (through the local proxy's tunnel, as nearly every download on the web) and over plain http (which
// the proxy forwards request by request)
const chunk = Buffer.alloc(MB, 0x5a);
const serveFile = (req: http.IncomingMessage, res: http.ServerResponse) => {
  const u = new URL(req.url ?? '/', 'http://x');
  const n = Number(u.searchParams.get('n') ?? 0);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(n), 'content-disposition': `attachment; filename="bench-${n}-${u.searchParams.get('r')}.bin"` });
  let sent = 0;
  const pump = () => {
    while (sent < n) {
      const len = Math.min(MB, n - sent);
      sent += len;
      if (!res.write(len === MB ? chunk : chunk.subarray(0, len))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
};
const sites = await makeSites();
const home = tempDir('bench-home-');
sites.trustIn(home);
const origins: Record<string, string> = {};
for (const [kind, host] of [
  ['classic', 'dls.localhost'],
  ['http', 'dl.localhost'],
] as const) {
  const site = await sites.site(kind, host);
  site.route('/', '<!doctype html><title>bench</title>');
  site.route('/file', serveFile);
  origins[kind === 'http' ? 'http' : 'https'] = site.origin;
}

/** samples a process tree's PSS every 100 ms; `peak` and the root's own peak */
function sampler(root: number) {
  let peak = 0;
  let rootPeak = 0;
  const t = setInterval(() => {
    const tree = processTree([root]);
    peak = Math.max(peak, totalPssKb(tree));
    rootPeak = Math.max(rootPeak, tree.find((p) => p.pid === root)?.pssKb ?? 0);
  }, 100);
  return {
    stop() {
      clearInterval(t);
      return { peakMb: peak / 1024, rootMb: rootPeak / 1024 };
    },
  };
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];

async function programRun(origin: string, prog: Program, tab: number, folder: string, bytes: number, r: number) {
  const file = path.join(folder, `bench-${bytes}-${r}.bin`);
  const s = sampler(prog.proc.pid!);
  const t0 = performance.now();
  await prog.tab(tab, `location.href = ${JSON.stringify(`${origin}/file?n=${bytes}&r=${r}`)}`);
  await waitFor(async () => fs.existsSync(file) && fs.statSync(file).size === bytes, 300000, 'the program\'s download');
  const ms = performance.now() - t0;
  const mem = s.stop();
  fs.rmSync(file);
  return { ms, ...mem };
}

async function plainRun(origin: string, bytes: number, r: number) {
  const folder = tempDir('plain-dl-');
  const b = await startPlainBrowser({ home });
  try {
    await b.launched.cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: folder, eventsEnabled: true });
    const page = await b.open(`${origin}/`);
    await waitFor(async () => (await page.eval('document.readyState')) === 'complete', 15000, 'plain page');
    const done = new Promise<void>((resolve) => b.launched.cdp.on('Browser.downloadProgress', (p) => p.state === 'completed' && resolve()));
    const s = sampler(b.pid);
    const t0 = performance.now();
    await page.eval(`location.href = ${JSON.stringify(`${origin}/file?n=${bytes}&r=${r}`)}`);
    await done;
    const ms = performance.now() - t0;
    return { ms, ...s.stop() };
  } finally {
    await b.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const downloads = tempDir('bench-downloads-');
const prog = await startProgram({ home, env: { ...sites.env(), XDG_DOWNLOAD_DIR: downloads } });
const tab = (await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab')).id as number;

const f = (n: number, d = 0) => n.toFixed(d);
let worst = 0;
for (const [scheme, origin] of Object.entries(origins)) {
  await prog.tab(tab, `location.href = ${JSON.stringify(origin + '/')}`);
  await waitFor(async () => (await prog.tab(tab, 'document.title')) === 'bench', 15000, 'the bench page');
  const ours: Awaited<ReturnType<typeof programRun>>[] = [];
  const plain: Awaited<ReturnType<typeof plainRun>>[] = [];
  for (let r = 0; r < RUNS; r++) {
    ours.push(await programRun(origin, prog, tab, downloads, BIG, r));
    plain.push(await plainRun(origin, BIG, r));
  }
  const oursMs = median(ours.map((x) => x.ms));
  const plainMs = median(plain.map((x) => x.ms));
  worst = Math.max(worst, oursMs / plainMs);
  console.log(`200 MB download over ${scheme}, median of ${RUNS} (runs alternate):`);
  console.log(`  time        program ${f(oursMs)} ms   plain Chromium ${f(plainMs)} ms   ratio ${f(oursMs / plainMs, 2)} (target ≤ 1.2)`);
  console.log(`  peak memory program ${f(median(ours.map((x) => x.peakMb)))} MB   plain Chromium ${f(median(plain.map((x) => x.peakMb)))} MB (PSS of the whole trees)`);
  if (scheme === 'https') {
    const peaks: string[] = [];
    for (const mb of [20, 200, 800]) peaks.push(`${f((await programRun(origin, prog, tab, downloads, mb * MB, 1000 + mb)).rootMb)} MB during ${mb} MB`);
    console.log(`  main side   peak ${peaks.join(', ')}`);
  }
}
await prog.quit();
await sites.close();
process.exit(worst <= 1.2 ? 0 : 1);
