import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_SETTINGS, loadSettings, SETTINGS_FILE } from './settings.ts';

test('an unusable settings file is set aside with its bytes, logged, and the defaults are used', () => {
  const cases: [string, Uint8Array | string][] = [
    ['empty', ''],
    ['truncated', '{"browserPath": "/usr/bin/chrom'],
    ['binary', Uint8Array.from([0x00, 0xff, 0xfe, 0x7b, 0x22, 0x00, 0x1b, 0x80])],
    ['not an object', '["searchUrl"]'],
    ['null', 'null'],
  ];
  for (const [name, bytes] of cases) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    const file = path.join(dir, SETTINGS_FILE);
    fs.writeFileSync(file, bytes);
    const lines: string[] = [];
    const s = loadSettings(dir, (...a) => lines.push(a.join(' ')));
    assert.deepEqual(s, DEFAULT_SETTINGS, name);
    const files = fs.readdirSync(dir);
    assert.ok(!files.includes(SETTINGS_FILE), `${name}: the bad file is no longer in the way`);
    const aside = files.filter((f) => f.startsWith(`${SETTINGS_FILE}.corrupt-`));
    assert.equal(aside.length, 1, name);
    assert.deepEqual(fs.readFileSync(path.join(dir, aside[0])), Buffer.from(bytes), `${name}: bytes kept`);
    assert.ok(lines.some((l) => l.includes(`set aside unreadable ${SETTINGS_FILE} as ${aside[0]}`)), `${name}: ${lines.join(' | ')}`);
    assert.ok(lines.some((l) => /using the default settings/.test(l)), name);
  }
});

test('a readable settings file is used field by field and left in place, without a log line', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  fs.writeFileSync(path.join(dir, SETTINGS_FILE), JSON.stringify({ searchUrl: 'https://s.example/q', makerUrl: 5, proxyHeaderTimeoutMs: 500, proxyIdleTimeoutMs: -1, proxyMaxUnauthenticated: '9' }));
  const lines: string[] = [];
  const s = loadSettings(dir, (...a) => lines.push(a.join(' ')));
  assert.equal(s.searchUrl, 'https://s.example/q');
  assert.equal(s.makerUrl, DEFAULT_SETTINGS.makerUrl);
  assert.deepEqual([s.proxyHeaderTimeoutMs, s.proxyIdleTimeoutMs, s.proxyMaxUnauthenticated], [500, undefined, undefined]);
  assert.deepEqual(fs.readdirSync(dir), [SETTINGS_FILE]);
  assert.equal(lines.length, 0);
  // and a missing file is simply the defaults
  assert.deepEqual(loadSettings(fs.mkdtempSync(path.join(os.tmpdir(), 'settings-')), (...a) => lines.push(a.join(' '))), DEFAULT_SETTINGS);
  assert.equal(lines.length, 0);
});
