// The address field in the real program: what it shows for an address with a user name in front of
// the host and for Thai text in the path and query, and Escape giving back the tab's address.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let site: Site;
let prog: Program;

before(async () => {
  sites = await makeSites();
  site = await sites.site('pq', '127.0.0.1');
  site.route('*', '<!doctype html><meta charset="utf-8"><title>ที่อยู่</title><p>page</p>');
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ home, env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
const field = () => prog.chrome<string>(`document.getElementById('omni-input').value`);

async function press(key: 'Enter' | 'Escape') {
  const keyCode = key === 'Enter' ? 13 : 27;
  const text = key === 'Enter' ? { text: '\r' } : {};
  await cdp('Input.dispatchKeyEvent', { type: key === 'Enter' ? 'keyDown' : 'rawKeyDown', key, code: key, windowsVirtualKeyCode: keyCode, ...text });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: keyCode });
}

async function focusField() {
  await prog.chrome(`document.getElementById('omni-input').focus()`);
  await waitFor(() => prog.chrome<boolean>(`document.activeElement === document.getElementById('omni-input')`), 5000, 'address field focus');
}

/** type into the focused field and send it with Enter */
async function typeAndGo(text: string) {
  await focusField();
  await cdp('Input.insertText', { text });
  assert.equal(await field(), text);
  await press('Enter');
}

const visible = () => waitFor(async () => (await prog.ctl<any[]>('tabs')).find((t) => t.visible), 15000, 'a visible tab');

test('an address with a user name before the host is shown without it, the real host first', async () => {
  await visible();
  const typed = `https://web.localhost@127.0.0.1:${site.port}/login`;
  await typeAndGo(typed);
  await waitFor(async () => site.seen.includes('GET /login'), 15000, 'the page');
  const shown = await waitFor(async () => {
    const v = await field();
    return v !== typed && v.includes('/login') && v;
  }, 10000, 'the address field after loading');
  assert.equal(shown, `https://127.0.0.1:${site.port}/login`);
});

test('Thai text in the path and query reads as text, escapes that change meaning stay; Escape puts the address back', async () => {
  const pathPart = '/%E0%B8%AA%E0%B8%B4%E0%B8%99%E0%B8%84%E0%B9%89%E0%B8%B2/a%2Fb';
  const query = '?q=%E0%B9%84%E0%B8%97%E0%B8%A2%20x%26y=1&rtl=%E2%80%AE';
  const address = `https://127.0.0.1:${site.port}${pathPart}${query}`;
  await typeAndGo(address);
  const want = `https://127.0.0.1:${site.port}/สินค้า/a%2Fb?q=ไทย%20x%26y=1&rtl=%E2%80%AE`;
  await waitFor(async () => (await field()) === want, 10000, `the field to show ${want}; it shows ${await field()}`);

  // what the user typed is dropped with Escape, and the tab's address comes back selected
  await focusField();
  await cdp('Input.insertText', { text: 'half typed' });
  assert.equal(await field(), 'half typed');
  await press('Escape');
  assert.equal(await field(), want);
  assert.deepEqual(await prog.chrome(`(() => { const i = document.getElementById('omni-input'); return [i.selectionStart, i.selectionEnd]; })()`), [0, want.length]);

  // Enter on the shown text asks for the very same address again
  const hits = site.seen.length;
  await press('Enter');
  await waitFor(async () => site.seen.length > hits, 10000, 'the page again');
  assert.equal(site.seen[hits], `GET ${pathPart}${query}`);
});
