import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runCertutil, runPowerShell, runProgram } from './child.ts';
import { Replay } from '../../test/fixtures/trust/dump.ts';

const replay = new Replay();
replay.install();

test('runPowerShell: the arguments, and the output decoded as UTF-8', async () => {
  replay.clear().set('dump', { out: '{"friendlyName":"ใบรับรองหลัก ทดสอบ"}' });
  const out = await runPowerShell('Write-Output 1', 5000);
  assert.equal(out, '{"friendlyName":"ใบรับรองหลัก ทดสอบ"}');
  assert.deepEqual(replay.calls()[0].args, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', 'Write-Output 1']);
});

test('runPowerShell: the failure rules', async () => {
  const long = 'e'.repeat(400);
  const cases: { what: string; spec: Parameters<Replay['set']>[1]; timeout?: number; max?: number; want: string | RegExp }[] = [
    { what: 'a failed run with output still gives its output', spec: { out: 'partial', code: 1, err: 'boom' }, want: 'partial' },
    { what: 'a failed run without output: message, space, 300 characters of stderr', spec: { code: 2, err: long }, want: new RegExp(`^powershell exited with code 2 ${'e'.repeat(300)}$`) },
    { what: 'a time-out after some output gives the cut-off output', spec: { out: '{"isAdmin":false,"items":[{"st', hang: true }, timeout: 400, want: '{"isAdmin":false,"items":[{"st' },
    { what: 'a time-out without output fails', spec: { hang: true }, timeout: 300, want: /^powershell timed out after 300 ms $/ },
    { what: 'output over the limit fails the run', spec: { flood: 1 << 20 }, max: 1 << 16, want: /^powershell: output exceeds 65536 bytes $/ },
  ];
  for (const c of cases) {
    replay.clear().set('dump', c.spec);
    const got = await runPowerShell('x', c.timeout ?? 5000, c.max).then(
      (v) => v,
      (e: Error) => e.message,
    );
    if (typeof c.want === 'string') assert.equal(got, c.want, c.what);
    else assert.match(got, c.want, c.what);
  }
});

test('a program that cannot be started fails with no output', async () => {
  const r = await runProgram('hv-no-such-program', [], { timeoutMs: 2000 });
  assert.equal(r.stdout.length, 0);
  assert.match(String(r.error?.message), /ENOENT/);
});

test('runCertutil reports its output beside the failure', async () => {
  replay.clear().set('certutil', { out: 'CertUtil: -generateSSTFromWU command FAILED: 0x80072ee7', code: 1 });
  const r = await runCertutil(['-generateSSTFromWU', '/tmp/x.sst'], 5000);
  assert.equal(r.stdout, 'CertUtil: -generateSSTFromWU command FAILED: 0x80072ee7');
  assert.equal(r.error, 'certutil exited with code 1');
  assert.deepEqual(replay.calls()[0].args, ['-generateSSTFromWU', '/tmp/x.sst']);
});
