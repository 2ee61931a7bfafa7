import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCertutil, runPowerShell } from '../platform/child.ts';
import { BASELINE_FILE, createBaselineState } from './baseline.ts';
import { createTrustCache, scheduleStartupScan, STARTUP_SCAN_DELAY, TRUST_FILE, type StoreScanner } from './cache.ts';
import { trustState } from './handlers.ts';
import { scanStores } from './scan.ts';
import { dumpText, makeCert, Replay, storeItem, thumbOf } from '../../test/fixtures/trust/dump.ts';

const replay = new Replay();
replay.install();
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 1);
const scanner: StoreScanner = ({ baseline, attribute }) => scanStores({ run: runPowerShell, platform: 'win32', baseline, attribute, now: NOW });

function setup(o: { now?: () => number } = {}) {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-trust-'));
  const logs: string[] = [];
  const log = (...a: unknown[]) => logs.push(a.join(' '));
  const baseline = createBaselineState({ userData: ud, tools: { powershell: runPowerShell, certutil: runCertutil }, log, now: o.now });
  const cache = createTrustCache({ userData: ud, scan: scanner, baseline, log, now: o.now ?? (() => NOW) });
  return { ud, logs, baseline, cache };
}

const day = (d: number) => new Date(NOW + d * 86_400_000).toISOString();
const good = makeCert({ cn: 'Good Root' });
const items = [
  storeItem({ store: 'LocalMachine\\Root', cert: good }),
  storeItem({ store: 'LocalMachine\\Root', cert: makeCert({ cn: 'Rogue Live', notAfter: day(400) }) }),
  storeItem({ store: 'LocalMachine\\AuthRoot', cert: makeCert({ cn: 'Rogue Dead', notBefore: day(-900), notAfter: day(-3) }) }),
  storeItem({ store: 'CurrentUser\\My', cert: makeCert({ cn: 'Soon', issuer: 'X', ca: false, key: 'ec', notAfter: day(10) }), hasPrivateKey: true }),
  storeItem({ store: 'LocalMachine\\CA', cert: makeCert({ cn: 'Weak', issuer: 'Good Root', key: 'rsa1024' }) }),
];

test('two quick scans share one dump; the snapshot is kept and saved', async () => {
  const { ud, logs, cache, baseline } = setup({ now: () => NOW });
  // a list fetched 31 days ago: stale, and still applied
  fs.writeFileSync(path.join(ud, BASELINE_FILE), JSON.stringify({ at: '2026-05-01T00:00:00.000Z', thumbprints: [thumbOf(good)] }));
  baseline.load();
  replay.clear().set('dump', { out: dumpText(items, true), delayMs: 300 }).set('origin', { out: '{"times":[],"programs":[]}' });
  const a = cache.runTrustScan();
  const b = cache.runTrustScan();
  assert.equal(a, b);
  assert.equal(cache.scanning(), true);
  assert.equal(cache.snapshot(), null, 'requests during the scan see the previous snapshot');
  const r = await a;
  assert.ok(r.ok);
  assert.equal(cache.scanning(), false);
  assert.equal(replay.calls().filter((c) => c.kind === 'dump').length, 1);
  assert.equal(replay.calls().filter((c) => c.kind === 'origin').length, 1, 'attribution on');
  const s = cache.snapshot()!;
  assert.deepEqual([s.at, s.isAdmin, s.parseErrors, s.hasBaseline, s.baselineAt, s.summary.total, s.summary.rogue], [r.at, true, 0, true, '2026-05-01T00:00:00.000Z', 5, 2]);
  assert.deepEqual(trustState({ cache, baseline, platform: 'win32' }).baseline, { at: '2026-05-01T00:00:00.000Z', count: 1, stale: true });
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(ud, TRUST_FILE), 'utf8')), s);
  assert.deepEqual(logs, ['trust store scanned: 5 certs']);

  // drill-down kinds
  const kinds: [string, string[]][] = [
    ['expired', ['Rogue Dead']],
    ['expiring', ['Soon']],
    ['weak', ['Weak']],
    ['privatekey', ['Soon']],
    ['problem', ['Rogue Dead', 'Weak']],
    ['pqc', []],
    ['rogue', ['Rogue Dead', 'Rogue Live']],
    ['roguelive', ['Rogue Live']],
  ];
  for (const [kind, want] of kinds) assert.deepEqual(cache.trustList(kind).map((i) => i.subject), want, kind);
  const row = cache.trustList('privatekey')[0];
  assert.deepEqual(Object.keys(row), ['cid', 'subject', 'store', 'grade', 'keyLabel', 'sigHash', 'notAfter', 'daysLeft', 'isCA', 'hasPrivateKey', 'keyExportable', 'keyState', 'quantumSafe', 'issues', 'inBaseline', 'origin']);

  // a failed scan keeps the snapshot and its file
  const before = fs.readFileSync(path.join(ud, TRUST_FILE), 'utf8');
  replay.clear().set('dump', { code: 1, err: 'denied' });
  const bad = await cache.runTrustScan();
  assert.equal(bad.ok, false);
  assert.match(String(!bad.ok && bad.error), /^อ่าน certificate store ไม่สำเร็จ: /);
  assert.equal(cache.snapshot(), s);
  assert.equal(fs.readFileSync(path.join(ud, TRUST_FILE), 'utf8'), before);
  const st = trustState({ cache, baseline, platform: 'win32' });
  assert.deepEqual([st.ok, st.at, st.summary], [true, s.at, s.summary]);
});

