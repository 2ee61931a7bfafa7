// The UI window itself under a display of our own: where it opens and what it remembers, and that its
// very first paint already has the chosen theme (screens captured from the X server while it starts).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { screenShot, startDisplay, type Display } from '../support/window.ts';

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
    // a dark theme the user chose is stored as the palette stores it
    await prog.chrome(`localStorage.setItem('mbrowser-theme', JSON.stringify({ type: 'custom', hex: '#17202a' }))`);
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
