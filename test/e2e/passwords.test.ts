// Saved logins in the real program, typed and clicked as a user would on local https sites, with a
// throwaway desktop keyring (its own session bus and gnome-keyring) holding the vault's key: the offer
// bar after a login form that submits and after a script login that never submits, save, update and
// "never", the fill on return that the page's own listeners see, the saved-passwords page (show, copy
// to the X clipboard, remove), and a second run with no keyring at all, where nothing can be saved.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { startSecretService, type SecretService } from '../support/secret-service.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { startDisplay, type Display } from '../support/window.ts';

let sites: SiteSet;
let login: Site;
let app: Site;
let other: Site;
let plain: Site;
let keyring: SecretService;
let display: Display;
let prog: Program;
let home: string;
let userData: string;

const PW1 = 'S3cret-Form!';
const PW2 = 'N3w-Secret!';
const PW_SCRIPT = 'Scr1pt-Only!';
const PW_SCRIPT2 = 'Scr1pt-Tw0!';
const PW_PLAIN = 'Pl41n-Http!';
const PW_NOKEY = 'N0-Keyring!';
const MASK = '••••••••';

const field = (id: string, top: number, type = 'text') =>
  `<input id="${id}" name="${id}" type="${type}" style="position:absolute;left:10px;top:${top}px;width:300px;height:30px">`;
// the page's own listeners record what they see
const LISTEN = `<script>
window.seen = [];
for (const id of ['user', 'pass']) {
  const e = document.getElementById(id);
  e.addEventListener('input', () => seen.push('input:' + id + '=' + e.value));
  e.addEventListener('change', () => seen.push('change:' + id + '=' + e.value));
}
if (parent !== window) setTimeout(() => parent.postMessage({ u: user.value, p: pass.value }, '*'), 3000);
</script>`;
const FORM = `<form method="post" action="/done">${field('user', 10)}${field('pass', 60, 'password')}<button id="go" style="position:absolute;left:10px;top:110px;width:300px;height:40px">เข้าสู่ระบบ</button></form>`;
const LOGIN_PAGE = `<!doctype html><meta charset="utf-8"><title>login</title>${FORM}${LISTEN}`;

