import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Handler, Payload, Sender } from '../common/channel.ts';
import type { GuardEvent } from '../common/events.ts';
import { fileUrl } from '../common/file-url.ts';
import { loggable, registerPasswordHandlers } from './password-handlers.ts';
import { PASSWORDS_PAGE_FILE } from './passwords-page.ts';
import type { Sealer } from '../common/sealer.ts';
import { createVault } from './passwords.ts';

function setup(o: { encrypt?: boolean } = {}) {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-pw-h-'));
  // sealing that keeps clear text out of the file (the vault's own tests use real AES)
  const sealer: Sealer = {
    available: () => o.encrypt !== false,
    seal: (p) => (o.encrypt === false ? null : Buffer.from('sealed:' + p).toString('base64')),
    unseal: (s) => {
      const t = Buffer.from(s, 'base64').toString();
      return t.startsWith('sealed:') ? t.slice(7) : null;
    },
  };
  let t = 1000;
  const vault = createVault({ folder: ud, sealer, facility: 'secret-service', now: () => t++, log: () => {} });
  const handlers = new Map<string, Handler>();
  const events: GuardEvent[] = [];
  const lines: string[] = [];
  const copied: string[] = [];
  registerPasswordHandlers(
    { handle: (ch, fn) => handlers.set(ch, fn) },
    {
      folder: ud,
      vault: () => vault,
      // the wiring's rule in short: a tab's top frame on an https origin
      loginOrigin: (s) => (s.bridge === 'tab' && s.topFrame && s.url.startsWith('https://') ? new URL(s.url).origin : null),
      isInternalSender: (s) => s.url.startsWith(fileUrl(ud) + '/'),
      notify: (ev) => events.push(ev),
      copy: async (text) => (copied.push(text), true),
      log: (...a) => lines.push(a.join(' ')),
    },
  );
  const call = (ch: string, p: Payload = {}, s: Partial<Sender> = {}) => handlers.get(ch)!(p, { bridge: 'chrome', url: 'file:///app/renderer/index.html', targetId: 't', ...s });
  const tab = (url: string, topFrame = true): Partial<Sender> => ({ bridge: 'tab', url, viewId: 1, topFrame });
  const capture = (url: string, username: string, password: string, topFrame = true) => call('pw:captured', { username, password }, tab(url, topFrame));
  const page = (name = PASSWORDS_PAGE_FILE): Partial<Sender> => ({ bridge: 'report', url: fileUrl(path.join(ud, name)) });
  return { ud, vault, events, lines, copied, call, tab, capture, page };
}

const LOGIN = 'https://bank.example/login?next=%2Fhome';
const offers = (events: GuardEvent[]) => events.filter((e) => e.kind === 'pw-offer');

test('deciding whether to offer: one offer per login, update vs save, nothing for a stored login, never and later', async () => {
  const s = setup();
  // the click on the login button and the submission it causes arrive together
  await Promise.all([s.capture(LOGIN, 'alice', 'Pw-0ne!'), s.capture(LOGIN, 'alice', 'Pw-0ne!')]);
  assert.deepEqual(s.events, [{ kind: 'pw-offer', origin: 'https://bank.example', username: 'alice', update: false, canEncrypt: true, facility: 'secret-service' }]);
  assert.deepEqual(await s.call('pw:decide', { action: 'save' }), { ok: true });
  assert.equal(s.vault.match('https://bank.example', 'alice', 'Pw-0ne!'), true);

  const cases: [string, [string, string, string], { update: boolean } | null][] = [
    ['the same stored login again', [LOGIN, 'alice', 'Pw-0ne!'], null],
    ['a new password for a stored user', [LOGIN, 'alice', 'Pw-tw0!'], { update: true }],
    ['a new user on the same site', [LOGIN, 'bob', 'B0b-pw'], { update: false }],
    ['an empty password', [LOGIN, 'carol', ''], null],
    ['a frame inside the page', [LOGIN, 'dave', 'D-pw', ], null],
  ];
  for (const [what, [url, user, pw], want] of cases) {
    s.events.length = 0;
    await s.capture(url, user, pw, what !== 'a frame inside the page');
    const got = offers(s.events);
    if (!want) assert.equal(got.length, 0, what);
    else assert.deepEqual(got.map((e) => e.kind === 'pw-offer' && e.update), [want.update], what);
  }
  // "later" drops the pending login (bob's) and stores nothing; a second decision has nothing to act on
  assert.deepEqual(await s.call('pw:decide', {}), { ok: true });
  assert.equal(s.vault.hasUser('https://bank.example', 'bob'), false);
  assert.deepEqual(await s.call('pw:decide', { action: 'save' }), { ok: true });
  assert.equal(s.vault.hasUser('https://bank.example', 'bob'), false);

  // never: no offer for that origin again, other origins still offered
  await s.capture(LOGIN, 'bob', 'B0b-pw');
  await s.call('pw:decide', { action: 'never' });
  s.events.length = 0;
  await s.capture(LOGIN, 'erin', 'E-pw');
  await s.capture('https://other.example/', 'erin', 'E-pw');
  assert.deepEqual(offers(s.events).map((e) => e.kind === 'pw-offer' && e.origin), ['https://other.example']);

  // a 300-character user name is stored cut to 200
  await s.call('pw:decide', { action: 'later' });
  await s.capture('https://long.example/', 'x'.repeat(300), 'L-pw');
  assert.equal((offers(s.events).at(-1) as { username: string }).username.length, 200);
  await s.call('pw:decide', { action: 'save' });
  assert.equal(s.vault.list().find((e) => e.origin === 'https://long.example')?.username.length, 200);

  // no password reaches the chrome or the log; the address is logged without its query
  const all = JSON.stringify(s.events) + s.lines.join('\n');
  for (const pw of ['Pw-0ne!', 'Pw-tw0!', 'B0b-pw', 'E-pw', 'L-pw']) assert.ok(!all.includes(pw), pw);
  assert.ok(s.lines.some((l) => l === 'pw:captured from https://bank.example/login -> origin https://bank.example'), s.lines.join('\n'));
});

