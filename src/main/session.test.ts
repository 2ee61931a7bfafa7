import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Handler, Sender } from '../common/channel.ts';
import { openSessionStore, registerSessionHandlers, SESSION_FILE } from './session.ts';

const chrome: Sender = { bridge: 'chrome', url: 'file:///app/renderer/index.html', targetId: 'WIN' };

function setup(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-'))) {
  const handlers = new Map<string, Handler>();
  const lines: string[] = [];
  const store = openSessionStore(dir, (...a) => lines.push(a.join(' ')));
  registerSessionHandlers({ handle: (ch, fn) => handlers.set(ch, fn) }, { store: () => store, isChromeSender: (s) => s.targetId === 'WIN' });
  const call = (ch: string, p: unknown, s = chrome) => handlers.get(ch)!(p as Record<string, unknown>, s) as any;
  return { dir, file: path.join(dir, SESSION_FILE), call, lines };
}

test('a saved session is on disk at once and is what the next run loads', () => {
  const a = setup();
  assert.deepEqual(a.call('session:load', {}), { ok: true, session: null });
  const rec = { urls: ['https://a.test/', 'home', 'http://b.test/x'], active: 2 };
  assert.deepEqual(a.call('session:save', rec), { ok: true });
  assert.deepEqual(JSON.parse(fs.readFileSync(a.file, 'utf8')), rec);
  assert.deepEqual(setup(a.dir).call('session:load', {}), { ok: true, session: rec });
  // no tab left to keep is a session too
  assert.deepEqual(a.call('session:save', { urls: [], active: -1 }), { ok: true });
  assert.deepEqual(setup(a.dir).call('session:load', {}), { ok: true, session: { urls: [], active: -1 } });
});

test('bad records and other senders are refused and leave the stored session as it was', () => {
  const a = setup();
  const good = { urls: ['https://a.test/'], active: 0 };
  a.call('session:save', good);
  const bad: unknown[] = [
    null,
    { urls: 'https://a.test/', active: 0 },
    { urls: ['javascript:alert(1)'], active: 0 },
    { urls: ['file:///etc/passwd'], active: 0 },
    { urls: [42], active: 0 },
    { urls: ['https://a.test/'], active: 1 },
    { urls: ['https://a.test/'], active: 0.5 },
    { urls: ['https://a.test/'] },
    { urls: ['https://' + 'x'.repeat(9000)], active: 0 },
    { urls: new Array(501).fill('home'), active: 0 },
  ];
  for (const p of bad) assert.equal(a.call('session:save', p).ok, false, JSON.stringify(p)?.slice(0, 80));
  const other: Sender = { bridge: 'chrome', url: 'file:///app/renderer/index.html', targetId: 'OTHER' };
  assert.equal(a.call('session:save', { urls: ['https://evil.test/'], active: 0 }, other).ok, false);
  assert.equal(a.call('session:load', {}, other).ok, false);
  assert.deepEqual(JSON.parse(fs.readFileSync(a.file, 'utf8')), good);
});

test('an unreadable session file is no session; it is set aside, not overwritten, at the next save', () => {
  for (const content of ['{"urls":["https://a.te', '{"urls":["javascript:x"],"active":0}']) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-'));
    fs.writeFileSync(path.join(dir, SESSION_FILE), content);
    const a = setup(dir);
    assert.deepEqual(a.call('session:load', {}), { ok: true, session: null });
    a.call('session:save', { urls: ['home'], active: 0 });
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${SESSION_FILE}.corrupt-`));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), content);
    assert.ok(a.lines.some((l) => l.startsWith(`set aside unreadable ${SESSION_FILE}`)));
  }
});