before(async () => {
  keyring = await startSecretService();
  display = await startDisplay('1280x900');
  sites = await makeSites();
  login = await sites.site('pq', 'login.localhost');
  app = await sites.site('pq', 'app.localhost');
  other = await sites.site('pq', 'other.localhost');
  plain = await sites.site('http', 'plain.localhost');
  for (const s of [login, plain]) {
    s.route('/login', LOGIN_PAGE);
    s.route('/done', `<!doctype html><meta charset="utf-8"><title>done</title><p>welcome`);
  }
  // the login form arrives 3 s after the page has loaded
  login.route(
    '/late',
    `<!doctype html><meta charset="utf-8"><title>late</title><div id="slot"></div><script>setTimeout(() => { slot.innerHTML = ${JSON.stringify(FORM)}; window.seen = []; pass.addEventListener('input', () => seen.push('input:pass=' + pass.value)); }, 3000)</script>`,
  );
  // a login that never submits: a styled div with the role button sends the fields by script
  app.route(
    '/script',
    `<!doctype html><meta charset="utf-8"><title>script</title>${field('user', 10)}${field('pass', 60, 'password')}` +
      `<div id="go" role="button" style="position:absolute;left:10px;top:110px;width:300px;height:40px;background:#36c">เข้าสู่ระบบ</div>` +
      `<script>go.addEventListener('click', () => { fetch('/api', { method: 'POST', body: 'x' }); document.title = 'sent ' + (++window.n || (window.n = 1)); })</script>`,
  );
  app.route('/api', (_q, res) => res.end('ok'));
  // another site framing the login page
  other.route(
    '/frame',
    `<!doctype html><meta charset="utf-8"><title>frame</title><iframe src="${login.origin}/login" style="width:400px;height:300px"></iframe>` +
      `<script>window.got = null; addEventListener('message', (e) => { got = e.data; })</script>`,
  );
  home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  userData = tempDir('halvane-ud-');
  prog = await startProgram({ home, userData, env: { ...sites.env(), DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, DISPLAY: display.display } });
  await waitFor(() => prog.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length === 1'), 15000, 'the first tab');
  await watchOffers();
});

after(async () => {
  await prog?.quit();
  await sites?.close();
  await keyring?.stop();
  display?.stop();
});

const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** every pw-offer the chrome is told, kept in the chrome page for the test to read */
const watchOffers = () => prog.chrome(`window.__offers = []; mbrowser.onPqcEvent((e) => { if (e.kind === 'pw-offer') __offers.push(e) })`);
const offers = () => prog.chrome<Record<string, unknown>[]>('__offers');

async function clickAt(x: number, y: number) {
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}
async function clickChrome(sel: string) {
  const b = await waitFor(
    () => prog.chrome<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); if (!e || !e.checkVisibility()) return null; const r = e.getBoundingClientRect(); return r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null })()`),
    10000,
    sel,
  );
  await clickAt(b.x, b.y);
}
/** a click on the shown tab's page at a page position */
async function clickPage(x: number, y: number) {
  const box = await waitFor(
    () => prog.chrome<{ x: number; y: number } | null>(`(() => { const c = document.querySelector('.view:not([hidden]) canvas'); if (!c) return null; const r = c.getBoundingClientRect(); return r.width ? { x: r.left, y: r.top } : null })()`),
    10000,
    'the canvas',
  );
  await clickAt(box.x + x, box.y + y);
}
async function typeAt(tab: number, x: number, y: number, id: string, text: string) {
  await clickPage(x, y);
  await waitFor(() => prog.tab<boolean>(tab, `document.activeElement?.id === ${JSON.stringify(id)}`), 5000, `${id} focused`);
  for (const ch of text) {
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
  await waitFor(async () => (await prog.tab<string>(tab, `document.getElementById(${JSON.stringify(id)}).value`)) === text, 5000, `${id} typed`);
}
/** loads an address into the active tab; the tab's id once the page with that title has loaded */
async function open(url: string, title: string): Promise<number> {
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(url)})`);
  const t = await waitFor(async () => (await prog.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((x) => x.visible && x.url === url), 15000, url);
  await waitFor(() => prog.tab<boolean>(t.id, `document.title === ${JSON.stringify(title)} && document.readyState === 'complete'`), 15000, `${title} loaded`);
  return t.id;
}
interface Bar {
  hidden: boolean;
  text: string;
  save: string;
  disabled: boolean;
}
const bar = () =>
  prog.chrome<Bar>(`(() => { const b = document.getElementById('pw-bar'); const s = b.querySelector('.pw-save');
    return { hidden: b.hidden, text: b.querySelector('.pw-text')?.textContent ?? '', save: s?.textContent ?? '', disabled: !!s?.disabled } })()`);
const barShown = (what: string) => waitFor(async () => ((b) => (!b.hidden ? b : null))(await bar()), 15000, what);
const vaultFile = () => path.join(userData, 'passwords.json');
const vault = () => JSON.parse(fs.readFileSync(vaultFile(), 'utf8'));
const site = (s: Site) => `${s.host}:${s.port}`;

/** type a login into the standard page and press its button */
async function logIn(tab: number, user: string, pass: string) {
  if (user) await typeAt(tab, 150, 25, 'user', user);
  await typeAt(tab, 150, 75, 'pass', pass);
  await clickPage(150, 130);
}

