// The tab area of the real UI window under a display of our own: whatever opens a tab, the canvas shows
// the whole page at the area's full size (checked over the whole area against the engine's own picture of
// the tab).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir, waitFor } from '../support/program.ts';
import { viewportFixture, newTab, shot, start } from '../support/viewport.ts';
import { areaShowsPage, userInput } from '../support/window.ts';

const vp = viewportFixture();

test('new, typed-into, report and restored tabs fill the whole tab area', async () => {
  const userData = tempDir('halvane-ud-');
  const home = tempDir('halvane-home-');
  let prog = await start(vp, userData, home);
  try {
    const u = userInput(prog);
    // a tab opened with "+" shows its whole start page
    const a = await newTab(prog);
    const m = await areaShowsPage(prog, a);
    assert.ok(m.canvas.width >= 1300 && m.canvas.height >= 780, `area ${JSON.stringify(m.canvas)}`);
    // an address typed at once into a new tab: the page arrives and fills the area
    for (let i = 0; i < 3; i++) {
      const b = await newTab(prog);
      await u.typeAddress(`${vp.site.origin}/`);
      await waitFor(async () => (await prog.tab(b, `location.href + document.readyState`)) === `${vp.site.origin}/complete`, 10000, 'the typed page');
      await areaShowsPage(prog, b);
    }
    // a report tab, opened from the PQC panel with the mouse
    const known = new Set((await prog.ctl<{ id: number }[]>('tabs')).map((t) => t.id));
    await u.click('#pqc-badge');
    const at = await waitFor(
      () =>
        prog.chrome<{ x: number; y: number } | null>(`(() => {
          const b = [...document.querySelectorAll('#pqc-panel button')].find((b) => b.textContent === 'รายงาน HNDL' && b.checkVisibility());
          const r = b?.getBoundingClientRect();
          return r && r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        })()`),
      10000,
      'the report button',
    );
    await u.clickAt(at.x, at.y);
    const rep = await waitFor(async () => (await prog.ctl<{ id: number; kind: string; visible: boolean }[]>('tabs')).find((t) => !known.has(t.id) && t.visible), 15000, 'the report tab');
    assert.equal(rep.kind, 'report');
    await waitFor(async () => (await prog.tab(rep.id, `document.readyState`)) === 'complete', 10000, 'the report loaded');
    await areaShowsPage(prog, rep.id);
    await u.click(`#tabs .tab[data-id="${known.size ? [...known].at(-1) : 0}"] .tab-title`);
    await shot(prog, 'viewport-new-tab.png');
    await prog.quit();
    // the restored active tab after a restart
    prog = await start(vp, userData, home);
    const r = await waitFor(async () => (await prog.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((t) => t.visible && t.url === `${vp.site.origin}/`), 15000, 'the restored tab');
    await areaShowsPage(prog, r.id);
  } finally {
    await prog.quit();
  }
});
