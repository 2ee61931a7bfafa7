import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveTyped } from './address.ts';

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
