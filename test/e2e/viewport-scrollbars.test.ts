// The tab area of the real UI window under a display of our own: pages show scrollbars a user can drag
// on the canvas.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir, waitFor } from '../support/program.ts';
import { viewportFixture, shot, start } from '../support/viewport.ts';
import { areaShowsPage, userInput } from '../support/window.ts';

const vp = viewportFixture();

test('pages show scrollbars, and dragging the bar on the canvas scrolls the page', async () => {
  const prog = await start(vp, tempDir('halvane-ud-'), tempDir('halvane-home-'));
  try {
    const u = userInput(prog);
    const id = await u.activeTab();
    await u.typeAddress(`${vp.site.origin}/long`);
    await waitFor(async () => (await prog.tab(id, `location.href + document.readyState`)) === `${vp.site.origin}/longcomplete`, 10000, 'the long page');
    // the bar takes its room in the page, and the canvas shows it as the engine draws it
    const bar = await prog.tab<number>(id, `innerWidth - document.documentElement.clientWidth`);
    assert.ok(bar >= 8, `scrollbar width ${bar}`);
    await areaShowsPage(prog, id);
    await shot(prog, 'viewport-scrollbar.png');
    // drag the thumb (at the top of the bar) down by 360 pixels with the mouse, on the canvas
    const box = await u.boxOf('.view:not([hidden]) canvas');
    const x = box.x + box.w - bar / 2;
    const y0 = box.y + 30;
    await u.mouse('mouseMoved', x, y0);
    await u.mouse('mousePressed', x, y0, 1);
    for (let dy = 40; dy <= 360; dy += 40) await u.mouse('mouseMoved', x, y0 + dy, 1);
    await u.mouse('mouseReleased', x, y0 + 360, 0);
    // a drag moves the page by the track's ratio (about ten times as far); a click on the track only a page
    const y = await waitFor(async () => {
      const s = await prog.tab<number>(id, `scrollY`);
      return s > 2000 ? s : null;
    }, 5000, 'the page scrolled by the drag');
    assert.ok(y < 8000);
  } finally {
    await prog.quit();
  }
});
