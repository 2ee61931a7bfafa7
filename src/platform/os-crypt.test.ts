import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hasSecretService, startSecretService } from '../../test/support/secret-service.ts';
import { createOsCrypt } from './os-crypt.ts';

test('sealing through a real Secret Service: round trip, the key kept across instances, a foreign seal refused', { skip: !hasSecretService() }, async () => {
  const ss = await startSecretService();
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = ss.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    const a = createOsCrypt({ service: 'Halvane Browser test' });
    assert.equal(a.available(), true);
    const sealed = a.seal('Abc123def456ghi')!;
    assert.ok(sealed && !Buffer.from(sealed, 'base64').includes(Buffer.from('Abc123')));
    assert.notEqual(a.seal('Abc123def456ghi'), sealed, 'a fresh nonce each time');
    // another run of the program: the same key from the store
    assert.equal(createOsCrypt({ service: 'Halvane Browser test' }).unseal(sealed), 'Abc123def456ghi');
    // another key (another account's store): nothing comes out, nothing throws
    const other = createOsCrypt({ service: 'Halvane Browser other' });
    assert.equal(other.unseal(sealed), null, 'no key of its own yet');
    other.seal('x');
    assert.equal(other.unseal(sealed), null);
    for (const bad of ['', 'AQ==', '!!!', Buffer.alloc(40, 1).toString('base64')]) assert.equal(a.unseal(bad), null);
  } finally {
    process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    await ss.stop();
  }
});

test('no credential store: nothing can be sealed and nothing throws', () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/hv-bus';
  try {
    const lines: string[] = [];
    const c = createOsCrypt({ service: 'Halvane Browser none', log: (...a) => lines.push(a.join(' ')) });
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