test('without OS encryption the offer says so, and saving stores nothing', async () => {
  const s = setup({ encrypt: false });
  await s.capture(LOGIN, 'alice', 'Pw-0ne!');
  assert.equal((offers(s.events)[0] as { canEncrypt: boolean }).canEncrypt, false);
  await s.call('pw:decide', { action: 'save' });
  assert.deepEqual(s.vault.list(), []);
  assert.ok(s.lines.some((l) => l.includes('refused: no-encryption')));
});

test('autofill answers only the sending page its own origin; the page operations act for the internal page only', async () => {
  const s = setup();
  await s.capture(LOGIN, 'alice', 'Pw-0ne!');
  await s.call('pw:decide', { action: 'save' });
  await s.capture('https://shop.example/', '<b>"x"</b>', 'Sh0p-pw');
  await s.call('pw:decide', { action: 'save' });

  assert.deepEqual(await s.call('pw:autofill', {}, s.tab('https://bank.example/login')), { username: 'alice', password: 'Pw-0ne!' });
  assert.equal(await s.call('pw:autofill', { origin: 'https://bank.example' }, s.tab('https://evil.example/')), null);
  assert.equal(await s.call('pw:autofill', {}, s.tab('https://bank.example/', false)), null, 'not into a frame');
  assert.equal(await s.call('pw:autofill', {}, s.tab('http://bank.example/')), null);

  const url = (await s.call('pw:page')) as string;
  assert.equal(url, fileUrl(path.join(s.ud, PASSWORDS_PAGE_FILE)));
  const html = fs.readFileSync(path.join(s.ud, PASSWORDS_PAGE_FILE), 'utf8');
  assert.ok(!html.includes('Pw-0ne!') && !html.includes('Sh0p-pw'), 'the page file holds no password');
  assert.ok(html.includes('&lt;b&gt;&quot;x&quot;&lt;/b&gt;') && !html.includes('<b>"x"'), 'outside text is escaped');
  assert.ok(html.includes('เข้ารหัสด้วยบัญชีผู้ใช้ Linux (Secret Service ผ่าน D-Bus) — ไฟล์บนดิสก์ไม่มีรหัสผ่านแบบอ่านออก'));
  const bank = s.vault.list().find((e) => e.origin === 'https://bank.example')!;
  assert.ok(html.includes(`data-id="${bank.id}"`));

  const web: Partial<Sender> = { bridge: 'report', url: 'https://evil.example/' };
  assert.equal(await s.call('pw:reveal', { id: bank.id }, web), '');
  assert.deepEqual(await s.call('pw:copy', { id: bank.id }, web), { ok: true });
  assert.deepEqual(await s.call('pw:remove', { id: bank.id }, web), { ok: true });
  assert.deepEqual(s.copied, []);
  assert.equal(s.vault.list().length, 2, 'nothing removed for a web page');

  assert.equal(await s.call('pw:reveal', { id: bank.id }, s.page()), 'Pw-0ne!');
  assert.equal(await s.call('pw:reveal', { id: 'p-none' }, s.page()), '');
  await s.call('pw:copy', { id: bank.id }, s.page());
  assert.deepEqual(s.copied, ['Pw-0ne!']);
  await s.call('pw:remove', { id: bank.id }, s.page());
  assert.deepEqual(s.vault.list().map((e) => e.origin), ['https://shop.example']);
  assert.ok(!fs.readFileSync(path.join(s.ud, PASSWORDS_PAGE_FILE), 'utf8').includes(bank.id), 'the page is rewritten after a removal');
});

test('loggable addresses keep no query or fragment', () => {
  const cases: [string, string][] = [
    ['https://bank.example/login?user=a&password=b#x', 'https://bank.example/login'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['file:///tmp/a.html?x', 'file:/tmp/a.html'],
    ['nonsense', '(unreadable address)'],
  ];
  for (const [url, want] of cases) assert.equal(loggable(url), want, url);
});
