// Memory of the whole program with 10 open tabs (the main side's node process, the engine and the UI
// window with all their processes: sum of PSS), against a plain Chromium (same binary, headless, fresh
// profile) holding the same 10 pages. Both run side by side. Target: ratio ≤ 1.3.
import fs from 'node:fs';
import { startProgram, tempDir, waitFor } from '../test/support/program.ts';
import { plainBrowserPath, startPlainBrowser, type PlainPage } from '../test/support/plain-browser.ts';
import { describeTree, processTree, totalPssKb, type ProcMem } from '../test/support/procmem.ts';
import { hasCertutil, makeSites, type Site } from '../test/support/sites.ts';

const TABS = 10;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 6000);

if (process.platform !== 'linux' || !plainBrowserPath() || !hasCertutil()) {
  console.log('needs Linux (/proc), Chromium and certutil: skipped');
  process.exit(0);
}

const sites = await makeSites();
const hosts: Site[] = [];
for (const name of ['news', 'shop', 'bank', 'mail', 'docs']) hosts.push(await sites.site('pq', `${name}.localhost`));
// a 64×64 PNG (solid colour)
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAQ0lEQVR4nO3PQQ0AIBDAsAP/nuHPQ0ICBe2ybe/vbLg3nM/LAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAwHcTfHcAMeYB3k+WfN0AAAAASUVORK5CYII=',
  'base64',
);
const pageHtml = (title: string) => {
  const paras = Array.from({ length: 60 }, (_, i) => `<p>ย่อหน้าที่ ${i + 1}: ${'ข้อความตัวอย่างสำหรับทดสอบหน่วยความจำ '.repeat(6)}</p>`).join('');
  const imgs = Array.from({ length: 12 }, (_, i) => `<img src="/img.png?i=${i}" width="96" height="96" alt="">`).join('');
  return `<!doctype html><meta charset="utf-8"><title>${title}</title><style>body{font:15px sans-serif;margin:24px}img{margin:4px}</style>
  <h1>${title}</h1>${imgs}${paras}<script>window.data = Array.from({ length: 20000 }, (_, i) => ({ i, s: 'item ' + i }));</script>`;
};
for (const h of hosts) {
  h.route('/a', pageHtml(`${h.host} a`));
  h.route('/b', pageHtml(`${h.host} b`));
  h.route('/img.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
    res.end(png);
  });
}
const urls = hosts.flatMap((h) => [`${h.origin}/a`, `${h.origin}/b`]).slice(0, TABS);
const complete = `document.readyState === 'complete'`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const home = tempDir('bench-mem-home-');
sites.trustIn(home);
const prog = await startProgram({ home, env: sites.env() });
const plain = await startPlainBrowser({ home });

/** the program's tree split into the main side and each browser it started, each by role */
function parts(procs: ProcMem[], root: number): string[] {
  const subtree = (pid: number): ProcMem[] => {
    const me = procs.filter((p) => p.pid === pid);
    return [...me, ...procs.filter((p) => p.ppid === pid).flatMap((p) => subtree(p.pid))];
  };
  const label = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--app=') ? 'UI window' : 'engine';
    } catch {
      return String(pid);
    }
  };
  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
  const mainKb = procs.find((p) => p.pid === root)?.pssKb ?? 0;
  return [
    `main side (node) ${mb(mainKb)}`,
    ...procs
      .filter((p) => p.ppid === root)
      .map((k) => {
        const t = subtree(k.pid);
        return `${label(k.pid)} ${mb(totalPssKb(t))}: ${describeTree(t)}`;
      }),
  ];
}

try {
  await waitFor(async () => (await prog.ctl<{ visible: boolean }[]>('tabs')).some((t) => t.visible), 15000, 'the first tab');
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(urls[0])})`);
  for (const u of urls.slice(1)) await prog.chrome(`void halvaneShell.createTab(${JSON.stringify(u)})`);
  const tabs = await waitFor(async () => {
    const list = await prog.ctl<{ id: number; url: string }[]>('tabs');
    return urls.every((u) => list.some((t) => t.url === u)) ? list : null;
  }, 30000, 'all tabs open');
  for (const t of tabs) await waitFor(() => prog.tab<boolean>(t.id, complete), 30000, `tab ${t.url} loaded`);

  const pages: PlainPage[] = [];
  for (const u of urls) pages.push(await plain.open(u, { width: 1320, height: 794 }));
  for (const p of pages) await waitFor(() => p.eval<boolean>(complete).catch(() => false), 30000, 'plain page loaded');

  await sleep(SETTLE_MS);
  const ours = processTree([prog.proc.pid!]);
  const theirs = processTree([plain.pid]);
  const a = totalPssKb(ours);
  const b = totalPssKb(theirs);
  console.log(`${TABS} tabs (${urls.length} pages on ${hosts.length} https hosts), PSS after ${SETTLE_MS} ms settled`);
  console.log(`plain Chromium: ${(b / 1024).toFixed(1)} MB in ${theirs.length} processes (${describeTree(theirs)})`);
  console.log(`Halvane:        ${(a / 1024).toFixed(1)} MB in ${ours.length} processes`);
  for (const line of parts(ours, prog.proc.pid!)) console.log(`  ${line}`);
  console.log(`ratio: ${(a / b).toFixed(2)} (target ≤ 1.3)`);
} finally {
  await plain.close();
  await prog.quit();
  await sites.close();
}
