import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Handler, Sender } from '../common/channel.ts';
import { openThemeStore, readTheme, registerThemeHandlers, THEME_FILE, themeAddress } from './chrome-theme.ts';

const chrome: Sender = { bridge: 'chrome', url: 'file:///app/renderer/index.html', targetId: 'WIN' };

function setup(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-'))) {
  const handlers = new Map<string, Handler>();
  const store = openThemeStore(dir, () => {});
  registerThemeHandlers({ handle: (ch, fn) => handlers.set(ch, fn) }, { store: () => store, isChromeSender: (s) => s.targetId === 'WIN' });
  const save = (p: unknown, s = chrome) => handlers.get('theme:save')!(p as Record<string, unknown>, s) as any;
  return { dir, file: path.join(dir, THEME_FILE), save };
}

test('a theme the chrome applies is on disk at once and goes into the next chrome page address', () => {
  const a = setup();
  assert.equal(readTheme(a.dir), null);
  assert.equal(themeAddress(readTheme(a.dir)), '');
  assert.deepEqual(a.save({ type: 'custom', hex: '#7f7f7f', extra: 1 }), { ok: true });
  assert.deepEqual(JSON.parse(fs.readFileSync(a.file, 'utf8')), { type: 'custom', hex: '#7f7f7f' });
  assert.equal(themeAddress(readTheme(a.dir)), '#theme=' + encodeURIComponent('{"type":"custom","hex":"#7f7f7f"}'));
  assert.deepEqual(a.save({ type: 'preset', name: 'light' }), { ok: true });
  assert.deepEqual(readTheme(a.dir), { type: 'preset', name: 'light' });
});

test('only the chrome window saves a theme, and only a theme; a broken file is no theme', () => {
  const a = setup();
  assert.deepEqual(a.save({ type: 'preset', name: 'dark' }, { ...chrome, targetId: 'OTHER' }), { ok: false, error: 'ไม่อนุญาต' });
  for (const bad of [null, [], { type: 'custom', hex: 'red' }, { type: 'custom', hex: '#12345' }, { type: 'preset', name: '"><script>' }, { type: 'other', name: 'x' }])
    assert.equal(a.save(bad).ok, false, JSON.stringify(bad));
  assert.equal(fs.existsSync(a.file), false);
  fs.writeFileSync(a.file, '{"type":"cust');
  assert.equal(readTheme(a.dir), null);
});
