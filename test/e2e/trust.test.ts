// The machine-trust channels of the real program: on a system without a scanner they say so; with the
// Windows path chosen for the test run, the stand-in `powershell` replays a recorded store dump.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, waitFor, type Program } from '../support/program.ts';
import { makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { dumpText, makeCert, Replay, storeItem } from '../fixtures/trust/dump.ts';

const replay = new Replay();
let win: Program;
let sites: SiteSet;
let plain: Site;

const day = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString();
const items = [
  storeItem({ store: 'CurrentUser\\Root', cert: makeCert({ cn: 'Acme Root CA', o: 'Acme Labs' }), friendlyName: 'ใบรับรองหลักของ Acme' }),
  storeItem({ store: 'LocalMachine\\CA', cert: makeCert({ cn: 'Weak Soon', issuer: 'Acme Root CA', key: 'rsa1024', notAfter: day(20) }) }),
  storeItem({ store: 'LocalMachine\\CA', cert: makeCert({ cn: 'Weak Expired', issuer: 'Acme Root CA', key: 'rsa1024', notBefore: day(-900), notAfter: day(-5) }) }),
  storeItem({ store: 'LocalMachine\\CA', cert: makeCert({ cn: 'Weak Later', issuer: 'Acme Root CA', key: 'rsa1024', notAfter: day(300) }) }),
];
const origin = JSON.stringify({ times: [], programs: [{ name: 'Acme Filter 5.2', publisher: 'Acme Labs', installDate: '' }] });

before(async () => {
  sites = await makeSites();
  plain = await sites.site('http', 'plain.localhost');
  plain.route('/', '<!doctype html><title>plain</title><p>plain page</p>');
  replay.set('dump', { out: dumpText(items), delayMs: 600 }).set('origin', { out: origin });
  win = await startProgram({ env: { ...sites.env(), ...replay.env(), HALVANE_TRUST_PLATFORM: 'win32' } });
});

after(async () => {
  await win?.quit();
  await sites?.close();
});

test('on a system without a scanner the scan says so and the state names the system', async () => {
  const other = await startProgram({ env: { ...replay.env(), HALVANE_TRUST_PLATFORM: 'darwin' } });
  try {
    const r = await other.chrome<any>(`(async () => ({ state: await mbrowser.kestrumState(), scan: await mbrowser.kestrumScan(), list: await mbrowser.kestrumList('problem') }))()`);
    assert.deepEqual([r.state.ok, r.state.isAdmin, r.state.stale, r.state.scanning, r.state.platform, r.state.scanner, r.state.baseline], [false, null, true, false, 'darwin', false, null]);
    assert.deepEqual([r.scan.ok, r.scan.error, r.scan.certs], [false, 'เวอร์ชันนี้รองรับเฉพาะ Windows และ Linux', []]);
    assert.deepEqual(r.list, []);
  } finally {
    await other.quit();
  }
  assert.equal(replay.calls().length, 0, 'no PowerShell started');
});

test('two quick scans share one dump; state and list answer from the snapshot', async () => {
  const r = await win.chrome<any>(`(async () => {
    const before = await mbrowser.kestrumState();
    const a = mbrowser.kestrumScan();
    const b = mbrowser.kestrumScan();
    const during = await mbrowser.kestrumState();
    const [ra, rb] = await Promise.all([a, b]);
    return { before, during, ra, rb, after: await mbrowser.kestrumState(), list: await mbrowser.kestrumList('problem') };
  })()`);
  assert.deepEqual([r.before.ok, r.before.isAdmin, r.before.stale, r.before.platform], [false, null, true, 'win32']);
  assert.equal(r.during.scanning, true);
  assert.deepEqual(r.ra, r.rb);
  assert.equal(r.ra.ok, true);
  assert.equal(replay.calls().filter((c) => c.kind === 'dump').length, 1, 'one dump for both requests');
  assert.equal(replay.calls().filter((c) => c.kind === 'origin').length, 1);
  assert.deepEqual([r.after.ok, r.after.at, r.after.stale, r.after.scanning, r.after.summary.total], [true, r.ra.at, false, false, 4]);
  // worst grade first, soonest expiry first within a grade
  assert.deepEqual(r.list.map((x: any) => [x.subject, x.grade]), [['Weak Expired', 'F'], ['Weak Soon', 'D'], ['Weak Later', 'D']]);
  const all = await win.chrome<any[]>(`mbrowser.kestrumList('everything', 2)`);
  assert.equal(all.length, 2);
  const saved = JSON.parse(fs.readFileSync(path.join(win.userData, 'trust-store.json'), 'utf8'));
  assert.equal(saved.certs[0].friendlyName, 'ใบรับรองหลักของ Acme');
  assert.equal(saved.certs[0].origin.guess, 'Acme Filter 5.2');

  // a failed scan answers its error and leaves the snapshot as it was
  replay.set('dump', { code: 1, err: 'Access is denied.' });
  const failed = await win.chrome<any>(`mbrowser.kestrumScan()`);
  assert.equal(failed.ok, false);
  assert.match(failed.error, /^อ่าน certificate store ไม่สำเร็จ: .*Access is denied\.$/);
  const st = await win.chrome<any>(`mbrowser.kestrumState()`);
  assert.deepEqual([st.ok, st.at, st.summary.total], [true, r.ra.at, 4]);
  replay.set('dump', { out: dumpText(items) });
});

test('a web page reaches none of the trust channels', async () => {
  const tabs = await waitFor(async () => {
    const t = await win.ctl<any[]>('tabs');
    return t.length ? t : null;
  }, 15000, 'the first tab');
  const id = tabs[0].id;
  await win.tab(id, `location.href = ${JSON.stringify(plain.origin + '/')}`);
  await waitFor(async () => (await win.tab(id, 'document.title')) === 'plain', 15000, 'plain page');
  const dumps = replay.calls().filter((c) => c.kind === 'dump').length;
  const seen = await win.tab(id, `JSON.stringify([typeof mbrowser, typeof __hvChrome, typeof __hvTabBridge, typeof __hvIso])`);
  assert.equal(seen, JSON.stringify(['undefined', 'undefined', 'undefined', 'undefined']));
  assert.equal(replay.calls().filter((c) => c.kind === 'dump').length, dumps);
});

test('at the next start the snapshot is there before any scan, loaded in its start-up step', async () => {
  const userData = win.userData;
  await win.quit();
  const calls = replay.calls().length;
  win = await startProgram({ userData, env: { ...sites.env(), ...replay.env(), HALVANE_TRUST_PLATFORM: 'win32' } });
  const st = await win.chrome<any>(`mbrowser.kestrumState()`);
  assert.deepEqual([st.ok, st.stale, st.scanning, st.summary.total], [true, false, false, 4]);
  const steps = win.log.filter((l) => /^\[mbrowser\] startup (10|11|22) /.test(l));
  assert.deepEqual(steps, ['[mbrowser] startup 10 trust cache', '[mbrowser] startup 11 Microsoft baseline', '[mbrowser] startup 22 trust-store scan when stale']);
  assert.equal(replay.calls().length, calls, 'a fresh snapshot starts no scan');
});
