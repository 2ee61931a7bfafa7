import assert from 'node:assert/strict';
import { test } from 'node:test';
import { activationAfterClose, closedEntry, oneLineTitle, pushClosed } from './tabs-model.ts';

test('the tab that takes over after a close', () => {
  const cases: [string, number[], number, number | null, number | null][] = [
    ['active first tab: the one that was second', [1, 2, 3], 1, 1, 2],
    ['active third tab: the second', [1, 2, 3], 3, 3, 2],
    ['active middle tab: its left neighbour', [1, 2, 3], 2, 2, 1],
    ['inactive tab: the active one stays', [1, 2, 3], 3, 1, null],
    ['inactive first tab: the active one stays', [1, 2, 3], 1, 3, null],
    ['the last tab: nothing here (a home tab is made)', [7], 7, 7, null],
    ['an id not in the strip', [1, 2], 9, 1, null],
  ];
  for (const [what, order, closed, active, want] of cases) assert.equal(activationAfterClose(order, closed, active), want, what);
});

test('closed-tab stack: web addresses and home only, at most 20, newest last', () => {
  const stack: string[] = [];
  for (let i = 1; i <= 25; i++) pushClosed(stack, closedEntry({ url: `https://s${i}.test/`, report: false }, false));
  assert.equal(stack.length, 20);
  assert.equal(stack[0], 'https://s6.test/');
  assert.equal(stack.at(-1), 'https://s25.test/');

  const entries: [string, { url: string; report: boolean }, boolean, string | null][] = [
    ['report tab', { url: 'file:///x/hndl-report.html', report: true }, false, null],
    ['report tab on a web address', { url: 'https://a.test/', report: true }, false, null],
    ['home', { url: 'file:///app/start.html?bg=%23000', report: false }, true, 'home'],
    ['a local file', { url: 'file:///etc/hosts', report: false }, false, null],
    ['about:blank', { url: 'about:blank', report: false }, false, null],
    ['upper-case scheme', { url: 'HTTPS://A.test/', report: false }, false, 'HTTPS://A.test/'],
  ];
  for (const [what, tab, home, want] of entries) assert.equal(closedEntry(tab, home), want, what);
  const before = [...stack];
  pushClosed(stack, null);
  assert.deepEqual(stack, before, 'nothing pushed for a tab that leaves no entry');
});

test('strip titles are one line, cut with an ellipsis', () => {
  assert.equal(oneLineTitle('  a \n\t b  '), 'a b');
  const long = 'ก'.repeat(300);
  const cut = oneLineTitle(long);
  assert.equal(Array.from(cut).length, 200);
  assert.ok(cut.endsWith('…'));
});
