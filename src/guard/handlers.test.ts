import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Handler, HandlerRegistry, Sender } from '../common/channel.ts';
import { createProber } from '../platform/tls-probe.ts';
import { HYBRID_GROUP } from '../common/records.ts';
import { makePki, type Pki } from '../../test/guard/pki.ts';
import { deadPort, hostMap, tlsPeer, type Peer } from '../../test/guard/servers.ts';
import { createGate } from './gate.ts';
import { registerGuardHandlers, type GuardHandlerDeps } from './handlers.ts';
import { createJournal } from './journal.ts';
import { createPqc } from './pqc.ts';

let pki: Pki;
let peer: Peer;
let map: ReturnType<typeof hostMap>;
before(async () => {
  pki = makePki();
  peer = await tlsPeer({ groups: HYBRID_GROUP, leaf: pki.leaf('pq.test'), minVersion: 'TLSv1.3' });
  map = hostMap(await deadPort());
  map.set('pq.test', peer.port);
});
after(() => peer.close());

const internal: Sender = { bridge: 'report', url: 'file:///ud/hndl-report.html', targetId: 't1' };
const web: Sender = { bridge: 'report', url: 'https://evil.test/', targetId: 't2' };

function rig(over: Partial<GuardHandlerDeps> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-h-'));
  const pqc = createPqc({ folder: dir, probe: createProber({ ca: [pki.ca], timeoutMs: 500, connectTo: map.connectTo }), log: () => {}, localPqOk: true });
  const sessions = path.join(dir, 'pqc-sessions');
  const journal = createJournal({ folder: sessions, inventory: () => pqc.certInventory(), policy: () => pqc.getPolicy(), log: () => {} });
    const gate = createGate({ pqc, journal, notifier: { notifyPqc: () => {}, pushPolicy: () => {} }, log: () => {} });
  const handlers = new Map<string, Handler>();
  const reg: HandlerRegistry = { handle: (ch, fn) => void handlers.set(ch, fn) };
  const calls = { tray: 0, dns: 0 };
  registerGuardHandlers(reg, {
    pqc: () => pqc,
    gate,
    journal: () => journal,
    updateTray: () => calls.tray++,
    applyDns: () => calls.dns++,
    isInternalSender: (s) => s.url.startsWith('file:///ud/'),
    rebuildTodayReport: () => 'file:///ud/hndl-report.html',
    log: () => {},
    ...over,
  });
  const call = (ch: string, p: Record<string, unknown> = {}, s: Sender = { bridge: 'chrome', url: 'file:///app/index.html', targetId: 'c' }) =>
    Promise.resolve(handlers.get(ch)!(p, s)) as Promise<any>;
  return { dir, sessions, pqc, journal, calls, call, handlers };
}

test('every channel of the guard is registered', () => {
  const r = rig();
  assert.deepEqual([...r.handlers.keys()].sort(), [
    'pqc:accept-pin', 'pqc:allow', 'pqc:connections', 'pqc:identity', 'pqc:page-score', 'pqc:policy', 'pqc:recheck',
    'pqc:sessions-clear', 'pqc:set-policy', 'pqc:status', 'pqc:tnfl-check',
  ]);
});

test('policy channels: the extra fields, DNS re-applied only on change, pruning only when asked, the tray each time', async () => {
  const r = rig();
  const p = await r.call('pqc:policy');
  assert.equal(p.group, 'X25519MLKEM768');
  assert.equal(p.localPqOk, true);
  assert.equal(p.mode, 'monitor');

  fs.writeFileSync(path.join(r.sessions, '2000-01-01.json'), '{}');
  assert.equal((await r.call('pqc:set-policy', { mode: 'warn' })).mode, 'warn');
  assert.deepEqual(r.calls, { tray: 1, dns: 0 });
  assert.ok(fs.existsSync(path.join(r.sessions, '2000-01-01.json')), 'no retentionDays, no pruning');
  await r.call('pqc:set-policy', { dns: 'secure', retentionDays: 30 });
  assert.deepEqual(r.calls, { tray: 2, dns: 1 });
  assert.equal(fs.existsSync(path.join(r.sessions, '2000-01-01.json')), false);
  await r.call('pqc:set-policy', { dns: 'secure' });
  await r.call('pqc:set-policy');
  assert.deepEqual(r.calls, { tray: 4, dns: 1 });

  assert.deepEqual((await r.call('pqc:allow', { host: 'a.test', on: true })).allowlist, ['a.test']);
  assert.deepEqual((await r.call('pqc:allow', { host: 'a.test' })).allowlist, []);
  assert.deepEqual((await r.call('pqc:allow', { host: 'b.test', on: true, once: true })).allowlist, []);
  assert.deepEqual((await r.call('pqc:allow', {})).allowlist, []);
});

test('posture channels: defaults, recheck probes afresh, accept-pin re-pins', async () => {
  const r = rig();
  assert.equal((await r.call('pqc:status')).status, 'unknown');
  assert.equal((await r.call('pqc:status', { host: 'pq.test', port: 'x' })).status, 'pqc');
  const seen = peer.accepted();
  await r.call('pqc:status', { host: 'pq.test' });
  assert.equal(peer.accepted(), seen);
  assert.equal((await r.call('pqc:recheck', { host: 'pq.test', port: 443 })).status, 'pqc');
  assert.equal(peer.accepted(), seen + 1);

  assert.equal((await r.call('pqc:tnfl-check', { host: 'pq.test' })).ok, true);
  assert.equal((await r.call('pqc:identity', { host: 'pq.test' })).ok, true);
  // a pin from an earlier key: accepting re-pins to the key now served
  r.pqc.acceptPin('pq.test', { ...(await r.pqc.status('pq.test')).cert!, pubkeySha256: 'old' });
  assert.equal((await r.call('pqc:identity', { host: 'pq.test' })).tofu.state, 'changed');
  assert.equal((await r.call('pqc:accept-pin', { host: 'pq.test' })).tofu.state, 'match');
  assert.equal((await r.call('pqc:identity', { host: '' })).ok, false);

  assert.equal(await r.call('pqc:page-score', { wcId: 3 }), null);
  assert.equal(await r.call('pqc:connections', {}), null);
});

test('the archive wipe is honoured only for internal pages', async () => {
  const r = rig();
  r.journal.sessHost('a.test', { status: 'pqc' });
  r.journal.sessSave();
  fs.writeFileSync(path.join(r.sessions, 'other.json'), '{}');
  assert.equal(await r.call('pqc:sessions-clear', {}, web), '');
  assert.equal(fs.readdirSync(r.sessions).length, 2);
  assert.equal(await r.call('pqc:sessions-clear', {}, internal), 'file:///ud/hndl-report.html?t=clr');
  assert.deepEqual(fs.readdirSync(r.sessions), []);

  const lone = rig({ rebuildTodayReport: undefined });
  lone.journal.sessHost('a.test', { status: 'pqc' });
  lone.journal.sessSave();
  assert.equal(await lone.call('pqc:sessions-clear', {}, internal), '');
  assert.deepEqual(fs.readdirSync(lone.sessions), [], 'the wipe happens even before the report is wired');
});
