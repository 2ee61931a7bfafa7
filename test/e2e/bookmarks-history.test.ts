// Bookmarks, history and the address field's suggestions in the real program, driven with real mouse
// and keys on the UI window: pages from a local https site, a loopback stand-in of the suggestion
// service that answers as the real one does (a JSON array whose second element lists the terms). Visits
// become history, a star becomes a button on the bar, the list offers bookmarks first, then history,
// then search terms; both stores outlast a restart; the history page lists, removes and clears.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { clearOfMidnight } from '../support/midnight.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { userInput, type Box } from '../support/window.ts';

await clearOfMidnight();

let sites: SiteSet;
let shop: Site;
let suggest: Site;
let ads: Site;
let prog: Program;
let userData: string;
let home: string;
/** the stand-in holds its answers this long (ms) */
let stall = 0;

const page = (title: string, body = '') => `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="margin:0;font:16px sans-serif">${body}`;
// the coffee page's title holds markup: it must show as text everywhere
const COFFEE = 'ร้านกาแฟ <b>ดี</b>';

before(async () => {
  sites = await makeSites();
  shop = await sites.site('pq', 'shop.localhost');
  suggest = await sites.site('pq', 'suggest.localhost');
  ads = await sites.site('pq', 'ads.localhost');
  ads.route('*', page('โฆษณา'));
  shop.route('/coffee', page('ร้านกาแฟ &lt;b&gt;ดี&lt;/b&gt;'));
  shop.route('/tea', page('ร้านชา'));
  shop.route('/cake', page('ร้านเค้ก'));
  suggest.route('/complete/search', (req, res) => {
    const q = new URL(req.url ?? '/', 'https://x').searchParams.get('q') ?? '';
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=UTF-8' });
      res.end(JSON.stringify([q, [`${q} ใกล้ฉัน`, `${q} เปิดกี่โมง`, 5, 'never'].slice(0, 2)]));
    }, stall);
  });
  userData = tempDir('halvane-ud-');
  home = tempDir('halvane-home-');
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ suggestService: suggest.origin }));
  // the blocker's ad list names one of the sites: its pages are answered with the block page
  fs.mkdirSync(path.join(userData, 'blocklists'));
  fs.writeFileSync(path.join(userData, 'blocklists', 'ads.txt'), 'ads.localhost\n');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData, home, env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

// ---- driving the UI window like a user

// the mouse and the keyboard of the program running now (a restart makes a new one)
const ui = () => userInput(prog);
const cdp = (method: string, params: object = {}) => ui().cdp(method, params);
const boxOf = (sel: string) => ui().boxOf(sel);
const clickAt = (x: number, y: number) => ui().clickAt(x, y);
const click = (sel: string) => ui().click(sel);

const KEYS = { Enter: 13, Escape: 27, ArrowDown: 40, ArrowUp: 38 } as const;

async function press(key: keyof typeof KEYS) {
  const text = key === 'Enter' ? { text: '\r' } : {};
  await cdp('Input.dispatchKeyEvent', { type: key === 'Enter' ? 'keyDown' : 'rawKeyDown', key, code: key, windowsVirtualKeyCode: KEYS[key], ...text });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: KEYS[key] });
}

async function ctrl(letter: string) {
  const code = `Key${letter.toUpperCase()}`;
  const keyCode = letter.toUpperCase().charCodeAt(0);
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: letter, code, windowsVirtualKeyCode: keyCode, modifiers: 2 });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: letter, code, windowsVirtualKeyCode: keyCode, modifiers: 2 });
}

async function type(text: string) {
  for (const ch of text) {
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}

/**
 * Types as a quick typist does: every key is sent at once and the engine takes them in order. Keys
 * sent one after the other's answer are apart by a round trip each, which a loaded machine stretches
 * past the list's 120 ms wait.
 */
async function typeBurst(text: string) {
  await Promise.all([...text].flatMap((ch) => [cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch }), cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch })]));
}

/** a click into the address field, and Ctrl+A: what is typed next replaces its text */
async function focusField() {
  await click('#omni-input');
  await waitFor(() => prog.chrome<boolean>(`document.activeElement?.id === 'omni-input'`), 5000, 'address field focus');
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2, commands: ['selectAll'] });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 });
}

interface EngineTab {
  id: number;
  kind: string;
  url: string;
  visible: boolean;
}

