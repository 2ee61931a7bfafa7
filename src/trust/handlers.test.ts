import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Handler, Sender } from '../common/channel.ts';
import { runCertutil, runPowerShell } from '../platform/child.ts';
import { createBaselineState } from './baseline.ts';
import { createTrustCache } from './cache.ts';
import { registerTrustHandlers } from './handlers.ts';
import { scanStores } from './scan.ts';
import { dumpText, makeCert, Replay, storeItem, thumbOf } from '../../test/fixtures/trust/dump.ts';

const replay = new Replay();
replay.install();

function setup() {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-trust-h-'));
  const baseline = createBaselineState({ userData: ud, tools: { powershell: runPowerShell, certutil: runCertutil }, log: () => {} });
  const cache = createTrustCache({
    userData: ud,
    scan: ({ baseline: b, attribute }) => scanStores({ run: runPowerShell, platform: 'win32', baseline: b, attribute }),
    baseline,
    log: () => {},
  });
  const handlers = new Map<string, Handler>();
  registerTrustHandlers({ handle: (ch, fn) => handlers.set(ch, fn) }, { cache, baseline, platform: 'win32', isChromeSender: (s) => s.targetId === 'WIN' });
  const call = (ch: string, p: Record<string, unknown> = {}, targetId = 'WIN') =>
    Promise.resolve(handlers.get(ch)!(p, { bridge: 'chrome', url: 'file:///x', targetId } as Sender)) as Promise<any>;
  return { call, cache };
}

const root = makeCert({ cn: 'Corp Root' });

test('kestrum:baseline: a failed fetch starts no scan; a good one is followed by a scan graded against it', async () => {
  const { call, cache } = setup();
  replay.clear().set('certutil', { code: 1, out: 'no network' });
  const bad = await call('kestrum:baseline');
  assert.equal(bad.ok, false);
  assert.equal(bad.error, 'ดึงรายชื่อ root ของ Microsoft ไม่สำเร็จ (ต้องต่ออินเทอร์เน็ต): certutil: no network');
  assert.ok(!replay.calls().some((c) => c.kind === 'dump'));

  const list = Array.from({ length: 100 }, (_, i) => i.toString(16).padStart(40, '0'));
  replay
    .clear()
    .set('certutil', { writeFile: list.join('\n') })
    .set('import', { fromScriptPath: true })
    .set('dump', { out: dumpText([storeItem({ store: 'LocalMachine\\Root', cert: root })]) })
    .set('origin', { out: '' });
  const good = await call('kestrum:baseline');
  assert.deepEqual([good.ok, good.count], [true, 100]);
  // answered after the scan: the snapshot is already graded against the list
  const snap = cache.snapshot();
  assert.deepEqual([snap?.hasBaseline, snap?.certs[0].inBaseline, snap?.certs[0].thumbprint], [true, false, thumbOf(root)]);
  const st = await call('kestrum:state');
  assert.deepEqual([st.hasBaseline, st.baseline.count, st.baseline.stale, st.baselineFetching, st.summary.rogue], [true, 100, false, false, 1]);
});

test('the channels answer only the chrome window; the list defaults to problem certificates, 60 at most', async () => {
  const { call } = setup();
  for (const ch of ['kestrum:state', 'kestrum:scan', 'kestrum:list', 'kestrum:baseline']) {
    assert.deepEqual(await call(ch, {}, 'OTHER'), { ok: false, error: 'ไม่อนุญาต' }, ch);
  }
  const many = Array.from({ length: 70 }, (_, i) =>
    storeItem({ store: 'LocalMachine\\CA', cert: makeCert({ cn: `Weak ${i}`, issuer: 'X', key: 'rsa1024', serial: (300 + i).toString(16) }) }),
  );
  replay.clear().set('dump', { out: dumpText([storeItem({ store: 'LocalMachine\\Root', cert: root }), ...many]) }).set('origin', { out: '' });
  assert.equal((await call('kestrum:scan')).summary.total, 71);
  assert.equal((await call('kestrum:list')).length, 60);
  assert.ok((await call('kestrum:list', { kind: null, limit: 'x' })).every((r: any) => r.grade === 'D'));
  assert.equal((await call('kestrum:list', { kind: 'all', limit: 80 })).length, 71);
});
