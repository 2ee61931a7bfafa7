import assert from 'node:assert/strict';
import { test } from 'node:test';
import { displayAddress, httpFallback, resolveTyped, typedUpgrade } from './address.ts';

const S = 'https://search.test/search';
const q = (t: string) => `${S}?q=${encodeURIComponent(t)}`;

test('typed text becomes an address as typed, an https address or a search', () => {
  const cases: [string, string | null][] = [
    // host-like names, with and without a tail, get https:// in front
    ['abc.def', 'https://abc.def'],
    ['abc.def/x?y=1', 'https://abc.def/x?y=1'],
    ['10.0.0.1:81/x', 'https://10.0.0.1:81/x'],
    ['a_b.c-d', 'https://a_b.c-d'],
    ['  abc.def  ', 'https://abc.def'],
    ['abc.def#top', 'https://abc.def#top'],
    ['abc.def/a b', 'https://abc.def/a b'],
    // this machine's own names without a dot are addresses too, never searches
    ['localhost', 'https://localhost'],
    ['LocalHost:8443', 'https://LocalHost:8443'],
    ['localhost:8443/x?y=1', 'https://localhost:8443/x?y=1'],
    ['[::1]', 'https://[::1]'],
    ['[::1]:8080/x', 'https://[::1]:8080/x'],
    // the four schemes load as typed, letters in any case
    ['FILE:///C:/x', 'FILE:///C:/x'],
    ['about:blank', 'about:blank'],
    ['HTTP://Example.test/A', 'HTTP://Example.test/A'],
    ['https:no-slashes', 'https:no-slashes'],
    // everything else is a search for the whole (trimmed) text
    ['abc:3000', q('abc:3000')],
    ['two words', q('two words')],
    ['data:text/plain,x', q('data:text/plain,x')],
    ['javascript:alert(1)', q('javascript:alert(1)')],
    ['ไทย.คอม', q('ไทย.คอม')],
    ['abc..def', q('abc..def')],
    ['.abc.def', q('.abc.def')],
    ['abc.def x', q('abc.def x')],
    ['localhostx', q('localhostx')],
    ['localhost x', q('localhost x')],
    ['[::2]', q('[::2]')],
    ['a&b=c ก', `${S}?q=a%26b%3Dc%20%E0%B8%81`],
    // blank text does nothing
    ['', null],
    ['   \t ', null],
  ];
  for (const [text, want] of cases) assert.equal(resolveTyped(text, S), want, JSON.stringify(text));
});

test('searches go to the web search results page by default', () => {
  assert.equal(resolveTyped('hello'), 'https://www.google.com/search?q=hello');
});

test('addresses are shown without user name and password, their text decoded only where that is safe', () => {
  const e = (s: string) => [...new TextEncoder().encode(s)].map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join('');
  const cases: [string, string][] = [
    // user name and password never show; the host stays as the address has it
    ['https://web.localhost@127.0.0.1:8443/', 'https://127.0.0.1:8443/'],
    ['http://user:secret@a.test/x?y=1', 'http://a.test/x?y=1'],
    ['https://ไทย.test/', 'https://xn--o3cw4h.test/'],
    // Thai text in the path, query and fragment reads as text
    [`https://a.test/${e('สวัสดี')}?q=${e('ไทย')}#${e('ก')}`, 'https://a.test/สวัสดี?q=ไทย#ก'],
    [`https://a.test/${e('日本')}/${e('é')}`, 'https://a.test/日本/é'],
    // escapes that mean something else decoded stay: ASCII, spaces, controls, bidi and invisible
    // characters, look-alikes of "/" and "?"
    ['https://a.test/a%2Fb%3Fc%23d%25e%26f%3Dg%2Bh%41?q=%20x', 'https://a.test/a%2Fb%3Fc%23d%25e%26f%3Dg%2Bh%41?q=%20x'],
    [`https://a.test/${e('\u202E')}${e('\u200B')}${e('\u00A0')}${e('\u3000')}${e('\u0085')}${e('\u2215')}${e('\uFF0F')}${e('\uFEFF')}`, `https://a.test/${e('\u202E')}${e('\u200B')}${e('\u00A0')}${e('\u3000')}${e('\u0085')}${e('\u2215')}${e('\uFF0F')}${e('\uFEFF')}`],
    [`https://a.test/${e('ก')}${e('\u2066')}${e('ข')}`, `https://a.test/ก${e('\u2066')}ข`],
    // broken UTF-8 stays escaped, what follows it still decodes
    ['https://a.test/%E0%B8', 'https://a.test/%E0%B8'],
    [`https://a.test/%FF${e('ก')}%C0%AF`, 'https://a.test/%FFก%C0%AF'],
    // other addresses as they are
    ['file:///tmp/a%20b%E0%B8%81', 'file:///tmp/a%20b%E0%B8%81'],
    ['about:blank', 'about:blank'],
  ];
  for (const [url, want] of cases) assert.equal(displayAddress(url), want, url);
});

test('http is offered only for an address typed without a scheme whose connection failed', () => {
  const up = typedUpgrade('abc.def:8080/x');
  assert.deepEqual(up, { https: 'https://abc.def:8080/x', http: 'http://abc.def:8080/x' });
  assert.deepEqual(typedUpgrade('localhost'), { https: 'https://localhost/', http: 'http://localhost/' });
  // typed with a scheme, or a search: nothing to fall back from
  for (const t of ['https://abc.def/', 'http://abc.def/', 'two words', '']) assert.equal(typedUpgrade(t), null, t);
  const cases: [string, string, string | null][] = [
    ['https://abc.def:8080/x', 'ERR_CONNECTION_REFUSED', 'http://abc.def:8080/x'],
    ['https://abc.def:8080/x', 'ERR_SSL_PROTOCOL_ERROR', 'http://abc.def:8080/x'],
    ['https://abc.def:8080/x', 'ERR_TUNNEL_CONNECTION_FAILED', 'http://abc.def:8080/x'],
    // a certificate failure never leads to plain http; nor does a failure elsewhere after a redirect
    ['https://abc.def:8080/x', 'ERR_CERT_AUTHORITY_INVALID', null],
    ['https://abc.def:8080/x', 'ERR_NAME_NOT_RESOLVED', null],
    ['https://other.def/', 'ERR_CONNECTION_REFUSED', null],
  ];
  for (const [failed, error, want] of cases) assert.equal(httpFallback(up, failed, error), want, `${failed} ${error}`);
  assert.equal(httpFallback(null, 'https://abc.def:8080/x', 'ERR_CONNECTION_REFUSED'), null);
});
