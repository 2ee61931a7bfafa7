// The hovered-link bubble in the real program, with real pointer moves on the UI window: it shows the
// link under the pointer and goes when the pointer leaves the link, leaves the page area, or the tab
// moves on to another page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let shop: Site;
let prog: Program;

const block = (x: number, y: number, w: number, h: number) => `style="position:absolute;display:block;left:${x}px;top:${y}px;width:${w}px;height:${h}px;background:#c33"`;

before(async () => {
  sites = await makeSites();
  shop = await sites.site('pq', 'shop.localhost');
  shop.route('/', `<!doctype html><meta charset="utf-8"><title>links</title><body style="margin:0"><a href="/next?from=home" ${block(0, 0, 400, 150)}>ถัดไป</a>`);
  shop.route('/next', `<!doctype html><meta charset="utf-8"><title>next</title><body style="margin:0"><p>no links here</p>`);
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ home, env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
const move = (x: number, y: number) => cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
const bubble = () => prog.chrome<string | null>(`(() => { const s = document.getElementById('status-bar'); return s.hidden ? null : s.textContent; })()`);
const shows = (want: string | null, what: string) => waitFor(async () => ((await bubble()) === want ? true : null), 5000, what);

async function canvasBox() {
  return waitFor(
    () => prog.chrome<{ x: number; y: number } | null>(`(() => { const c = document.querySelector('.view:not([hidden]) canvas'); const r = c && c.getBoundingClientRect(); return r && r.width ? { x: r.left, y: r.top } : null; })()`),
    10000,
    'the page area',
  );
}

test('the bubble follows the pointer on and off a link, out of the page area, and goes with the page', async () => {
  const first = await waitFor(async () => (await prog.ctl<any[]>('tabs')).find((t) => t.visible), 15000, 'a tab');
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(shop.origin + '/')})`);
  await waitFor(async () => (await prog.tab(first.id, 'document.title')) === 'links', 15000, 'the page with the link');
  const c = await canvasBox();
  const link = `${shop.origin}/next?from=home`;

  await move(c.x + 100, c.y + 50);
  await shows(link, 'the bubble over the link');
  await move(c.x + 100, c.y + 300);
  await shows(null, 'no bubble off the link');

  // out of the page area, up into the toolbar
  await move(c.x + 100, c.y + 50);
  await shows(link, 'the bubble over the link again');
  await move(c.x + 100, c.y - 20);
  await shows(null, 'no bubble once the pointer left the page area');

  // the link is followed; the next page has no link under the pointer
  await move(c.x + 100, c.y + 50);
  await shows(link, 'the bubble before the click');
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: c.x + 100, y: c.y + 50, button: 'left', buttons: 1, clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: c.x + 100, y: c.y + 50, button: 'left', buttons: 0, clickCount: 1 });
  await waitFor(async () => (await prog.tab(first.id, 'document.title')) === 'next', 15000, 'the next page');
  await move(c.x + 120, c.y + 60);
  await shows(null, 'no bubble on the next page');
  assert.equal(await prog.chrome(`document.getElementById('status-bar').textContent`), '');
});
