// Load of one local page with 100 subresources (stylesheets, scripts, images) in a tab of the program,
// against the same Chromium binary loading it directly (headless, fresh profile, no proxy, no hooks).
// Both browsers run side by side; loads alternate. Each load uses fresh addresses (nothing is cached)
// and is timed by the page's own Navigation Timing (loadEventEnd). Target: ratio of medians ≤ 1.10.
// A third column is the floor of a request hook: the plain Chromium again, with every request paused at
// the request stage (Fetch) and continued at once by this process, as the program's hook must do.
import { startProgram, tempDir, waitFor } from '../test/support/program.ts';
import { plainBrowserPath, startPlainBrowser, type PlainPage } from '../test/support/plain-browser.ts';
import { hasCertutil, makeSites } from '../test/support/sites.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SUBRESOURCES = 100;

if (!plainBrowserPath() || !hasCertutil()) {
  console.log('needs Chromium and certutil: skipped');
  process.exit(0);
}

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

const home = tempDir('bench-load-home-');
sites.trustIn(home);
const prog = await startProgram({ home, env: sites.env() });
const plain = await startPlainBrowser({ home });
const hooked = await startPlainBrowser({ home });

/** the document's load end once the page with this title has loaded; null while it has not */
const loadExpr = (title: string) => `(() => {
  if (document.title !== ${JSON.stringify(title)}) return null;
  const n = performance.getEntriesByType('navigation')[0];
  return n && n.loadEventEnd > 0 ? { load: n.loadEventEnd, scripts: window.__n || 0, images: [...document.images].filter((i) => i.complete && i.naturalWidth).length } : null;
})()`;

interface Load {
  load: number;
  scripts: number;
  images: number;
}

let run = 0;
const url = () => `${site.origin}/page?r=${++run}`;
const check = (l: Load) => {
  if (l.scripts !== 33 || l.images !== 33) throw new Error(`page loaded incompletely: ${JSON.stringify(l)}`);
  return l.load;
};

try {
  const tabId = await waitFor(async () => (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).find((t) => t.visible)?.id, 15000, 'the visible tab');
  async function ours(): Promise<number> {
    const u = url();
    await prog.chrome(`halvaneShell.navigate(${JSON.stringify(u)})`);
    return check(await waitFor(() => prog.tab<Load | null>(tabId, loadExpr(`load ${run}`)).catch(() => null), 30000, 'the load in our tab'));
  }
  // warm our tab first: first connections, our first-visit checks of the host; the view has its
  // final size by then, and the plain page gets the same viewport
  await ours();
  const size = await prog.tab<{ width: number; height: number }>(tabId, '({ width: innerWidth, height: innerHeight })');
  const page: PlainPage = await plain.open('about:blank', size);
  await page.send('Page.enable');
  const hookPage: PlainPage = await hooked.open('about:blank', size);
  await hookPage.send('Page.enable');
  hooked.launched.cdp.on('Fetch.requestPaused', (p, sessionId) => hooked.launched.cdp.sendQuiet('Fetch.continueRequest', { requestId: p.requestId }, sessionId));
  await hookPage.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  const loadIn = async (pg: PlainPage): Promise<number> => {
    const u = url();
    await pg.send('Page.navigate', { url: u });
    return check(await waitFor(() => pg.eval<Load | null>(loadExpr(`load ${run}`)).catch(() => null), 30000, 'the load in plain Chromium'));
  };
  const direct = () => loadIn(page);
  const paused = () => loadIn(hookPage);

  await direct();
  await paused();
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // rotate the order so no browser always goes first
    const order = [() => ours().then((x) => a.push(x)), () => direct().then((x) => b.push(x)), () => paused().then((x) => c.push(x))];
    for (let k = 0; k < 3; k++) await order[(i + k) % 3]();
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const ma = median(a);
  const mb = median(b);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`page with ${SUBRESOURCES} subresources over https, ${RUNS} loads each (viewport ${size.width}×${size.height})`);
  console.log(`plain Chromium: median ${mb.toFixed(1)} ms  [${list(b)}]`);
  console.log(`Halvane tab:    median ${ma.toFixed(1)} ms  [${list(a)}]`);
  const mc = median(c);
  console.log(`plain Chromium, every request paused and continued at once: median ${mc.toFixed(1)} ms  [${list(c)}] (ratio to plain ${(mc / mb).toFixed(2)})`);
  console.log(`ratio: ${(ma / mb).toFixed(2)} (target ≤ 1.10); against the paused-request floor: ${(ma / mc).toFixed(2)}`);
} finally {
  await plain.close();
  await hooked.close();
  await prog.quit();
  await sites.close();
}
