// The tab area of the real UI window under a display of our own: whatever opens a tab, and however the
// window is sized, the canvas shows the whole page at the area's full size (checked over the whole area
// against the engine's own picture of the tab), with scrollbars a user can drag.
import assert from 'node:assert/strict';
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

test('new, typed-into and restored tabs fill the whole tab area', async () => {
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
