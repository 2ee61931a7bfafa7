import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Handler, Payload, Sender } from '../common/channel.ts';
import { fileUrl } from '../common/file-url.ts';
import { registerDownloadHandlers } from './download-handlers.ts';
import { DOWNLOADS_PAGE_FILE } from './downloads-page.ts';
import type { Downloads } from './downloads.ts';

function setup() {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane dl h-'));
  const acts: string[] = [];
  let state: 'progressing' | 'cancelled' = 'progressing';
  const downloads = {
    list: () => [{ id: 1, file: 'a.bin', path: '/d/a.bin', url: 'https://x.test/a', total: 0, received: 0, state, startedAt: 0 }],
    open: (id: number) => void acts.push(`open ${id}`),
    show: (id: number) => void acts.push(`show ${id}`),
    cancel: async (id: number) => {
      acts.push(`cancel ${id}`);
      state = 'cancelled';
    },
  } as unknown as Downloads;
  const handlers = new Map<string, Handler>();
  registerDownloadHandlers(
    { handle: (ch, fn) => handlers.set(ch, fn) },
    {
      downloads,
      folder: ud,
      now: () => 42,
      isChromeSender: (s) => s.bridge === 'chrome' && s.targetId === 'chrome-window',
      isInternalSender: (s) => decodeURI(s.url).startsWith(fileUrl(ud) + '/'),
    },
  );
  const call = (ch: string, p: Payload, s: Sender) => handlers.get(ch)!(p, s);
  return { ud, acts, call };
}

test('open, show and cancel act for the chrome window and internal pages only, and answer ok true for anyone', async () => {
  const { ud, acts, call } = setup();
  const senders: [string, Sender, boolean][] = [
    ['the chrome window', { bridge: 'chrome', url: 'file:///app/renderer/index.html', targetId: 'chrome-window' }, true],
    ['the downloads page', { bridge: 'report', url: fileUrl(path.join(ud, DOWNLOADS_PAGE_FILE)).replace(/ /g, '%20') + '?t=1', targetId: 'r' }, true],
    ['a web page in a report tab', { bridge: 'report', url: 'https://evil.test/', targetId: 'r' }, false],
    ['a sibling folder', { bridge: 'report', url: fileUrl(ud + 'x') + '/p.html', targetId: 'r' }, false],
    ['another chrome-bridge target', { bridge: 'chrome', url: 'file:///app/renderer/index.html', targetId: 'other' }, false],
  ];
  for (const [who, sender, acts_] of senders) {
    acts.length = 0;
    for (const ch of ['dl:open', 'dl:show', 'dl:cancel']) assert.deepEqual(await call(ch, { id: 1 }, sender), { ok: true }, `${ch} from ${who}`);
    assert.deepEqual(acts, acts_ ? ['open 1', 'show 1', 'cancel 1'] : [], who);
  }
});

test('the page: written into the user-data folder, answered as its file address; a cancel from it writes it again', async () => {
  const { ud, call } = setup();
  const chrome: Sender = { bridge: 'chrome', url: 'file:///app/renderer/index.html', targetId: 'chrome-window' };
  const url = await call('dl:page', {}, chrome);
  const file = path.join(ud, DOWNLOADS_PAGE_FILE);
  assert.equal(url, fileUrl(file) + '?t=42');
  assert.match(fs.readFileSync(file, 'utf8'), /กำลังดาวน์โหลด…/);
  await call('dl:cancel', { id: '1' }, { bridge: 'report', url: fileUrl(file).replace(/ /g, '%20'), targetId: 'r' });
  assert.match(fs.readFileSync(file, 'utf8'), /<td class="st">ยกเลิก<\/td>/, 'the reload after the cancel shows its end');
});
