import assert from 'node:assert/strict';
import { test } from 'node:test';
import { homeUrlFor, isHomeAt, startBase } from './home.ts';

test('the start page sits beside the chrome page', () => {
  const cases: [string, string][] = [
    ['file:///opt/halvane/app/renderer/index.html', 'file:///opt/halvane/app/renderer/start.html'],
    ['file:///C:/Program%20Files/Halvane/app/renderer/index.html?x=1#y', 'file:///C:/Program%20Files/Halvane/app/renderer/start.html'],
    ['file:///app/renderer/', 'file:///app/renderer/start.html'],
  ];
  for (const [href, want] of cases) assert.equal(startBase(href), want, href);
});

test('the home address carries the seven colours in order, encoded; any query still counts as home', () => {
  const base = 'file:///app/renderer/start.html';
  const url = homeUrlFor(base, { view: '#fff8e1', text: '#202124', surface: '#f0e9d2', line: '#ccc', muted: '#5f6368', accent: '#1a73e8', gate: '#137333' });
  assert.equal(url, `${base}?bg=%23fff8e1&fg=%23202124&surface=%23f0e9d2&line=%23ccc&muted=%235f6368&accent=%231a73e8&gate=%23137333`);
  assert.ok(isHomeAt(base, url));
  assert.ok(isHomeAt(base, base + '?bg=nonsense'));
  assert.ok(!isHomeAt(base, 'https://a.test/' + base));
  assert.ok(!isHomeAt(base, 'file:///app/renderer/index.html'));
});