test('a login form that submits: one offer, saved sealed, filled on return as typed, updated after a new password', async () => {
  let tab = await open(`${login.origin}/login`, 'login');
  await logIn(tab, 'alice', PW1);
  const b = await barShown('the offer bar');
  assert.deepEqual(b, { hidden: false, text: `บันทึกรหัสผ่านสำหรับ ${site(login)} — alice`, save: 'บันทึก', disabled: false });
  // the click on the button and the submission it caused were both captured; one offer was made
  await waitFor(() => prog.ctl<{ url: string; visible: boolean }[]>('tabs').then((ts) => ts.some((t) => t.visible && t.url === `${login.origin}/done`)), 10000, 'the form submitted');
  await sleep(500);
  assert.equal((await offers()).length, 1);
  assert.equal(prog.log.filter((l) => l.includes(`pw:captured from ${login.origin}/login -> origin ${login.origin}`)).length, 2, prog.log.join('\n'));
  assert.ok(!JSON.stringify(await offers()).includes(PW1), 'the chrome never sees the password');
  // the bar lies over the top of the page area, under the toolbar
  const place = await prog.chrome<{ bar: number; area: number; toolbar: number }>(
    `({ bar: document.getElementById('pw-bar').getBoundingClientRect().top, area: document.getElementById('page-area').getBoundingClientRect().top, toolbar: document.getElementById('toolbar').getBoundingClientRect().bottom })`,
  );
  assert.ok(place.bar === place.area && place.bar >= place.toolbar, JSON.stringify(place));

  await clickChrome('#pw-bar .pw-save');
  assert.equal((await bar()).hidden, true);
  await waitFor(async () => fs.existsSync(vaultFile()) && vault().entries.length === 1, 10000, 'the vault written');
  assert.ok(!fs.readFileSync(vaultFile(), 'utf8').includes(PW1), 'no clear password in passwords.json');
  assert.deepEqual([vault().entries[0].origin, vault().entries[0].username], [login.origin, 'alice']);

  // return: both fields filled, and the page's own listeners saw it as typed
  tab = await open(`${login.origin}/login`, 'login');
  await waitFor(async () => (await prog.tab<string>(tab, 'pass.value')) === PW1, 10000, 'the fill');
  assert.equal(await prog.tab<string>(tab, 'user.value'), 'alice');
  const seen = await prog.tab<string[]>(tab, 'seen');
  for (const s of ['input:user=alice', 'change:user=alice', `input:pass=${PW1}`, `change:pass=${PW1}`]) assert.ok(seen.includes(s), seen.join(' '));
  // the same login again raises no offer
  await clickPage(150, 130);
  await waitFor(() => prog.ctl<{ url: string; visible: boolean }[]>('tabs').then((ts) => ts.some((t) => t.visible && t.url === `${login.origin}/done`)), 10000, 'submitted again');
  await sleep(1000);
  assert.equal((await offers()).length, 1);

  // a new password for alice: an update offer
  tab = await open(`${login.origin}/login`, 'login');
  await waitFor(async () => (await prog.tab<string>(tab, 'pass.value')) === PW1, 10000, 'the fill');
  await prog.tab(tab, `pass.value = ''`);
  await logIn(tab, '', PW2);
  assert.deepEqual(await barShown('the update offer'), { hidden: false, text: `อัปเดตรหัสผ่านสำหรับ ${site(login)} — alice`, save: 'อัปเดต', disabled: false });
  await clickChrome('#pw-bar .pw-save');
  await waitFor(async () => vault().entries.length === 1 && (await offers()).length === 2, 5000, 'updated');
  await sleep(300);

  // a form that arrives 3 s after the load is filled with the new password
  tab = await open(`${login.origin}/late`, 'late');
  await waitFor(async () => (await prog.tab<string>(tab, `document.getElementById('pass')?.value ?? ''`)) === PW2, 12000, 'the late form filled');
  assert.deepEqual(await prog.tab<string[]>(tab, 'seen'), [`input:pass=${PW2}`]);
});

test('a script login that never submits is offered; "never" keeps the site quiet from then on', async () => {
  const tab = await open(`${app.origin}/script`, 'script');
  await logIn(tab, 'bob', PW_SCRIPT);
  await waitFor(() => prog.tab<boolean>(tab, `document.title === 'sent 1'`), 5000, 'the script login');
  assert.deepEqual(await barShown('the offer'), { hidden: false, text: `บันทึกรหัสผ่านสำหรับ ${site(app)} — bob`, save: 'บันทึก', disabled: false });
  await clickChrome('#pw-bar .pw-never');
  await waitFor(async () => vault().never.includes(app.origin), 5000, 'the never-list');
  const before = (await offers()).length;
  await prog.tab(tab, `pass.value = ''`);
  await typeAt(tab, 150, 75, 'pass', PW_SCRIPT2);
  await clickPage(150, 130);
  await waitFor(() => prog.tab<boolean>(tab, `document.title === 'sent 2'`), 5000, 'the second login');
  await waitFor(async () => prog.log.filter((l) => l.includes(`pw:captured from ${app.origin}/script`)).length === 2, 5000, 'captured');
  await sleep(800);
  assert.equal((await offers()).length, before, 'no offer for a site on the never-list');
  assert.equal((await bar()).hidden, true);
  assert.equal(vault().entries.length, 1);
});

test('neither a plain http site nor a frame of another site gets a login captured or filled', async () => {
  const tab = await open(`${plain.origin}/login`, 'login');
  const n = (await offers()).length;
  await logIn(tab, 'carol', PW_PLAIN);
  await waitFor(() => prog.ctl<{ url: string; visible: boolean }[]>('tabs').then((ts) => ts.some((t) => t.visible && t.url === `${plain.origin}/done`)), 10000, 'submitted');
  await sleep(800);
  assert.equal((await offers()).length, n);
  assert.ok(!prog.log.some((l) => l.includes(`pw:captured from ${plain.origin}`)));

  // the login site framed by another: its fields stay empty although a login for it is saved
  const framed = await open(`${other.origin}/frame`, 'frame');
  const got = await waitFor(() => prog.tab<{ u: string; p: string } | null>(framed, 'got'), 10000, 'the frame reported');
  assert.deepEqual(got, { u: '', p: '' });
});

