// The remote control is a test fixture: a run not started for tests does not answer it, even over an
// IPC channel its launcher opened.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startProgram } from '../support/program.ts';

test('without the test switch the program ignores its IPC channel', async () => {
  const prog = await startProgram({ env: { HALVANE_TEST_CONTROL: '' } });
  try {
    assert.ok(!prog.log.some((l) => /control channel open/.test(l)), prog.log.join('\n'));
    const unanswered = Symbol('unanswered');
    const got = await Promise.race([
      prog.ctl('ping').catch((e: Error) => e),
      new Promise((r) => setTimeout(() => r(unanswered), 2000)),
    ]);
    assert.equal(got, unanswered, 'ping must get no answer');
    // a run's ordinary ways to end still work
    prog.proc.kill('SIGTERM');
    assert.equal(await prog.exited, 0);
  } finally {
    if (prog.proc.exitCode === null) prog.proc.kill('SIGKILL');
  }
});
