// Memory of the whole program with 10 open tabs (the main side's node process, the engine and the UI
// window with all their processes), against a plain Chromium (same binary, headless, fresh profile)
// holding the same 10 pages with one of them shown. Both run side by side. Target: ratio ≤ 1.25 on the
// typical pages. First the program idle with its start page, beside plain Chromium with one blank page
// (headless, and with DISPLAY also in a window): reported, no target.
//
// Two page weights, each measured in its own pair of runs and reported with its own ratio:
// - light: a short Thai article with 12 small icons and a 20,000-entry array (about 80 DOM nodes,
//   a JS heap of about 2 MB);
// - typical: the weight of a common news or shop page (HTTP Archive medians and upper quartiles of
//   desktop pages): about 3,000 DOM nodes (150 article cards), 8 distinct 600×400 images (about 1 MB
//   each decoded, 7.7 MB in all), about 200 kB of script in 1,500 functions and a JS heap of 10–20 MB
//   of records. The figures each page really reaches (DOM nodes, JS heap) are printed beside the result.
// The fixed cost of the program (main side, UI window) weighs less beside heavier pages; both ratios
// are printed, neither is chosen. Our memory is printed split: the main side (node) by kind of mapping
// (anonymous: V8's heap and buffers; malloc's heap: native memory, sockets' buffers; the node binary),
// then the engine and the UI window by process role.
//
// PSS is the headline figure: pages shared inside one tree count once. It also splits the pages the
// browser binary shares with the other browser trees, which favours no one only when both sides map
// the same; USS (private pages only, independent of what else runs) is printed as a second ratio.
// With $DISPLAY set the UI window is headful on that display, as a user runs it; else headless.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { startProgram, tempDir, waitFor } from '../test/support/program.ts';
import { plainBrowserPath, startPlainBrowser, type PlainPage } from '../test/support/plain-browser.ts';
import { describeTree, processTree, totalPssKb, totalUssKb, type ProcMem } from '../test/support/procmem.ts';
import { hasCertutil, makeSites, type Site } from '../test/support/sites.ts';

const TABS = 10;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 6000);
const WEIGHTS = (process.env.BENCH_WEIGHTS ?? 'idle,light,typical').split(',');
const TARGET = 1.25;
const headful = !!process.env.DISPLAY;

if (process.platform !== 'linux' || !plainBrowserPath() || !hasCertutil()) {
  console.log('needs Linux (/proc), Chromium and certutil: skipped');
  process.exit(0);
}

// ---- pages ----
// a 64×64 PNG (solid colour)
const icon = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAQ0lEQVR4nO3PQQ0AIBDAsAP/nuHPQ0ICBe2ybe/vbLg3nM/LAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAwHcTfHcAMeYB3k+WfN0AAAAASUVORK5CYII=',
  'base64',
);

/** an RGB PNG of w×h with a pattern that depends on `seed` */
function png(w: number, h: number, seed: number): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      const o = row + 1 + x * 3;
      raw[o] = (x * 7 + seed * 31) & 255;
      raw[o + 1] = (y * 5 + ((x ^ y) & 63)) & 255;
      raw[o + 2] = ((x * y) >> 6) + seed * 17;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
const photos = Array.from({ length: 8 }, (_, i) => png(600, 400, i));

const lightPage = (title: string) => {
  const paras = Array.from({ length: 60 }, (_, i) => `<p>ย่อหน้าที่ ${i + 1}: ${'ข้อความตัวอย่างสำหรับทดสอบหน่วยความจำ '.repeat(6)}</p>`).join('');
  const imgs = Array.from({ length: 12 }, (_, i) => `<img src="/icon.png?i=${i}" width="96" height="96" alt="">`).join('');
  return `<!doctype html><meta charset="utf-8"><title>${title}</title><style>body{font:15px sans-serif;margin:24px}img{margin:4px}</style>
  <h1>${title}</h1>${imgs}${paras}<script>window.data = Array.from({ length: 20000 }, (_, i) => ({ i, s: 'item ' + i }));</script>`;
};

// about 200 kB of script: 1,500 small functions, each run once (compiled, as a site's bundle is)
const bundle =
  Array.from({ length: 1500 }, (_, i) => `function f${i}(a,b){const o={k:${i},s:'f${i}',v:a*${i}+b};return o.s.length+o.v+(a>b?${i}:-${i})}`).join('\n') +
  `\nwindow.__sum=0;for(let i=0;i<1500;i++)window.__sum+=window['f'+i](i,3);`;

