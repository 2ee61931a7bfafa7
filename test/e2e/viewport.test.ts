// The tab area of the real UI window under a display of our own: whatever opens a tab, and however the
// window is sized, the canvas shows the whole page at the area's full size (checked over the whole area
// against the engine's own picture of the tab), with scrollbars a user can drag.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { repoRoot, startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { areaShowsPage, startDisplay, userInput, type Display } from '../support/window.ts';

let display: Display;
let sites: SiteSet;
let site: Site;

/** a page that fills the viewport exactly: a border and four differently coloured corner squares */
const FRAMED =
  '<!doctype html><meta charset="utf-8"><title>framed</title><style>html,body{margin:0;height:100%;overflow:hidden}' +
  'body{box-sizing:border-box;border:10px solid #d01c1c;background:#1c3fd0}' +
  'i{position:fixed;width:60px;height:60px}</style>' +
  '<i style="left:0;top:0;background:#1cd04a"></i><i style="right:0;top:0;background:#f0e020"></i>' +
  '<i style="left:0;bottom:0;background:#20e0f0"></i><i style="right:0;bottom:0;background:#f020e0"></i>';

before(async () => {
  display = await startDisplay('1920x1080');
  sites = await makeSites();
  site = await sites.site('http', 'framed.localhost');
  site.route('/', FRAMED);
  site.route('/long', '<!doctype html><meta charset="utf-8"><title>long</title><body style="margin:0;background:#eee">' + '<p style="height:400px;margin:0;border-bottom:4px solid #333">แถว</p>'.repeat(20));
});

after(async () => {
  await sites?.close();
  display?.stop();
});

/** the program with its window on our display, once its first tab is shown */
async function start(userData: string, home: string): Promise<Program> {
  const prog = await startProgram({ userData, home, headful: true, env: { ...sites.env(), DISPLAY: display.display } });
  const u = userInput(prog);
  await waitFor(async () => {
    const id = await u.activeTab();
    return (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).some((t) => t.id === id && t.visible);
  }, 15000, 'the first tab shown');
  return prog;
}

const shot = async (prog: Program, file: string) => {
  if (!process.env.HALVANE_SCREENSHOTS) return;
  const png = await prog.ctl<string>('chrome-screenshot');
  fs.mkdirSync(path.join(repoRoot, 'docs/screenshots'), { recursive: true });
  fs.writeFileSync(path.join(repoRoot, 'docs/screenshots', file), Buffer.from(png, 'base64'));
};

async function newTab(prog: Program): Promise<number> {
  const u = userInput(prog);
  const before = await u.activeTab();
  await u.click('#new-tab');
  const id = await waitFor(async () => {
    const now = await u.activeTab();
    return now !== before && now > 0 ? now : null;
  }, 10000, 'a new tab');
  await waitFor(async () => (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).some((t) => t.id === id && t.visible), 10000, 'the new tab shown');
  return id;
}

test('new, typed-into, report and restored tabs fill the whole tab area', async () => {
  const userData = tempDir('halvane-ud-');
  const home = tempDir('halvane-home-');
  let prog = await start(userData, home);
  try {
    const u = userInput(prog);
    // a tab opened with "+" shows its whole start page
    const a = await newTab(prog);
    const m = await areaShowsPage(prog, a);
    assert.ok(m.canvas.width >= 1300 && m.canvas.height >= 780, `area ${JSON.stringify(m.canvas)}`);
    // an address typed at once into a new tab: the page arrives and fills the area
    for (let i = 0; i < 3; i++) {
      const b = await newTab(prog);
      await u.typeAddress(`${site.origin}/`);
      await waitFor(async () => (await prog.tab(b, `location.href + document.readyState`)) === `${site.origin}/complete`, 10000, 'the typed page');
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
    prog = await start(userData, home);
    const r = await waitFor(async () => (await prog.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((t) => t.visible && t.url === `${site.origin}/`), 15000, 'the restored tab');
    await areaShowsPage(prog, r.id);
  } finally {
    await prog.quit();
  }
});

test('the page follows the window on every resize, growing and shrinking', async () => {
  const prog = await start(tempDir('halvane-ud-'), tempDir('halvane-home-'));
  try {
    const u = userInput(prog);
    const id = await u.activeTab();
    await u.typeAddress(`${site.origin}/`);
    await waitFor(async () => (await prog.tab(id, `location.href + document.readyState`)) === `${site.origin}/complete`, 10000, 'the page');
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
  const prog = await start(tempDir('halvane-ud-'), tempDir('halvane-home-'));
  try {
    const u = userInput(prog);
    const first = await u.activeTab();
    await u.typeAddress(`${site.origin}/`);
    const second = await newTab(prog);
    await u.typeAddress(`${site.origin}/`);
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

test('pages show scrollbars, and dragging the bar on the canvas scrolls the page', async () => {
  const prog = await start(tempDir('halvane-ud-'), tempDir('halvane-home-'));
  try {
    const u = userInput(prog);
    const id = await u.activeTab();
    await u.typeAddress(`${site.origin}/long`);
    await waitFor(async () => (await prog.tab(id, `location.href + document.readyState`)) === `${site.origin}/longcomplete`, 10000, 'the long page');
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

const hasWm = spawnSync('openbox', ['--version'], { stdio: 'ignore' }).status === 0;

test('maximised by a window manager on a 1920×1080 screen, the page fills the whole area', { skip: !hasWm && 'no window manager (openbox)' }, async () => {
  const own = await startDisplay('1920x1080');
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: own.display }, stdio: 'ignore' });
  let prog: Program | null = null;
  try {
    await new Promise((r) => setTimeout(r, 300));
    prog = await startProgram({ userData: tempDir('halvane-ud-'), home: tempDir('halvane-home-'), headful: true, env: { ...sites.env(), DISPLAY: own.display } });
    const p = prog;
    const u = userInput(p);
    const id = await waitFor(async () => {
      const a = await u.activeTab();
      return (await p.ctl<{ id: number; visible: boolean }[]>('tabs')).some((t) => t.id === a && t.visible) ? a : null;
    }, 15000, 'the first tab shown');
    await u.typeAddress(`${site.origin}/`);
    await waitFor(async () => (await p.tab(id, `location.href + document.readyState`)) === `${site.origin}/complete`, 10000, 'the page');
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
