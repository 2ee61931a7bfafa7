// The tab shell in the real program, driven like a user: real mouse and key input on the UI window
// reaches the chrome page, and from its canvases the tab's page; pages come from local http and https
// sites. Ends with a restart on the same user-data folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { repoRoot, startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let shop: Site;
let plain: Site;
let search: Site;
let prog: Program;
let userData: string;
let home: string;

const page = (title: string, body: string, bg = '#3366cc') =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><style>body{margin:0;background:${bg};font:16px sans-serif}` +
  `.at{position:absolute;display:block;box-sizing:border-box;margin:0}</style>${body}`;
const at = (x: number, y: number, w: number, h: number, more = '') => `class="at" style="left:${x}px;top:${y}px;width:${w}px;height:${h}px;${more}"`;

before(async () => {
  sites = await makeSites();
  shop = await sites.site('pq', 'shop.localhost');
  plain = await sites.site('http', 'plain.localhost');
  search = await sites.site('pq', 'search.localhost');
  shop.route('/', page('หน้าแรก', `<a id="go" href="/form" ${at(0, 0, 400, 150, 'background:#c33')}>ไปหน้าฟอร์ม</a>`));
  shop.route(
    '/form',
    page(
      'ฟอร์ม',
      `<input id="name" ${at(20, 20, 400, 40)}>` +
        `<button id="blank" ${at(20, 100, 200, 40)} onclick="window.open('about:blank')">blank</button>` +
        `<button id="popup" ${at(20, 160, 200, 40)} onclick="window.open('/popped')">popup</button>`,
    ),
  );
  shop.route(
    '/welcome',
    `<!doctype html><meta charset="utf-8"><title>ยินดีต้อนรับสู่ร้านค้า</title>
    <style>body{margin:0;background:#faf7f0;color:#2b2b2b;font:17px/1.6 "Noto Sans Thai",Loma,sans-serif}
    header{background:#1f4e79;color:#fff;padding:22px 48px;font-size:26px;font-weight:600}
    main{padding:28px 48px;max-width:760px} a{color:#1a5fb4} .card{background:#fff;border:1px solid #e4ded0;border-radius:12px;padding:18px 22px;margin:18px 0}</style>
    <header>ร้านค้าตัวอย่าง</header>
    <main><h2>สินค้าแนะนำประจำสัปดาห์</h2>
    <p>หน้านี้โหลดผ่าน TLS 1.3 ด้วยการแลกกุญแจแบบไฮบริด X25519MLKEM768 จากเซิร์ฟเวอร์ทดสอบในเครื่อง</p>
    <div class="card"><b>ชุดกาแฟดริป</b><br>เมล็ดคั่วกลางจากเชียงราย · <a href="/form">สั่งซื้อ</a></div>
    <div class="card"><b>สมุดบันทึกปกผ้า</b><br>กระดาษถนอมสายตา 120 แผ่น · <a href="/form">สั่งซื้อ</a></div></main>`,
  );
  shop.route('/popped', page('ป๊อปอัป', '<p>popped</p>', '#2e7d32'));
  shop.route(
    '/widgets',
    page(
      'widgets',
      `<button id="alert" ${at(20, 20, 200, 40)} onclick="alert('สวัสดี'); document.title = 'alert-done'">alert</button>` +
        `<button id="confirm" ${at(20, 80, 200, 40)} onclick="document.title = 'confirm:' + confirm('ตกลงไหม')">confirm</button>` +
        `<button id="prompt" ${at(20, 140, 200, 40)} onclick="document.title = 'prompt:' + prompt('ชื่อ?', 'ค่าเดิม')">prompt</button>` +
        `<select id="pick" ${at(20, 200, 200, 30)} onchange="document.title = 'select:' + this.value"><option value="a">เอ</option><option value="b">บี</option><option value="c">ซี</option></select>` +
        `<input id="file" type="file" ${at(20, 260, 300, 40)} onchange="this.files[0].text().then((t) => { document.title = 'file:' + this.files[0].name + ':' + t })">`,
    ),
  );
  plain.route('/', page('plain', '<h1>plain page</h1>', '#eeeeee'));
  search.route('/search', (req, res) => {
    const q = new URL(req.url ?? '/', 'https://x').searchParams.get('q') ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page(`search:${q.replace(/[<&]/g, '')}`, '<p>results</p>'));
  });
  userData = tempDir('halvane-ud-');
  home = tempDir('halvane-home-');
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ searchUrl: `${search.origin}/search` }));
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData, home, env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

// ---- driving the UI window like a user

const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

async function boxOf(sel: string): Promise<Box> {
  return waitFor(
    () =>
      prog.chrome<Box | null>(`(() => {
        const e = document.querySelector(${JSON.stringify(sel)});
        if (!e) return null;
        const r = e.getBoundingClientRect();
        return r.width && r.height ? { x: r.left, y: r.top, w: r.width, h: r.height } : null;
      })()`),
    10000,
    `element ${sel}`,
  );
}

async function clickAt(x: number, y: number, button: 'left' | 'middle' = 'left') {
  const buttons = button === 'left' ? 1 : 4;
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 });
}

async function click(sel: string, button: 'left' | 'middle' = 'left') {
  const b = await boxOf(sel);
  await clickAt(b.x + b.w / 2, b.y + b.h / 2, button);
}

/** a click on the visible tab's page, at the page's own CSS pixel position */
async function clickPage(x: number, y: number) {
  const b = await boxOf('.view:not([hidden]) canvas');
  await clickAt(b.x + x, b.y + y);
}

const KEYS: Record<string, [string, number]> = { Enter: ['Enter', 13], Backspace: ['Backspace', 8], Escape: ['Escape', 27] };

async function press(key: keyof typeof KEYS, modifiers = 0) {
  const [code, keyCode] = KEYS[key];
  const text = key === 'Enter' ? '\r' : undefined;
  await cdp('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, ...(text ? { text } : {}) });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
}

/** key by key, as a keyboard with the matching layout (Thai letters included) types them */
async function type(text: string) {
  for (const ch of text) {
    const upper = /^[A-Z]$/.test(ch);
    const code = /^[a-z]$/i.test(ch) ? `Key${ch.toUpperCase()}` : /^[0-9]$/.test(ch) ? `Digit${ch}` : '';
    const keyCode = /^[a-z0-9]$/i.test(ch) ? ch.toUpperCase().charCodeAt(0) : 0;
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code, text: ch, windowsVirtualKeyCode: keyCode, modifiers: upper ? 8 : 0 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code, windowsVirtualKeyCode: keyCode });
  }
}

async function typeInOmnibox(text: string) {
  await click('#omni-input');
  // focusing the field selects its text: what is typed replaces it
  await waitFor(() => prog.chrome<boolean>(`document.activeElement === document.getElementById('omni-input')`), 5000, 'address field focus');
  await type(text);
  const typed = await prog.chrome<string>(`document.getElementById('omni-input').value`);
  assert.equal(typed, text, 'the address field holds what was typed');
  await press('Enter');
}

interface EngineTab {
  id: number;
  url: string;
  visible: boolean;
}

const engineTabs = () => prog.ctl<EngineTab[]>('tabs');
const visibleTab = async () => (await engineTabs()).find((t) => t.visible);

async function waitVisible(pred: (url: string) => boolean, what: string): Promise<EngineTab> {
  return waitFor(async () => {
    const t = await visibleTab();
    return t && pred(t.url) ? t : null;
  }, 15000, what);
}

interface Strip {
  titles: string[];
  active: number;
  omnibox: string;
  back: boolean;
  forward: boolean;
}

const strip = () =>
  prog.chrome<Strip>(`(() => {
    const tabs = [...document.querySelectorAll('#tabs .tab')];
    return {
      titles: tabs.map((t) => t.querySelector('.tab-title').textContent),
      active: tabs.findIndex((t) => t.classList.contains('active')),
      omnibox: document.getElementById('omni-input').value,
      back: !document.getElementById('btn-back').classList.contains('off'),
      forward: !document.getElementById('btn-forward').classList.contains('off'),
    };
  })()`);

async function waitStrip(pred: (s: Strip) => boolean, what: string): Promise<Strip> {
  let last: Strip | undefined;
  try {
    return await waitFor(async () => {
      last = await strip();
      return pred(last) ? last : null;
    }, 15000, what);
  } catch (e) {
    throw new Error(`${(e as Error).message}; strip: ${JSON.stringify(last)}`);
  }
}

/** the page's title; a page that does not answer (a paused renderer) counts as no title */
const pageTitle = (id: number) =>
  Promise.race([prog.tab<string>(id, 'document.title'), new Promise<string>((r) => setTimeout(() => r(''), 2000))]);
const waitTitle = (id: number, want: string) => waitFor(async () => ((await pageTitle(id)) === want ? want : null), 15000, `page title ${want}`);

/** the colour the chrome drew at a page position of the visible tab */
const pixel = (x: number, y: number) =>
  prog.chrome<number[]>(`(() => {
    const c = document.querySelector('.view:not([hidden]) canvas');
    const k = devicePixelRatio;
    return [...c.getContext('2d').getImageData(Math.round(${x} * k), Math.round(${y} * k), 1, 1).data].slice(0, 3);
  })()`);
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 24);

// ---- the user's path

test('an address and a search typed in the omnibox load in the tab, whose page the chrome draws', async () => {
  const first = await waitStrip((s) => s.titles.length === 1, 'the first tab');
  assert.deepEqual([first.titles, first.omnibox], [['Halvane Orlith'], ''], 'a home tab with an empty address field');

  // host and port without a scheme: https:// goes in front
  await typeInOmnibox(`shop.localhost:${shop.port}/`);
  await waitVisible((u) => u === `${shop.origin}/`, 'the shop page');
  const s = await waitStrip((x) => x.titles[0] === 'หน้าแรก', 'the page title in the strip');
  assert.equal(s.omnibox, `${shop.origin}/`);
  // the page's pixels reach the canvas: its background and its red link block
  await waitFor(async () => near(await pixel(700, 400), [0x33, 0x66, 0xcc]), 10000, 'the blue background drawn');
  assert.ok(near(await pixel(100, 60), [0xcc, 0x33, 0x33]), 'the link block drawn');

  // two words are a search on the configured results page
  await typeInOmnibox('ค้นหา halvane');
  const t = await waitVisible((u) => u.startsWith(`${search.origin}/search?`), 'the search results');
  assert.equal(new URL(t.url).searchParams.get('q'), 'ค้นหา halvane');
  await waitTitle(t.id, 'search:ค้นหา halvane');

  // a plain http address as typed
  await typeInOmnibox(`${plain.origin}/`);
  await waitVisible((u) => u === `${plain.origin}/`, 'the http page');
  await waitStrip((x) => x.titles[0] === 'plain' && x.omnibox === `${plain.origin}/`, 'the http page in the strip');
});

test('a click in the page follows its link; back and forward move through the history', async () => {
  await typeInOmnibox(`${shop.origin}/`);
  await waitVisible((u) => u === `${shop.origin}/`, 'the shop page');
  await waitFor(async () => near(await pixel(100, 60), [0xcc, 0x33, 0x33]), 10000, 'the link drawn');
  await clickPage(100, 60);
  await waitVisible((u) => u === `${shop.origin}/form`, 'the linked page');
  const s = await waitStrip((x) => x.titles[0] === 'ฟอร์ม' && x.back && !x.forward, 'back enabled');
  assert.equal(s.omnibox, `${shop.origin}/form`);

  await click('#btn-back');
  await waitVisible((u) => u === `${shop.origin}/`, 'back to the first page');
  await waitStrip((x) => x.omnibox === `${shop.origin}/` && x.forward, 'forward enabled');
  await click('#btn-forward');
  await waitVisible((u) => u === `${shop.origin}/form`, 'forward again');
  await waitStrip((x) => x.omnibox === `${shop.origin}/form` && !x.forward, 'forward spent');
});

test('keys and text typed on the canvas reach the page field, Thai included', async () => {
  const t = await waitVisible((u) => u === `${shop.origin}/form`, 'the form page');
  await waitFor(async () => near(await pixel(700, 400), [0x33, 0x66, 0xcc]), 10000, 'the form drawn');
  await clickPage(120, 40);
  await waitFor(() => prog.tab<boolean>(t.id, `document.activeElement === document.getElementById('name')`), 5000, 'the field focused');
  await type('Ab1 ');
  // a Thai keyboard layout sends Thai letters as keys; an input method commits its text at once
  await type('สวัสดี');
  await cdp('Input.insertText', { text: 'ครับ' });
  await type('x');
  await press('Backspace');
  const value = await waitFor(async () => {
    const v = await prog.tab<string>(t.id, `document.getElementById('name').value`);
    return v === 'Ab1 สวัสดีครับ' ? v : null;
  }, 5000, 'the typed value').catch(async (e) => {
    throw new Error(`${e.message}: ${await prog.tab<string>(t.id, `document.getElementById('name').value`)}`);
  });
  assert.equal(value, 'Ab1 สวัสดีครับ');
});

test('a pop-up with a web address becomes a new active tab at the end; any other opens nothing', async () => {
  const before = await engineTabs();
  await clickPage(120, 120); // window.open('about:blank')
  await clickPage(120, 180); // window.open('/popped')
  const s = await waitStrip((x) => x.titles.length === before.length + 1 && x.titles.at(-1) === 'ป๊อปอัป', 'the pop-up tab');
  assert.equal(s.active, s.titles.length - 1, 'the new tab is active');
  const after = await engineTabs();
  assert.equal(after.length, before.length + 1, 'one engine page more, none for the blank pop-up');
  // the new tab's view is shown once the chrome has drawn it
  await waitFor(async () => (await visibleTab())?.url === `${shop.origin}/popped`, 10000, 'the pop-up tab shown');
  // the refused window itself loaded nothing: the page was asked for once, by the new tab
  assert.equal(shop.seen.filter((r) => r === 'GET /popped').length, 1);
  // and its opener runs on
  await waitTitle(before[0].id, 'ฟอร์ม');
  await waitFor(async () => near(await pixel(700, 400), [0x2e, 0x7d, 0x32]), 10000, 'the pop-up drawn');
});

test('dialogs, select lists and file choosers of a page are drawn by the chrome and answered', async () => {
  await typeInOmnibox(`${shop.origin}/widgets`);
  const t = await waitVisible((u) => u === `${shop.origin}/widgets`, 'the widgets page');
  await waitTitle(t.id, 'widgets');
  const dialog = () =>
    prog.chrome<{ origin: string; message: string; input: string | null; buttons: string[] } | null>(`(() => {
      const d = document.querySelector('.view:not([hidden]) .vo-dialog');
      if (!d) return null;
      const i = d.querySelector('input');
      return { origin: d.querySelector('.vo-origin')?.textContent, message: d.querySelector('.vo-message')?.textContent ?? '',
        input: i ? i.value : null, buttons: [...d.querySelectorAll('button')].map((b) => b.textContent) };
    })()`);
  const host = `shop.localhost:${shop.port}`;

  await clickPage(120, 40);
  assert.deepEqual(await waitFor(dialog, 10000, 'the alert'), { origin: `${host} แจ้งว่า`, message: 'สวัสดี', input: null, buttons: ['ตกลง'] });
  await click('.vo-dialog .vo-primary');
  await waitTitle(t.id, 'alert-done');

  await clickPage(120, 100);
  assert.deepEqual((await waitFor(dialog, 10000, 'the confirm'))?.buttons, ['ยกเลิก', 'ตกลง']);
  await click('.vo-dialog .vo-btn:not(.vo-primary)');
  await waitTitle(t.id, 'confirm:false');
  await clickPage(120, 100);
  await waitFor(dialog, 10000, 'the confirm again');
  await click('.vo-dialog .vo-primary');
  await waitTitle(t.id, 'confirm:true');

  // the prompt's field holds the default, selected: typing replaces it; Enter accepts
  await clickPage(120, 160);
  assert.equal((await waitFor(dialog, 10000, 'the prompt'))?.input, 'ค่าเดิม');
  await waitFor(() => prog.chrome<boolean>(`document.activeElement?.classList.contains('vo-input')`), 5000, 'the prompt field focused');
  await type('ชื่อใหม่');
  await press('Enter');
  await waitTitle(t.id, 'prompt:ชื่อใหม่');
  assert.equal(await dialog(), null, 'no dialog left');

  // a select list: drawn under the element; a click on an option changes the page's value
  await clickPage(120, 215);
  const options = await waitFor(
    () => prog.chrome<string[] | null>(`(() => { const l = document.querySelector('.vo-select'); return l ? [...l.querySelectorAll('.vo-option')].map((o) => o.textContent) : null })()`),
    10000,
    'the select list',
  );
  assert.deepEqual(options, ['เอ', 'บี', 'ซี']);
  const list = await boxOf('.vo-select');
  const canvas = await boxOf('.view:not([hidden]) canvas');
  assert.ok(Math.abs(list.y - (canvas.y + 230)) <= 2 && Math.abs(list.x - (canvas.x + 20)) <= 2, 'the list sits under the element');
  await click('.vo-select .vo-option:nth-child(3)');
  await waitTitle(t.id, 'select:c');

  // a file chooser: the chrome's picker takes the user's file, which reaches the page
  // the system's picker of the UI window is taken over here, as the user's choice
  await cdp('Page.enable');
  await cdp('Page.setInterceptFileChooserDialog', { enabled: true });
  await clickPage(120, 280);
  await waitFor(() => prog.chrome<boolean>(`!!document.querySelector('.vo-files')`), 10000, 'the file chooser');
  const file = path.join(tempDir('halvane-file-'), 'note.txt');
  fs.writeFileSync(file, 'สวัสดีไฟล์');
  const { result } = await cdp('Runtime.evaluate', { expression: `document.querySelector('.vo-files input[type=file]')` });
  await cdp('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
  await waitTitle(t.id, 'file:note.txt:สวัสดีไฟล์');
  assert.equal(await prog.chrome(`!!document.querySelector('.vo-files')`), false);
});

test('closing tabs activates the right neighbour, reopening brings them back newest first', async () => {
  // start from a known strip: the pop-up tab and the widgets tab
  let s = await strip();
  const n = s.titles.length;
  assert.ok(n >= 2);
  // the active last tab closes with its close button: the one to its left takes over
  const closedFirst = (await visibleTab())!;
  assert.equal(s.active, n - 1);
  await click('#tabs .tab.active .tab-close');
  s = await waitStrip((x) => x.titles.length === n - 1 && x.active === n - 2, 'left neighbour active');
  // a middle click closes a tab without activating it first
  await typeInOmnibox(`${plain.origin}/`);
  await waitStrip((x) => x.titles[x.active] === 'plain', 'plain page');
  await clickAt(...(await newTabPoint()));
  await waitStrip((x) => x.titles.length === n && x.active === n - 1 && x.titles[n - 1] === 'Halvane Orlith', 'a new home tab');
  await click(`#tabs .tab:nth-child(${n - 1})`, 'middle');
  s = await waitStrip((x) => x.titles.length === n - 1 && x.titles.at(-1) === 'Halvane Orlith', 'middle click closed the plain tab');
  assert.equal(s.active, n - 2, 'the home tab stays active');
  // the engine's side follows: the closed view leaves, the new home tab's view arrives (it may still be
  // on its way when the strip already shows the tab)
  await waitFor(async () => (await engineTabs()).length === n - 1, 5000, 'closed views leave the engine');

  // newest first: the plain page, then the first closed one
  await prog.chrome('halvaneShell.reopenClosedTab()');
  await waitVisible((u) => u === `${plain.origin}/`, 'the plain page reopened');
  await prog.chrome('halvaneShell.reopenClosedTab()');
  await waitVisible((u) => u === closedFirst.url, 'the first closed tab reopened');
  s = await waitStrip((x) => x.titles.length === n + 1 && x.titles.at(-1) === 'widgets', 'two reopened tabs at the end');
  assert.equal(s.active, n);
});

async function newTabPoint(): Promise<[number, number]> {
  const b = await boxOf('#new-tab');
  return [b.x + b.w / 2, b.y + b.h / 2];
}

test('after a restart on the same user data the tabs come back with the same one active', async () => {
  // make the plain page's tab the active one, by a click on it in the strip
  const before = await strip();
  const plainAt = before.titles.indexOf('plain');
  assert.ok(plainAt >= 0);
  await click(`#tabs .tab:nth-child(${plainAt + 1})`);
  await waitStrip((x) => x.active === plainAt, 'plain tab active');
  const saved = await waitFor(async () => {
    const raw = await prog.chrome<string | null>(`localStorage.getItem('mbrowser-session')`);
    const v = raw ? JSON.parse(raw) : null;
    return v && v.active === plainAt && v.urls.length === before.titles.length ? v : null;
  }, 5000, 'the saved session');
  assert.equal(saved.urls[plainAt], `${plain.origin}/`);
  assert.ok(saved.urls.includes('home'));

  await prog.quit();
  prog = await startProgram({ userData, home, env: sites.env() });
  const s = await waitStrip((x) => x.titles.length === before.titles.length && x.active === plainAt && x.titles[plainAt] === 'plain', 'the restored strip');
  assert.equal(s.omnibox, `${plain.origin}/`);
  const t = await waitVisible((u) => u === `${plain.origin}/`, 'the restored active tab drawn');
  // the strip is drawn from the saved session at once; the background tabs' engine pages follow
  await waitFor(async () => (await engineTabs()).length === before.titles.length, 10000, 'an engine page for every restored tab');
  assert.ok(t);
  // home tabs come back as home, with the fixed title
  assert.equal(s.titles[saved.urls.indexOf('home')], 'Halvane Orlith');

  if (process.env.HALVANE_SCREENSHOTS) {
    await click('#new-tab');
    await typeInOmnibox(`${shop.origin}/welcome`);
    const w = await waitVisible((u) => u === `${shop.origin}/welcome`, 'the welcome page');
    await waitTitle(w.id, 'ยินดีต้อนรับสู่ร้านค้า');
    await waitFor(async () => near(await pixel(700, 500), [0xfa, 0xf7, 0xf0]), 10000, 'the welcome page drawn');
    const shot = await prog.ctl<string>('chrome-screenshot');
    fs.writeFileSync(path.join(repoRoot, 'docs/screenshots/tab-shell.png'), Buffer.from(shot, 'base64'));
  }
});
