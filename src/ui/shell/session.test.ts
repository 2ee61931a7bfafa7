import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseSession, sessionRecord } from './session.ts';

const isHome = (u: string) => u.startsWith('file:///app/start.html');

test('what is saved: web tabs and home in strip order, the active index among them', () => {
  const tabs = [
    { id: 1, url: 'file:///tmp/page.html', report: false },
    { id: 2, url: 'https://a.test/', report: false },
    { id: 3, url: 'http://b.test/x', report: false },
    { id: 4, url: 'file:///ud/hndl-report.html?t=1', report: true },
    { id: 5, url: 'file:///app/start.html?bg=%23fff', report: false },
  ];
  const cases: [string, number | null, { urls: string[]; active: number }][] = [
    ['a web tab is active', 2, { urls: ['https://a.test/', 'http://b.test/x', 'home'], active: 0 }],
    ['the home tab is active', 5, { urls: ['https://a.test/', 'http://b.test/x', 'home'], active: 2 }],
    ['a skipped local page is active', 1, { urls: ['https://a.test/', 'http://b.test/x', 'home'], active: -1 }],
    ['a report tab is active', 4, { urls: ['https://a.test/', 'http://b.test/x', 'home'], active: -1 }],
    ['no active tab', null, { urls: ['https://a.test/', 'http://b.test/x', 'home'], active: -1 }],
  ];
  for (const [what, active, want] of cases) assert.deepEqual(sessionRecord(tabs, active, isHome), want, what);
  // what was saved reads back to the same tabs and active one
  assert.deepEqual(parseSession(JSON.stringify(sessionRecord(tabs, 2, isHome))), { urls: ['https://a.test/', 'http://b.test/x', 'home'], active: 0 });
});

test('restoring: the first 20 entries; a bad active index activates the last tab', () => {
  const urls25 = Array.from({ length: 25 }, (_, i) => `https://s${i}.test/`);
  const r = parseSession(JSON.stringify({ urls: urls25, active: 3 }));
  assert.equal(r?.urls.length, 20);
  assert.equal(r?.urls[19], 'https://s19.test/');
  assert.equal(r?.active, 3);

  const three = ['home', 'https://a.test/', 'https://b.test/'];
  const cases: [string, unknown, number][] = [
    ['in range', 1, 1],
    ['first', 0, 0],
    ['one past the end', 3, 2],
    ['negative', -1, 2],
    ['not an integer', 1.5, 2],
    ['a numeric string', '0', 2],
    ['absent', undefined, 2],
    ['null', null, 2],
    ['beyond the 20 kept', 22, 19],
  ];
  for (const [what, active, want] of cases) {
    const list = what === 'beyond the 20 kept' ? urls25 : three;
    assert.equal(parseSession(JSON.stringify({ urls: list, active }))?.active, want, what);
  }
  // entries are opened as stored
  assert.deepEqual(parseSession(JSON.stringify({ urls: ['home', 'file:///x.html'], active: 0 })), { urls: ['home', 'file:///x.html'], active: 0 });
});

test('a stored session that cannot be read means one home tab', () => {
  const bad: [string, string | null][] = [
    ['nothing stored', null],
    ['empty text', ''],
    ['not JSON', '{urls: [oops'],
    ['JSON but not an object', '"https://a.test/"'],
    ['an array', '["https://a.test/"]'],
    ['null', 'null'],
    ['a number', '42'],
    ['no urls', '{"active":0}'],
    ['urls not an array', '{"urls":"https://a.test/","active":0}'],
    ['a non-string entry', '{"urls":["https://a.test/",7],"active":0}'],
    ['a null entry', '{"urls":[null],"active":0}'],
    ['no entries', '{"urls":[],"active":0}'],
  ];
  for (const [what, raw] of bad) assert.equal(parseSession(raw), null, what);
});
