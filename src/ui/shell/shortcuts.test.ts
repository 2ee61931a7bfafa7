// The key table (which press is which command, in the chrome and in a tab), the tab-moving rules and
// the zoom steps, as tables.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shortcutFor, zoomStep, type KeyPress } from '../../common/shortcuts.ts';
import { tabTarget } from './shortcuts.ts';

const k = (spec: string, code = ''): KeyPress => {
  const parts = spec.split('+');
  const key = parts.pop() || '+';
  return { key, code, ctrlKey: parts.includes('Ctrl'), altKey: parts.includes('Alt'), shiftKey: parts.includes('Shift'), metaKey: parts.includes('Meta') };
};

test('key table: the command of each combination, in the chrome and in a tab', () => {
  const rows: [string, string | null, string | null][] = [
    // keys, chrome, tab
    ['Ctrl+F5', 'force-reload', 'force-reload'],
    ['Ctrl+Shift+F5', 'force-reload', 'force-reload'],
    ['Ctrl+Alt+F5', null, 'force-reload'],
    ['Ctrl+Alt+Shift+F5', null, 'force-reload'],
    ['Ctrl+Shift+T', 'reopen-tab', 'reopen-tab'],
    ['Ctrl+Shift+Tab', 'prev-tab', 'prev-tab'],
    ['Ctrl+Tab', 'next-tab', 'next-tab'],
    ['Ctrl+t', 'new-tab', 'new-tab'],
    ['Ctrl+T', 'new-tab', 'new-tab'],
    ['Ctrl+w', 'close-tab', 'close-tab'],
    ['Ctrl+l', 'focus-omnibox', 'focus-omnibox'],
    ['Ctrl+r', 'reload', 'reload'],
    ['Ctrl+f', 'find', 'find'],
    ['Ctrl+h', 'history', 'history'],
    ['Ctrl+j', 'downloads', 'downloads'],
    ['Ctrl+d', 'bookmark', 'bookmark'],
    ['Ctrl+1', 'tab-1', 'tab-1'],
    ['Ctrl+9', 'tab-9', 'tab-9'],
    ['Ctrl+=', 'zoom-in', 'zoom-in'],
    ['Ctrl++', 'zoom-in', 'zoom-in'],
    ['Ctrl+Shift++', null, null],
    ['Ctrl+-', 'zoom-out', 'zoom-out'],
    ['Ctrl+0', 'zoom-reset', 'zoom-reset'],
    ['Alt+ArrowLeft', 'back', 'back'],
    ['Alt+ArrowRight', 'forward', 'forward'],
    ['Alt+Shift+ArrowLeft', null, null],
    ['Ctrl+Alt+ArrowLeft', null, null],
    ['F5', 'reload', 'reload'],
    ['Shift+F5', null, null],
    ['F11', 'fullscreen', 'fullscreen'],
    ['Alt+F11', null, null],
    // Escape is the chrome's alone: in a tab it reaches the page
    ['Escape', 'escape', null],
    ['Shift+Escape', null, null],
    // Ctrl with Alt is no Ctrl row (AltGr on many layouts)
    ['Ctrl+Alt+t', null, null],
    ['Ctrl+Shift+X', null, null],
    ['Ctrl+x', null, null],
    ['Ctrl+v', null, null],
    ['t', null, null],
    ['Meta+t', null, null],
  ];
  for (const [spec, chrome, tab] of rows) {
    assert.equal(shortcutFor(k(spec), 'chrome'), chrome, `${spec} in the chrome`);
    assert.equal(shortcutFor(k(spec), 'tab'), tab, `${spec} in a tab`);
  }
});

test("key table: a Thai layout is read by the key's place; Latin keys by their value", () => {
  assert.equal(shortcutFor(k('Ctrl+ะ', 'KeyT'), 'tab'), 'new-tab');
  assert.equal(shortcutFor(k('Ctrl+Shift+ธ', 'KeyT'), 'tab'), 'reopen-tab');
  assert.equal(shortcutFor(k('Ctrl+ๅ', 'Digit1'), 'chrome'), 'tab-1');
  // a layout that moves letters (Dvorak's key at KeyT's place is "y") goes by the value
  assert.equal(shortcutFor(k('Ctrl+y', 'KeyT'), 'chrome'), null);
  assert.equal(shortcutFor(k('Ctrl+t', 'KeyK'), 'chrome'), 'new-tab');
});

test('tab-moving commands: positions, 9 is the last, wrapping at both ends', () => {
  const ids = [11, 12, 13];
  const rows: [string, number | null, number | null][] = [
    ['tab-9', 11, 13],
    ['tab-5', 11, null],
    ['tab-3', 11, 13],
    ['tab-1', 13, 11],
    ['next-tab', 13, 11],
    ['next-tab', 11, 12],
    ['prev-tab', 11, 13],
    ['prev-tab', 12, 11],
  ];
  for (const [cmd, from, to] of rows) assert.equal(tabTarget(cmd as never, ids, from), to, `${cmd} from ${from}`);
  assert.equal(tabTarget('next-tab', [], null), null);
  assert.equal(tabTarget('tab-9', [5], 5), 5);
});

test('zoom steps of 0.5 stop at 9 and -7.6', () => {
  let z = 0;
  for (let i = 0; i < 30; i++) z = zoomStep(z, 1);
  assert.equal(z, 9);
  for (let i = 0; i < 40; i++) z = zoomStep(z, -1);
  assert.equal(z, -7.6);
  assert.equal(zoomStep(-7.6, 1), -7.1);
  assert.equal(zoomStep(0.5, -1), 0);
});
