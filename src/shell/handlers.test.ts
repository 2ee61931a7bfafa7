import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Handler, Payload, Sender } from '../common/channel.ts';
import { fileUrl } from '../common/file-url.ts';
import { createBookmarks } from './bookmarks.ts';
import { registerShellHandlers } from './handlers.ts';
import { createHistory, HISTORY_FILE } from './history.ts';
import { HISTORY_PAGE_FILE } from './history-page.ts';

function setup() {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-shell-h-'));
  const bookmarks = createBookmarks({ folder: ud, log: () => {} });
  const history = createHistory({ folder: ud, every: () => () => {}, log: () => {} });
  const handlers = new Map<string, Handler>();
  registerShellHandlers(
    { handle: (ch, fn) => handlers.set(ch, fn) },
    {
      folder: ud,
      bookmarks: () => bookmarks,
      history: () => history,
      suggestService: '',
      fetch: () => Promise.reject(new Error('offline')),
      isInternalSender: (s) => s.url.startsWith(fileUrl(ud) + '/'),
    },
  );
  const call = (ch: string, p: Payload = {}, s: Partial<Sender> = {}) => handlers.get(ch)!(p, { bridge: 'chrome', url: 'file:///app/renderer/index.html', targetId: 't', ...s });
  return { ud, bookmarks, history, handlers, call };
}

test('bookmark channels answer the list after each change; missing payload fields count as empty', async () => {
  const { call } = setup();
  assert.deepEqual(await call('bm:toggle'), { on: false, items: [] });
  const on = (await call('bm:toggle', { url: 'https://a.example/', title: 7 })) as { on: boolean; items: { title: string }[] };
  assert.equal(on.on, true);
  assert.equal(on.items[0].title, '7');
  assert.equal(((await call('bm:list')) as unknown[]).length, 1);
  assert.deepEqual(await call('bm:remove', { url: 'https://a.example/' }), []);
  assert.deepEqual(await call('bm:remove'), []);
});

test('omni:suggest answers items; hist:page writes the page and answers its address', async () => {
  const { ud, history, call } = setup();
  history.add('https://kaset.example/', 'Kaset');
  assert.deepEqual(await call('omni:suggest', { text: 'kas' }), { items: [{ type: 'history', url: 'https://kaset.example/', title: 'Kaset', favicon: '' }] });
  assert.deepEqual(await call('omni:suggest', {}), { items: [] });
  const file = path.join(ud, HISTORY_PAGE_FILE);
  assert.equal(await call('hist:page'), fileUrl(file));
  assert.ok(fs.readFileSync(file, 'utf8').includes('https://kaset.example/'));
});

test('hist:remove and hist:clear act only for an internal page, write store and page at once, and always answer ok', async () => {
  const { ud, history, call } = setup();
  history.add('https://a.example/', 'A');
  history.add('https://b.example/', 'B');
  await call('hist:page');
  const page = () => fs.readFileSync(path.join(ud, HISTORY_PAGE_FILE), 'utf8');
  const stored = () => JSON.parse(fs.readFileSync(path.join(ud, HISTORY_FILE), 'utf8')).items.map((e: { url: string }) => e.url);
  const web: Partial<Sender> = { bridge: 'report', url: 'https://evil.example/' };
  const outside: Partial<Sender> = { bridge: 'report', url: fileUrl(ud) + '-other/history-page.html' };
  const internal: Partial<Sender> = { bridge: 'report', url: fileUrl(path.join(ud, HISTORY_PAGE_FILE)) };

  for (const s of [web, outside]) {
    assert.deepEqual(await call('hist:remove', { url: 'https://a.example/' }, s), { ok: true });
    assert.deepEqual(await call('hist:clear', {}, s), { ok: true });
  }
  assert.equal(history.size(), 2);
  assert.equal(fs.existsSync(path.join(ud, HISTORY_FILE)), false);

  assert.deepEqual(await call('hist:remove', { url: 'https://a.example/' }, internal), { ok: true });
  assert.deepEqual(stored(), ['https://b.example/']);
  assert.ok(!page().includes('https://a.example/') && page().includes('https://b.example/'));
  assert.deepEqual(await call('hist:clear', {}, internal), { ok: true });
  assert.deepEqual(stored(), []);
  assert.ok(page().includes('ยังไม่มีประวัติ'));
});
