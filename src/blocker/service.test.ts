import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Sender } from '../common/channel.ts';
import type { GuardEvent } from '../common/events.ts';
import { createBlocker } from './blocker.ts';
import { createBlockerService, makeListFetcher, registerBlockerHandlers, type ListFetch } from './service.ts';

let server: http.Server;
let base = '';
let malwareBody = '||evil.example^\n';
const heads: http.IncomingHttpHeaders[] = [];
before(async () => {
  server = http.createServer((req, res) => {
    heads.push(req.headers);
    if (req.url === '/ads.txt') return res.end('0.0.0.0 ads.example\n0.0.0.0 tracker.example\n');
    if (req.url === '/malware.txt') return res.end(malwareBody);
    res.writeHead(404).end('no');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

// a session fetch in miniature: the headers and the size bound it is handed are what the program's uses
const sessionFetch: ListFetch = async (url, init) => {
  const r = await fetch(url, { headers: init.headers });
  return { ok: r.ok, status: r.status, text: () => r.text(), bytes: async () => new Uint8Array(await r.arrayBuffer()) };
};

function rig(sources = { ads: [`${base}/ads.txt`], malware: [`${base}/malware.txt`] }, settle?: () => Promise<void>) {
  const lines: string[] = [];
  const events: GuardEvent[] = [];
  const log = (...a: unknown[]) => lines.push(a.join(' '));
  const blocker = createBlocker({ log, sources });
  blocker.init(fs.mkdtempSync(path.join(os.tmpdir(), 'blocker-svc-')));
  const deps = {
    blocker,
    fetchText: makeListFetcher(sessionFetch),
    notifier: { notifyPqc: (e: GuardEvent) => events.push(e), pushPolicy: () => {} },
    log,
    isChromeSender: (s: Sender) => s.bridge === 'chrome' && s.targetId === 'win',
    settle,
  };
  const service = createBlockerService(deps);
  const handlers = new Map<string, (p: Record<string, unknown>, s: Sender) => unknown>();
  registerBlockerHandlers({ handle: (ch, fn) => void handlers.set(ch, fn as never) }, { ...deps, service });
  const chrome: Sender = { bridge: 'chrome', url: 'file:///index.html', targetId: 'win' };
  const call = async (ch: string, p: Record<string, unknown> = {}, s: Sender = chrome) => handlers.get(ch)!(p, s);
  return { lines, events, blocker, service, call };
}

test('the list fetcher asks past every cache and fails with the status', async () => {
  const get = makeListFetcher(sessionFetch);
  assert.match(await get(`${base}/ads.txt`), /ads\.example/);
  assert.equal(heads.at(-1)!['cache-control'], 'no-cache');
  assert.equal(heads.at(-1)!.pragma, 'no-cache');
  await assert.rejects(get(`${base}/gone`), /^Error: HTTP 404$/);
});

test('a refresh logs the counts and pushes the configuration; a failed one logs why, pushes nothing and answers the unchanged configuration', async () => {
  const r = rig();
  const cfg = await r.service.refresh(false);
  assert.deepEqual([cfg.adsCount, cfg.malwareCount, cfg.skipped], [2, 1, false]);
  assert.ok(r.lines.includes('blocklists updated: ads 2 · malware 1'), r.lines.join(' | '));
  assert.deepEqual(r.events, [{ kind: 'blocker', cfg }]);

  // not due: skipped, not logged as an update, still pushed
  const skipped = await r.service.refresh(false);
  assert.equal(skipped.skipped, true);
  assert.equal(r.lines.filter((l) => l.startsWith('blocklists updated')).length, 1);

  malwareBody = '<!doctype html><html>sign in</html>';
  try {
    const after = (await r.call('blocker:update')) as typeof cfg;
    assert.deepEqual(after, r.blocker.getConfig());
    assert.equal(after.malwareCount, 1);
    assert.equal(after.updatedAt, cfg.updatedAt);
    assert.ok(r.lines.some((l) => /^blocklist update failed: malware list .*HTML/.test(l)), r.lines.join(' | '));
    assert.equal(r.events.length, 2);
  } finally {
    malwareBody = '||evil.example^\n';
  }
});

test('the panel channels: switches, pausing a site (missing `on` resumes), and no change from anyone but the chrome window', async () => {
  const r = rig();
  assert.deepEqual(await r.call('blocker:config'), r.blocker.getConfig());
  assert.equal(((await r.call('blocker:set', { ads: false, enabled: 'no' })) as { ads: boolean; enabled: boolean }).ads, false);
  assert.equal(r.blocker.isEnabled(), true);
  assert.deepEqual(((await r.call('blocker:allow', { host: 'shop.example', on: true })) as { allow: object }).allow, { 'shop.example': true });
  assert.deepEqual(((await r.call('blocker:allow', { host: 'shop.example' })) as { allow: object }).allow, {});
  assert.deepEqual(((await r.call('blocker:allow', { host: 42, on: true })) as { allow: object }).allow, {});

  const stranger: Sender = { bridge: 'chrome', url: 'https://evil.example/', targetId: 'other' };
  for (const ch of ['blocker:set', 'blocker:allow', 'blocker:update'])
    assert.deepEqual(await r.call(ch, { enabled: false, host: 'x.example', on: true }, stranger), { ok: false, error: 'not allowed' }, ch);
  assert.equal(r.blocker.isEnabled(), true);
  assert.deepEqual(r.blocker.getConfig().allow, {});
});

test('a change is answered only once what it set going has settled (the engine\'s cache emptied before the chrome reloads)', async () => {
  const order: string[] = [];
  const r = rig(undefined, async () => {
    await new Promise((done) => setTimeout(done, 30));
    order.push('settled');
  });
  for (const [ch, p] of [['blocker:set', { ads: false }], ['blocker:allow', { host: 'shop.example' }], ['blocker:update', {}]] as const) {
    await r.call(ch, p);
    order.push(ch);
  }
  assert.deepEqual(order, ['settled', 'blocker:set', 'settled', 'blocker:allow', 'settled', 'blocker:update']);
});
