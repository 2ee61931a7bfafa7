// The real UI window under a virtual display of our own, driven with real mouse and key input, and
// what its tab area shows compared with the engine's own picture of the tab.
import { spawn } from 'node:child_process';
import { waitFor, type Program } from './program.ts';

export interface Display {
  /** the DISPLAY value */
  display: string;
  stop(): void;
}

/** An Xvfb of our own: the server picks a free display number and tells it on a pipe (`args`: more of its options). */
export async function startDisplay(size = '1920x1080', args: string[] = []): Promise<Display> {
  const p = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  const n = await new Promise<string>((resolve, reject) => {
    let b = '';
    const t = setTimeout(() => reject(new Error('Xvfb did not start')), 10000);
    p.stdout!.on('data', (d) => {
      b += d;
      if (b.includes('\n')) {
        clearTimeout(t);
        resolve(b.trim());
      }
    });
    p.once('exit', (c) => reject(new Error(`Xvfb exited (${c})`)));
  });
  return { display: `:${n}`, stop: () => void p.kill() };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: string;
}

export function userInput(prog: Program) {
  const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
  const boxOf = (sel: string) =>
    waitFor(
      () =>
        prog.chrome<Box | null>(`(() => {
          const e = [...document.querySelectorAll(${JSON.stringify(sel)})].find((e) => e.checkVisibility());
          if (!e) return null;
          const r = e.getBoundingClientRect();
          return r.width && r.height ? { x: r.left, y: r.top, w: r.width, h: r.height } : null;
        })()`),
      10000,
      `element ${sel}`,
    );
  const mouse = (type: string, x: number, y: number, buttons = 0, extra: object = {}) =>
    cdp('Input.dispatchMouseEvent', { type, x, y, buttons, ...(type === 'mouseMoved' ? {} : { button: 'left', clickCount: 1 }), ...extra });
  const u = {
    cdp,
    boxOf,
    mouse,
    async clickAt(x: number, y: number) {
      await mouse('mouseMoved', x, y);
      await mouse('mousePressed', x, y, 1);
      await mouse('mouseReleased', x, y, 0);
    },
    async click(sel: string) {
      const b = await boxOf(sel);
      await u.clickAt(b.x + b.w / 2, b.y + b.h / 2);
    },
    async press(key: 'Enter') {
      await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: 13, text: '\r' });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: 13 });
    },
    /** click the address field, type the text key by key, press Enter */
    async typeAddress(text: string) {
      await u.click('#omni-input');
      await waitFor(() => prog.chrome<boolean>(`document.activeElement?.id === 'omni-input'`), 5000, 'address field focus');
      for (const ch of text) {
        await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
        await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
      }
      await u.press('Enter');
    },
    activeTab: () => prog.chrome<number>(`Number(document.querySelector('#tabs .tab.active')?.dataset.id ?? -1)`),
    windowBounds: (bounds?: Partial<Bounds>) => prog.ctl<Bounds>('window-bounds', bounds ? { bounds } : {}),
  };
  return u;
}

export interface AreaMatch {
  /** the visible view's box and its canvas's backing size */
  box: Box;
  canvas: { width: number; height: number };
  /** the engine's picture of the tab */
  page: { width: number; height: number };
  /** share of sampled points (over the whole area) where the canvas differs from the engine's picture */
  differs: number;
}

/**
 * The whole tab area against the engine's own picture of the tab: the canvas is read first, then the
 * engine draws the page at the size it is laid out at, and the chrome page compares both on a grid
 * over the full area (JPEG noise allowed).
 */
