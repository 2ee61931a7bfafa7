// Input to picture: a click on the tab's canvas in the UI window (real input, dispatched to the window)
// until the chrome page shows the page's changed frame. The page flips its background on mousedown;
// the chrome page notes the mousedown's own timestamp and polls a canvas pixel on every animation
// frame until it shows the new colour, with the stages of the frame in the chrome page (unpacked, decoded,
// drawn). Targets: median at most the floor (below) + 5 ms on the flat page and + 8 ms on the text page,
// 95th percentile at most the floor + 12 ms.
// Typing: a key pressed on the UI window (real key events) until the character shows in a page's text
// field on the canvas (a full block, so one pixel tells); Backspace takes it out again between presses.
// Same targets as the click on that light page (median ≤ floor + 5 ms, p95 ≤ floor + 12 ms), beside
// plain Chromium's floor: the same key dispatched over CDP to it, timed to its screencast frame.
// Then an animated page: frames drawn on the canvas per second over a few seconds (target ≥ 50).
// Both on a flat page (frames of a few KB) and on one whose upper part is text (frames of a few hundred
// KB, as on most real pages: their transfer to the chrome page and their decoding show up here).
// Beside it, the floor of the pixel path: a plain Chromium (same binary, same viewport) with a running
// screencast, timed from its own mousedown (dispatched over CDP) to the changed frame reaching us.
// Last, crisp text: a still Thai text page as the canvas shows it against plain Chromium's own PNG
// screenshot of the same page at the same size, as SSIM of their luma (target ≥ 0.98). The page names
// its font: the program and a plain Chromium would pick different ones for a bare "sans-serif".
import fs from 'node:fs';
import path from 'node:path';
import { startPlainBrowser } from '../test/support/plain-browser.ts';
import { startProgram, waitFor } from '../test/support/program.ts';
import { makeSites } from '../test/support/sites.ts';
import { haveXvfb, startScreen } from './support/screen.ts';
import { greyOf, ssim, type Grey } from './support/ssim.ts';

const CLICKS = Number(process.env.BENCH_RUNS ?? 40);
const FPS_SECONDS = 4;
// Without a DISPLAY given, the window goes on a virtual screen of our own whose picture is read as it
// changes: each input is then timed to the screen too (what a user sees, after the window composited it).
const screen = !process.env.DISPLAY && haveXvfb() ? await startScreen() : null;
const headful = !!(screen || process.env.DISPLAY);

const sites = await makeSites();
const site = await sites.site('http', 'input.localhost');
const A = [0x10, 0x60, 0xe0];
const B = [0xe0, 0x60, 0x10];
const css = (c: number[]) => `rgb(${c.join(',')})`;
const words = 'สวัสดีครับ หน้าทดสอบ lorem ipsum dolor sit amet consectetur adipiscing elit '.repeat(300);
const flip = (text: string) => `<!doctype html><meta charset="utf-8"><title>flip</title>
  <style>html,body{margin:0;height:100%;background:${css(A)}}p{font:15px sans-serif;columns:3;margin:0 20px;height:300px;overflow:hidden}</style>
  ${text ? `<p>${text}</p>` : ''}<script>let on = false; addEventListener('mousedown', () => { on = !on; document.body.style.background = on ? '${css(B)}' : '${css(A)}'; });</script>`;
site.route('/flip', flip(''));
site.route('/flip-text', flip(words));
site.route(
  '/anim',
  `<!doctype html><title>anim</title><style>html,body{margin:0;height:100%}#box{position:absolute;width:120px;height:120px;background:#fff}</style>
  <div id="box"></div><script>
  let n = 0; window.__frames = 0;
  const step = (t) => { n++; window.__frames++; document.body.style.background = 'hsl(' + (n * 7 % 360) + ',70%,45%)';
    box.style.transform = 'translate(' + (200 + 300 * Math.sin(t / 300)) + 'px,' + (200 + 150 * Math.cos(t / 400)) + 'px)'; requestAnimationFrame(step); };
  requestAnimationFrame(step);</script>`,
);

const thai =
  'ภาษาไทยเป็นภาษาที่มีระดับเสียงของคำแน่นอนหรือวรรณยุกต์เช่นเดียวกับภาษาจีน และออกเสียงแยกคำต่อคำ ' +
  'ผู้ใช้เปิดเบราว์เซอร์ไว้ทั้งวัน อ่านข่าว ตอบอีเมล และกรอกแบบฟอร์มภาษาไทยที่มีสระบน สระล่าง และวรรณยุกต์ซ้อนกัน ';
