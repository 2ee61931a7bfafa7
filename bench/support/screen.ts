// A virtual screen whose picture can be read while it changes: an Xvfb of our own that keeps its
// framebuffer in a file (`-fbdir`, XWD: a header, a colour map, then the rows), so a pixel read from
// the file is what the screen shows at that moment, after the window's own compositing. That is the
// picture a user sees; reading a canvas in the page only tells when the page drew it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay } from '../../test/support/window.ts';

export interface Screen {
  display: string;
  /** RGB at (x, y) of the screen */
  pixel(x: number, y: number): [number, number, number];
  /** the bounding box of the pixels within `tol` of `rgb` (null: none) */
  find(rgb: number[], tol?: number): { x: number; y: number; w: number; h: number } | null;
  /** polls the pixel at (x, y) until it is within 24 of `want`; the time it was first seen (performance.now), or NaN after `ms` */
  until(x: number, y: number, want: number[], ms?: number): Promise<number>;
  stop(): void;
}

export const haveXvfb = () => spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

export async function startScreen(width = 1600, height = 1000): Promise<Screen> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-screen-'));
  const x = await startDisplay(`${width}x${height}`, ['-fbdir', dir]);
  const fd = fs.openSync(path.join(dir, 'Xvfb_screen0'), 'r');
  const head = Buffer.alloc(100);
  fs.readSync(fd, head, 0, 100, 0);
  const u = (i: number) => head.readUInt32BE(i * 4);
  const [headerSize, bpp, bytesPerLine, ncolors, lsbFirst] = [u(0), u(11), u(12), u(19), u(7) === 0];
  if (bpp !== 32) throw new Error(`the screen has ${bpp} bits a pixel, not 32`);
  const rgbAt = (b: Buffer, o: number): [number, number, number] =>
    lsbFirst ? [b[o + 2], b[o + 1], b[o]] : [b[o + 1], b[o + 2], b[o + 3]];
  const base = headerSize + ncolors * 12;
  const px = Buffer.alloc(4);
  const pixel = (x: number, y: number) => {
    fs.readSync(fd, px, 0, 4, base + y * bytesPerLine + x * 4);
    return rgbAt(px, 0);
  };
  const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
  return {
    display: x.display,
    pixel,
    find(rgb, tol = 8) {
      const all = Buffer.alloc(bytesPerLine * height);
      fs.readSync(fd, all, 0, all.length, base);
      let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          if (near(rgbAt(all, y * bytesPerLine + x * 4), rgb, tol)) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
    },
    until(x, y, want, ms = 5000) {
      const end = performance.now() + ms;
      return new Promise((resolve) => {
        // between reads the event loop runs (the program's answers come in meanwhile)
        const poll = () => {
          const t = performance.now();
          if (near(pixel(x, y), want, 24)) return resolve(t);
          if (t > end) return resolve(NaN);
          setImmediate(poll);
        };
        poll();
      });
    },
    stop() {
      fs.closeSync(fd);
      x.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
