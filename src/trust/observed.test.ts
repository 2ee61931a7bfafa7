import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { ChainVerdict } from '../common/trust.ts';
import type { ChainProbeResult } from './attrib.ts';
import type { TrustSnapshot } from './cache.ts';
import { createChainService, RELAY_LABEL } from './chain-service.ts';
import { registerTrustHandlers } from './handlers.ts';
import { createObservedStore, OBSERVED_FILE } from './observed.ts';
import type { ScannedCert } from './summary.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const T0 = Date.parse('2026-12-01T00:00:00Z');
const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'hv-observed-'));

const rogue: ChainVerdict = { ok: true, host: 'a.test', anchorFound: true, anchorName: 'Evil Root', intercepted: true, selfProxy: false, by: 'Inspector', confidence: 70 };

test('the one-hour rule, anchor changes and verdicts that are never recorded', () => {
  let t = T0;
  const s = createObservedStore({ userData: folder(), log: () => {}, now: () => t });
  s.load();
  const steps: Array<[string, number, string, ChainVerdict, boolean]> = [
    ['a new host', 0, 'a.test', rogue, true],
    ['the same anchor 30 minutes later', 30 * MIN, 'a.test', rogue, false],
    ['61 minutes after the first verdict, 31 after the last', 31 * MIN, 'a.test', rogue, false],
    ['61 minutes after the last verdict', 61 * MIN, 'a.test', rogue, true],
    ['another anchor', 1 * MIN, 'a.test', { ...rogue, anchorName: 'Other Root' }, true],
    ['no longer intercepted', 1 * MIN, 'a.test', { ...rogue, anchorName: 'Other Root', intercepted: false }, true],
    ['a failed verdict', 1 * MIN, 'b.test', { ok: false, error: 'timeout', host: 'b.test' }, false],
    ['no anchor', 1 * MIN, 'c.test', { ok: true, anchorFound: false, anchorName: 'X' }, false],
  ];
  for (const [name, dt, host, v, changed] of steps) {
    t += dt;
    s.save();
    assert.equal(s.changed(), false);
    s.record(host, v);
    assert.equal(s.changed(), changed, name);
  }
  assert.deepEqual([...s.map().keys()], ['a.test']);
  assert.deepEqual(s.map().get('a.test'), { at: new Date(t - 2 * MIN).toISOString(), intercepted: false, selfProxy: false, anchor: 'Other Root', by: 'Inspector', confidence: 70 });
});

test('the file: written only when changed, pruned at start-up, a corrupt one kept aside', () => {
  const ud = folder();
  const file = path.join(ud, OBSERVED_FILE);
  let t = T0;
  const s = createObservedStore({ userData: ud, log: () => {}, now: () => t });
  s.load();
  s.save();
  assert.equal(fs.existsSync(file), false, 'nothing changed, nothing written');
  s.record('old.test', rogue);
  s.save();
  t += 29 * DAY;
  s.record('new.test', { ...rogue, by: undefined, confidence: undefined, selfProxy: true, intercepted: false });
  s.stop();
  const disk = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.deepEqual(Object.keys(disk), ['old.test', 'new.test']);
  assert.deepEqual(disk['new.test'], { at: new Date(t).toISOString(), intercepted: false, selfProxy: true, anchor: 'Evil Root', by: '', confidence: 0 });

  // two days on, old.test is 31 days old; entries without a value or a time go too
  fs.writeFileSync(file, JSON.stringify({ ...disk, 'null.test': null, 'no-at.test': { intercepted: true }, 'bad-at.test': { at: 'soon' } }));
  t += 2 * DAY;
  const again = createObservedStore({ userData: ud, log: () => {}, now: () => t });
  again.load();
  assert.deepEqual([...again.map().keys()], ['new.test']);

  fs.writeFileSync(file, '{"a.test": {"at": ');
  const broken = createObservedStore({ userData: ud, log: () => {}, now: () => t });
  broken.load();
  assert.equal(broken.map().size, 0);
  const aside = fs.readdirSync(ud).filter((f) => f.startsWith(`${OBSERVED_FILE}.corrupt-`));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(ud, aside[0]), 'utf8'), '{"a.test": {"at": ');
  for (const bad of ['[1,2]', '"text"']) {
    fs.writeFileSync(file, bad);
    const s2 = createObservedStore({ userData: ud, log: () => {}, now: () => t });
    s2.load();
    assert.equal(s2.map().size, 0, bad);
  }
});