const visibleTab = async () => (await prog.ctl<EngineTab[]>('tabs')).find((t) => t.visible);
const waitVisible = (url: string | RegExp) =>
  waitFor(async () => {
    const t = await visibleTab();
    return t && (typeof url === 'string' ? t.url === url : url.test(t.url)) ? t : null;
  }, 15000, `the tab showing ${url}`);
const waitTitle = (id: number, title: string) =>
  waitFor(async () => (await prog.tab<string>(id, 'document.title')) === title, 10000, `the title ${title}`);

async function visit(p: string, title: string) {
  await focusField();
  await type(`${shop.origin}${p}`);
  await press('Enter');
  const t = await waitVisible(`${shop.origin}${p}`);
  await waitTitle(t.id, title);
  return t;
}

interface Row {
  type: string;
  text: string;
  url: string;
  on: boolean;
}

/** the suggestion list as drawn: one record per row */
const rows = () =>
  prog.chrome<Row[] | null>(`(() => {
    const l = document.getElementById('omni-suggest');
    if (l.hidden) return null;
    return [...l.querySelectorAll('.os-row')].map((r) => ({ type: r.dataset.type, text: r.querySelector('.os-t').textContent,
      url: r.querySelector('.os-u')?.textContent ?? '', on: r.classList.contains('on') }));
  })()`);
const waitRows = (pred: (r: Row[]) => boolean, what: string, ms = 5000) =>
  waitFor(async () => {
    const r = await rows();
    return r && pred(r) ? r : null;
  }, ms, what);
const suggestAsked = () => suggest.seen.filter((s) => s.startsWith('GET /complete/search'));

const bar = () =>
  prog.chrome<{ shown: boolean; titles: string[]; tips: string[]; markup: number }>(`(() => {
    const b = document.getElementById('bm-bar');
    const items = [...b.querySelectorAll('.bm-item')];
    return { shown: !b.hidden, titles: items.map((i) => i.querySelector('.bm-t').textContent), tips: items.map((i) => i.title), markup: b.querySelectorAll('b').length };
  })()`);
const star = () => prog.chrome<{ shown: boolean; on: boolean }>(`(() => { const s = document.getElementById('bm-star'); return { shown: !s.hidden, on: s.classList.contains('on') }; })()`);

// ---- the tests, in order: each builds on the state the one before left

test('visits become history; the star adds the page to the bar, shown as text, and follows the active tab', async () => {
  const start = await waitFor(visibleTab, 15000, 'the first tab');
  assert.equal((await star()).shown, false, 'no star on the start page');
  assert.equal((await bar()).shown, false, 'the bar starts hidden');
  await visit('/tea', 'ร้านชา');
  await visit('/cake', 'ร้านเค้ก');
  // the block page at a blocked address is no visit (the history page below lists three)
  await focusField();
  await type(`${ads.origin}/`);
  await press('Enter');
  const blocked = await waitVisible(`${ads.origin}/`);
  await waitTitle(blocked.id, 'Halvane บล็อกหน้านี้');
  assert.equal(ads.seen.length, 0);
  const coffee = await visit('/coffee', COFFEE);
  assert.equal(coffee.id, start.id);
  await waitFor(async () => (await star()).shown, 5000, 'the star on a web page');
  assert.equal((await star()).on, false);

  await click('#bm-star');
  await waitFor(async () => (await star()).on, 5000, 'the star lit');
  // the first star while the bar is hidden shows it, with the page's title as text
  assert.deepEqual(await bar(), { shown: true, titles: [COFFEE], tips: [`${shop.origin}/coffee`], markup: 0 });
  assert.equal(await prog.chrome(`localStorage.getItem('mbrowser-bmbar')`), '1');
  const stored = JSON.parse(fs.readFileSync(path.join(userData, 'bookmarks.json'), 'utf8'));
  assert.deepEqual(stored.items.map((b: { url: string; title: string }) => [b.url, b.title]), [[`${shop.origin}/coffee`, COFFEE]]);

  // another page: the star is dark there; back on the bookmarked one it is lit again
  await visit('/tea', 'ร้านชา');
  await waitFor(async () => !(await star()).on, 5000, 'the star dark on another page');
  await click('.bm-item');
  await waitVisible(`${shop.origin}/coffee`);
  await waitFor(async () => (await star()).on, 5000, 'the star lit on the bookmarked page');
});

