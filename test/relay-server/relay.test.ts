// The relay server against real peers on loopback: origins that accept only the hybrid group or only
// a classical one, clients with and without the hybrid group, refusals, and the files it keeps.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { makePki, type Leaf } from '../guard/pki.ts';
import { deadPort } from '../guard/servers.ts';
import { readClientHello } from '../../src/relay-server/hello.ts';
import { connectHead, get, relaySocket, request, startOrigin, startRelayFixture, tunnel, type Origin, type RelayFixture } from './harness.ts';

describe('relay server', () => {
  const pki = makePki();
  let pqc: Origin;
  let classic: Origin;
  let expired: Origin;
  let f: RelayFixture;
  before(async () => {
    pqc = await startOrigin(pki.leaf('pqc.test'), 'X25519MLKEM768');
    classic = await startOrigin(pki.leaf('classic.test'), 'X25519');
    expired = await startOrigin(pki.leaf('wrong.test'), 'X25519MLKEM768');
    f = await startRelayFixture(
      { allowPorts: [pqc.port, classic.port, expired.port], hosts: { 'pqc.test': '127.0.0.1', 'classic.test': '127.0.0.1', 'other.test': '127.0.0.1' } },
      pki,
    );
  });
  after(async () => {
    await f.close();
    await Promise.all([pqc.close(), classic.close(), expired.close()]);
  });

  test('tunnels to a hybrid-only and a classical-only origin and reports both legs', async () => {
    for (const [host, port, group] of [['pqc.test', pqc.port, 'X25519MLKEM768'], ['classic.test', classic.port, 'X25519']] as const) {
      const t = await tunnel(f, host, port);
      assert.equal(t.head.status, 200, t.head.raw);
      assert.equal(t.head.headers['relay-leg1-group'], 'X25519MLKEM768');
      assert.equal(t.head.headers['relay-leg2-group'], group);
      // the client sees a leaf for the host issued by the relay's root
      const leaf = t.tls!.getPeerX509Certificate()!;
      assert.ok(leaf.checkIssued(new crypto.X509Certificate(f.relay.root.pem)));
      assert.equal(leaf.checkHost(host), host);
      assert.match(await get(t.tls!, host, '/cdn-cgi/trace'), new RegExp(`origin ${host} /cdn-cgi/trace`));

      const s = await relaySocket(f);
      const r = await request(s, `GET /trace?host=${host}:${port} HTTP/1.1\r\nHost: relay\r\nProxy-Authorization: ${f.auth}\r\n\r\n`);
      assert.equal(r.status, 200);
      const body = r.raw.slice(r.raw.indexOf('\r\n\r\n') + 4);
      assert.match(body, /^relay=halvane-relay\nkex=X25519MLKEM768\nleg1=X25519MLKEM768\n/);
      assert.match(body, new RegExp(`\\nhost=${host}:${port}\\nleg2=${group}\\n`));
    }
  });

  test('the first leg follows what the client offers', async () => {
    // [client groups, group the relay must settle on]
    const cases: [string, string][] = [
      ['X25519MLKEM768:X25519', 'X25519MLKEM768'],
      ['X25519:X25519MLKEM768', 'X25519MLKEM768'], // key share for X25519 only: the relay asks again for the hybrid
      ['X25519', 'X25519'],
      ['P-256', 'P-256'],
    ];
    for (const [groups, want] of cases) {
      const s = await relaySocket(f, groups);
      assert.equal((s.getEphemeralKeyInfo() as { name: string }).name.replace('prime256v1', 'P-256'), want, groups);
      const r = await request(s, connectHead(`pqc.test:${pqc.port}`, f.auth));
      assert.equal(r.headers['relay-leg1-group'], want, groups);
      s.destroy();
    }
  });

  test('a missing, wrong or malformed credential gets 407 and nothing else', async () => {
    const b64 = (t: string) => 'Basic ' + Buffer.from(t).toString('base64');
    const before = pqc.connections;
    const cases: [string, string | undefined][] = [
      ['none', undefined],
      ['wrong password', b64(`${f.user}:nope`)],
      ['unknown user', b64(`someone:${f.password}`)],
      ['password of another in front', b64(`${f.password}:${f.user}`)],
      ['no colon', b64(f.user)],
      ['not base64', 'Basic !!!'],
      ['other scheme', `Bearer ${f.password}`],
      ['empty', ''],
    ];
    for (const [name, auth] of cases) {
      for (const head of [connectHead(`pqc.test:${pqc.port}`, auth), `GET /trace?host=pqc.test HTTP/1.1\r\nHost: relay\r\n${auth === undefined ? '' : `Proxy-Authorization: ${auth}\r\n`}\r\n`]) {
        const r = await request(await relaySocket(f), head);
        assert.equal(r.status, 407, name);
        assert.equal(r.headers['proxy-authenticate'], 'Basic realm="Halvane Relay"', name);
        assert.equal(r.raw.slice(r.raw.indexOf('\r\n\r\n') + 4), '', name);
        assert.doesNotMatch(r.raw, /relay-leg|kex=/i, name);
      }
    }
    assert.equal(pqc.connections, before, 'no origin connection for a refused credential');
    assert.ok(!f.lines.some((l) => l.includes(f.password)), 'the log holds no password');
  });

  test('an origin whose certificate does not verify gets a clear 502, never a relay leaf', async () => {
    const stranger = makePki().leaf('other.test');
    const untrusted = await startOrigin(stranger, 'X25519MLKEM768');
    const g = await startRelayFixture({ allowPorts: [untrusted.port, expired.port], hosts: { 'other.test': '127.0.0.1' } }, pki);
    try {
      const issued = g.relay.stats().leaves;
      for (const [port, reason] of [[expired.port, /origin certificate not trusted: ERR_TLS_CERT_ALTNAME_INVALID/], [untrusted.port, /origin certificate not trusted: .*(ISSUER|SELF_SIGNED)/]] as const) {
        const t = await tunnel(g, 'other.test', port);
        assert.equal(t.head.status, 502);
        assert.match(t.head.headers['relay-error'], reason);
        assert.equal(t.tls, undefined);
      }
      assert.equal(g.relay.stats().leaves, issued);
    } finally {
      await g.close();
      await untrusted.close();
    }
  });

  test('leaves are issued once per host name, with the right name or address in them', async () => {
    const ipOrigin = await startOrigin(pki.leaf('127.0.0.1', { dns: ['127.0.0.1'] }), 'X25519MLKEM768');
    const g = await startRelayFixture({ allowPorts: [pqc.port, ipOrigin.port], hosts: { 'pqc.test': '127.0.0.1', 'alias.test': '127.0.0.1' } }, pki);
    try {
      const serial = async (host: string, port: number) => {
        const t = await tunnel(g, host, port);
        assert.equal(t.head.status, 200, t.head.raw);
        const c = t.tls!.getPeerX509Certificate()!;
        t.tls!.destroy();
        return c;
      };
      const a = await serial('pqc.test', pqc.port);
      const b = await serial('PQC.test', pqc.port);
      assert.equal(a.serialNumber, b.serialNumber);
      assert.equal(g.relay.stats().leaves, 1);
      assert.equal(a.subjectAltName, 'DNS:pqc.test');
      const days = (Date.parse(a.validTo) - Date.now()) / 86400e3;
      assert.ok(days > 2 && days <= 3, `short validity: ${days} days`);
      const ip = await serial('127.0.0.1', ipOrigin.port);
      assert.equal(ip.subjectAltName, 'IP Address:127.0.0.1');
      assert.notEqual(ip.serialNumber, a.serialNumber);
      assert.equal(g.relay.stats().leaves, 2);
    } finally {
      await g.close();
      await ipOrigin.close();
    }
  });

  test('by default no tunnel into loopback, private networks or a port not allowed', async () => {
    const g = await startRelayFixture({ allowAddresses: [], allowPorts: [pqc.port], hosts: { 'pqc.test': '127.0.0.1', 'inside.test': '10.1.2.3' } }, pki);
    try {
      const before = pqc.connections;
      const p = pqc.port;
      const cases: [string, RegExp][] = [
        [`127.0.0.1:${p}`, /address 127\.0\.0\.1 not allowed/],
        [`127.1:${p}`, /not allowed/],
        [`2130706433:${p}`, /not allowed/],
        [`0x7f.1:${p}`, /not allowed/],
        [`localhost:${p}`, /not allowed/],
        [`pqc.test:${p}`, /not allowed/],
        [`inside.test:${p}`, /address 10\.1\.2\.3 not allowed/],
        [`[::1]:${p}`, /not allowed/],
        [`[::ffff:127.0.0.1]:${p}`, /not allowed/],
        [`[::ffff:7f00:1]:${p}`, /not allowed/],
        [`[64:ff9b::7f00:1]:${p}`, /not allowed/],
        [`pqc.test:22`, /port 22 not allowed/],
      ];
      for (const [target, reason] of cases) {
        const r = await request(await relaySocket(g), connectHead(target, g.auth));
        assert.equal(r.status, 403, target);
        assert.match(r.headers['relay-error'], reason, target);
      }
      assert.equal(pqc.connections, before, 'no connection was made');
      assert.equal((await request(await relaySocket(g), connectHead('no port here', g.auth))).status, 400);
    } finally {
      await g.close();
    }
  });

  test('an origin that drops a hybrid ClientHello is reached with classical groups', async () => {
    const picky = await pickyOrigin(pki.leaf('picky.test'));
    const g = await startRelayFixture({ allowPorts: [picky.port], hosts: { 'picky.test': '127.0.0.1' } }, pki);
    try {
      const t = await tunnel(g, 'picky.test', picky.port);
      assert.equal(t.head.status, 200, t.head.raw);
      assert.equal(t.head.headers['relay-leg2-group'], 'X25519');
      assert.match(await get(t.tls!, 'picky.test'), /origin picky\.test/);
      assert.ok(g.lines.some((l) => /origin refused hybrid handshake picky\.test/.test(l)));
    } finally {
      await g.close();
      await picky.close();
    }
  });

  test('a client speaking HTTP/1.1 to an origin that chose h2 gets an HTTP/1.1 origin connection', async () => {
    const leaf = pki.leaf('h2.test');
    const h2 = http2.createSecureServer({ key: leaf.key, cert: leaf.chain, allowHTTP1: true }, (req, res) => res.end(`origin over ${req.httpVersion}`));
    await new Promise<void>((r) => h2.listen(0, '127.0.0.1', () => r()));
    const port = (h2.address() as net.AddressInfo).port;
    const g = await startRelayFixture({ allowPorts: [port], hosts: { 'h2.test': '127.0.0.1' } }, pki);
    try {
      const t = await tunnel(g, 'h2.test', port, { alpn: ['http/1.1'] });
      assert.equal(t.tls!.alpnProtocol, 'http/1.1');
      assert.equal(await get(t.tls!, 'h2.test'), 'origin over 1.1');
      const t2 = await tunnel(g, 'h2.test', port, { alpn: ['h2', 'http/1.1'] });
      assert.equal(t2.tls!.alpnProtocol, 'h2');
      t2.tls!.destroy();
    } finally {
      await g.close();
      h2.close();
    }
  });

  test('bulk bytes cross intact both ways, a reader that stops holds the origin back, and an origin closing at its last byte loses none', async () => {
    // the origin's TLS runs on a thread of its own: its bytes cross in batches under a window each way
    const down = crypto.randomBytes(32 << 20);
    let taken = 0; // bytes of the answer the origin could hand to its socket so far
    const leaf = pki.leaf('bulk.test');
    const bulk = https.createServer({ key: leaf.key, cert: leaf.chain }, (req, res) => {
      const h = crypto.createHash('sha256');
      req.on('data', (d: Buffer) => h.update(d));
      req.on('end', () => {
        res.writeHead(200, { 'content-length': down.length, 'upload-sha256': h.digest('hex'), connection: 'close' });
        const pump = () => {
          while (taken < down.length) {
            const more = res.write(down.subarray(taken, (taken += 256 << 10)));
            if (!more) return void res.once('drain', pump);
          }
          // the connection closed right after the last byte: the tail is still in flight
          res.end();
          res.socket!.end();
        };
        pump();
      });
    });
    await new Promise<void>((r) => bulk.listen(0, '127.0.0.1', () => r()));
    const port = (bulk.address() as net.AddressInfo).port;
    const g = await startRelayFixture({ allowPorts: [port], hosts: { 'bulk.test': '127.0.0.1' } }, pki);
    try {
      const t = await tunnel(g, 'bulk.test', port);
      const up = crypto.randomBytes(5 << 20);
      t.tls!.write(`POST / HTTP/1.1\r\nHost: bulk.test\r\nContent-Length: ${up.length}\r\nConnection: close\r\n\r\n`);
      t.tls!.write(up);
      const chunks: Buffer[] = [];
      let stalled = false;
      let unsent = -1;
      await new Promise<void>((ok, fail) => {
        t.tls!.on('data', (d: Buffer) => {
          chunks.push(d);
          // the reader stops for a while once the answer has begun: the relay must hold, not drop or buffer it all
          if (!stalled && chunks.length > 4) {
            stalled = true;
            t.tls!.pause();
            setTimeout(() => {
              unsent = down.length - taken;
              t.tls!.resume();
            }, 800);
          }
        });
        t.tls!.once('end', () => ok());
        t.tls!.once('error', fail);
      });
      const all = Buffer.concat(chunks);
      const bodyAt = all.indexOf('\r\n\r\n') + 4;
      const head = all.subarray(0, bodyAt).toString('latin1');
      assert.match(head, /^HTTP\/1\.1 200/);
      assert.equal(/upload-sha256: (\w+)/.exec(head)?.[1], crypto.createHash('sha256').update(up).digest('hex'), 'the upload arrived whole');
      assert.ok(unsent > 0, 'while the reader stopped, the relay stopped taking the origin\'s bytes');
      assert.equal(all.length - bodyAt, down.length, 'every byte of the answer arrived');
      assert.ok(all.subarray(bodyAt).equals(down), 'in order');
    } finally {
      await g.close();
      bulk.close();
    }
  });

  test('a tunnel that fails inside (no TLS from the client) fails alone: a tunnel open beside it and the next one still carry', async () => {
    const beside = await tunnel(f, 'pqc.test', pqc.port);
    for (const junk of ['GET / HTTP/1.1\r\n\r\n', '\x16\x03\x01\x00\x05hello']) {
      const s = await relaySocket(f);
      assert.equal((await request(s, connectHead(`pqc.test:${pqc.port}`, f.auth))).status, 200);
      s.write(junk);
      await new Promise((r) => (s.closed ? r(null) : s.once('close', r)));
    }
    assert.match(await get(beside.tls!, 'pqc.test', '/beside'), /origin pqc\.test \/beside/);
    const next = await tunnel(f, 'pqc.test', pqc.port);
    assert.match(await get(next.tls!, 'pqc.test', '/next'), /origin pqc\.test \/next/);
  });

  test('a silent connection, a client that never sends its request and an idle tunnel are closed', async () => {
    const g = await startRelayFixture({ allowPorts: [pqc.port], hosts: { 'pqc.test': '127.0.0.1' }, limits: { handshakeMs: 300, headerMs: 300, idleMs: 400 } }, pki);
    try {
      const closed = (s: net.Socket) => new Promise<number>((r) => {
        const t0 = Date.now();
        if (s.closed) return r(0);
        s.once('close', () => r(Date.now() - t0));
        s.on('error', () => {});
      });
      // each watched from the moment it exists: the relay's 300 ms can run out for the first two while
      // the next is still being opened, and a close that came before its listener is never seen
      const raw = net.connect(g.relay.port, '127.0.0.1');
      const rawClosed = closed(raw);
      const quiet = await relaySocket(g);
      const quietClosed = closed(quiet);
      const t = await tunnel(g, 'pqc.test', pqc.port);
      const tunnelClosed = closed(t.tls!);
      assert.equal(t.head.status, 200);
      const [a, b, c] = await Promise.all([rawClosed, quietClosed, tunnelClosed]);
      for (const ms of [a, b, c]) assert.ok(ms < 3000, `closed after ${ms} ms`);
      for (let i = 0; i < 20 && g.relay.stats().tunnels; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(g.relay.stats().tunnels, 0, 'the closed tunnel gave back its place');
    } finally {
      await g.close();
    }
  });

  test('an origin that stalls in its handshake or does not listen gets 504 / 502 with the reason', async () => {
    const stall = net.createServer(() => {});
    await new Promise<void>((r) => stall.listen(0, '127.0.0.1', () => r()));
    const stallPort = (stall.address() as net.AddressInfo).port;
    const gonePort = await deadPort();
    const g = await startRelayFixture({ allowPorts: [stallPort, gonePort], hosts: { 'pqc.test': '127.0.0.1' }, limits: { connectMs: 400 } }, pki);
    try {
      const t0 = Date.now();
      const a = await tunnel(g, 'pqc.test', stallPort);
      assert.equal(a.head.status, 504);
      assert.match(a.head.headers['relay-error'], /origin stalled in its handshake/);
      assert.ok(Date.now() - t0 < 2000, 'no second attempt after a stall');
      const b = await tunnel(g, 'pqc.test', gonePort);
      assert.equal(b.head.status, 502);
      assert.match(b.head.headers['relay-error'], /origin unreachable: ECONNREFUSED/);
    } finally {
      await g.close();
      stall.close();
    }
  });

  test('plain http in absolute form is forwarded to allowed ports and addresses only, without the credential', async () => {
    const plain = http.createServer((req, res) => res.end(`${req.method} ${req.url} host=${req.headers.host} auth=${req.headers['proxy-authorization'] ?? 'none'}`));
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
    const port = (plain.address() as net.AddressInfo).port;
    const open = await startRelayFixture({ httpPorts: [port], hosts: { 'plain.test': '127.0.0.1' } }, pki);
    const closed = await startRelayFixture({ httpPorts: [port], allowAddresses: [], hosts: { 'plain.test': '127.0.0.1' } }, pki);
    const ask = async (g: RelayFixture, url: string, auth = g.auth) => {
      const r = await request(await relaySocket(g), `GET ${url} HTTP/1.1\r\nHost: plain.test:${port}\r\nProxy-Authorization: ${auth}\r\n\r\n`);
      return { status: r.status, body: r.raw.slice(r.raw.indexOf('\r\n\r\n') + 4), error: r.headers['relay-error'] };
    };
    try {
      const ok = await ask(open, `http://plain.test:${port}/path?q=1`);
      assert.equal(ok.status, 200);
      assert.equal(ok.body, `GET /path?q=1 host=plain.test:${port} auth=none`);
      // [relay, address, status, reason]
      const cases: [RelayFixture, string, number, RegExp][] = [
        [closed, `http://plain.test:${port}/`, 403, /address 127\.0\.0\.1 not allowed/],
        [open, `http://plain.test:${port + 1}/`, 403, /not allowed/],
        [open, `https://plain.test:${port}/`, 400, /https goes through CONNECT/],
      ];
      for (const [g, url, status, reason] of cases) {
        const r = await ask(g, url);
        assert.equal(r.status, status, url);
        assert.match(r.error, reason, url);
      }
      assert.equal((await ask(open, `http://plain.test:${port}/`, 'Basic bm86cGU=')).status, 407);
    } finally {
      await open.close();
      await closed.close();
      plain.close();
    }
  });

  test('a CONNECT beyond the tunnel limit gets 503', async () => {
    const g = await startRelayFixture({ allowPorts: [pqc.port], hosts: { 'pqc.test': '127.0.0.1' }, limits: { maxTunnels: 1 } }, pki);
    try {
      const first = await tunnel(g, 'pqc.test', pqc.port);
      assert.equal(first.head.status, 200);
      const second = await tunnel(g, 'pqc.test', pqc.port);
      assert.equal(second.head.status, 503);
      first.tls!.destroy();
      // the place is given back once the relay has seen the close (on its threads): wait for that, not a while
      for (let i = 0; i < 100 && g.relay.stats().tunnels; i++) await new Promise((r) => setTimeout(r, 20));
      const third = await tunnel(g, 'pqc.test', pqc.port);
      assert.equal(third.head.status, 200, 'a closed tunnel frees its place');
      third.tls!.destroy();
    } finally {
      await g.close();
    }
  });
});

/** An HTTPS origin that resets every connection whose ClientHello offers a hybrid group. */
async function pickyOrigin(leaf: Leaf): Promise<Origin> {
  const inner = await startOrigin(leaf, 'X25519:P-256');
  const front = net.createServer((s) => {
    s.once('data', (d) => {
      const r = readClientHello(d);
      if (r.state !== 'done' || r.hello.groups.some((g) => g.includes('MLKEM'))) return s.resetAndDestroy();
      const out = net.connect(inner.port, '127.0.0.1', () => {
        out.write(d);
        s.pipe(out).pipe(s);
      });
      out.on('error', () => s.destroy());
      s.on('error', () => out.destroy());
    });
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
  return {
    port: (front.address() as net.AddressInfo).port,
    hits: 0,
    connections: 0,
    close: async () => {
      front.close();
      await inner.close();
    },
  };
}
