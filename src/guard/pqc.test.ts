import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createProber } from '../platform/tls-probe.ts';
import { HYBRID_GROUP } from '../common/records.ts';
import { makePki, type Pki } from '../../test/guard/pki.ts';
import { deadPort, dnsJsonPeer, fetchJson, hostMap, midHandshakePeer, stallPeer, tlsPeer, type Peer } from '../../test/guard/servers.ts';
import { PINS_FILE } from './pins.ts';
import { DEFAULT_POLICY, POLICY_FILE } from './policy.ts';
import { createPqc, type PqcDeps } from './pqc.ts';
import { judgeEngine, seenStatus } from './postures.ts';

let pki: Pki;
let pq: Peer;
let classical: Peer;
let stall: Peer;
let half: Peer;
let map: ReturnType<typeof hostMap>;
const quiet = () => {};
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'pqc-'));

before(async () => {
  pki = makePki();
  const leaf = pki.leaf('site.test', { dns: ['pq.test', 'cl.test', 'other.test', 'slow.test'] });
  pq = await tlsPeer({ groups: HYBRID_GROUP, leaf, minVersion: 'TLSv1.3' });
  classical = await tlsPeer({ groups: 'X25519', leaf });
  stall = await stallPeer();
  half = await midHandshakePeer();
  map = hostMap(await deadPort());
  map.set('pq.test', pq.port);
  map.set('cl.test', classical.port);
  map.set('other.test', classical.port);
  map.set('slow.test', stall.port);
  map.set('half.test', half.port);
});
after(async () => {
  for (const p of [pq, classical, stall, half]) await p.close();
});

function service(over: PqcDeps = {}) {
  return createPqc({ probe: createProber({ ca: [pki.ca], timeoutMs: 400, connectTo: map.connectTo }), log: quiet, pinSaveDelayMs: 10, ...over });
}

test('postures are probed once per host, shared by concurrent callers, cached, and forgotten on request', async () => {
  const s = service();
  const st = await s.status('pq.test');
  assert.equal(st.status, 'pqc');
  assert.equal(st.group, HYBRID_GROUP);
  assert.equal(st.protocol, 'TLSv1.3');
  assert.equal(st.allowed, false);
  assert.equal(st.cert?.issuer, 'Halvane Test Root');
  assert.equal(st.issuer, undefined);

  const before = classical.accepted();
  const [a, b] = await Promise.all([s.status('CL.test'), s.status('cl.test', 443)]);
  assert.deepEqual(a, b);
  assert.equal(a.status, 'classical');
  assert.equal(a.group, 'X25519');
  // one refused hybrid handshake and one classical one, for both callers
  assert.equal(classical.accepted() - before, 2);
  await s.status('cl.test');
  assert.equal(classical.accepted() - before, 2, 'answered from the cache');

  s.forget('cl.test');
  await s.status('cl.test');
  assert.equal(classical.accepted() - before, 4, 'probed again after forget');

  // statusCached answers at once; a miss starts a background probe
  assert.equal(s.statusCached('other.test'), null);
  assert.ok(s.certInventory().some((e) => e.host === 'other.test' && e.status === 'probing'));
  await s.status('other.test');
  assert.equal(s.statusCached('other.test')?.status, 'classical');
  const inv = s.certInventory().find((e) => e.host === 'pq.test');
  assert.equal(inv?.status, 'pqc');
  assert.equal(inv?.cert?.pubkeySha256, st.cert?.pubkeySha256);

  // bad host names are never probed
  assert.equal((await s.status('bad host/..')).status, 'unknown');
  assert.equal(s.statusCached(''), null);
});

test('hosts that never finish a handshake are unreachable within the bound of two handshakes', async () => {
  const s = service();
  for (const host of ['slow.test', 'half.test', 'nobody.test']) {
    const t0 = performance.now();
    const st = await s.status(host);
    const ms = performance.now() - t0;
    assert.equal(st.status, 'unreachable', host);
    assert.equal(st.cert, undefined, host);
    // two handshakes of 400 ms at most
    assert.ok(ms < 1200, `${host}: ${Math.round(ms)} ms`);
  }
  assert.ok(half.accepted() >= 2, 'both handshakes were tried');
  // the failed answer is remembered for a while: no third connection
  const n = half.accepted();
  await s.status('half.test');
  assert.equal(half.accepted(), n);
});

