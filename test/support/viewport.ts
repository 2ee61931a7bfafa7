// The tab area of the real UI window under a display of our own, shared by the viewport-*.test.ts files
// (each file runs in a process of its own, side by side): a 1920×1080 display, a site with a page that
// fills the viewport exactly and a long one, and the program started on that display.
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { repoRoot, startProgram, waitFor, type Program } from './program.ts';
import { makeSites, type Site, type SiteSet } from './sites.ts';
import { startDisplay, userInput, type Display } from './window.ts';

/** a page that fills the viewport exactly: a border and four differently coloured corner squares */
const FRAMED =
  '<!doctype html><meta charset="utf-8"><title>framed</title><style>html,body{margin:0;height:100%;overflow:hidden}' +
  'body{box-sizing:border-box;border:10px solid #d01c1c;background:#1c3fd0}' +
  'i{position:fixed;width:60px;height:60px}</style>' +
  '<i style="left:0;top:0;background:#1cd04a"></i><i style="right:0;top:0;background:#f0e020"></i>' +
  '<i style="left:0;bottom:0;background:#20e0f0"></i><i style="right:0;bottom:0;background:#f020e0"></i>';

export interface ViewportFixture {
  display: Display;
  sites: SiteSet;
  /** framed.localhost: "/" fills the viewport, "/long" scrolls */
  site: Site;
}

/** The display and the site for the calling test file, made before its tests and gone after them. */
export function viewportFixture(o: { display?: boolean } = {}): ViewportFixture {
  const vp = {} as ViewportFixture;
  before(async () => {
    if (o.display !== false) vp.display = await startDisplay('1920x1080');
    vp.sites = await makeSites();
    vp.site = await vp.sites.site('http', 'framed.localhost');
    vp.site.route('/', FRAMED);
    vp.site.route('/long', '<!doctype html><meta charset="utf-8"><title>long</title><body style="margin:0;background:#eee">' + '<p style="height:400px;margin:0;border-bottom:4px solid #333">แถว</p>'.repeat(20));
  });
  after(async () => {
    await vp.sites?.close();
    vp.display?.stop();
  });
  return vp;
}

/** the program with its window on the fixture's display, once its first tab is shown */
export async function start(vp: ViewportFixture, userData: string, home: string): Promise<Program> {
  const prog = await startProgram({ userData, home, headful: true, env: { ...vp.sites.env(), DISPLAY: vp.display.display } });
  const u = userInput(prog);
  await waitFor(async () => {
    const id = await u.activeTab();
    return (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).some((t) => t.id === id && t.visible);
  }, 15000, 'the first tab shown');
  return prog;
}

export const shot = async (prog: Program, file: string) => {
  if (!process.env.HALVANE_SCREENSHOTS) return;
  const png = await prog.ctl<string>('chrome-screenshot');
  fs.mkdirSync(path.join(repoRoot, 'docs/screenshots'), { recursive: true });
  fs.writeFileSync(path.join(repoRoot, 'docs/screenshots', file), Buffer.from(png, 'base64'));
};

export async function newTab(prog: Program): Promise<number> {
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
