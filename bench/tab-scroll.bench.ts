// Wheel scrolling of a tab: a long page (text and boxes) scrolled without a pause by real wheel input
// to the UI window over the tab's canvas, at two rates: mouse-wheel notches (100 px every 16 ms) and
// trackpad-like small deltas (6 px every 8 ms). Counted in the chrome page: the frames drawn on the
// canvas per second, and the age of each (from the wheel event that moved the page to where the frame
// shows it, as the chrome page timed that event, to the frame drawn on the canvas).
// Targets: at least 55 frames per second, none older than 50 ms.
// Beside it, plain Chromium (same binary, same viewport) with a running screencast, sent the same
// wheel events over CDP: its frames per second and their age as they reach us (no decoding, no drawing).
// Where a frame has scrolled to is read from the picture itself: a column of cells at the page's left
// edge spells each 4 px row's number in Gray code (so a frame caught between two rows is off by one row
// at most), read after the run from the frames kept aside. Last, where the page rests after each burst
// beside where the wheel sent it.
import { startPlainBrowser, type PlainPage } from '../test/support/plain-browser.ts';
import { startProgram, waitFor } from '../test/support/program.ts';
import { makeSites } from '../test/support/sites.ts';
import { startDisplay, type Display } from '../test/support/window.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const PATTERNS = [
  { name: 'wheel notches', every: 16, delta: 100 },
  { name: 'trackpad', every: 8, delta: 6 },
] as const;

const ROW = 4; // CSS px per row of the position column
const BITS = 14;
const CELL = 10;
const READ_Y = 60; // the canvas row (CSS px) the position is read at
const PAGE_HEIGHT = ROW * 2 ** BITS; // 65536 px

// bit b of a row's Gray code, down the page: white for 2^b rows, black for 2^(b+1), white for 2^b
const column = Array.from({ length: BITS }, (_, b) => {
  const u = ROW * 2 ** b;
  return `<i style="left:${b * CELL}px;background:repeating-linear-gradient(#fff 0 ${u}px,#000 ${u}px ${3 * u}px,#fff ${3 * u}px ${4 * u}px)"></i>`;
}).join('');
const para =
  'สวัสดีครับ หน้าทดสอบการเลื่อนหน้า ข้อความภาษาไทยที่มีสระบน สระล่าง และวรรณยุกต์ lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor ';
const blocks = Array.from({ length: 400 }, (_, i) =>
  i % 3 === 2
    ? `<div class="box" style="background:hsl(${(i * 47) % 360},60%,55%)"></div>`
    : `<p>${para.repeat(3 + (i % 4))}</p>`,
).join('');
const page = `<!doctype html><meta charset="utf-8"><title>long</title>
  <style>html,body{margin:0;background:#fff;color:#222}body{height:${PAGE_HEIGHT}px;position:relative;overflow-x:hidden}
  #pos i{position:absolute;top:0;width:${CELL}px;height:${PAGE_HEIGHT}px}
  main{margin-left:${BITS * CELL + 16}px;padding:8px 24px}p{font:15px/1.6 sans-serif;margin:0 0 12px}
  .box{height:140px;margin:0 0 12px;border-radius:8px}</style>
  <div id="pos">${column}</div><main>${blocks}</main>`;

/** In a page: the scroll position (CSS px) each picture shows, read from the position column; NaN where it cannot be read. */
const READER = `globalThis.__readPositions = async (pictures, dpr) => {
  const c = new OffscreenCanvas(${BITS * CELL}, 1);
  const g = c.getContext('2d', { willReadFrequently: true });
  const out = [];
  for (const p of pictures) {
    try {
      const blob = p instanceof Blob ? p : new Blob([Uint8Array.fromBase64(p)], { type: 'image/jpeg' });
      const bmp = await createImageBitmap(blob);
      g.drawImage(bmp, 0, Math.round(${READ_Y} * dpr), Math.round(${BITS * CELL} * dpr), 1, 0, 0, ${BITS * CELL}, 1);
      bmp.close();
      const d = g.getImageData(0, 0, ${BITS * CELL}, 1).data;
      let n = 0;
      for (let b = 0; b < ${BITS}; b++) {
        const i = (b * ${CELL} + ${CELL >> 1}) * 4;
        if (d[i] + d[i + 1] + d[i + 2] < 3 * 128) n |= 1 << b;
      }
      for (let s = 1; s < ${BITS}; s <<= 1) n ^= n >> s;
      out.push(n * ${ROW} + ${ROW / 2} - ${READ_Y});
    } catch { out.push(NaN); }
  }
  return out;
};`;

