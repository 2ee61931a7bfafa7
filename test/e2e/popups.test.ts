// New windows and tabs a page asks for, in the real program with real input on the UI window: a pop-up
// becomes a tab only from a user activation, one per activation; the rest are blocked, shown by the
// address field's indicator, openable from there, and let through once the site is allowed (also after
// a restart). Links opened with the middle button or Ctrl open new tabs behind the active one, with
// Ctrl+Shift in front.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { makeSites, type Site, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let site: Site;
let prog: Program;
let userData: string;

const block = (id: string, top: number, more: string) =>
  `<button id="${id}" style="position:absolute;left:0;top:${top}px;width:300px;height:80px" ${more}>${id}</button>`;

before(async () => {
  sites = await makeSites();
  site = await sites.site('http', 'pop.localhost');
  // a script with no click opens 30; one click runs 200 window.open calls
  site.route('/auto', `<!doctype html><title>auto</title><script>for (let i = 0; i < 30; i++) window.open('/auto' + i)</script>`);
  site.route('/few', `<!doctype html><title>few</title><script>for (let i = 0; i < 3; i++) window.open('/few' + i)</script>`);
  site.route(
    '/click',
    `<!doctype html><title>click</title>${block('flood', 0, `onclick="for (let i = 0; i < 200; i++) window.open('/c' + i)"`)}` +
      `<a id="link" href="/linked" style="position:absolute;left:0;top:100px;width:300px;height:80px;background:#c33">link</a>` +
      // a link whose page also opens a pop-up on the same middle click
      `<a id="both" href="/linked2" onauxclick="window.open('/extra')" style="position:absolute;left:0;top:200px;width:300px;height:80px;background:#3c3">both</a>`,
  );
  site.route('*', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${(req.url ?? '').slice(1)}</title><p>opened</p>`);
  });
  userData = tempDir('halvane-ud-');
  prog = await startProgram({ userData, env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Strip {
  titles: string[];
  active: number;
  indicator: boolean;
}
const strip = () =>
  prog.chrome<Strip>(`(() => {
    const tabs = [...document.querySelectorAll('#tabs .tab')];
    return { titles: tabs.map((t) => t.querySelector('.tab-title').textContent), active: tabs.findIndex((t) => t.classList.contains('active')),
      indicator: document.getElementById('popup-blocked')?.hidden === false };
  })()`);
async function waitStrip(pred: (s: Strip) => boolean, what: string): Promise<Strip> {
  let last: Strip | undefined;
  return waitFor(async () => ((last = await strip()), pred(last) ? last : null), 15000, what).catch((e) => {
    throw new Error(`${e.message}; strip: ${JSON.stringify(last)}`);
  });
}
const engineTabs = () => prog.ctl<{ id: number; url: string; visible: boolean }[]>('tabs');

async function center(sel: string): Promise<[number, number]> {
  const b = await waitFor(
    () => prog.chrome<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); if (!e) return null; const r = e.getBoundingClientRect(); return r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null })()`),
    10000,
    sel,
  );
  return [b.x, b.y];
}
async function clickAt(x: number, y: number, button: 'left' | 'middle' = 'left', modifiers = 0) {
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: button === 'left' ? 1 : 4, clickCount: 1, modifiers });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1, modifiers });
}
const click = async (sel: string) => clickAt(...(await center(sel)));
/** a click on the shown tab's page at a page position */
async function clickPage(x: number, y: number, button: 'left' | 'middle' = 'left', modifiers = 0) {
  await center('.view:not([hidden]) canvas');
  const box = await prog.chrome<{ x: number; y: number }>(`(() => { const r = document.querySelector('.view:not([hidden]) canvas').getBoundingClientRect(); return { x: r.left, y: r.top } })()`);
  await clickAt(box.x + x, box.y + y, button, modifiers);
}
/** loads a page into the active tab and waits until that new document has loaded */
async function open(pathname: string, title: string) {
  const asked = Date.now();
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(site.origin + pathname)})`);
  await waitStrip((s) => s.titles[s.active] === title, `the page ${pathname}`);
  await waitFor(async () => {
    const t = (await engineTabs()).find((x) => x.visible && x.url === site.origin + pathname);
    return t && prog.tab<boolean>(t.id, `document.readyState === 'complete' && performance.timeOrigin >= ${asked - 50}`);
  }, 10000, 'the new page loaded');
}
const panelItems = () => prog.chrome<string[]>(`[...document.querySelectorAll('#popup-panel .pb-item')].map((e) => e.textContent)`);

test('pop-ups open only from a click, one per click; the blocked ones are offered in the address field', async () => {
  await waitFor(() => prog.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length === 1'), 15000, 'the first tab');
  await open('/auto', 'auto');
  // no click: all 30 are blocked and the indicator shows
  await waitStrip((s) => s.indicator, 'the pop-up-blocked indicator');
  await sleep(1000);
  assert.equal((await strip()).titles.length, 1, 'no tab opened by the script');
  assert.equal((await engineTabs()).length, 1, 'and no engine page');
  assert.equal(site.seen.filter((r) => /^GET \/auto\d/.test(r)).length, 0, 'nothing of them was fetched');

  await click('#popup-blocked');
  const items = await waitFor(async () => ((await panelItems()).length ? panelItems() : null), 5000, 'the panel');
  assert.equal(items[0], `${site.origin}/auto0`);
  assert.match(await prog.chrome<string>(`document.querySelector('#popup-panel').textContent`), /บล็อกป๊อปอัปในหน้านี้แล้ว.*30 ครั้ง/);
  // opening one from the panel: a new active tab with it
  await click('#popup-panel .pb-item');
  await waitStrip((s) => s.titles.length === 2 && s.active === 1 && s.titles[1] === 'auto0', 'the blocked pop-up opened');
  assert.equal((await strip()).indicator, false, 'the new tab has nothing blocked');

  // one click running 200 window.open calls: exactly one tab
  await open('/click', 'click');
  await clickPage(150, 40);
  await waitStrip((s) => s.titles.length === 3 && s.titles[2] === 'c0' && s.active === 2, 'the one pop-up of the click');
  await sleep(1500);
  assert.equal((await strip()).titles.length, 3, 'the other 199 stay blocked');
  assert.equal((await engineTabs()).length, 3);
  assert.deepEqual(site.seen.filter((r) => /^GET \/c\d/.test(r)), ['GET /c0']);
  // the clicked page's tab shows them blocked
  await prog.chrome('halvaneShell.activateTab(halvaneShell.tabs[1].id)');
  await waitStrip((s) => s.active === 1 && s.indicator, 'the click page shows blocked pop-ups');
});

test('middle and Ctrl clicks on a link open it in a tab behind the active one; Ctrl+Shift in front', async () => {
  await open('/click', 'click');
  const { titles, active: me } = await strip();
  const before = titles.length;
  const opened = () => site.seen.filter((r) => r === 'GET /linked').length;
  const cases: [string, 'left' | 'middle', number, boolean][] = [
    ['middle click', 'middle', 0, false],
    ['Ctrl+click', 'left', 2, false],
    ['Ctrl+Shift+click', 'left', 2 | 8, true],
  ];
  let n = before;
  for (const [what, button, modifiers, front] of cases) {
    await clickPage(150, 140, button, modifiers);
    n++;
    const s = await waitStrip((x) => x.titles.length === n && x.titles[n - 1] === 'linked', `${what}: a new tab with the link`);
    assert.equal(s.active, front ? n - 1 : me, `${what}: ${front ? 'the new tab is active' : 'the page stays active'}`);
    assert.equal(opened(), n - before, `${what}: the linked page fetched once, by its tab`);
    if (front) await prog.chrome(`halvaneShell.activateTab(halvaneShell.tabs[${me}].id)`);
  }
  assert.equal((await engineTabs()).length, n, 'no engine page outside the tabs');

  // a middle click is one activation: the link and the page's own pop-up get one new tab between them
  await clickPage(150, 240, 'middle');
  await waitStrip((x) => x.titles.length === n + 1, 'one tab from the middle click');
  await sleep(1000);
  await prog.chrome(`halvaneShell.activateTab(halvaneShell.tabs[${me}].id)`);
  const s = await waitStrip((x) => x.active === me && x.indicator, 'the other one blocked in the clicked page');
  assert.equal(s.titles.length, n + 1);
  assert.ok(['linked2', 'extra'].includes(s.titles[n]), s.titles[n]);
});

test('allowing the site lets its pop-ups through, also after a restart', async () => {
  await open('/auto', 'auto');
  await waitStrip((s) => s.indicator, 'the indicator');
  await click('#popup-blocked');
  await click('#popup-panel .pb-allow');
  await waitFor(() => prog.chrome<boolean>(`!!document.querySelector('#popup-panel .pb-done')`), 5000, 'allowed');
  assert.match(await prog.chrome<string>(`document.querySelector('#popup-panel .pb-done').textContent`), new RegExp(`อนุญาตป๊อปอัปจาก pop.localhost:${site.port} แล้ว`));
  const stored = JSON.parse(fs.readFileSync(path.join(userData, 'popup-sites.json'), 'utf8'));
  assert.deepEqual(stored.sites, [site.origin]);

  const n = (await strip()).titles.length;
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(site.origin + '/few')})`);
  await waitStrip((s) => s.titles.length === n + 3 && s.titles.slice(-3).join() === 'few0,few1,few2', 'three pop-ups without a click');

  // the restored tabs must not open pop-ups of their own: they leave the pop-up pages first
  await prog.chrome(`halvaneShell.tabs.forEach((t) => { if (/\\/(auto|few)$/.test(t.url)) t.wv.loadURL(${JSON.stringify(site.origin + '/linked')}) })`);
  await waitFor(() => prog.chrome<boolean>(`halvaneShell.tabs.every((t) => !/\\/(auto|few)$/.test(t.url))`), 10000, 'the pop-up pages left');
  await sleep(1000); // the session is saved 400 ms after the last change
  await prog.quit();
  prog = await startProgram({ userData, env: sites.env() });
  await waitFor(() => prog.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length > 0'), 15000, 'the restored tabs');
  const m = await waitFor(async () => {
    const a = (await strip()).titles.length;
    await sleep(500);
    return a === (await strip()).titles.length ? a : null;
  }, 15000, 'the restored strip settled');
  await prog.chrome(`halvaneShell.createTab(${JSON.stringify(site.origin + '/few')})`);
  await waitStrip((s) => s.titles.length === m + 4, 'the site is still allowed after the restart');
});
