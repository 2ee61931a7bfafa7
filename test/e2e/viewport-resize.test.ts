// The tab area of the real UI window under a display of our own: however the window is sized, the canvas
// shows the whole page at the area's full size, also for a tab switched to during the resize.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir, waitFor } from '../support/program.ts';
import { viewportFixture, newTab, shot, start } from '../support/viewport.ts';
import { areaShowsPage, userInput } from '../support/window.ts';

const vp = viewportFixture();

test('the page follows the window on every resize, growing and shrinking', async () => {
  const prog = await start(vp, tempDir('halvane-ud-'), tempDir('halvane-home-'));
  try {
    const u = userInput(prog);
    const id = await u.activeTab();
    await u.typeAddress(`${vp.site.origin}/`);
    await waitFor(async () => (await prog.tab(id, `location.href + document.readyState`)) === `${vp.site.origin}/complete`, 10000, 'the page');
    await areaShowsPage(prog, id);
    // larger than the first size, the whole screen (as maximised, without a window manager), smaller
    for (const b of [
      { left: 20, top: 20, width: 1400, height: 900 },
      { left: 0, top: 0, width: 1920, height: 1080 },
      { left: 40, top: 40, width: 1000, height: 700 },
      { left: 10, top: 10, width: 1700, height: 960 },
    ]) {
      // a normal window as large as the screen is kept a pixel short of it
      const got = await u.windowBounds(b);
      assert.ok(Math.abs(got.width - b.width) <= 1 && Math.abs(got.height - b.height) <= 1, JSON.stringify(got));
      const inner = await waitFor(async () => {
        const [w, h] = await prog.chrome<[number, number]>(`[innerWidth, innerHeight]`);
        return w === got.width ? { w, h } : null;
      }, 5000, `the window at ${b.width}×${b.height}`);
      await areaShowsPage(prog, id);
      // and still so once the page has drawn anew (taking the engine's picture makes it draw): the
      // stream itself sends pictures of the new size, not only a first one
      const m = await areaShowsPage(prog, id);
      assert.equal(m.canvas.width, inner.w, `${b.width}: the page is as wide as the window`);
      assert.ok(m.box.y + m.box.h >= inner.h - 1, `${b.width}: the page reaches the window's bottom`);
      assert.deepEqual(await prog.tab(id, `[innerWidth, innerHeight]`), [m.canvas.width, m.canvas.height]);
      if (b.width === 1920) await shot(prog, 'viewport-resized.png');
    }
  } finally {
    await prog.quit();
  }
});

test('a tab switched to while the window is being resized gets the newest size', async () => {
  const prog = await start(vp, tempDir('halvane-ud-'), tempDir('halvane-home-'));
  try {
    const u = userInput(prog);
    const first = await u.activeTab();
    await u.typeAddress(`${vp.site.origin}/`);
    const second = await newTab(prog);
    await u.typeAddress(`${vp.site.origin}/`);
    for (const id of [first, second]) await waitFor(async () => (await prog.tab(id, `document.readyState`)) === 'complete', 10000, 'both pages');
    const sizes = [
      { left: 0, top: 0, width: 1700, height: 1000 },
      { left: 30, top: 30, width: 1100, height: 760 },
      { left: 10, top: 10, width: 1500, height: 940 },
      { left: 40, top: 20, width: 1250, height: 820 },
    ];
    let shown = second;
    for (const b of sizes) {
      // the click and the new size leave together: the view is shown while its size changes
      shown = shown === first ? second : first;
      await Promise.all([u.click(`#tabs .tab[data-id="${shown}"]`), u.windowBounds(b)]);
    }
    const inner = await waitFor(async () => {
      const [w, h] = await prog.chrome<[number, number]>(`[innerWidth, innerHeight]`);
      return w === 1250 ? { w, h } : null;
    }, 5000, 'the last size');
    const m = await areaShowsPage(prog, shown);
    assert.equal(m.canvas.width, inner.w);
    assert.deepEqual(await prog.tab(shown, `[innerWidth, innerHeight]`), [m.canvas.width, m.canvas.height]);
  } finally {
    await prog.quit();
  }
});