function snapshot(certs: Partial<ScannedCert>[]): TrustSnapshot {
  return { at: new Date(T0).toISOString(), isAdmin: false, parseErrors: 0, hasBaseline: true, baselineAt: null, summary: {} as TrustSnapshot['summary'], certs: certs as ScannedCert[] };
}

const ROOT: Partial<ScannedCert> = {
  subject: 'Evil Root',
  subjectFull: 'CN=Evil Root, O=Evil',
  thumbprint: 'AB'.repeat(20),
  trustAnchor: true,
  inBaseline: false,
  notAfter: '2036-01-01',
  origin: { guess: 'Inspector', confidence: 70, kind: 'program', installTime: null, evidence: [] },
};
const CHAIN: ChainProbeResult = {
  ok: true,
  authorized: false,
  chain: [{ subject: { CN: 'a.test' }, issuer: { CN: 'Evil Root', O: 'Evil' }, subjectKey: 'cn=a.test', issuerKey: 'cn=evil root,o=evil', fingerprint: 'CD'.repeat(20), cn: 'a.test', validTo: '' }],
};

test('kestrum:chain: before a scan, after one, the relay root, a new scan probing again; only the chrome asks', async () => {
  const ud = folder();
  const probes: string[] = [];
  const observed = createObservedStore({ userData: ud, log: () => {} });
  observed.load();
  const svc = createChainService({ probe: async (h, p) => (probes.push(`${h}:${p}`), CHAIN), observed });
  const handlers = new Map<string, (p: Record<string, unknown>, s: { targetId: string }) => unknown>();
  registerTrustHandlers({ handle: (ch, fn) => handlers.set(ch, fn as never) }, {
    cache: {} as never,
    baseline: {} as never,
    platform: 'linux',
    isChromeSender: (s) => s.targetId === 'WIN',
    chain: svc,
  });
  const ask = (p: Record<string, unknown>, who = 'WIN') => Promise.resolve(handlers.get('kestrum:chain')!(p, { targetId: who })) as Promise<ChainVerdict>;

  assert.deepEqual(await ask({}), { ok: false, error: 'no-host' });
  assert.deepEqual(await ask({ host: 'a.test' }), { ok: false, error: 'no-scan' });
  assert.deepEqual(await ask({ host: 'a.test' }, 'PAGE'), { ok: false, error: 'ไม่อนุญาต' });
  svc.onSnapshot(snapshot([ROOT]));
  const v = await ask({ host: 'A.test', port: 8443 });
  assert.deepEqual([v.intercepted, v.anchorName, v.by, v.how], [true, 'Evil Root', 'Inspector', 'issuer-dn']);
  assert.equal(observed.map().get('a.test')?.intercepted, true);
  await ask({ host: 'a.test', port: 'x' });
  assert.deepEqual(probes, ['a.test:8443'], 'cached');

  // the relay's root, read from its folder; a new snapshot empties the cache
  const relayDir = folder();
  fs.writeFileSync(path.join(relayDir, 'proxyCA.pem'), '-----BEGIN CERTIFICATE-----\nAAEC\n-----END CERTIFICATE-----\n');
  const thumb = svc.loadProxyCa(relayDir);
  assert.match(thumb, /^[0-9A-F]{40}$/);
  svc.onSnapshot(snapshot([{ ...ROOT, thumbprint: thumb }]));
  const relay = await ask({ host: 'a.test' });
  assert.deepEqual([relay.selfProxy, relay.intercepted, relay.proxyLabel], [true, false, RELAY_LABEL]);
  assert.deepEqual(probes, ['a.test:8443', 'a.test:443']);
  assert.equal(svc.loadProxyCa(folder()), '', 'no relay root: nothing is taken for it');

  // what the engine was shown for the page beside what our own handshake saw
  svc.noteEngine('a.test', 'Evil Root');
  assert.deepEqual(await ask({ host: 'a.test' }).then((x) => [x.leafIssuer, x.engineIssuer, x.engineDiffers]), ['Evil Root', 'Evil Root', false]);
  svc.noteEngine('a.test', 'Corp Proxy CA');
  assert.deepEqual(await ask({ host: 'a.test' }).then((x) => [x.engineIssuer, x.engineDiffers]), ['Corp Proxy CA', true]);
  svc.noteEngine('a.test', '');
  assert.equal((await ask({ host: 'a.test' })).engineIssuer, undefined);
});
