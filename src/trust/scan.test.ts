import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runPowerShell } from '../platform/child.ts';
import { collectOriginData, scanStores, NO_SCANNER, type ScanOptions } from './scan.ts';
import { PS_DUMP, REG_TIMES_PS } from './scripts.ts';
import { summarize } from './summary.ts';
import { dumpText, makeCert, Replay, storeItem, thumbOf } from '../../test/fixtures/trust/dump.ts';

const replay = new Replay();
replay.install();
const NOW = Date.UTC(2026, 5, 1);
const scan = (o: Partial<ScanOptions> = {}) => scanStores({ run: runPowerShell, platform: 'win32', now: NOW, ...o });

const root = makeCert({ cn: 'Acme Root CA', o: 'Acme Labs' });
const oldRoot = makeCert({ cn: 'Old Vendor Root', notBefore: '2005-01-01T00:00:00Z', notAfter: '2020-01-01T00:00:00Z' });
const inter = makeCert({ cn: 'Acme Issuing CA', issuer: 'Acme Root CA' });
const mine = makeCert({ cn: 'ทดสอบ dev box', ca: false, key: 'ec' });

const items = [
  storeItem({ store: 'CurrentUser\\Root', cert: root, friendlyName: 'ใบรับรองหลักของ Acme' }),
  storeItem({ store: 'LocalMachine\\Root', cert: root, friendlyName: 'ใบรับรองหลักของ Acme' }),
  storeItem({ store: 'LocalMachine\\AuthRoot', cert: oldRoot }),
  storeItem({ store: 'LocalMachine\\CA', cert: inter }),
  storeItem({ store: 'CurrentUser\\My', cert: mine, hasPrivateKey: true, keyExportable: true, keyProvider: 'Microsoft Software Key Storage Provider', keyState: 'usable' }),
];

const origin = JSON.stringify({
  times: [
    { store: 'ROOT', thumbprint: thumbOf(root).toLowerCase(), kind: 'machine', time: '2024-03-01 10:00:00' },
    { store: 'ROOT', thumbprint: thumbOf(root), kind: 'gpo', time: '2025-01-01 10:00:00' },
  ],
  programs: [
    { name: 'Acme Filter 5.2', publisher: 'Acme Labs', installDate: '20240301' },
    { name: 'Acme Filter 6.0', publisher: 'Acme Labs', installDate: '20250101' },
  ],
});

test('a dump with Thai names, both copies of one root, a list and attribution', async () => {
  replay.clear().set('dump', { out: dumpText(items, true) + '\r\n' }).set('origin', { out: origin });
  const r = await scan({ baseline: [thumbOf(oldRoot).toLowerCase(), thumbOf(inter)], attribute: true });
  assert.ok(r.ok);
  assert.deepEqual([r.at, r.isAdmin, r.parseErrors, r.hasBaseline, r.programs, r.originError], [new Date(NOW).toISOString(), true, 0, true, 2, undefined]);
  const [cu, lm, auth, ca, my] = r.certs;
  assert.equal(cu.friendlyName, 'ใบรับรองหลักของ Acme');
  assert.equal(my.subject, 'ทดสอบ dev box');
  // two records of one root: same thumbprint and verdict, different cid, the same registry entry
  assert.equal(cu.thumbprint, lm.thumbprint);
  assert.notEqual(cu.cid, lm.cid);
  assert.deepEqual([cu.inBaseline, lm.inBaseline], [false, false]);
  for (const c of [cu, lm]) {
    assert.deepEqual([c.origin?.guess, c.origin?.confidence, c.origin?.kind, c.origin?.installTime], ['Acme Filter 5.2', 80, 'machine', '2024-03-01 10:00:00']);
    assert.ok(!c.origin?.evidence.some((e) => e.text.includes('Group Policy')));
  }
  // the expired root in AuthRoot that is on the list is in; an intermediate gets no verdict
  assert.equal(auth.inBaseline, true);
  assert.equal(auth.origin?.guess, 'Windows / Microsoft Update');
  assert.equal(ca.inBaseline, null);
  assert.deepEqual([my.hasPrivateKey, my.keyExportable, my.keyProvider, my.keyState], [true, true, 'Microsoft Software Key Storage Provider', 'usable']);
  const calls = replay.calls();
  assert.deepEqual(calls.map((c) => c.args.at(-1)), [PS_DUMP, REG_TIMES_PS]);
});

test('an expired self-signed root in AuthRoot outside the list is rogue; no list marks nothing', async () => {
  replay.clear().set('dump', { out: dumpText(items) });
  const withList = await scan({ baseline: new Set([thumbOf(root)]) });
  assert.ok(withList.ok);
  assert.deepEqual(withList.certs.map((c) => c.inBaseline), [true, true, false, null, null]);
  assert.equal(withList.programs, 0);
  const empty = await scan({ baseline: [] });
  assert.ok(empty.ok && empty.hasBaseline);
  const none = await scan();
  assert.ok(none.ok && !none.hasBaseline);
  assert.deepEqual(none.certs.map((c) => c.inBaseline), [null, null, null, null, null]);
});