test('typing part of a title lists the bookmark first, then history, then the service\'s terms; Up/Down wrap and Enter opens', async () => {
  const asked = suggestAsked().length;
  await focusField();
  await typeBurst('ร้าน');
  const list = await waitRows((r) => r.some((x) => x.type === 'search'), 'the list with search terms');
  assert.deepEqual(
    list.map((r) => [r.type, r.text, r.url]),
    [
      // the bookmarked page shows once, as the bookmark
      ['bookmark', COFFEE, `— ${shop.origin}/coffee`],
      ['history', 'ร้านชา', `— ${shop.origin}/tea`],
      ['history', 'ร้านเค้ก', `— ${shop.origin}/cake`],
      ['search', 'ร้าน ใกล้ฉัน', ''],
      ['search', 'ร้าน เปิดกี่โมง', ''],
    ],
  );
  // four keystrokes in one burst: one request, with the service's fixed keys
  assert.deepEqual(suggestAsked().slice(asked), [`GET /complete/search?client=firefox&hl=th&q=${encodeURIComponent('ร้าน')}`]);

  const highlighted = async () => (await rows())!.findIndex((r) => r.on);
  assert.equal(await highlighted(), -1);
  await press('ArrowUp');
  assert.equal(await highlighted(), 4, 'Up from no highlight: the last row');
  await press('ArrowDown');
  assert.equal(await highlighted(), 0, 'Down from the last row: the first');
  await press('ArrowDown');
  await press('Enter');
  await waitVisible(`${shop.origin}/tea`);
  assert.equal(await rows(), null, 'the list closed');
});

test('a text starting with a host name asks no service; Escape and a click elsewhere close the list; a press on a row opens it', async () => {
  const asked = suggestAsked().length;
  await focusField();
  await type('shop.localhost');
  await waitRows((r) => r.length === 3 && r.every((x) => x.type !== 'search'), 'local rows only');
  await press('Escape');
  assert.equal(await rows(), null);
  // also with more words after the name: nothing matches, nothing is asked, no list
  await focusField();
  await type('example.com foo');
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(await rows(), null);
  // typed key by key, the words before the dot may be asked for ("shop", "example."): nothing from
  // the first letter after it on
  const texts = suggestAsked()
    .slice(asked)
    .map((s) => new URLSearchParams(s.slice(s.indexOf('?'))).get('q') ?? '');
  assert.deepEqual(texts.filter((q) => /\.[A-Za-z0-9]/.test(q)), [], 'the service was not asked for a text that starts with a host name');
  await press('Escape');

  // a click elsewhere in the chrome: the list goes 150 ms later
  await type('เค้ก');
  await waitRows((r) => r[0]?.text === 'ร้านเค้ก', 'the cake row');
  await click('#tabs .tab');
  await waitFor(async () => (await rows()) === null, 2000, 'the list closed after the field lost the focus');

  // a press of the mouse button on a row accepts it at once
  await focusField();
  await type('เค้ก');
  await waitRows((r) => r[0]?.text === 'ร้านเค้ก', 'the cake row again');
  const b = await boxOf('#omni-suggest .os-row');
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: b.x + 20, y: b.y + b.h / 2 });
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: b.x + 20, y: b.y + b.h / 2, button: 'left', buttons: 1, clickCount: 1 });
  await waitVisible(`${shop.origin}/cake`);
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: b.x + 20, y: b.y + b.h / 2, button: 'left', buttons: 0, clickCount: 1 });
});

test('with the service stalled past its 1200 ms bound, the local rows still show', async () => {
  stall = 5000;
  try {
    await focusField();
    await type('ชา');
    // the stand-in answers only after 5 s: the list comes from the local stores well before that
    const list = await waitRows((r) => r.length > 0, 'local rows while the service stalls', 3500);
    assert.deepEqual(list.map((r) => [r.type, r.text]), [['history', 'ร้านชา']]);
    await press('Escape');
  } finally {
    stall = 0;
  }
});

test('bookmarks and history outlast a restart; history is on disk at quit, before its 15 s timer', async () => {
  assert.equal(await prog.quit(), 0);
  const saved = JSON.parse(fs.readFileSync(path.join(userData, 'history.json'), 'utf8'));
  assert.deepEqual(
    saved.items.map((e: { url: string; title: string; count: number }) => [e.url.replace(shop.origin, ''), e.title, e.count]),
    [
      ['/cake', 'ร้านเค้ก', 2],
      ['/tea', 'ร้านชา', 3],
      ['/coffee', COFFEE, 2],
    ],
  );
  prog = await startProgram({ userData, home, env: sites.env() });
  await waitFor(async () => (await bar()).titles.length === 1, 10000, 'the bar after the restart');
  assert.deepEqual(await bar(), { shown: true, titles: [COFFEE], tips: [`${shop.origin}/coffee`], markup: 0 });
  await focusField();
  await type('ร้าน');
  await waitRows((r) => r.filter((x) => x.type !== 'search').length === 3, 'the stores\' rows after the restart');
  await press('Escape');
});