const typicalPage = (title: string, page: string) => {
  const cards = Array.from(
    { length: 150 },
    (_, i) =>
      `<article class="card"><header><h3><a href="#a${i}">ข่าวที่ ${i + 1}: ${title}</a></h3><span class="t">${i + 1} ชั่วโมงก่อน</span></header>` +
      `<p>${'เนื้อหาข่าวตัวอย่างสำหรับหน้าเว็บทั่วไป '.repeat(3)}<b>สำคัญ</b> <i>ล่าสุด</i></p>` +
      `<ul><li><a href="#c${i}">ความเห็น</a></li><li><a href="#s${i}">แชร์</a></li><li><span>${i * 3}</span> ถูกใจ</li></ul>` +
      `<footer><button type="button">อ่านต่อ</button><small>หมวด ${i % 12}</small></footer></article>`,
  ).join('');
  const imgs = photos.map((_, i) => `<img src="/photo/${page}/${i}.png" width="600" height="400" alt="">`).join('');
  return `<!doctype html><meta charset="utf-8"><title>${title}</title>
  <style>body{font:15px sans-serif;margin:24px}.card{border:1px solid #ddd;border-radius:8px;padding:8px;margin:8px 0}.card h3{margin:0}img{display:block;margin:8px 0}</style>
  <h1>${title}</h1>${imgs}${cards}<script src="/bundle.js"></script>
  <script>window.records = Array.from({ length: 100000 }, (_, i) => ({ id: i, name: 'รายการ ' + i, tags: ['t' + (i % 50), 'u' + (i % 7)], score: i * 1.5 }));</script>`;
};

const sites = await makeSites();
const hosts: Site[] = [];
for (const name of ['news', 'shop', 'bank', 'mail', 'docs']) hosts.push(await sites.site('pq', `${name}.localhost`));
const cached = { 'cache-control': 'max-age=3600' };
for (const h of hosts) {
  for (const p of ['a', 'b']) {
    h.route(`/light-${p}`, lightPage(`${h.host} ${p}`));
    h.route(`/typical-${p}`, typicalPage(`${h.host} ${p}`, p));
  }
  h.route('/icon.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', ...cached });
    res.end(icon);
  });
  h.route('/bundle.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', ...cached });
    res.end(bundle);
  });
  h.route('*', (req, res) => {
    const m = /^\/photo\/[ab]\/(\d)\.png$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'image/png', ...cached });
    res.end(photos[Number(m[1])]);
  });
}
const complete = `document.readyState === 'complete' && [...document.images].every((i) => i.complete)`;
const weightOf = `({ nodes: document.getElementsByTagName('*').length, heap: performance.memory ? performance.memory.usedJSHeapSize : 0 })`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

/** the main side's own memory by kind of mapping: V8 and other anonymous memory, malloc's heap, the node binary */
function nodeKinds(pid: number): string {
  const kb = { anon: 0, heap: 0, binary: 0, other: 0 };
  let kind: keyof typeof kb = 'other';
  try {
    for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const m = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (m) kind = !m[1] ? 'anon' : m[1] === '[heap]' ? 'heap' : /\/node$/.test(m[1]) ? 'binary' : 'other';
      else if (line.startsWith('Pss:')) kb[kind] += Number(line.split(/\s+/)[1]);
    }
  } catch {
    return '';
  }
  return `anonymous (V8 heap, buffers, stacks) ${mb(kb.anon)}, malloc heap ${mb(kb.heap)}, node binary ${mb(kb.binary)}, other ${mb(kb.other)}`;
}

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
  const mainKb = procs.find((p) => p.pid === root)?.pssKb ?? 0;
  return [
    `main side (node) ${mb(mainKb)}: ${nodeKinds(root)}`,
    ...procs
      .filter((p) => p.ppid === root)
      .map((k) => {
        const t = subtree(k.pid);
        return `${label(k.pid)} ${mb(totalPssKb(t))}: ${describeTree(t)}`;
      }),
  ];
}