test('drill-down order: F before D, soonest expiry first, capped at 60; any other kind lists everything', async () => {
  const { cache } = setup();
  assert.deepEqual(cache.trustList('problem'), [], 'no snapshot, no rows');
  const many = [];
  for (let i = 0; i < 40; i++) {
    // D: weak key, still valid; F: weak key and expired
    many.push(storeItem({ store: 'LocalMachine\\CA', cert: makeCert({ cn: `D${i}`, issuer: 'X', key: 'rsa1024', serial: (100 + i).toString(16), notAfter: day(100 + ((i * 7) % 40)) }) }));
    many.push(storeItem({ store: 'LocalMachine\\CA', cert: makeCert({ cn: `F${i}`, issuer: 'X', key: 'rsa1024', serial: (200 + i).toString(16), notBefore: day(-2000), notAfter: day(-1 - ((i * 11) % 40)) }) }));
  }
  many.push(storeItem({ store: 'LocalMachine\\Root', cert: good }));
  replay.clear().set('dump', { out: dumpText(many) }).set('origin', { out: '' });
  assert.ok((await cache.runTrustScan()).ok);
  const rows = cache.trustList('problem');
  assert.equal(rows.length, 60);
  assert.deepEqual(rows.slice(0, 40).map((r) => r.grade), Array(40).fill('F'));
  assert.deepEqual(rows.slice(40).map((r) => r.grade), Array(20).fill('D'));
  for (let i = 1; i < rows.length; i++) if (rows[i].grade === rows[i - 1].grade) assert.ok(rows[i].daysLeft >= rows[i - 1].daysLeft);
  const all = cache.trustList('nonsense');
  assert.equal(all.length, 60);
  assert.deepEqual(all.map((r) => r.cid), rows.map((r) => r.cid));
  assert.equal(cache.trustList('anything', 200).at(-1)?.subject, 'Good Root');
  assert.equal(cache.trustList('problem', 5).length, 5);
});

test('start-up: the snapshot file, its age, and the background scan where a scanner exists', async () => {
  for (const [age, platform, due] of [[23, 'win32', false], [25, 'win32', true], [25, 'linux', true], [25, 'darwin', false]] as const) {
    const now = NOW + age * HOUR;
    const { ud, cache, baseline } = setup({ now: () => now });
    replay.clear().set('dump', { out: dumpText(items) }).set('origin', { out: '' });
    // a snapshot taken at NOW, loaded `age` hours later
    const first = createTrustCache({ userData: ud, scan: scanner, baseline, log: () => {} });
    assert.ok((await first.runTrustScan()).ok);
    replay.clear().set('dump', { out: dumpText(items) }).set('origin', { out: '' });
    cache.load();
    assert.equal(cache.snapshot()?.summary.total, 5);
    assert.equal(cache.stale(), age > 24);
    const timers: [() => void, number][] = [];
    const t = scheduleStartupScan(cache, platform, undefined, (fn, ms) => timers.push([fn, ms]));
    assert.equal(t !== null, due, `${age} h on ${platform}`);
    assert.deepEqual(timers.map(([, ms]) => ms), due ? [STARTUP_SCAN_DELAY] : []);
    if (due) {
      timers[0][0]();
      assert.equal(cache.scanning(), true);
      await cache.runTrustScan();
      assert.equal(replay.calls().filter((c) => c.kind === 'dump').length, 1);
    }
  }
});

test('no snapshot: the state before any scan, corrupt files, an unwritable file', async () => {
  const { ud, cache, baseline } = setup();
  assert.deepEqual(trustState({ cache, baseline, platform: 'linux' }), {
    ok: false, at: null, isAdmin: null, stale: true, scanning: false, summary: null, platform: 'linux', scanner: true, problems: [], baseline: null, baselineFetching: false, hasBaseline: false,
  });
  for (const text of ['{"at":"2026-01-01T00:00:00Z","certs":[', '{"at":"2026-01-01T00:00:00Z","summary":{},"certs":[{"store":1}]}', 'null', '{"at":"never","summary":{},"certs":[]}']) {
    fs.writeFileSync(path.join(ud, TRUST_FILE), text);
    cache.load();
    assert.equal(cache.snapshot(), null, text);
  }
  fs.rmSync(path.join(ud, TRUST_FILE));
  fs.mkdirSync(path.join(ud, TRUST_FILE));
  replay.clear().set('dump', { out: dumpText(items) }).set('origin', { out: '' });
  assert.ok((await cache.runTrustScan()).ok);
  assert.equal(cache.snapshot()?.summary.total, 5, 'kept in memory when the file cannot be written');
});

test('a snapshot records the system its stores were read as; one saved before that is taken as this system\'s', async () => {
  const { ud, baseline } = setup();
  replay.clear().set('dump', { out: dumpText(items) }).set('origin', { out: '' });
  const win = createTrustCache({ userData: ud, scan: scanner, baseline, log: () => {}, platform: 'win32', now: () => NOW });
  assert.ok((await win.runTrustScan()).ok);
  assert.equal(win.snapshot()?.platform, 'win32');
  const onLinux = (text: string) => {
    fs.writeFileSync(path.join(ud, TRUST_FILE), text);
    const c = createTrustCache({ userData: ud, scan: scanner, baseline, log: () => {}, platform: 'linux' });
    c.load();
    return c.snapshot()?.platform;
  };
  const saved = JSON.parse(fs.readFileSync(path.join(ud, TRUST_FILE), 'utf8'));
  assert.equal(onLinux(JSON.stringify(saved)), 'win32');
  for (const platform of [undefined, 'plan9', 42]) assert.equal(onLinux(JSON.stringify({ ...saved, platform })), 'linux', String(platform));
});
