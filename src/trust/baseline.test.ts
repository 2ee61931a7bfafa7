import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCertutil, runPowerShell } from '../platform/child.ts';
import { BASELINE_FILE, createBaselineState, fetchBaseline, type BaselineTools } from './baseline.ts';
import { Replay } from '../../test/fixtures/trust/dump.ts';

const replay = new Replay();
replay.install();
const tools: BaselineTools = { powershell: runPowerShell, certutil: runCertutil };
const DAY = 86_400_000;
const PREFIX = 'ดึงรายชื่อ root ของ Microsoft ไม่สำเร็จ (ต้องต่ออินเทอร์เน็ต): ';

const thumbs = (n: number) => Array.from({ length: n }, (_, i) => i.toString(16).padStart(40, 'a'));
/** certutil writes the list file; the import script reads back the file its quoted path names */
function serve(list: string) {
  replay.clear().set('certutil', { writeFile: list, out: 'CertUtil: -generateSSTFromWU command completed successfully.' }).set('import', { fromScriptPath: true });
}
const folder = (name = 'ud') => fs.mkdtempSync(path.join(os.tmpdir(), `hv-bl-${name}-`));

test('the list: 100 thumbprints accepted, trimmed and upper-cased, read through a quoted path with apostrophes', async () => {
  const dir = path.join(folder(), "O'Brien ‘x’");
  fs.mkdirSync(dir);
  serve(thumbs(100).map((t) => ` ${t}  `).join('\r\n') + '\n\n');
  const list = await fetchBaseline(dir, tools, () => Date.UTC(2026, 0, 2));
  assert.equal(list.at, '2026-01-02T00:00:00.000Z');
  assert.deepEqual(list.thumbprints, thumbs(100).map((t) => t.toUpperCase()));
  const [cu, ps] = replay.calls();
  assert.deepEqual(cu.args, ['-generateSSTFromWU', path.join(dir, 'authroot.sst')]);
  assert.match(ps.args.at(-1)!, /\.Import\('.*O''Brien ‘‘x’’[/\\]authroot\.sst'\)/);
  assert.ok(!fs.existsSync(path.join(dir, 'authroot.sst')), 'the file is deleted');
});

test('fetch failures', async () => {
  const long = `${'x'.repeat(150)} CertUtil: -generateSSTFromWU command FAILED: 0x80072ee7 (WinHttp: 12007 ERROR_WINHTTP_NAME_NOT_RESOLVED) name not resolved ${'y'.repeat(50)}`;
  const cases: { what: string; setup: () => void; want: string | RegExp; keepsFile?: boolean }[] = [
    { what: '99 thumbprints', setup: () => serve(thumbs(99).join('\n')), want: 'อ่านรายชื่อ root ได้เพียง 99 ใบ', keepsFile: true },
    { what: 'certutil fails: the last 200 characters it printed', setup: () => replay.clear().set('certutil', { out: long, code: 1 }), want: `certutil: ${long.slice(-200)}` },
    { what: 'certutil fails silently: its failure', setup: () => replay.clear().set('certutil', { code: 2 }), want: 'certutil: certutil exited with code 2' },
    {
      what: 'PowerShell fails',
      setup: () => replay.clear().set('certutil', { writeFile: 'x' }).set('import', { code: 1, err: 'Import: bad file' }),
      want: 'powershell exited with code 1 Import: bad file',
    },
  ];
  for (const c of cases) {
    const dir = folder();
    c.setup();
    await assert.rejects(fetchBaseline(dir, tools), (e: Error) => (assert.equal(e.message, c.want, c.what), true));
    if (c.keepsFile) assert.ok(fs.existsSync(path.join(dir, 'authroot.sst')), `${c.what}: the file stays`);
  }
});

test('one fetch at a time, stored, loaded again, stale after 30 days', async () => {
  const ud = folder();
  let now = Date.UTC(2026, 0, 1);
  const logs: string[] = [];
  const state = createBaselineState({ userData: ud, tools, log: (...a) => logs.push(a.join(' ')), now: () => now });
  assert.deepEqual([state.current(), state.stale(), state.info()], [null, true, null]);
  serve(thumbs(120).join('\n'));
  replay.set('certutil', { writeFile: thumbs(120).join('\n'), delayMs: 300 });
  const a = state.fetchOnce();
  const b = state.fetchOnce();
  assert.equal(a, b);
  assert.equal(state.fetching(), true);
  const r = await a;
  assert.deepEqual(r, { ok: true, at: '2026-01-01T00:00:00.000Z', count: 120 });
  assert.equal(state.fetching(), false);
  assert.equal(replay.calls().filter((c) => c.tool === 'certutil').length, 1);
  assert.deepEqual(logs, ['microsoft baseline: 120 roots']);

  const again = createBaselineState({ userData: ud, tools, log: () => {}, now: () => now });
  again.load();
  assert.equal(again.current()?.thumbprints.length, 120);
  now += 29 * DAY;
  assert.deepEqual(again.info(), { at: '2026-01-01T00:00:00.000Z', count: 120, stale: false });
  now += 2 * DAY;
  assert.equal(again.stale(), true);
  assert.equal(again.current()?.thumbprints.length, 120, 'a stale list stays in use');

  // a failed fetch leaves the list and its file as they were
  const before = fs.readFileSync(path.join(ud, BASELINE_FILE), 'utf8');
  serve(thumbs(99).join('\n'));
  const bad = await again.fetchOnce();
  assert.deepEqual(bad, { ok: false, error: `${PREFIX}อ่านรายชื่อ root ได้เพียง 99 ใบ` });
  assert.equal(again.current()?.thumbprints.length, 120);
  assert.equal(fs.readFileSync(path.join(ud, BASELINE_FILE), 'utf8'), before);
});

test('an unwritable list file keeps the list for this run; an unreadable one means no list', async () => {
  const ud = folder();
  fs.mkdirSync(path.join(ud, BASELINE_FILE));
  const state = createBaselineState({ userData: ud, tools, log: () => {} });
  serve(thumbs(100).join('\n'));
  assert.equal((await state.fetchOnce()).ok, true);
  assert.equal(state.current()?.thumbprints.length, 100);

  for (const text of ['{"at":"2026-01-01T00:00:00Z","thumbprints":["AB"', '{"at":"yesterday","thumbprints":[]}', '{"at":"2026-01-01T00:00:00Z","thumbprints":[1]}', '[]']) {
    const dir = folder();
    fs.writeFileSync(path.join(dir, BASELINE_FILE), text);
    const s = createBaselineState({ userData: dir, tools, log: () => {} });
    s.load();
    assert.equal(s.current(), null, text);
  }
});