site.route(
  '/thai',
  `<!doctype html><meta charset="utf-8"><title>thai</title>
  <style>html,body{margin:0;height:100%;overflow:hidden;background:#fff;color:#111}p{font:16px/1.6 Loma,sans-serif;margin:12px 20px}h1{font:bold 28px Loma,sans-serif;margin:16px 20px}</style>
  <h1>ข้อความภาษาไทยที่คมชัด</h1>${`<p>${thai.repeat(4)}</p>`.repeat(8)}`,
);

// a light page with one text field: its first character cell is at (100, 100) CSS px, 48 px high
const FIELD = { x: 106, y: 124 };
const INK = [0, 0, 0];
const PAPER = [255, 255, 255];
site.route(
  '/type',
  `<!doctype html><meta charset="utf-8"><title>type</title>
  <style>html,body{margin:0;height:100%;background:#fff}#f{position:absolute;left:100px;top:100px;width:600px;height:48px;border:0;padding:0;margin:0;outline:none;font:40px/48px 'DejaVu Sans Mono',monospace;color:#000;background:#fff;caret-color:transparent}</style>
  <input id="f" autocomplete="off" spellcheck="false">`,
);
const BLOCK = { key: '█', code: '', text: '█', unmodifiedText: '█', windowsVirtualKeyCode: 0 };
/** what the field holds after the presses of a run: the block, when the last press typed it */
const TYPED_LAST = (CLICKS + 3) % 2 ? '█' : '';
const BACKSPACE = { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8 };

const prog = await startProgram({ headful, env: { ...sites.env(), ...(screen ? { DISPLAY: screen.display } : {}) } });
const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
const CANVAS = `document.querySelector('.view:not([hidden]) canvas')`;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