test('verdicts follow the mode; allowed and once-allowed hosts always go ahead', async () => {
  const s = service();
  await Promise.all([s.status('pq.test'), s.status('cl.test')]);
  const cases: [string, string, string, string][] = [
    // mode, host, main-frame action, subresource action
    ['monitor', 'cl.test', 'allow', 'allow'],
    ['egress', 'cl.test', 'allow', 'allow'],
    ['warn', 'cl.test', 'warn', 'allow'],
    ['warn', 'pq.test', 'allow', 'allow'],
    ['block', 'cl.test', 'block', 'block'],
    ['block', 'pq.test', 'allow', 'allow'],
    ['block', 'nobody.test', 'allow', 'allow'],
  ];
  for (const [mode, host, main, sub] of cases) {
    s.setPolicy({ mode });
    assert.equal((await s.verdict(host)).action, main, `${mode} ${host} main`);
    assert.equal((await s.verdictRequest(host, 443, 'sub')).action, sub, `${mode} ${host} sub`);
  }
  // the verdict carries the posture
  s.setPolicy({ mode: 'block' });
  assert.equal((await s.verdict('cl.test')).st.status, 'classical');

  // a once-allowance lets exactly the next main-frame verdict through
  s.allowHostOnce('cl.test');
  assert.equal((await s.verdict('cl.test')).action, 'allow');
  assert.equal((await s.verdict('cl.test')).action, 'block');

  s.allowHost('cl.test', true);
  assert.equal(s.isAllowed('CL.TEST'), true);
  assert.equal((await s.verdict('cl.test')).action, 'allow');
  assert.equal((await s.verdictRequest('cl.test')).action, 'allow');
  assert.equal((await s.status('cl.test')).allowed, true);
  s.allowHost('cl.test', false);
  assert.equal((await s.verdict('cl.test')).action, 'block');

  // without the strict flag, classical subresources load in block mode too
  s.setPolicy({ strictSub: false });
  assert.equal((await s.verdictRequest('cl.test')).action, 'allow');

  // a subresource of a host not seen yet never waits for the network
  s.setPolicy({ strictSub: true });
  const t0 = performance.now();
  assert.equal((await s.verdictRequest('slow.test')).action, 'allow');
  assert.ok(performance.now() - t0 < 50);
});