test('the shapes of the items list and bad items', async () => {
  const bad = [
    { ...storeItem({ store: 'LocalMachine\\Root', cert: root }), raw: undefined },
    { ...storeItem({ store: 'LocalMachine\\Root', cert: root }), raw: 'not*base64!' },
    { ...storeItem({ store: 'LocalMachine\\Root', cert: root }), raw: Buffer.from('garbage bytes').toString('base64') },
    'a text',
    storeItem({ store: 'LocalMachine\\CA', cert: inter }),
  ];
  const cases: [string, string, number, number][] = [
    ['a single object instead of a list', JSON.stringify({ isAdmin: false, items: items[0] }), 1, 0],
    ['no items at all', '{"isAdmin":false}', 0, 0],
    ['items null', '{"isAdmin":false,"items":null}', 0, 0],
    ['bad items are counted and skipped', dumpText(bad), 1, 4],
  ];
  for (const [what, out, n, errors] of cases) {
    replay.clear().set('dump', { out });
    const r = await scan();
    assert.ok(r.ok, what);
    assert.deepEqual([r.certs.length, r.parseErrors], [n, errors], what);
  }
});

test('failure texts', async () => {
  const small = (s: string, t: number) => runPowerShell(s, t, 1024);
  const cases: { what: string; spec?: Parameters<Replay['set']>[1]; o?: Partial<ScanOptions>; want: RegExp }[] = [
    { what: 'a system without a scanner', o: { platform: 'darwin' }, want: new RegExp(`^${NO_SCANNER}$`) },
    { what: 'PowerShell fails without output', spec: { code: 1, err: 'Get-ChildItem : denied' }, want: /^อ่าน certificate store ไม่สำเร็จ: powershell exited with code 1 Get-ChildItem : denied$/ },
    { what: 'empty output', spec: { out: ' \r\n' }, want: /^PowerShell ไม่คืนข้อมูล$/ },
    { what: 'not JSON', spec: { out: 'WARNING: something' }, want: /^อ่านผลลัพธ์ไม่ได้: / },
    { what: 'cut off by the time-out', spec: { out: dumpText(items).slice(0, 500), hang: true }, o: { timeout: 400 }, want: /^อ่านผลลัพธ์ไม่ได้: / },
    { what: 'JSON that is not an object', spec: { out: '[1,2]' }, want: /^อ่านผลลัพธ์ไม่ได้: / },
    { what: 'over-long output', spec: { out: dumpText(items) }, o: { run: small }, want: /^อ่าน certificate store ไม่สำเร็จ: powershell: output exceeds 1024 bytes/ },
  ];
  for (const c of cases) {
    replay.clear();
    if (c.spec) replay.set('dump', c.spec);
    const r = await scan(c.o);
    assert.equal(r.ok, false, c.what);
    assert.ok(!r.ok);
    assert.match(r.error, c.want, c.what);
    assert.deepEqual([r.at, r.certs], [new Date(NOW).toISOString(), []], c.what);
    if (c.o?.platform) assert.equal(replay.calls().length, 0, 'off Windows nothing is started');
  }
});

test('attribution that fails leaves every origin null and the scan standing', async () => {
  for (const spec of [{ out: '{"times":[{"store":' }, { code: 5, err: 'Add-Type failed' }]) {
    replay.clear().set('dump', { out: dumpText(items) }).set('origin', spec);
    const r = await scan({ baseline: [], attribute: true });
    assert.ok(r.ok);
    assert.equal(r.programs, 0);
    assert.ok(r.originError && r.originError.length > 0);
    assert.ok(r.certs.every((c) => c.origin === null));
    assert.deepEqual(summarize(r.certs).installers.map((g) => g.who), ['ไม่ทราบที่มา']);
  }
});

test('origin data: single objects, missing lists, entries without their fields', async () => {
  const cases: [string, number, number][] = [
    ['', 0, 0],
    ['{"times":{"store":"ROOT","thumbprint":"AB","kind":"machine","time":null}}', 1, 0],
    ['{"programs":{"name":"Tool","publisher":null,"installDate":"20240101"}}', 0, 1],
    ['{"times":[{"store":"ROOT"},{"store":"CA","thumbprint":"CD","kind":"user","time":""}],"programs":[{"name":""},{"publisher":"X"},{"name":"Y"}]}', 1, 1],
  ];
  for (const [out, times, programs] of cases) {
    replay.clear().set('origin', { out });
    const d = await collectOriginData(runPowerShell, 5000);
    assert.deepEqual([d.times.length, d.programs.length], [times, programs], out);
    for (const p of d.programs) assert.equal(typeof p.publisher, 'string');
    for (const t of d.times) assert.ok(t.time === null || t.time.length > 0);
  }
});