const sites = await makeSites();
const site = await sites.site('http', 'scroll.localhost');
site.route('/long', page);
const url = `${site.origin}/long`;

let display: Display | null = null;
if (!process.env.DISPLAY) display = await startDisplay();
const prog = await startProgram({ headful: true, env: { ...sites.env(), DISPLAY: process.env.DISPLAY ?? display!.display } });
const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
const CANVAS = `document.querySelector('.view:not([hidden]) canvas')`;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const q = (xs: number[], f: number) => (xs.length ? sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * f))] : NaN);
const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

/** calls `send` every `every` ms on a fixed schedule (late calls do not push the later ones back) */
async function drive(every: number, count: number, send: () => void): Promise<void> {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = t0 + i * every - performance.now();
    if (wait > 1) await sleep(wait - 1);
    while (performance.now() < t0 + i * every) {
      // the last millisecond, spun: timers are coarser than that
    }
    send();
  }
}

interface Wheel {
  t: number;
  dy: number;
  /** ours only: when the chrome page's handler ran */
  h?: number;
}
interface Drawn {
  t: number;
  y: number;
  /** stages in the chrome page (ours only): the frame handed to the decoder, decoded */
  arrive?: number;
  decoded?: number;
}
interface Result {
  fps: number;
  ages: number[];
  unread: number;
  frames: number;
  rest: number;
  want: number;
  handler: number[];
  arrive: number[];
  decode: number[];
  /** ours: frames that reached the chrome page per second (drawn or not); plain Chromium: frames per second just like the one before */
  arrivedFps?: number;
  same?: number;
  /** ours: the UI window's animation frames per second and the longest gap between two */
  ui?: { fps: number; maxGap: number };
}

/** frames per second over the burst (its first 250 ms left out) and each frame's age against the wheel events */
function judge(wheels: Wheel[], drawn: Drawn[], rest: number, arrived?: number[]): Result {
  const cum: number[] = [];
  let s = 0;
  for (const w of wheels) cum.push((s += w.dy));
  const start = wheels[0].t;
  const end = wheels.at(-1)!.t;
  const inBurst = drawn.filter((d) => d.t >= start + 250 && d.t <= end);
  const ages: number[] = [];
  const handler: number[] = [];
  const arrive: number[] = [];
  const decode: number[] = [];
  let unread = 0;
  // a frame read one row off, or between two events' positions, belongs to the first event that moved the page that far
  const tol = ROW + 1;
  for (const d of drawn) {
    if (d.t < start || d.t > end + 200) continue;
    if (!Number.isFinite(d.y) || d.y > s + tol || d.y < -tol) {
      unread++;
      continue;
    }
    if (d.y <= tol) continue; // not moved yet
    const k = cum.findIndex((c) => c >= d.y - tol);
    ages.push(d.t - wheels[k].t);
    if (d.arrive && d.decoded && wheels[k].h) {
      handler.push(wheels[k].h! - wheels[k].t);
      arrive.push(d.arrive - wheels[k].t);
      decode.push(d.decoded - d.arrive);
    }
  }
  const per = (n: number) => n / ((end - start - 250) / 1000);
  const arrivedFps = arrived && per(arrived.filter((t) => t >= start + 250 && t <= end).length);
  return { fps: per(inBurst.length), ages, unread, frames: drawn.length, rest, want: s, handler, arrive, decode, arrivedFps };
}

