// The dialer through an upstream relay: what each tunnel reports of its two legs, and the relay's own
// failures named as such (never a direct connection instead).
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { startOrigin, startRelayFixture, type Origin, type RelayFixture } from '../../test/relay-server/harness.ts';
import { makePki } from '../../test/guard/pki.ts';
import { createDialer, DialError, type UpstreamTunnel } from './dialer.ts';
import { createResolver } from './doh.ts';
import { connectFailure } from './proxy.ts';

let relay: RelayFixture;
let pqOrigin: Origin;
let classicOrigin: Origin;
const resolver = createResolver({ mode: 'off' });

before(async () => {
  const pki = makePki();
  const leaf = pki.leaf('site.localhost', { key: 'ec:P-256' });
  pqOrigin = await startOrigin(leaf, 'X25519MLKEM768');
  classicOrigin = await startOrigin(leaf, 'X25519');
  relay = await startRelayFixture({ allowPorts: [pqOrigin.port, classicOrigin.port], hosts: { 'site.localhost': '127.0.0.1' } }, pki);
});

after(async () => {
  await relay.close();
  await pqOrigin.close();
  await classicOrigin.close();
  resolver.close();
});

/** A TCP server that does `fn` with every connection. */
async function server(fn: (s: net.Socket) => void): Promise<{ port: number; close(): Promise<void> }> {
  const socks = new Set<net.Socket>();
  const srv = net.createServer((s) => {
    socks.add(s);
    s.on('error', () => {});
    fn(s);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return {
    port: (srv.address() as net.AddressInfo).port,
    close: () => new Promise((r) => (socks.forEach((s) => s.destroy()), srv.close(() => r()))),
  };
}

test('each tunnel reports leg 1 from our own handshake and leg 2 as the relay reports it', async () => {
  const seen: UpstreamTunnel[] = [];
  const d = createDialer(resolver, {
    upstream: { host: '127.0.0.1', port: relay.relay.port, username: relay.user, password: relay.password, ca: relay.relay.root.pem, onTunnel: (t) => seen.push(t) },
  });
  for (const o of [pqOrigin, classicOrigin]) (await d.dial('site.localhost', o.port)).destroy();
  assert.deepEqual(
    seen.map((t) => [t.port, t.leg1, t.leg2]),
    [
      [pqOrigin.port, 'X25519MLKEM768', 'X25519MLKEM768'],
      [classicOrigin.port, 'X25519MLKEM768', 'X25519'],
    ],
  );
});

test('the relay failing: each failure is the relay\'s, with its own reason', async () => {
  const stall = await server(() => {});
  const slam = await server((s) => s.once('data', () => s.destroy()));
  const closed = await server(() => {});
  const closedPort = closed.port;
  await closed.close();
  const base = { host: '127.0.0.1', username: relay.user, password: relay.password, ca: relay.relay.root.pem };
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['a relay that stalls', { port: stall.port }, 'upstream-timeout', 'relay-timeout'],
    ['a relay that closes mid-handshake', { port: slam.port }, 'upstream', 'relay-unreachable'],
    ['no relay at all', { port: closedPort }, 'upstream', 'relay-unreachable'],
    ['a wrong password', { port: relay.relay.port, password: 'wrong' }, 'upstream-auth', 'relay-auth'],
    ['a relay certificate from another root', { port: relay.relay.port, ca: makePki().ca }, 'upstream-tls', 'relay-tls'],
    ['a port the relay forbids', { port: relay.relay.port, target: 25 }, 'upstream-refused', 'relay-refused'],
  ];
  try {
    for (const [name, over, code, failure] of cases) {
      const { target, ...u } = over as { target?: number };
      const d = createDialer(resolver, { upstream: { ...base, ...(u as { port: number }) } });
      const e = await d.dial('site.localhost', target ?? pqOrigin.port, { timeoutMs: 1500 }).then(
        () => null,
        (x) => x,
      );
      assert.ok(e instanceof DialError, `${name}: ${e}`);
      assert.equal(e.code, code, `${name}: ${e.message}`);
      assert.equal(connectFailure(e), failure, name);
    }
  } finally {
    await stall.close();
    await slam.close();
  }
});
