// The UI window itself under a display of our own: where it opens and what it remembers, and that its
// very first paint already has the chosen theme (screens captured from the X server while it starts).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { screenShot, startDisplay, userInput, type Bounds, type Display } from '../support/window.ts';

let display: Display;

before(async () => {
  display = await startDisplay('1366x768');
});

after(() => display?.stop());

type RGB = [number, number, number];
const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as RGB;
const near = (a: RGB, b: RGB, d = 6) => a.every((v, i) => Math.abs(v - b[i]) <= d);

/** a colour counts as shown when it covers this share of the screen's sampled points (text does not) */
const AREA = 0.04;

/**
 * Starts the program while capturing the whole screen over and over until its window is ready and
 * settled; answers the program and, per capture, which of the watched colours covered an area of it.
 */
async function startWatching(userData: string, home: string, watch: Record<string, string>): Promise<{ prog: Program; seen: string[][] }> {
  const colours = Object.entries(watch).map(([name, h]) => [name, hex(h)] as const);
  const seen: string[][] = [];
  let stop = false;
  const capture = (async () => {
    while (!stop) {
      const s = await screenShot(display.display).catch(() => null);
      if (!s) continue;
      const count = new Map<string, number>();
      let n = 0;
      for (let y = 4; y < s.height; y += 16) for (let x = 4; x < s.width; x += 16) {
        const p = s.at(x, y);
        n++;
        for (const [name, c] of colours) if (near(p, c)) count.set(name, (count.get(name) ?? 0) + 1);
      }
      seen.push([...count].filter(([, k]) => k / n >= AREA).map(([name]) => name));
    }
  })();
  try {
    const prog = await startProgram({ userData, home, headful: true, env: { DISPLAY: display.display } });
    await waitFor(async () => (await prog.ctl<{ visible: boolean }[]>('tabs')).some((t) => t.visible), 15000, 'the first tab');
    await new Promise((r) => setTimeout(r, 600));
    return { prog, seen };
  } finally {
    stop = true;
    await capture;
  }
}

test('the first paint already has the chosen theme: no dark flash before the light default, none of the light one before a stored dark theme', async () => {
  const userData = tempDir('halvane-ud-');
  const home = tempDir('halvane-home-');
  // the default (light, from the cream base): the style sheet's built-in dark strip and toolbar never show
  let { prog, seen } = await startWatching(userData, home, { darkStrip: '#202124', darkToolbar: '#292a2d', cream: '#fff8e1' });
  try {
    assert.ok(seen.length >= 5, `${seen.length} captures`);
    assert.ok(seen.some((s) => s.includes('cream')), 'the light theme is shown');
    assert.deepEqual(seen.filter((s) => s.includes('darkStrip') || s.includes('darkToolbar')), [], 'no capture shows the dark colours');
    // a dark theme the user chose, applied as the palette applies it
    await prog.chrome(`window.halvaneShell.setTheme({ type: 'custom', hex: '#17202a' })`);
  } finally {
    await prog.quit();
  }
  ({ prog, seen } = await startWatching(userData, home, { chosen: '#17202a', cream: '#fff8e1', darkStrip: '#202124' }));
  try {
    assert.ok(seen.some((s) => s.includes('chosen')), 'the chosen theme is shown');
    assert.deepEqual(seen.filter((s) => s.includes('cream') || s.includes('darkStrip')), [], 'no capture shows another theme');
  } finally {
    await prog.quit();
  }
});

test('the window opens inside a small screen, comes back where the user put it, and falls back from a place off the screen', async () => {
  const userData = tempDir('halvane-ud-');
  const home = tempDir('halvane-home-');
  const open = () => startProgram({ userData, home, headful: true, env: { DISPLAY: display.display } });
  const inside = (b: Bounds) => b.left >= 0 && b.top >= 0 && b.left + b.width <= 1366 && b.top + b.height <= 768;
  const placeFile = path.join(userData, 'window-place.json');
  // a first start on the 1366×768 screen: 1320×880 at (60, 40) would run off it
  let prog = await open();
  try {
    const u = userInput(prog);
    const b = await waitFor(async () => {
      const now = await u.windowBounds();
      return inside(now) ? now : null;
    }, 5000, 'the window inside the screen');
    assert.equal(b.width, 1320);
    assert.equal(b.height, 768);
    // the page follows the window's new size a frame or so after the window has it
    await waitFor(async () => (await prog.chrome<number>(`innerHeight`)) === 768, 5000, 'the page as tall as the screen');
    // the user moves and resizes it (as a window manager would): that is what the next start shows
    await u.windowBounds({ left: 100, top: 50, width: 900, height: 600 });
    await waitFor(async () => fs.existsSync(placeFile) && JSON.parse(fs.readFileSync(placeFile, 'utf8')).width === 900, 5000, 'the place remembered');
  } finally {
    await prog.quit();
  }
  prog = await open();
  try {
    const b = await userInput(prog).windowBounds();
    assert.deepEqual([b.left, b.top, b.width, b.height], [100, 50, 900, 600]);
  } finally {
    await prog.quit();
  }
  // a remembered place on a screen that is gone (far right of this one)
  fs.writeFileSync(placeFile, JSON.stringify({ left: 3000, top: 200, width: 900, height: 600 }));
  prog = await open();
  try {
    const u = userInput(prog);
    const b = await waitFor(async () => {
      const now = await u.windowBounds();
      return inside(now) ? now : null;
    }, 5000, 'the window back on the screen');
    assert.deepEqual([b.width, b.height], [1320, 768], 'the default size, within the work area');
  } finally {
    await prog.quit();
  }
});