test('Ctrl+H opens the history page: visits by day, shown as text; remove one, clear all after the confirmation', async () => {
  await ctrl('h');
  const tab = await waitVisible(/^file:.*history-page\.html$/);
  assert.equal(tab.kind, 'report');
  await waitTitle(tab.id, 'ประวัติการเข้าชม');
  const read = () =>
    prog.tab<{ summary: string; days: string[]; rows: string[]; bold: number }>(tab.id, `(() => ({
      summary: document.querySelector('.ctl .muted').textContent,
      days: [...document.querySelectorAll('h2.day')].map((h) => h.textContent),
      rows: [...document.querySelectorAll('tr[data-k] a')].map((a) => a.textContent),
      bold: document.querySelectorAll('td b').length,
    }))()`);
  const today = new Date().toISOString().slice(0, 10);
  assert.deepEqual(await read(), { summary: 'เก็บในเครื่องเท่านั้น · 3 รายการ', days: [today], rows: ['ร้านเค้ก', 'ร้านชา', COFFEE], bold: 0 });

  const pageBox = await boxOf('.view:not([hidden]) canvas');
  const clickInPage = async (sel: string) => {
    const r = await prog.tab<Box>(tab.id, `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`);
    await clickAt(pageBox.x + r.x + r.w / 2, pageBox.y + r.y + r.h / 2);
  };
  // "ลบ" on the tea row: the store and the page lose it
  await clickInPage(`button[data-url="${shop.origin}/tea"]`);
  await waitFor(async () => (await read().catch(() => null))?.rows.length === 2, 10000, 'the page without the removed entry');
  assert.deepEqual((await read()).rows, ['ร้านเค้ก', COFFEE]);
  assert.deepEqual(
    JSON.parse(fs.readFileSync(path.join(userData, 'history.json'), 'utf8')).items.map((e: { url: string }) => e.url),
    [`${shop.origin}/cake`, `${shop.origin}/coffee`],
  );

  // clearing asks first; the chrome draws the page's confirmation
  await clickInPage('button[data-act="clear"]');
  const dialog = await waitFor(() => prog.chrome<string | null>(`document.querySelector('.view:not([hidden]) .vo-dialog .vo-message')?.textContent ?? null`), 10000, 'the confirmation');
  assert.equal(dialog, 'ล้างประวัติทั้งหมด?');
  await click('.vo-dialog .vo-primary');
  await waitFor(async () => (await prog.tab<string>(tab.id, `document.body.innerText`).catch(() => '')).includes('ยังไม่มีประวัติ'), 10000, 'the emptied page');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData, 'history.json'), 'utf8')).items, []);
});

test('a web page gets no bridge to the history: neither in a normal tab nor in a report tab sent to the web', async () => {
  const t = await visit('/cake', 'ร้านเค้ก');
  assert.equal(await prog.tab(t.id, `typeof mreport + ' ' + typeof __hvReport`), 'undefined undefined');
  // the history page's own tab, moved to a web page by one of its links
  await ctrl('h');
  const report = await waitVisible(/history-page\.html$/);
  await waitFor(async () => (await prog.tab<number>(report.id, `document.querySelectorAll('tr[data-k] a').length`)) === 1, 10000, 'the page with the new visit');
  await prog.tab(report.id, `document.querySelector('tr[data-k] a').click()`);
  await waitFor(async () => (await prog.ctl<EngineTab[]>('tabs')).find((x) => x.id === report.id)?.url === `${shop.origin}/cake`, 10000, 'the report tab on the web page');
  await waitTitle(report.id, 'ร้านเค้ก');
  assert.equal(await prog.tab(report.id, `typeof mreport + ' ' + typeof __hvReport`), 'undefined undefined');
  // the visit made from the report tab counts too
  await focusField();
  await type('เค้ก');
  await waitRows((r) => r[0]?.type === 'history' && r[0].text === 'ร้านเค้ก' && r.filter((x) => x.type !== 'search').length === 1, 'the cake entry');
  await press('Escape');
});