test('the saved-passwords page lists without passwords; show, copy and remove go through the report bridge one entry at a time', async () => {
  const url = await prog.chrome<string>('mbrowser.pwPage()');
  assert.match(url, /^file:\/\/.*passwords-page\.html$/);
  const page = fs.readFileSync(path.join(userData, 'passwords-page.html'), 'utf8');
  assert.ok(!page.includes(PW2) && !page.includes(PW1), 'the page file holds no password');
  await prog.chrome(`halvaneShell.createTab(${JSON.stringify(url)}, { report: true })`);
  const tab = await waitFor(async () => (await prog.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((t) => t.visible && t.url === url), 10000, 'the page tab');
  await waitFor(() => prog.tab<boolean>(tab.id, `document.readyState === 'complete' && typeof mreport === 'object'`), 10000, 'the page and its bridge');
  const rows = () => prog.tab<string[][]>(tab.id, `[...document.querySelectorAll('tbody tr')].map((r) => [...r.cells].slice(0, 3).map((c) => c.textContent))`);
  assert.deepEqual(await rows(), [[login.origin, 'alice', MASK]]);
  assert.equal(await prog.tab(tab.id, `document.querySelector('h1').textContent`), 'รหัสผ่านที่บันทึกไว้');
  assert.equal(await prog.tab(tab.id, `document.querySelector('.note').textContent`), 'เข้ารหัสด้วยบัญชีผู้ใช้ Linux (Secret Service ผ่าน D-Bus) — ไฟล์บนดิสก์ไม่มีรหัสผ่านแบบอ่านออก');

  const act = (name: string) => prog.tab(tab.id, `document.querySelector('[data-act=${name}]').click()`);
  const cell = () => prog.tab<string>(tab.id, `document.querySelector('td.pw').textContent`);
  await act('show');
  await waitFor(async () => (await cell()) === PW2, 5000, 'shown');
  await act('show');
  assert.equal(await cell(), MASK);

  await act('copy');
  const clip = () => spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8', timeout: 5000 }).stdout;
  await waitFor(async () => clip() === PW2, 5000, 'the password on the clipboard');

  await prog.tab(tab.id, `window.confirm = (q) => (window.asked = q, true)`);
  await act('remove');
  await waitFor(async () => (await prog.tab<boolean>(tab.id, `!document.querySelector('tbody') && document.readyState === 'complete'`)) === true, 10000, 'the page reloaded empty');
  assert.equal(await prog.tab(tab.id, `document.querySelector('main p.muted:last-of-type').textContent`), 'ยังไม่มีรหัสผ่านที่บันทึกไว้ — เมื่อล็อกอินเว็บใด เบราว์เซอร์จะเสนอให้บันทึก');
  assert.deepEqual(vault().entries, []);

  // no password ever reached a log line
  for (const pw of [PW1, PW2, PW_SCRIPT, PW_SCRIPT2, PW_PLAIN]) assert.ok(!prog.log.some((l) => l.includes(pw)), pw);
});

test('with no keyring at all the bar says it cannot save, and nothing is written', async () => {
  await prog.quit();
  const ud = tempDir('halvane-ud-');
  prog = await startProgram({ home, userData: ud, env: sites.env() });
  await waitFor(() => prog.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length === 1'), 15000, 'the first tab');
  await watchOffers();
  const tab = await open(`${login.origin}/login`, 'login');
  await logIn(tab, 'dave', PW_NOKEY);
  const b = await barShown('the offer');
  assert.deepEqual(b, { hidden: false, text: `บันทึกรหัสผ่านสำหรับ ${site(login)} — dave (เครื่องนี้เข้ารหัสด้วย Secret Service ไม่ได้ — บันทึกไม่ได้)`, save: 'บันทึก', disabled: true });
  // even a save sent past the disabled button stores nothing
  await prog.chrome(`mbrowser.pwDecide('save')`);
  await sleep(300);
  assert.equal(fs.existsSync(path.join(ud, 'passwords.json')), false);
  await clickChrome('#pw-bar .pw-later');
  assert.equal((await bar()).hidden, true);
  assert.ok(!prog.log.some((l) => l.includes(PW_NOKEY)));
});