export async function compareArea(prog: Program, tab: number): Promise<AreaMatch> {
  await prog.chrome(`(() => {
    const c = [...document.querySelectorAll('.view')].find((v) => !v.hidden).querySelector('canvas');
    const copy = document.createElement('canvas');
    copy.width = c.width; copy.height = c.height;
    copy.getContext('2d').drawImage(c, 0, 0);
    globalThis.__areaCopy = copy;
  })()`);
  const png = await prog.ctl<string>('tab-screenshot', { tab });
  return prog.chrome<AreaMatch>(`(async () => {
    const copy = globalThis.__areaCopy;
    const box = [...document.querySelectorAll('.view')].find((v) => !v.hidden).getBoundingClientRect();
    const bin = atob(${JSON.stringify(png)});
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const W = copy.width, H = copy.height;
    const ref = document.createElement('canvas');
    ref.width = W; ref.height = H;
    const rc = ref.getContext('2d');
    rc.fillStyle = '#ff00ff'; rc.fillRect(0, 0, W, H);
    rc.drawImage(bmp, 0, 0);
    const a = copy.getContext('2d').getImageData(0, 0, W, H).data, b = rc.getImageData(0, 0, W, H).data;
    let n = 0, bad = 0;
    const step = 6;
    for (let y = 0; y < H; y += step) for (let x = 0; x < W; x += step) {
      const i = (y * W + x) * 4;
      n++;
      if (Math.abs(a[i] - b[i]) > 60 || Math.abs(a[i + 1] - b[i + 1]) > 60 || Math.abs(a[i + 2] - b[i + 2]) > 60) bad++;
    }
    return { box: { x: box.left, y: box.top, w: box.width, h: box.height }, canvas: { width: W, height: H }, page: { width: bmp.width, height: bmp.height }, differs: n ? bad / n : 1 };
  })()`);
}

/** a cheap fingerprint of the visible canvas (its size and a grid of pixels) */
const canvasPrint = (prog: Program) =>
  prog.chrome<string>(`(() => {
    const c = [...document.querySelectorAll('.view')].find((v) => !v.hidden)?.querySelector('canvas');
    if (!c || !c.width) return 'none';
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    for (let i = 0; i < d.length; i += 4 * 97) h = (h * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) | 0;
    return c.width + 'x' + c.height + ':' + h;
  })()`);

/**
 * Waits until the canvas has kept one picture for `quietMs` (a stale picture counts: nothing more
 * arrives for it), then compares it once with the engine's picture. Taking the engine's picture makes
 * the page draw anew, so the comparison is not retried: a stale canvas would be mended by the test itself.
 */
export async function areaShowsPage(prog: Program, tab: number, quietMs = 1200): Promise<AreaMatch> {
  let last = '';
  let since = Date.now();
  const end = Date.now() + 15000;
  for (;;) {
    const now = await canvasPrint(prog);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (now !== 'none' && Date.now() - since >= quietMs) break;
    if (Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const m = await compareArea(prog, tab);
  const full = m.page.width === m.canvas.width && m.page.height === m.canvas.height && Math.abs(m.canvas.width - Math.round(m.box.w)) <= 1;
  if (!full || m.differs >= 0.02) throw new Error(`the tab area does not show the whole page: ${JSON.stringify(m)}`);
  return m;
}

export interface ScreenShot {
  width: number;
  height: number;
  /** [r, g, b] at a screen position */
  at(x: number, y: number): [number, number, number];
}

/** The whole screen of a display as the X server holds it (`xwd`, ZPixmap, 24/32 bits a pixel). */
export async function screenShot(display: string): Promise<ScreenShot> {
  const buf = await new Promise<Buffer>((resolve, reject) => {
    const p = spawn('xwd', ['-root', '-silent', '-display', display], { stdio: ['ignore', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    p.stdout!.on('data', (b: Buffer) => parts.push(b));
    p.once('error', reject);
    p.once('exit', (c) => (c === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`xwd exited (${c})`))));
  });
  const f = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = f(0);
  const [width, height, byteOrder, bpp, bytesPerLine, ncolors] = [f(4), f(5), f(7), f(11), f(12), f(19)];
  if (f(1) !== 7 || f(2) !== 2 || bpp !== 32) throw new Error('unexpected xwd picture');
  const data = headerSize + ncolors * 12;
  return {
    width,
    height,
    at(x, y) {
      const i = data + y * bytesPerLine + x * 4;
      // LSB first: blue, green, red, pad
      return byteOrder === 0 ? [buf[i + 2], buf[i + 1], buf[i]] : [buf[i + 1], buf[i + 2], buf[i + 3]];
    },
  };
}