test('the policy file: defaults, merge and keep, bad values ignored, a corrupt file kept aside', () => {
  const dir = tmp();
  const a = service({ folder: dir });
  assert.deepEqual({ ...a.getPolicy() }, { ...DEFAULT_POLICY, allowlist: [] });
  a.setPolicy({ outboundGuard: 'block', retentionDays: 30, dns: 'secure' });
  a.setPolicy({ mode: 'nonsense', retentionDays: -4, dns: 7, outboundGuard: 'warn', extra: 'x' });
  a.allowHost('Keep.Example', true);
  const b = service({ folder: dir });
  assert.deepEqual({ ...b.getPolicy() }, { ...DEFAULT_POLICY, outboundGuard: 'warn', retentionDays: 30, dns: 'secure', allowlist: ['keep.example'] });

  const bad = tmp();
  const file = path.join(bad, POLICY_FILE);
  fs.writeFileSync(file, '{"mode": "block", oops');
  const c = service({ folder: bad });
  assert.equal(c.getPolicy().mode, 'monitor');
  assert.equal(fs.readFileSync(file, 'utf8'), '{"mode": "block", oops', 'untouched until the first write');
  c.setPolicy({ mode: 'monitor' });
  const aside = fs.readdirSync(bad).filter((n) => n.startsWith(POLICY_FILE + '.corrupt-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(bad, aside[0]), 'utf8'), '{"mode": "block", oops');
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).mode, 'monitor');
});

test('first-seen pins survive a restart; a changed key reads "changed" until accepted', async () => {
  const dir = tmp();
  const first = service({ folder: dir });
  const rep1 = await first.identityReport('pq.test');
  assert.equal(rep1.ok, true);
  assert.deepEqual(rep1.chain, { authorized: true, error: '' });
  assert.deepEqual(rep1.tofu, { state: 'new', sameCA: true });
  first.forget('pq.test');
  assert.equal((await first.identityReport('pq.test')).tofu?.state, 'match');
  first.flush();
  const pinned = first.getPin('pq.test')?.pubkey;
  assert.ok(pinned);
  assert.ok(JSON.parse(fs.readFileSync(path.join(dir, PINS_FILE), 'utf8'))['pq.test']);

  // the next run meets another key for the same host
  const peer = await tlsPeer({ groups: HYBRID_GROUP, leaf: pki.leaf('pq.test'), minVersion: 'TLSv1.3' });
  const old = pq.port;
  map.set('pq.test', peer.port);
  try {
    const second = service({ folder: dir });
    assert.equal(second.getPin('pq.test')?.pubkey, pinned);
    const rep2 = await second.identityReport('pq.test');
    assert.deepEqual(rep2.tofu, { state: 'changed', sameCA: true });
    const st = await second.status('pq.test');
    assert.notEqual(st.cert?.pubkeySha256, pinned);
    second.acceptPin('pq.test', st.cert);
    assert.equal((await second.identityReport('pq.test')).tofu?.state, 'match');
    const third = service({ folder: dir });
    assert.equal(third.getPin('pq.test')?.pubkey, st.cert?.pubkeySha256);
  } finally {
    map.set('pq.test', old);
    await peer.close();
  }

  const none = await first.identityReport('nobody.test');
  assert.equal(none.ok, false);
  assert.match(none.error ?? '', /nobody\.test/);
});

test('identity: CAA records from the DNS JSON resolver, climbing to the parent name', async () => {
  map.set('www.pq.test', pq.port);
  const dns = await dnsJsonPeer({ 'pq.test': ['0 issue "halvane.test; account=1"', '0 iodef "mailto:x@pq.test"'] });
  const dns2 = await dnsJsonPeer({
    // the generic form of: 0 issue "otherca.example"
    'cl.test': ['\\# 22 00 05 69 73 73 75 65 6f 74 68 65 72 63 61 2e 65 78 61 6d 70 6c 65'],
  });
  try {
    const s = service({ fetchJson, dnsJsonResolver: dns.url });
    const ok = await s.identityReport('www.pq.test');
    assert.deepEqual(ok.caa, { state: 'ok', authorized: ['halvane.test'] });
    assert.deepEqual(dns.asked, ['www.pq.test', 'pq.test']);
    assert.deepEqual(ok.idn, { suspicious: false, punycode: false });
    const none = await s.identityReport('cl.test');
    assert.deepEqual(none.caa, { state: 'none', authorized: [] });
    assert.deepEqual(dns.asked.slice(-1), ['cl.test'], 'the top-level name is not asked');

    const t = service({ fetchJson, dnsJsonResolver: dns2.url });
    const mm = await t.identityReport('cl.test');
    assert.deepEqual(mm.caa, { state: 'mismatch', authorized: ['otherca.example'] });

    // a resolver that cannot be reached leaves CAA out
    const u = service({ fetchJson, dnsJsonResolver: 'http://127.0.0.1:9/dns-query' });
    const r = await u.identityReport('pq.test');
    assert.equal(r.ok, true);
    assert.equal(r.caa, undefined);
  } finally {
    await dns.close();
    await dns2.close();
  }
});

test('TNFL check, engine observations that disagree with the probe', async () => {
  const s = service();
  const t = await s.tnflCheck('pq.test');
  assert.equal(t.ok, true);
  assert.equal(t.horizonYear, 2031);
  assert.equal(t.chain?.length, 2);
  assert.equal(t.chain?.[0].subject, 'site.test');
  // the test root is valid for ten years: its classical signature is at risk, the leaf's is not
  assert.equal(t.tnflRisk, false);
  assert.equal(t.risky, 1);
  assert.equal(t.chain?.[1].tnflRisk, true);
  assert.equal((await s.tnflCheck('nobody.test')).ok, false);

  await s.status('cl.test');
  s.noteEngine('pq.test', { protocol: 'TLS 1.3', keyExchangeGroup: 'X25519MLKEM768', cipher: 'AES_128_GCM' });
  s.noteEngine('cl.test', { protocol: 'TLS 1.3', keyExchangeGroup: 'X25519MLKEM768', cipher: 'AES_128_GCM' });
  assert.deepEqual(s.engineDisagreements(), [
    { host: 'cl.test', probe: 'classical', probeGroup: 'X25519', engineGroup: 'X25519MLKEM768', engineProtocol: 'TLS 1.3' },
  ]);
  assert.equal(s.engineView('pq.test')?.keyExchangeGroup, 'X25519MLKEM768');

  // a server that supports the hybrid group may choose X25519 with the engine, which offers both: the
  // probe's posture stays, the engine's view travels beside it, and seenStatus follows the engine
  s.noteEngine('pq.test', { protocol: 'TLS 1.3', keyExchangeGroup: 'X25519', cipher: 'AES_128_GCM' });
  const st = await s.status('pq.test');
  assert.deepEqual([st.status, st.group], ['pqc', HYBRID_GROUP]);
  assert.deepEqual(st.engine, { status: 'classical', group: 'X25519', protocol: 'TLS 1.3', cipher: 'AES_128_GCM' });
  assert.equal(seenStatus(st), 'classical');
  assert.equal(seenStatus(s.statusCached('pq.test')), 'classical');
  assert.equal(s.certInventory().find((e) => e.host === 'pq.test')?.engineGroup, 'X25519');
  // another port of the host is another server
  assert.equal((await s.status('pq.test', 8443)).engine, undefined);
  // TLS 1.2 without a group (RSA key transport) is classical; a view that names no key exchange is none
  assert.deepEqual(judgeEngine({ protocol: 'TLS 1.2', keyExchange: 'RSA', keyExchangeGroup: '' })?.status, 'classical');
  assert.equal(judgeEngine({ protocol: 'QUIC', keyExchangeGroup: '' }), null);
  assert.equal(seenStatus({ status: 'pqc' }), 'pqc');
});
