// Shortcuts, zoom and the find bar in the real program, driven with real keys and mouse on the UI
// window. A page's own keydown listener (which also calls preventDefault on everything) records what
// reached it: the combinations the main side takes never do, the others still do.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { userInput } from '../support/window.ts';

let sites: SiteSet;
let shop: Site;
let prog: Program;
let u: ReturnType<typeof userInput>;

const LISTENER =
  `<script>window.__seen = []; window.__busy = 0;` +
  `addEventListener('keydown', (e) => { __seen.push((e.ctrlKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key); e.preventDefault();` +
  ` const end = performance.now() + __busy; while (performance.now() < end) {} }, true);</script>`;
const page = (title: string, body = '') =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="margin:0;font:16px sans-serif">${LISTENER}${body}`;

before(async () => {
  sites = await makeSites();
  shop = await sites.site('pq', 'shop.localhost');
  for (const n of ['a', 'b', 'c', 'd']) shop.route(`/${n}`, page(`page-${n}`, `<p style="height:3000px">${n}</p>`));
  shop.route(
    '/thai',
    page(
      'thai',
      `<p>ภาษาไทย ตัวแรก</p><p style="margin-top:1800px">อักษร<b>ไท</b>ย ตัวที่สอง</p>` +
        `<iframe src="/inner" style="width:400px;height:120px"></iframe><p>a.b(c)* axb(c)</p>`,
    ),
  );
  shop.route('/inner', '<!doctype html><meta charset="utf-8"><p>ในกรอบ: ไทย</p>');
  shop.route('/slow', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.write(page('slow', '<p>loading…</p>'));
    // never ends: the tab stays loading
  });
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData: tempDir('halvane-ud-'), home, env: sites.env() });
  u = userInput(prog);
  await waitFor(() => prog.chrome<boolean>('!!window.halvaneShell && window.halvaneShell.tabs.length > 0'), 20000, 'the shell');
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

// ---- helpers

const MOD = { Alt: 1, Ctrl: 2, Meta: 4, Shift: 8 } as const;
const NAMED: Record<string, [string, number]> = {
  Tab: ['Tab', 9],
  Escape: ['Escape', 27],
  F5: ['F5', 116],
  F11: ['F11', 122],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 39],
  '=': ['Equal', 187],
  '-': ['Minus', 189],
};
/** one key press ("Ctrl+Shift+T") as a keyboard sends it */
async function key(spec: string) {
  const parts = spec.split('+');
  const k = parts.pop() || '+';
  const modifiers = parts.reduce((m, p) => m | MOD[p as keyof typeof MOD], 0);
  const named = NAMED[k];
  const code = named ? named[0] : /^[0-9]$/.test(k) ? `Digit${k}` : `Key${k.toUpperCase()}`;
  const keyCode = named ? named[1] : k.toUpperCase().charCodeAt(0);
  const shifted = modifiers & MOD.Shift && k.length === 1 ? k.toUpperCase() : k;
  await u.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: shifted, code, windowsVirtualKeyCode: keyCode, modifiers });
  await u.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: shifted, code, windowsVirtualKeyCode: keyCode, modifiers });
}

const shell = <T>(expr: string) => prog.chrome<T>(`(() => { const s = window.halvaneShell; return ${expr}; })()`);
const tabIds = () => shell<number[]>('s.tabs.map((t) => t.id)');
const activeId = () => shell<number>('s.active()?.id ?? -1');
const seen = (id: number) => prog.tab<string[]>(id, 'window.__seen');

async function open(path: string): Promise<number> {
  const id = await shell<number>(`s.createTab(${JSON.stringify(shop.origin + path)}).id`);
  await waitFor(async () => (await prog.tab<string>(id, 'document.readyState').catch(() => '')) === 'complete', 15000, `${path} loaded`);
  return id;
}

/** a click into the visible page: the keys that follow are the page's */
async function focusPage() {
  const b = await u.boxOf('.view:not([hidden]) canvas');
  await u.clickAt(b.x + b.w - 40, b.y + b.h - 40);
  await waitFor(() => prog.chrome<boolean>(`document.activeElement?.classList.contains('view-ime')`), 5000, 'the page focused');
}

async function only(paths: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const p of paths) ids.push(await open(p));
  await shell(`s.tabs.filter((t) => !${JSON.stringify(ids)}.includes(t.id)).map((t) => t.id).forEach((id) => s.closeTab(id))`);
  return ids;
}

// ---- the tests

test('tab keys pressed in a page act and never reach it; other combinations still do', async () => {
  const [a] = await only(['/a']);
  await focusPage();
  const before = (await tabIds()).length;
  await key('Ctrl+t');
  await waitFor(async () => (await tabIds()).length === before + 1, 5000, 'Ctrl+T opened a tab');
  // the new tab is the start page: back to the page, then the keys left alone
  await shell(`s.activateTab(${a})`);
  await focusPage();
  await key('Ctrl+Shift+X');
  await key('Escape');
  await key('Alt+Shift+ArrowLeft');
  await key('Ctrl+Alt+t');
  await waitFor(async () => (await seen(a)).length >= 4, 5000, 'the page saw the keys left alone');
  assert.deepEqual(await seen(a), ['Ctrl+Shift+X', 'Escape', 'Alt+Shift+ArrowLeft', 'Ctrl+Alt+t']);
  // Ctrl+D stars the page, Ctrl+H and Ctrl+J open the history and downloads pages
  const reports = () => shell<number>('s.tabs.filter((t) => t.report).length');
  const r0 = await reports();
  await key('Ctrl+d');
  await waitFor(() => prog.chrome<boolean>(`document.getElementById('bm-star').classList.contains('on')`), 5000, 'Ctrl+D starred the page');
  for (const [k, n] of [['Ctrl+h', 1], ['Ctrl+j', 2]] as const) {
    await shell(`s.activateTab(${a})`);
    await focusPage();
    await key(k);
    await waitFor(async () => (await reports()) === r0 + n, 5000, `${k} opened its page`);
  }
  assert.deepEqual(await seen(a), ['Ctrl+Shift+X', 'Escape', 'Alt+Shift+ArrowLeft', 'Ctrl+Alt+t']);
});

test('Ctrl+9, Ctrl+5, Ctrl+Tab and Ctrl+Shift+Tab from a page and from the chrome: positions and wrapping', async () => {
  const ids = await only(['/a', '/b', '/c']);
  const rows: [string, number | null, 'page' | 'chrome'][] = [
    ['Ctrl+9', ids[2], 'page'],
    ['Ctrl+5', ids[2], 'page'],
    ['Ctrl+Tab', ids[0], 'page'],
    ['Ctrl+Shift+Tab', ids[2], 'page'],
    ['Ctrl+1', ids[0], 'chrome'],
    ['Ctrl+Shift+Tab', ids[2], 'chrome'],
    ['Ctrl+Tab', ids[0], 'chrome'],
    ['Ctrl+2', ids[1], 'chrome'],
  ];
  for (const [k, to, where] of rows) {
    if (where === 'page') await focusPage();
    else await u.click('#omni-input');
    await key(k);
    await waitFor(async () => (await activeId()) === to, 5000, `${k} from the ${where} activates ${to}`);
  }
  for (const id of ids) assert.deepEqual(await seen(id), [], `tab ${id} saw none of them`);
});

test('Ctrl+W closes and Ctrl+Shift+T reopens; Ctrl+L selects the address; F5 and Ctrl+R reload', async () => {
  const [a, b] = await only(['/a', '/b']);
  await focusPage();
  await key('Ctrl+w');
  await waitFor(async () => !(await tabIds()).includes(b), 5000, 'Ctrl+W closed the tab');
  await focusPage();
  await key('Ctrl+Shift+T');
  const back = await waitFor(async () => (await shell<string[]>('s.tabs.map((t) => t.url)')).includes(shop.origin + '/b'), 5000, 'reopened');
  assert.ok(back);
  await waitFor(async () => (await activeId()) !== a, 5000, 'the reopened tab is active');
  const r = await activeId();
  await waitFor(async () => (await prog.tab<string>(r, 'document.readyState').catch(() => '')) === 'complete', 10000, 'reopened tab loaded');
  await prog.tab(r, 'window.__mark = 1');
  await focusPage();
  await key('F5');
  await waitFor(async () => (await prog.tab(r, 'window.__mark').catch(() => 1)) === undefined, 10000, 'F5 reloaded the page');
  await prog.tab(r, 'window.__mark = 1');
  await focusPage();
  await key('Ctrl+r');
  await waitFor(async () => (await prog.tab(r, 'window.__mark').catch(() => 1)) === undefined, 10000, 'Ctrl+R reloaded the page');
  await focusPage();
  await key('Ctrl+l');
  await waitFor(
    () => prog.chrome<boolean>(`(() => { const i = document.getElementById('omni-input'); return document.activeElement === i && i.selectionStart === 0 && i.selectionEnd === i.value.length && i.value.length > 0; })()`),
    5000,
    'Ctrl+L focused and selected the address',
  );
  assert.deepEqual(await seen(r), []);
});

test('a page busy with a flood of keys cannot hold back the chrome\'s shortcuts', async () => {
  const [a] = await only(['/a']);
  await prog.tab(a, 'window.__busy = 25');
  await focusPage();
  const before = (await tabIds()).length;
  // 200 keys at 25 ms each: five seconds of work queued for the page
  for (let i = 0; i < 200; i++) await u.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
  const t0 = Date.now();
  await key('Ctrl+t');
  await waitFor(async () => (await tabIds()).length === before + 1, 5000, 'Ctrl+T past the flood');
  assert.ok(Date.now() - t0 < 2500, `Ctrl+T took ${Date.now() - t0} ms behind the flood`);
  await prog.tab(a, 'window.__busy = 0');
});

test('zoom: 30 steps in stop at 9, out stops at -7.6, Ctrl+0 resets; the page lays out again; Ctrl+wheel zooms', async () => {
  const [a] = await only(['/a']);
  const width0 = await prog.tab<number>(a, 'innerWidth');
  const dpr0 = await prog.tab<number>(a, 'devicePixelRatio');
  await focusPage();
  for (let i = 0; i < 30; i++) await key('Ctrl+=');
  await waitFor(async () => (await shell<number>('s.active().wv.getZoomLevel()')) === 9, 10000, 'zoom 9');
  await waitFor(async () => Math.abs((await prog.tab<number>(a, 'devicePixelRatio')) / dpr0 - Math.pow(1.2, 9)) < 0.05, 10000, 'devicePixelRatio under zoom 9');
  const w9 = await prog.tab<number>(a, 'innerWidth');
  assert.ok(Math.abs(w9 - width0 / Math.pow(1.2, 9)) <= 2, `layout width ${w9} at zoom 9 (was ${width0})`);
  for (let i = 0; i < 40; i++) await key('Ctrl+-');
  await waitFor(async () => (await shell<number>('s.active().wv.getZoomLevel()')) === -7.6, 10000, 'zoom -7.6');
  await key('Ctrl+0');
  await waitFor(async () => (await prog.tab<number>(a, 'innerWidth')) === width0, 10000, 'Ctrl+0 back to the normal width');
  assert.equal(await shell<number>('s.active().wv.getZoomLevel()'), 0);
  // Ctrl+wheel on the page: one step in per turn
  const b = await u.boxOf('.view:not([hidden]) canvas');
  await u.cdp('Input.dispatchMouseEvent', { type: 'mouseWheel', x: b.x + 100, y: b.y + 100, deltaX: 0, deltaY: -100, modifiers: MOD.Ctrl });
  await waitFor(async () => (await shell<number>('s.active().wv.getZoomLevel()')) === 0.5, 5000, 'Ctrl+wheel zoomed in');
  await key('Ctrl+0');
  assert.deepEqual(await seen(a), []);
});

const count = () => prog.chrome<string>(`document.getElementById('find-count').textContent`);
const findOpen = () => prog.chrome<boolean>(`!document.getElementById('find-bar').hidden`);

test('find "ไทย": 1/3, Enter 2/3, Shift+Enter 1/3, the active match in view; literal text; Escape clears', async () => {
  const [t] = await only(['/thai']);
  await focusPage();
  await key('Ctrl+f');
  await waitFor(findOpen, 5000, 'the find bar');
  await waitFor(() => prog.chrome<boolean>(`document.activeElement?.id === 'find-input'`), 5000, 'the find field focused');
  for (const ch of 'ไทย') {
    await u.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
    await u.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
  // one in the first line, one split over <b>, one in the same-origin frame
  await waitFor(async () => (await count()) === '1/3', 5000, 'the count 1/3');
  await u.press('Enter');
  await waitFor(async () => (await count()) === '2/3', 5000, '2/3');
  // the second match is far down the page: scrolled into view
  await waitFor(async () => (await prog.tab<number>(t, 'scrollY')) > 1000, 5000, 'the second match scrolled into view');
  await u.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: MOD.Shift });
  await u.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: MOD.Shift });
  await waitFor(async () => (await count()) === '1/3', 5000, 'Shift+Enter back to 1/3');
  await waitFor(async () => (await prog.tab<number>(t, 'scrollY')) < 200, 5000, 'the first match back in view');
  assert.equal(await prog.tab<number>(t, 'CSS.highlights.has("hv-find-active") && CSS.highlights.get("hv-find").size'), 2, 'the top page\'s two matches highlighted');
  // a text that looks like a pattern is searched as it is written
  await shell(`(() => { const f = document.getElementById('find-input'); f.value = 'a.b(c)*'; f.dispatchEvent(new Event('input')); })()`);
  await waitFor(async () => (await count()) === '1/1', 5000, 'literal a.b(c)*');
  await shell(`(() => { const f = document.getElementById('find-input'); f.value = 'ไ'.repeat(10000); f.dispatchEvent(new Event('input')); })()`);
  await waitFor(async () => (await count()) === '0/0', 5000, '10,000 characters, no match');
  // deleting the text clears the counter
  await shell(`(() => { const f = document.getElementById('find-input'); f.value = ''; f.dispatchEvent(new Event('input')); })()`);
  await waitFor(async () => (await count()) === '', 5000, 'an empty text clears the counter');
  await waitFor(async () => (await prog.tab<boolean>(t, '!CSS.highlights.has("hv-find") && !CSS.highlights.has("hv-find-active")')) === true, 5000, 'and the highlight');
  await key('Escape');
  await waitFor(async () => !(await findOpen()), 5000, 'Escape closed the bar');
  assert.equal(await count(), '');
  assert.deepEqual(await seen(t), []);
});

test('Escape: with the find bar open it closes it and does not stop a loading page; in the page it reaches the page', async () => {
  const [a] = await only(['/a']);
  const slowId = await shell<number>(`s.createTab(${JSON.stringify(shop.origin + '/slow')}).id`);
  await waitFor(async () => (await shell<boolean>(`s.byId(${slowId}).loading`)) === true, 10000, 'the slow tab loading');
  // the focus in the chrome, outside the address field (a click on the tab would give it to the page)
  const chromeFocus = () => prog.chrome('(document.activeElement && document.activeElement.blur(), true)');
  await chromeFocus();
  await key('Ctrl+f');
  await waitFor(findOpen, 5000, 'the find bar');
  await key('Escape');
  await waitFor(async () => !(await findOpen()), 5000, 'closed');
  assert.equal(await shell<boolean>(`s.byId(${slowId}).loading`), true, 'still loading');
  // Escape in the address field (the bar closed) is the field's: the page keeps loading
  await u.click('#omni-input');
  await key('Escape');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await shell<boolean>(`s.byId(${slowId}).loading`), true, 'Escape in the address field stops nothing');
  // Escape in the chrome (not in the address field) with the bar closed stops it
  await chromeFocus();
  await key('Escape');
  await waitFor(async () => (await shell<boolean>(`s.byId(${slowId}).loading`)) === false, 5000, 'Escape stopped the load');
  await shell(`s.activateTab(${a})`);
  await focusPage();
  await key('Escape');
  await waitFor(async () => (await seen(a)).includes('Escape'), 5000, 'the page got Escape');
});

test('the find bar does not open on the start page', async () => {
  await shell('s.createTab()');
  await key('Ctrl+f');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await findOpen(), false);
});