const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
function print(who: string, r: Result): void {
  console.log(
    `  ${who}: ${r.fps.toFixed(1)} frames/s; age median ${ms(q(r.ages, 0.5))} ms, p95 ${ms(q(r.ages, 0.95))}, max ${ms(q(r.ages, 1))} (${r.ages.length} frames read${r.unread ? `, ${r.unread} unreadable` : ''}); rests at ${r.rest} px, the wheel said ${r.want} px`,
  );
  if (r.arrive.length)
    console.log(
      `    stages (median): wheel event → the chrome page's handler ${ms(q(r.handler, 0.5))} ms; wheel event → frame unpacked in the chrome page ${ms(q(r.arrive, 0.5))} ms (compare plain Chromium's age); decoding ${ms(q(r.decode, 0.5))} ms`,
    );
  if (r.arrivedFps !== undefined) console.log(`    frames reaching the chrome page: ${r.arrivedFps.toFixed(1)} per second (the drawn ones of them above)`);
  if (r.ui) console.log(`    the UI window's own frames: ${r.ui.fps.toFixed(1)} per second, longest gap ${ms(r.ui.maxGap)} ms`);
  if (r.same !== undefined) console.log(`    and ${r.same.toFixed(1)} frames per second just like the one before (not counted: nothing new to see)`);
}