/** The program idle with its start page shown, beside plain Chromium with one blank page. */
async function measureIdle(): Promise<string> {
  const home = tempDir('bench-mem-home-');
  const prog = await startProgram({ home, env: sites.env(), headful });
  const plain = await startPlainBrowser({ home });
  const plainHeadful = headful ? await startPlainBrowser({ home, headful: true }) : null;
  try {
    const first = await waitFor(async () => (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).find((t) => t.visible), 15000, 'the start page');
    await waitFor(() => prog.tab<boolean>(first.id, `document.readyState === 'complete'`), 15000, 'the start page loaded');
    await (await plain.open('about:blank', { width: 1320, height: 794 })).send('Emulation.setFocusEmulationEnabled', { enabled: true });
    if (plainHeadful) await plainHeadful.open('about:blank');
    await sleep(SETTLE_MS);
    const ours = processTree([prog.proc.pid!]);
    const theirs = processTree([plain.pid]);
    const [a, b] = [totalPssKb(ours), totalPssKb(theirs)];
    console.log(`\nidle: the program with its start page shown, plain Chromium with one blank page; PSS after ${SETTLE_MS} ms settled; UI window ${headful ? 'headful' : 'headless'}`);
    console.log(`plain Chromium (headless): ${mb(b)} in ${theirs.length} processes (${describeTree(theirs)})`);
    let peer = '';
    if (plainHeadful) {
      const t = processTree([plainHeadful.pid]);
      console.log(`plain Chromium (a window on the display): ${mb(totalPssKb(t))} in ${t.length} processes (${describeTree(t)})`);
      peer = `, ${(a / totalPssKb(t)).toFixed(2)} beside plain Chromium in a window (${mb(totalPssKb(t))})`;
    }
    console.log(`Halvane:        ${mb(a)} in ${ours.length} processes`);
    for (const line of parts(ours, prog.proc.pid!)) console.log(`  ${line}`);
    return `idle: PSS ${mb(a)}, ratio ${(a / b).toFixed(2)} beside headless plain Chromium (${mb(b)})${peer}`;
  } finally {
    await plainHeadful?.close();
    await plain.close();
    await prog.quit();
  }
}

async function measure(weight: string): Promise<string> {
  const urls = hosts.flatMap((h) => [`${h.origin}/${weight}-a`, `${h.origin}/${weight}-b`]).slice(0, TABS);
  const home = tempDir('bench-mem-home-');
  sites.trustIn(home);
  const prog = await startProgram({ home, env: sites.env(), headful });
  const plain = await startPlainBrowser({ home });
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
    // as in any browser window, the last tab opened is the one shown; the others are background tabs
    await pages[pages.length - 1].send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const w = await pages[pages.length - 1].eval<{ nodes: number; heap: number }>(weightOf);

    await sleep(SETTLE_MS);
    const ours = processTree([prog.proc.pid!]);
    const theirs = processTree([plain.pid]);
    const [a, b] = [totalPssKb(ours), totalPssKb(theirs)];
    const [ua, ub] = [totalUssKb(ours), totalUssKb(theirs)];
    console.log(`\n${weight} pages: ${TABS} tabs on ${hosts.length} https hosts, ${w.nodes} DOM nodes and ${(w.heap / 1048576).toFixed(1)} MB JS heap each; PSS after ${SETTLE_MS} ms settled; UI window ${headful ? 'headful' : 'headless'}`);
    console.log(`plain Chromium: ${mb(b)} in ${theirs.length} processes (${describeTree(theirs)})`);
    console.log(`Halvane:        ${mb(a)} in ${ours.length} processes`);
    for (const line of parts(ours, prog.proc.pid!)) console.log(`  ${line}`);
    console.log(`USS: plain ${mb(ub)}, Halvane ${mb(ua)}, ratio ${(ua / ub).toFixed(2)}`);
    const r = `${weight}: PSS ratio ${(a / b).toFixed(2)} (${mb(a)} / ${mb(b)}), USS ratio ${(ua / ub).toFixed(2)}`;
    console.log(`ratio: ${(a / b).toFixed(2)} (${weight === 'typical' ? `target ≤ ${TARGET}` : `the target, ≤ ${TARGET}, is on typical pages`})`);
    return r;
  } finally {
    await plain.close();
    await prog.quit();
  }
}

try {
  const results: string[] = [];
  for (const weight of WEIGHTS) results.push(weight === 'idle' ? await measureIdle() : await measure(weight));
  console.log(`\nside by side (target for 10 tabs ≤ ${TARGET}; the idle figure has none, it is reported):`);
  for (const r of results) console.log(`  ${r}`);
} finally {
  await sites.close();
}
