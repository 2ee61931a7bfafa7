// The tab bridge's login rules in a real Chromium page: which field is the user name, what a capture
// reads, and a fill as if typed (the user-name field left alone when it holds text).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHROMIUM, startPageHarness, type TestPage } from '../support/page-harness.ts';

let h: Awaited<ReturnType<typeof startPageHarness>>;

describe('login capture and fill rules', { skip: !CHROMIUM && 'no Chromium' }, () => {
  before(async () => {
    h = await startPageHarness({
      entry: path.join(import.meta.dirname, 'logins-harness.ts'),
      html: '<!doctype html><meta charset="utf-8"><body></body><script src="harness.js"></script>',
      files: [],
      global: 'hv',
      as: 'hv',
    });
  });
  after(async () => {
    await h?.close();
  });

  test('the user-name field and the captured values, by markup', async () => {
    const p: TestPage = await h.page();
    const pw = (v = 'pw1', more = '') => `<input id="p" type="password" value="${v}" ${more}>`;
    const cases: [string, string, string, { c: { username: string; password: string } | null; user: string | null }][] = [
      ['the last text field before the password', `<form id="f"><input id="a" value="x"><input id="u" value="alice">${pw()}</form>`, '#f', { c: { username: 'alice', password: 'pw1' }, user: 'u' }],
      ['email, tel and a type in capitals count; a field without a type too', `<form id="f"><input id="a" type="TEL" value="0812">${pw()}</form>`, '#f', { c: { username: '0812', password: 'pw1' }, user: 'a' }],
      ['disabled and read-only fields are passed over', `<form id="f"><input id="e" type="email" value="a@x.th"><input id="d" disabled value="d"><input id="r" readonly value="r">${pw()}</form>`, '#f', { c: { username: 'a@x.th', password: 'pw1' }, user: 'e' }],
      ['hidden, checkbox and fields after the password are no user name', `<form id="f"><input type="hidden" value="h"><input type="checkbox" value="c">${pw()}<input id="after" value="late"></form>`, '#f', { c: { username: '', password: 'pw1' }, user: null }],
      ['an empty password field is skipped for the first one with a value', `<form id="f"><input id="u" value="bob"><input type="password" value=""><input id="u2" value="bob2">${pw('pw2')}</form>`, '#f', { c: { username: 'bob2', password: 'pw2' }, user: 'u2' }],
      ['no password with a value: nothing', `<form id="f"><input value="carol"><input type="password"></form>`, '#f', { c: null, user: null }],
      ['without a form the document is the scope', `<input id="u" value="dave"><div>${pw()}</div>`, 'document', { c: { username: 'dave', password: 'pw1' }, user: 'u' }],
      ['a field of another form is not this form\'s user name', `<form><input id="o" value="other"></form><form id="f">${pw()}</form>`, '#f', { c: { username: '', password: 'pw1' }, user: null }],
    ];
    for (const [what, html, scope, want] of cases) assert.deepEqual(await p.run(`return hv.capture(${JSON.stringify(html)}, ${JSON.stringify(scope)})`), want, what);
  });

  test('a fill as typed: focus, value, input and change; a user name already typed stays', async () => {
    const cases: [string, string, string[]][] = [
      ['both empty', '', ['focus:u', 'input:u=alice', 'change:u=alice', 'blur:u', 'focus:p', 'input:p=S3cret', 'change:p=S3cret', 'blur:p']],
      ['user name typed already', 'someone', ['focus:p', 'input:p=S3cret', 'change:p=S3cret', 'blur:p']],
    ];
    for (const [what, typed, want] of cases) {
      const p = await h.page();
      const html = `<form><input id="u" value="${typed}"><input id="p" type="password"></form>`;
      const got = await p.run<{ seen: string[]; values: string[]; asked: number }>(`
        window.seen = [];
        hv.install(${JSON.stringify(html)}, { username: 'alice', password: 'S3cret' });
        for (const e of document.querySelectorAll('input')) for (const t of ['focus', 'input', 'change', 'blur'])
          e.addEventListener(t, () => seen.push(t + ':' + e.id + (t === 'input' || t === 'change' ? '=' + e.value : '')));
        await new Promise((r) => setTimeout(r, 50));
        // later changes to the page ask nothing more: one fill per load
        document.body.append(document.createElement('div'));
        await new Promise((r) => setTimeout(r, 50));
        return { seen, values: [...document.querySelectorAll('input')].map((e) => e.value), asked: hv.sent.filter((s) => s[0] === 'pw:autofill').length };
      `);
      assert.deepEqual(got, { seen: want, values: [typed || 'alice', 'S3cret'], asked: 1 }, what);
    }
  });

  test('a form that arrives within the watch is filled; one after 20 s is not', async () => {
    const cases: [string, number, string][] = [
      ['5 s after the start', 5_000, 'S3cret'],
      ['25 s after the start', 25_000, ''],
    ];
    for (const [what, late, want] of cases) {
      const p = await h.page();
      const got = await p.run<{ value: string; asked: number }>(`
        hv.install('<div id="slot"></div>', { username: 'alice', password: 'S3cret' });
        hv.skew = ${late};
        slot.innerHTML = '<form><input id="u"><input id="p" type="password"></form>';
        await new Promise((r) => setTimeout(r, 100));
        return { value: document.getElementById('p').value, asked: hv.sent.filter((s) => s[0] === 'pw:autofill').length };
      `);
      assert.deepEqual(got, { value: want, asked: want ? 1 : 0 }, what);
    }
  });
});