try {
  await waitFor(async () => (await prog.ctl<{ visible: boolean }[]>('tabs')).some((t) => t.visible), 15000, 'the first tab');
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(url)})`);
  const tabId = await waitFor(async () => (await prog.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((t) => t.visible && t.url === url)?.id, 15000, url);
  await waitFor(() => prog.tab<boolean>(tabId, `document.readyState === 'complete'`), 10000, 'the long page loaded');
  const box = await prog.chrome<{ x: number; y: number; w: number; h: number }>(`(() => { const r = ${CANVAS}.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`);
  const size = await prog.tab<{ width: number; height: number }>(tabId, '({ width: innerWidth, height: innerHeight })');
  const dpr = await prog.chrome<number>('devicePixelRatio');
  console.log(`canvas ${box.w}×${box.h} CSS px (device pixel ratio ${dpr}); page ${size.width}×${size.height}; ${SECONDS} s per rate`);
  const x = box.x + box.w / 2;
  const y = box.y + box.h / 2;
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  // the chrome page notes each wheel event (its own timestamp) and each frame drawn on the canvas,
  // keeping the frame's bytes aside to read its position after the run
  await prog.chrome(`(() => {
    ${READER}
    const S = (globalThis.__scroll = { on: false, wheels: [], drawn: [], arrived: [], ui: [] });
    // the UI window's own frames (its animation frames) while the page scrolls
    const tick = (t) => { if (S.on) S.ui.push(t); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    addEventListener('wheel', (e) => { if (S.on) S.wheels.push({ t: e.timeStamp, h: performance.now(), dy: e.deltaY }); }, { capture: true, passive: true });
    // every frame that reaches the chrome page, decoded or not
    mview.onFrame(() => { if (S.on) S.arrived.push(performance.now()); });
    const canvas = ${CANVAS};
    const meta = new WeakMap();
    const cib = globalThis.createImageBitmap;
    globalThis.createImageBitmap = function (src, ...rest) {
      const p = cib.call(this, src, ...rest);
      if (S.on && src instanceof Blob && /^image\\/(jpeg|png)$/.test(src.type)) {
        const arrive = performance.now();
        p.then((bmp) => meta.set(bmp, { blob: src, arrive, decoded: performance.now() }), () => {});
      }
      return p;
    };
    const di = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
      const r = di.call(this, img, ...rest);
      const m = img instanceof ImageBitmap && meta.get(img);
      if (m && this.canvas === canvas) S.drawn.push({ t: performance.now(), ...m });
      return r;
    };
    return true;
  })()`);

  const ours = new Map<string, Result>();
  for (const p of PATTERNS) {
    await prog.tab(tabId, 'scrollTo(0, 0)');
    await sleep(800);
    await prog.chrome(`(() => { const S = globalThis.__scroll; S.wheels = []; S.drawn = []; S.arrived = []; S.ui = []; S.on = true; })()`);
    await drive(p.every, Math.round((SECONDS * 1000) / p.every), () => void cdp('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: p.delta }).catch(() => {}));
    await sleep(600);
    const got = await prog.chrome<{ wheels: Wheel[]; drawn: Drawn[]; arrived: number[]; ui: number[] }>(`(async () => {
      const S = globalThis.__scroll;
      S.on = false;
      const ys = await globalThis.__readPositions(S.drawn.map((d) => d.blob), devicePixelRatio);
      return { wheels: S.wheels, arrived: S.arrived, ui: S.ui, drawn: S.drawn.map((d, i) => ({ t: d.t, y: ys[i], arrive: d.arrive, decoded: d.decoded })) };
    })()`);
    const rest = await prog.tab<number>(tabId, 'scrollY');
    if (!got.wheels.length) throw new Error(`${p.name}: no wheel event reached the chrome page`);
    const r = judge(got.wheels, got.drawn, rest, got.arrived);
    const gaps = got.ui.slice(1).map((t, i) => t - got.ui[i]);
    r.ui = { fps: got.ui.length / ((got.ui.at(-1)! - got.ui[0]) / 1000), maxGap: q(gaps, 1) };
    ours.set(p.name, r);
  }

  // ---- plain Chromium, the same page at the same size, the same wheel events over CDP
  const plain = await startPlainBrowser({ extraArgs: ['--site-per-process'] });
  const theirs = new Map<string, Result>();
  try {
    const pcdp = plain.launched.cdp;
    let frames: { t: number; data: string }[] | null = null;
    pcdp.on('Page.screencastFrame', (f, sessionId) => {
      pcdp.sendQuiet('Page.screencastFrameAck', { sessionId: f.sessionId }, sessionId);
      frames?.push({ t: performance.now(), data: f.data });
    });
    // a page of its own reads the positions after each run; the scrolled page is opened last, the active one
    const reader = await plain.open('about:blank');
    await reader.eval(`${READER} true`);
    const pg: PlainPage = await plain.open(url, size);
    await pcdp.send('Target.activateTarget', { targetId: pg.targetId });
    await waitFor(() => pg.eval<boolean>(`document.readyState === 'complete'`).catch(() => false), 10000, 'the long page in plain Chromium');
    await pg.send('Page.enable');
    await pg.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
    for (const p of PATTERNS) {
      await pg.eval('scrollTo(0, 0)');
      await sleep(800);
      const wheels: Wheel[] = [];
      frames = [];
      await drive(p.every, Math.round((SECONDS * 1000) / p.every), () => {
        wheels.push({ t: performance.now(), dy: p.delta });
        void pg.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: size.width / 2, y: size.height / 2, deltaX: 0, deltaY: p.delta }).catch(() => {});
      });
      await sleep(600);
      // a frame just like the one before shows nothing new (the engine sends some while a page scrolls);
      // ours are never drawn, so these are not counted either
      const all = frames;
      frames = null;
      const got = all.filter((f, i) => i === 0 || f.data !== all[i - 1].data);
      const ys: number[] = [];
      for (let i = 0; i < got.length; i += 20) ys.push(...(await reader.eval<number[]>(`__readPositions(${JSON.stringify(got.slice(i, i + 20).map((f) => f.data))}, 1)`)));
      const rest = await pg.eval<number>('scrollY');
      const r = judge(wheels, got.map((f, i) => ({ t: f.t, y: ys[i] })), rest);
      r.same = (all.length - got.length) / (SECONDS - 0.25);
      theirs.set(p.name, r);
    }
    await pg.send('Page.stopScreencast');
  } finally {
    await plain.close();
  }

  for (const p of PATTERNS) {
    const o = ours.get(p.name)!;
    const t = theirs.get(p.name)!;
    console.log(`${p.name} (${p.delta} px every ${p.every} ms):`);
    print('ours', o);
    print('plain Chromium', t);
    console.log(`target: scrolling, ${p.name}, frames drawn ≥ 55 per second; ours ${o.fps.toFixed(1)}; plain Chromium ${t.fps.toFixed(1)}; ratio ${(o.fps / t.fps).toFixed(2)}`);
    const [oa, ta] = [q(o.ages, 1), q(t.ages, 1)];
    console.log(`target: scrolling, ${p.name}, no frame older than 50 ms; ours max ${ms(oa)} ms (p95 ${ms(q(o.ages, 0.95))}); plain Chromium max ${ms(ta)} ms (p95 ${ms(q(t.ages, 0.95))}); ratio of medians ${(q(o.ages, 0.5) / q(t.ages, 0.5)).toFixed(2)}`);
  }
} finally {
  await prog.quit();
  await sites.close();
  display?.stop();
}
