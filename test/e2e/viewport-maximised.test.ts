// The tab area of the real UI window maximised by a window manager on a display of its own.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { viewportFixture } from '../support/viewport.ts';
import { areaShowsPage, startDisplay, userInput } from '../support/window.ts';

const vp = viewportFixture({ display: false });

const hasWm = spawnSync('openbox', ['--version'], { stdio: 'ignore' }).status === 0;

test('maximised by a window manager on a 1920×1080 screen, the page fills the whole area', { skip: !hasWm && 'no window manager (openbox)' }, async () => {
  const own = await startDisplay('1920x1080');
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: own.display }, stdio: 'ignore' });
  let prog: Program | null = null;
  try {
    await new Promise((r) => setTimeout(r, 300));
    prog = await startProgram({ userData: tempDir('halvane-ud-'), home: tempDir('halvane-home-'), headful: true, env: { ...vp.sites.env(), DISPLAY: own.display } });
    const p = prog;
    const u = userInput(p);
    const id = await waitFor(async () => {
      const a = await u.activeTab();
      return (await p.ctl<{ id: number; visible: boolean }[]>('tabs')).some((t) => t.id === a && t.visible) ? a : null;
    }, 15000, 'the first tab shown');
    await u.typeAddress(`${vp.site.origin}/`);
    await waitFor(async () => (await p.tab(id, `location.href + document.readyState`)) === `${vp.site.origin}/complete`, 10000, 'the page');
    await u.windowBounds({ windowState: 'maximized' });
    const inner = await waitFor(async () => {
      const [w, h] = await p.chrome<[number, number]>(`[innerWidth, innerHeight]`);
      return w >= 1900 && h >= 1000 ? { w, h } : null;
    }, 5000, 'the maximised window');
    await areaShowsPage(p, id);
    const m = await areaShowsPage(p, id);
    assert.equal(m.canvas.width, inner.w);
    assert.ok(m.box.y + m.box.h >= inner.h - 1);
  } finally {
    await prog?.quit();
    wm.kill();
    own.stop();
  }
});