async function open(path: string): Promise<void> {
  const url = `${site.origin}${path}`;
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(url)})`);
  await waitFor(async () => (await prog.ctl<{ url: string; visible: boolean }[]>('tabs')).some((t) => t.visible && t.url === url), 15000, url);
}

/** the colour drawn at the canvas's centre */
const centre = () =>
  prog.chrome<number[]>(`(() => { const c = ${CANVAS}; return [...c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data].slice(0, 3); })()`);
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 24);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const q = (xs: number[], f: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * f))];

try {
  await waitFor(async () => (await prog.ctl<{ visible: boolean }[]>('tabs')).some((t) => t.visible), 15000, 'the first tab');
  /**
   * The chrome page's clock less ours (performance.now of each), from the quickest of a few round
   * trips: an event's timestamp there, less this, is the moment here.
   */
  let clock = 0;
  {
    let best = Infinity;
    for (let i = 0; i < 15; i++) {
      const a = performance.now();
      const theirs = await prog.chrome<number>('performance.now()');
      const b = performance.now();
      if (b - a < best) [best, clock] = [b - a, theirs - (a + b) / 2];
    }
  }
  /** canvas pixels → screen pixels, once the flat page shows where the canvas is */
  let toScreen: ((p: { x: number; y: number }) => { x: number; y: number }) | null = null;

  /**
   * Input to picture: `send(i)` makes the i-th input on the UI window; the time runs from that input's
   * own event in the chrome page (`event`) until an animation frame at which the canvas shows `want(i)`
   * at `at` (canvas pixels). The first three warm up; `counted(i)` picks the inputs that are timed.
   */
  async function trials(o: {
    at: { x: number; y: number };
    event: 'mousedown' | 'keydown';
    want: (i: number) => number[];
    send: (i: number) => Promise<void>;
    counted?: (i: number) => boolean;
  }): Promise<{ times: number[]; line: string }> {
    // armed before each input: the next event's timestamp and the first animation frame at which
    // the canvas shows the wanted colour
    const arm = (want: number[]) => `(() => {
      const c = ${CANVAS};
      const g = c.getContext('2d');
      const want = ${JSON.stringify(want)};
      const b = (window.__bench = { down: 0, drawn: 0, arrive: 0, decoded: 0, painted: 0 });
      if (!window.__stageHooks) {
        // the stages of the first JPEG frame after the input: handed to the decoder (unpacked from
        // the stream), decoded, drawn on a canvas
        window.__stageHooks = true;
        const cib = globalThis.createImageBitmap;
        globalThis.createImageBitmap = function (src, ...rest) {
          const p = cib.call(this, src, ...rest);
          const b = window.__bench;
          if (b && b.down && !b.arrive && src instanceof Blob && src.type === 'image/jpeg') {
            b.arrive = performance.now();
            p.then(() => { if (!b.decoded) b.decoded = performance.now(); }, () => {});
          }
          return p;
        };
        const di = CanvasRenderingContext2D.prototype.drawImage;
        CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
          const r = di.call(this, img, ...rest);
          const b = window.__bench;
          if (b && b.decoded && !b.painted && img instanceof ImageBitmap) b.painted = performance.now();
          return r;
        };
      }
      addEventListener('${o.event}', (e) => { b.down = e.timeStamp; }, { capture: true, once: true });
      b.done = new Promise((resolve) => {
        const end = performance.now() + 5000;
        const poll = (t) => {
          const d = g.getImageData(${o.at.x}, ${o.at.y}, 1, 1).data;
          if (b.down && want.every((v, i) => Math.abs(v - d[i]) <= 24)) { b.drawn = performance.now(); return resolve(); }
          if (performance.now() > end) return resolve();
          requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      });
      return true;
    })()`;
    const times: number[] = [];
    const shown: number[] = [];
    const onScreen = screen && toScreen ? toScreen(o.at) : null;
    const stages = { arrive: [] as number[], decode: [] as number[], seen: [] as number[] };
    for (let i = 0; i < CLICKS + 3; i++) {
      await prog.chrome(arm(o.want(i)));
      const seen = onScreen ? screen!.until(onScreen.x, onScreen.y, o.want(i)) : null;
      await o.send(i);
      const r = await prog.chrome<{ down: number; drawn: number; arrive: number; decoded: number; painted: number }>(
        `window.__bench.done.then(() => { const { down, drawn, arrive, decoded, painted } = window.__bench; return { down, drawn, arrive, decoded, painted }; })`,
      );
      if (!r.down || !r.drawn) throw new Error(`input ${i}: ${r.down ? 'the change was never drawn' : `no ${o.event} reached the chrome page`}`);
      if (i >= 3 && (o.counted?.(i) ?? true)) {
        times.push(r.drawn - r.down);
        const at = seen ? await seen : NaN;
        if (Number.isFinite(at)) shown.push(at - (r.down - clock));
        if (r.arrive && r.decoded && r.painted && r.painted <= r.drawn) {
          stages.arrive.push(r.arrive - r.down);
          stages.decode.push(r.decoded - r.arrive);
          stages.seen.push(r.drawn - r.painted);
        }
      }
      await new Promise((res) => setTimeout(res, 60 + Math.random() * 60));
    }
    const m = (xs: number[]) => (xs.length ? q(xs, 0.5).toFixed(1) : '-');
    const line = `  stages (median of ${stages.arrive.length}): ${o.event} → frame unpacked in the chrome page ${m(stages.arrive)} ms; decoding ${m(stages.decode)} ms; drawn → seen at the next animation frame ${m(stages.seen)} ms`;
    const shownLine = onScreen ? `\n  on the screen (the virtual display's own picture): median ${m(shown)} ms, p95 ${shown.length ? q(shown, 0.95).toFixed(1) : '-'} ms after the ${o.event} (${shown.length} seen)` : '';
    return { times, line: line + shownLine };
  }
  const canvasBox = () => prog.chrome<Box>(`(() => { const r = ${CANVAS}.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`);
  const press = async (type: 'mousePressed' | 'mouseReleased', x: number, y: number) =>
    cdp('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });

  async function clicks(path: string): Promise<number[]> {
    await open(path);
    await waitFor(async () => near(await centre(), A), 10000, 'the page drawn');
    if (screen && !toScreen) {
      // the flat page fills the canvas with A: where A is on the screen is where the canvas is
      const size = await prog.chrome<{ w: number; h: number }>(`(() => { const c = ${CANVAS}; return { w: c.width, h: c.height }; })()`);
      const found = await waitFor(async () => screen.find(A), 10000, 'the page on the screen');
      toScreen = (p) => ({ x: Math.round(found.x + (p.x * found.w) / size.w), y: Math.round(found.y + (p.y * found.h) / size.h) });
    }
    const box = await canvasBox();
    const x = box.x + box.w / 2;
    const y = box.y + box.h / 2;
    await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    const at = await prog.chrome<{ x: number; y: number }>(`(() => { const c = ${CANVAS}; return { x: c.width >> 1, y: c.height >> 1 }; })()`);
    const { times, line } = await trials({
      at,
      event: 'mousedown',
      // the page starts at A; each press flips it
      want: (i) => (i % 2 ? A : B),
      send: async () => {
        await press('mousePressed', x, y);
        await press('mouseReleased', x, y);
      },
    });
    if (path === '/flip') console.log(`mode: ${screen ? 'headful (a virtual screen of our own, read as it changes)' : headful ? 'headful (DISPLAY)' : 'headless'}; canvas ${box.w}×${box.h} CSS px`);
    console.log(line);
    return times;
  }

  async function typing(): Promise<number[]> {
    await open('/type');
    const dpr = await prog.chrome<number>('devicePixelRatio');
    const at = { x: Math.round(FIELD.x * dpr), y: Math.round(FIELD.y * dpr) };
    const pixel = () => prog.chrome<number[]>(`[...${CANVAS}.getContext('2d').getImageData(${at.x}, ${at.y}, 1, 1).data].slice(0, 3)`);
    await waitFor(async () => near(await pixel(), PAPER), 10000, 'the field drawn');
    // a click in the field (away from its first character) gives it the focus
    const box = await canvasBox();
    await press('mousePressed', box.x + 400, box.y + FIELD.y);
    await press('mouseReleased', box.x + 400, box.y + FIELD.y);
    const tabId = (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).find((t) => t.visible)!.id;
    await waitFor(() => prog.tab<boolean>(tabId, `document.activeElement === document.getElementById('f')`), 5000, 'the field focused');
    const key = (o: object) => cdp('Input.dispatchKeyEvent', o);
    const { times, line } = await trials({
      at,
      event: 'keydown',
      // even presses type the block, odd ones take it out again; only the typing is timed
      want: (i) => (i % 2 ? PAPER : INK),
      counted: (i) => i % 2 === 0,
      send: async (i) => {
        const k = i % 2 ? BACKSPACE : BLOCK;
        await key({ type: i % 2 ? 'rawKeyDown' : 'keyDown', ...k });
        await key({ type: 'keyUp', ...k, text: undefined, unmodifiedText: undefined });
      },
    });
    if ((await prog.tab<string>(tabId, `document.getElementById('f').value`)) !== TYPED_LAST) throw new Error('typing: the field does not hold what was typed');
    console.log(line);
    return times;
  }

  const ours = new Map<string, number[]>();
  for (const [path, what] of [['/flip', 'flat page'], ['/flip-text', 'text page']]) {
    const times = await clicks(path);
    ours.set(what, times);
    console.log(`click to changed frame, ${what}, ${times.length} clicks: median ${q(times, 0.5).toFixed(1)} ms, p95 ${q(times, 0.95).toFixed(1)} ms, min ${q(times, 0).toFixed(1)}, max ${q(times, 1).toFixed(1)}`);
  }
  {
    const times = await typing();
    ours.set('typing', times);
    console.log(`key press to character drawn, light page, ${times.length} keys: median ${q(times, 0.5).toFixed(1)} ms, p95 ${q(times, 0.95).toFixed(1)} ms, min ${q(times, 0).toFixed(1)}, max ${q(times, 1).toFixed(1)}`);
  }
  const floors = new Map<string, number[]>();

  // ---- the same page in a plain Chromium: input to screencast frame at this process
  const tabId = (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).find((t) => t.visible)!.id;
  const size = await prog.tab<{ width: number; height: number }>(tabId, '({ width: innerWidth, height: innerHeight })');
  const plain = await startPlainBrowser({ extraArgs: ['--site-per-process'] });
  try {
    const pcdp = plain.launched.cdp;
    let onFrame: ((t: number) => void) | null = null;
    pcdp.on('Page.screencastFrame', (p, sessionId) => {
      pcdp.sendQuiet('Page.screencastFrameAck', { sessionId: p.sessionId }, sessionId);
      const f = onFrame;
      onFrame = null;
      f?.(performance.now());
    });
    for (const [path, what] of [['/flip', 'flat page'], ['/flip-text', 'text page']]) {
      const pg = await plain.open(`${site.origin}${path}`, size);
      await pg.send('Page.enable');
      await pg.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
      await new Promise((res) => setTimeout(res, 800));
      const floor: number[] = [];
      for (let i = 0; i < CLICKS + 3; i++) {
        const frame = new Promise<number>((res) => (onFrame = res));
        const t0 = performance.now();
        await pg.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: size.width / 2, y: size.height / 2, button: 'left', buttons: 1, clickCount: 1 });
        const t1 = await Promise.race([frame, new Promise<number>((res) => setTimeout(() => res(NaN), 3000))]);
        await pg.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: size.width / 2, y: size.height / 2, button: 'left', buttons: 0, clickCount: 1 });
        if (i >= 3 && Number.isFinite(t1)) floor.push(t1 - t0);
        await new Promise((res) => setTimeout(res, 60 + Math.random() * 60));
      }
      await pg.send('Page.stopScreencast');
      floors.set(what, floor);
      console.log(`plain Chromium ${size.width}×${size.height}, ${what}, mousedown over CDP to its screencast frame here (no decoding, no drawing): median ${q(floor, 0.5).toFixed(1)} ms, p95 ${q(floor, 0.95).toFixed(1)} ms`);
    }
    {
      // typing: the block typed into the focused field and taken out again, each press timed to the
      // frame that follows it (the caret is not drawn, so nothing else changes)
      const pg = await plain.open(`${site.origin}/type`, size);
      await pg.send('Page.enable');
      await waitFor(() => pg.eval<boolean>(`document.readyState === 'complete' && (document.getElementById('f').focus(), document.activeElement.id === 'f')`).catch(() => false), 10000, 'the field in plain Chromium');
      await pg.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
      await new Promise((res) => setTimeout(res, 800));
      const floor: number[] = [];
      for (let i = 0; i < CLICKS + 3; i++) {
        const k = i % 2 ? BACKSPACE : BLOCK;
        const frame = new Promise<number>((res) => (onFrame = res));
        const t0 = performance.now();
        await pg.send('Input.dispatchKeyEvent', { type: i % 2 ? 'rawKeyDown' : 'keyDown', ...k });
        const t1 = await Promise.race([frame, new Promise<number>((res) => setTimeout(() => res(NaN), 3000))]);
        await pg.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k, text: undefined, unmodifiedText: undefined });
        if (i >= 3 && i % 2 === 0 && Number.isFinite(t1)) floor.push(t1 - t0);
        await new Promise((res) => setTimeout(res, 60 + Math.random() * 60));
      }
      await pg.send('Page.stopScreencast');
      if ((await pg.eval<string>(`document.getElementById('f').value`)) !== TYPED_LAST) throw new Error('typing in plain Chromium: the field does not hold what was typed');
      floors.set('typing', floor);
      console.log(`plain Chromium ${size.width}×${size.height}, typing, key over CDP to its screencast frame here (no decoding, no drawing): median ${q(floor, 0.5).toFixed(1)} ms, p95 ${q(floor, 0.95).toFixed(1)} ms`);
    }
  } finally {
    await plain.close();
  }
  // the targets, each beside plain Chromium's floor measured above in this run
  for (const [what, slack, label] of [
    ['flat page', 5, 'click to changed frame, flat page'],
    ['text page', 8, 'click to changed frame, text page'],
    ['typing', 5, 'key press to character drawn, light page'],
  ] as const) {
    const a = ours.get(what)!;
    const f = floors.get(what)!;
    for (const [stat, frac, allow] of [['median', 0.5, slack], ['p95', 0.95, 12]] as const) {
      const o = q(a, frac);
      const fl = q(f, frac);
      console.log(`target: ${label}, ${stat} ≤ floor + ${allow} ms; ours ${o.toFixed(1)} ms; floor ${fl.toFixed(1)} ms; ratio ${(o / fl).toFixed(2)} (over the floor by ${(o - fl).toFixed(1)} ms)`);
    }
  }

  // ---- crisp text: the still Thai page as drawn against plain Chromium's PNG of it
  await open('/thai');
  await waitFor(() => prog.tab<boolean>(tabId, `document.readyState === 'complete' && document.fonts.status === 'loaded'`), 10000, 'the Thai page loaded');
  // the canvas keeps one picture for a while: the page is still and whatever follows its last frame is drawn
  const print = () =>
    prog.chrome<string>(`(() => { const c = ${CANVAS}; const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let h = 0; for (let i = 0; i < d.length; i += 4 * 31) h = (h * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) | 0; return c.width + 'x' + c.height + ':' + h; })()`);
  {
    let last = '';
    let since = Date.now();
    const end = Date.now() + 15000;
    while (Date.now() < end) {
      const now = await print();
      if (now !== last) [last, since] = [now, Date.now()];
      else if (Date.now() - since >= 1500) break;
      await new Promise((res) => setTimeout(res, 100));
    }
  }
  /** RGBA of a picture as the chrome page holds it, as base64 (the canvas itself, or a PNG decoded there) */
  const pixels = (png?: string) =>
    prog.chrome<{ width: number; height: number; rgba: string }>(`(async () => {
      let src = ${CANVAS};
      ${png ? `src = await createImageBitmap(new Blob([Uint8Array.fromBase64(${JSON.stringify(png)})], { type: 'image/png' }));` : ''}
      const c = document.createElement('canvas');
      c.width = src.width; c.height = src.height;
      const g = c.getContext('2d');
      g.drawImage(src, 0, 0);
      return { width: c.width, height: c.height, rgba: new Uint8Array(g.getImageData(0, 0, c.width, c.height).data.buffer).toBase64() };
    })()`);
  const greyFrom = (p: { width: number; height: number; rgba: string }): Grey => greyOf(p.width, p.height, Buffer.from(p.rgba, 'base64'));
  const asDrawn = greyFrom(await pixels());
  const dpr = await prog.chrome<number>('devicePixelRatio');
  const plainThai = await startPlainBrowser({ extraArgs: ['--site-per-process'] });
  let reference: Grey;
  try {
    const pg = await plainThai.open('about:blank', size);
    await pg.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: dpr, mobile: false });
    await pg.send('Page.navigate', { url: `${site.origin}/thai` });
    await waitFor(() => pg.eval<boolean>(`document.readyState === 'complete' && document.fonts.status === 'loaded'`).catch(() => false), 10000, 'the Thai page in plain Chromium');
    const shot = await pg.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    reference = greyFrom(await pixels(shot.data));
  } finally {
    await plainThai.close();
  }
  const s = ssim(asDrawn, reference);
  if (process.env.BENCH_DUMP) {
    // both pictures as PGM files, to look at where they differ
    const pgm = (g: Grey) => Buffer.concat([Buffer.from(`P5 ${g.width} ${g.height} 255\n`), g.data]);
    fs.writeFileSync(path.join(process.env.BENCH_DUMP, 'thai-canvas.pgm'), pgm(asDrawn));
    fs.writeFileSync(path.join(process.env.BENCH_DUMP, 'thai-plain.pgm'), pgm(reference));
  }
  console.log(
    `crisp text, still Thai page ${asDrawn.width}×${asDrawn.height} device px (ratio ${dpr}): target SSIM ≥ 0.98; canvas as drawn ${s.toFixed(4)}; plain Chromium's PNG 1 (the reference); ratio ${s.toFixed(4)}`,
  );

  // ---- an animated page: frames drawn on the visible canvas
  await open('/anim');
  await new Promise((res) => setTimeout(res, 1000));
  const pageBefore = await prog.tab<number>(tabId, 'window.__frames');
  const drawn = await prog.chrome<number>(`new Promise((resolve) => {
    const c = ${CANVAS};
    const proto = CanvasRenderingContext2D.prototype;
    const orig = proto.drawImage;
    let n = 0;
    proto.drawImage = function (img, ...rest) {
      if (this.canvas === c && img instanceof ImageBitmap) n++;
      return orig.call(this, img, ...rest);
    };
    setTimeout(() => { proto.drawImage = orig; resolve(n); }, ${FPS_SECONDS * 1000});
  })`);
  const pageFrames = (await prog.tab<number>(tabId, 'window.__frames')) - pageBefore;
  const fps = drawn / FPS_SECONDS;
  const pageFps = pageFrames / FPS_SECONDS;
  console.log(`target: animated page, frames drawn on the canvas ≥ 50 per second; ours ${fps.toFixed(1)} over ${FPS_SECONDS} s; the page itself ${pageFps.toFixed(0)} animation frames/s; ratio ${(fps / pageFps).toFixed(2)}`);
} finally {
  await prog.quit();
  await sites.close();
  screen?.stop();
}
