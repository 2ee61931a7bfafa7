import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { hasSecretService, startSecretService, type SecretService } from '../../test/support/secret-service.ts';
import { createOsCrypt } from './os-crypt.ts';

// One Secret Service for the tests that use one: the store's client library keeps its connection for
// the life of the process, so a second service in the same run would not be reached (and the test
// without a store runs once this one is gone).
describe('a real Secret Service', { skip: !hasSecretService() }, () => {
  let ss: SecretService | null = null;
  let savedBus: string | undefined;
  before(async () => {
      ss = await startSecretService();
    savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = ss.env.DBUS_SESSION_BUS_ADDRESS;
  });
  after(async () => {
    if (!ss) return;
    process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    await ss.stop();
  });
  const withStore = (fn: (ss: SecretService) => Promise<void>) => () => fn(ss!);

  test('round trip, the key kept across instances, a foreign seal refused', withStore(async () => {
    const a = createOsCrypt({ service: 'Halvane Browser test' });
    assert.equal(a.available(), false, 'nothing held before the store was asked');
    assert.equal(await a.ready(), true);
    assert.equal(a.available(), true);
    const sealed = a.seal('Abc123def456ghi')!;
    assert.ok(sealed && !Buffer.from(sealed, 'base64').includes(Buffer.from('Abc123')));
    assert.notEqual(a.seal('Abc123def456ghi'), sealed, 'a fresh nonce each time');
    // another run of the program: the same key from the store
    const again = createOsCrypt({ service: 'Halvane Browser test' });
    assert.equal(await again.ready(), true);
    assert.equal(again.unseal(sealed), 'Abc123def456ghi');
    // another key (another account's store): nothing comes out, nothing throws
    const other = createOsCrypt({ service: 'Halvane Browser other' });
    assert.equal(other.unseal(sealed), null, 'no key asked for yet');
    await other.ready();
    assert.equal(other.unseal(sealed), null);
    for (const bad of ['', 'AQ==', '!!!', Buffer.alloc(40, 1).toString('base64')]) assert.equal(a.unseal(bad), null);
  }));

  test('a store that does not answer for a while freezes nothing: the program runs on and the key is taken when it comes', withStore(async (ss) => {
    const c = createOsCrypt({ service: 'Halvane Browser slow' });
    process.kill(ss.keyringPid, 'SIGSTOP');
    // the store answers again 1.5 s later, told from outside this process (a frozen main thread could not)
    const wake = spawn('sh', ['-c', `sleep 1.5; kill -CONT ${ss.keyringPid}`], { stdio: 'ignore' });
    let last = Date.now();
    let longest = 0;
    const tick = setInterval(() => {
      const now = Date.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 20);
    try {
      // a caller that waits less than that is told no, and the question goes on
      assert.equal(await c.ready(300), false);
      assert.equal(c.available(), false);
      assert.equal(await c.ready(10_000), true);
      assert.ok(c.unseal(c.seal('x')!) === 'x');
    } finally {
      clearInterval(tick);
      wake.kill();
    }
    assert.ok(longest < 500, `the main thread stalled for ${longest} ms`);
  }));
});

test('no credential store: nothing can be sealed and nothing throws', async () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/hv-bus';
  try {
    const lines: string[] = [];
    const c = createOsCrypt({ service: 'Halvane Browser none', log: (...a) => lines.push(a.join(' ')) });
    assert.equal(await c.ready(), false);
    assert.equal(await c.ready(), false, 'not asked again at once');
    assert.equal(c.available(), false);
    assert.equal(c.seal('x'), null);
    assert.equal(c.unseal('AQ=='), null);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^OS encryption not available:/);
  } finally {
    process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  }
});
