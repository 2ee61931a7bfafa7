import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { deadPort as noListenerPort } from '../../test/guard/servers.ts';
import { testCerts } from '../../test/proxy/certs.ts';
import { ask, basic, connect, readAll, until } from '../../test/proxy/client.ts';
import { startFakeDoh, type FakeDoh } from '../../test/proxy/doh-server.ts';
import { startHttpSite, startTlsEcho, type Site } from '../../test/proxy/sites.ts';
import { startFakeUpstream, type FakeUpstream } from '../../test/proxy/upstream-proxy.ts';
import { canonicalAddress, DialError, isThisMachine } from './dialer.ts';
import type { Address } from './doh.ts';
import { connectFailure, endToEndHeaders, parseAuthority, startProxy, type ProxyHandle } from './proxy.ts';

const quiet = () => {};

/** TLS through an open tunnel: writes lines, half-closes, returns everything the server sent. */
async function tlsThrough(sock: net.Socket, lines: string[]): Promise<string> {
  const t = tls.connect({ socket: sock, servername: 'localhost', ca: testCerts().ca });
  await new Promise<void>((r, j) => t.once('secureConnect', () => r()).once('error', j));
  t.end(lines.map((l) => l + '\n').join(''));
  return (await readAll(t as unknown as net.Socket)).toString();
}

/** 8 MB that show a byte lost, doubled or moved */
const BIG = Buffer.alloc(8 * 1024 * 1024);
for (let i = 0; i < BIG.length; i++) BIG[i] = (i * 7 + (i >> 13)) & 255;

/** Once `s` hears from the client: BIG in uneven writes, then the end. */
function sendBig(s: net.Socket): void {
  s.once('data', async () => {
    for (let at = 0, n = 1; at < BIG.length; at += n, n = (n * 31 + 4093) % 200_000) {
      if (!s.write(BIG.subarray(at, at + n))) await new Promise((r) => s.once('drain', r));
    }
    s.end();
  });
}

/** Through an open tunnel whose target greets with "hello": asks for BIG, reads it with pauses, checks it. */
async function downloadSlowly(c: Awaited<ReturnType<typeof connect>>): Promise<void> {
  assert.equal(c.status, 200);
  await new Promise((r) => setTimeout(r, 50));
  c.socket.write('go\n');
  const chunks: Buffer[] = [c.rest];
  let got = c.rest.length;
  let nextPause = 256 * 1024;
  await new Promise<void>((resolve, reject) => {
    c.socket.on('data', (d: Buffer) => {
      chunks.push(d);
      got += d.length;
      if (got < nextPause) return;
      // stop reading for a moment now and then: the proxy's writes to us back up
      nextPause += 512 * 1024;
      c.socket.pause();
      setTimeout(() => c.socket.resume(), 5);
    });
    c.socket.on('end', resolve).on('error', reject);
    c.socket.resume();
  });
  const all = Buffer.concat(chunks);
  assert.equal(all.subarray(0, 6).toString(), 'hello\n');
  assert.equal(all.length, BIG.length + 6);
  assert.ok(all.subarray(6).equals(BIG), 'the bytes arrive as sent');
  c.socket.destroy();
}

describe('local forward proxy', () => {
  let site: Site;
  let echo: Site;
  let doh: FakeDoh;
  let proxy: ProxyHandle;
  let auth: string;
  const systemCalls: string[] = [];
  let blocked = new Set<string>();

  before(async () => {
    [site, echo, doh] = await Promise.all([startHttpSite(), startTlsEcho(), startFakeDoh({ 'site.test': { A: ['127.0.0.1'], ttl: 300 } })]);
    proxy = await startProxy({
      dns: {
        mode: 'off',
        url: doh.url,
        ca: doh.ca,
        timeoutMs: 300,
        system: async (h): Promise<Address[]> => {
          systemCalls.push(h);
          if (h === 'site.test' || h === 'sys.test') return [{ address: '127.0.0.1', family: 4 }];
          if (h === 'mapped.test') return [{ address: '::ffff:7f00:1', family: 6 }];
          if (h === 'two.test') return [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }];
          throw new Error('ENOTFOUND');
        },
      },
      isBlocked: (h) => blocked.has(h),
      halfCloseMs: 500,
      log: quiet,
    });
    auth = basic(proxy.credential.username, proxy.credential.password);
  });
  after(async () => {
    await proxy.close();
    await Promise.all([site.close(), echo.close(), doh.close()]);
  });

  it('asks for the per-run log-in (407) on CONNECT and plain requests, whatever is offered', async () => {
    assert.match(proxy.credential.password, /^[A-Za-z0-9_-]{32}$/);
    const wrong = [undefined, basic(proxy.credential.username, 'guess'), basic('', ''), 'Bearer x', auth.slice(0, -2), auth + 'AAAA'];
    for (const a of wrong) {
      const c = await connect(proxy.port, `127.0.0.1:${echo.port}`, a);
      assert.equal(c.status, 407, String(a));
      assert.match(c.head, /\r\nProxy-Authenticate: Basic realm="Halvane"\r\n/);
      c.socket.destroy();
      const g = await ask(proxy.port, [`GET http://127.0.0.1:${site.port}/echo HTTP/1.1`, `Host: 127.0.0.1:${site.port}`, ...(a ? [`Proxy-Authorization: ${a}`] : [])]);
      assert.equal(g.status, 407);
      assert.match(g.head, /\r\nproxy-authenticate: Basic realm="Halvane"\r\n/i);
      g.socket.destroy();
    }
    const ok = await connect(proxy.port, `127.0.0.1:${echo.port}`, auth.replace('Basic', 'basic'));
    assert.equal(ok.status, 200);
    ok.socket.destroy();
  });

  it('tunnels CONNECT both ways, passes a half-close on and then frees both sockets', async () => {
    const c = await connect(proxy.port, `localhost:${echo.port}`, auth);
    assert.equal(c.status, 200);
    assert.equal(await tlsThrough(c.socket, ['one', 'two']), 'echo:one\necho:two\nbye\n');
    await until(() => proxy.stats().tunnels === 0 && proxy.stats().outbound === 0, 3000, 'tunnel cleanup');
  });

  it('carries a large download intact to a client that reads slowly, the target speaking first', async () => {
    // the target greets at once (before the tunnel is joined), then sends the bytes and ends
    const target = net.createServer((s) => {
      s.write('hello\n');
      sendBig(s);
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    try {
      // two addresses: the first (::1) has no listener, so the connection is the second attempt's
      await downloadSlowly(await connect(proxy.port, `two.test:${(target.address() as net.AddressInfo).port}`, auth));
    } finally {
      target.close();
    }
  });

  it('closes a tunnel left half-open by the target', async () => {
    const lazy = net.createServer({ allowHalfOpen: true }, (s) => s.end()); // FIN at once, never reads
    await new Promise<void>((r) => lazy.listen(0, '127.0.0.1', () => r()));
    try {
      const c = await connect(proxy.port, `127.0.0.1:${(lazy.address() as net.AddressInfo).port}`, auth);
      assert.equal(c.status, 200);
      const closed = new Promise((r) => c.socket.once('close', r));
      c.socket.on('end', () => {}).on('error', () => {}).resume(); // the client never ends its side
      await closed;
      await until(() => proxy.stats().tunnels === 0 && proxy.stats().outbound === 0, 3000, 'half-open cleanup');
    } finally {
      lazy.close();
    }
  });

  it('closes the open tunnels it is asked to by target, and only those', async () => {
    const a = await connect(proxy.port, `localhost:${echo.port}`, auth);
    const b = await connect(proxy.port, `127.0.0.1:${echo.port}`, auth);
    assert.deepEqual([a.status, b.status], [200, 200]);
    const closedA = new Promise((r) => a.socket.once('close', r));
    for (const c of [a, b]) c.socket.on('error', () => {}).resume();
    assert.equal(proxy.closeTunnels((h, port) => h === 'localhost' && port === echo.port), 1);
    await closedA;
    assert.equal(b.socket.destroyed, false);
    assert.equal(proxy.closeTunnels(() => false), 0);
    b.socket.destroy();
  });

  it('forwards absolute-URI requests with keep-alive, hop-by-hop headers removed, bodies streamed', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const via = (path: string, method = 'GET', body?: Buffer) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; local: number }>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: proxy.port,
            method,
            path: `http://site.test:${site.port}${path}`,
            agent,
            headers: { 'proxy-authorization': auth, 'x-keep': '1', connection: 'keep-alive, x-drop', 'x-drop': 'gone', 'proxy-connection': 'keep-alive' },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (d: Buffer) => chunks.push(d));
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), local: req.socket!.localPort! }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      const a = await via('/echo?q=1');
      const seen = JSON.parse(a.body.toString());
      assert.equal(seen.url, '/echo?q=1', 'origin form towards the site');
      assert.equal(seen.headers.host, `site.test:${site.port}`);
      assert.equal(seen.headers['x-keep'], '1');
      for (const h of ['proxy-authorization', 'proxy-connection', 'x-drop']) assert.equal(seen.headers[h], undefined, h);
      assert.equal(a.headers['x-site'], 'yes');
      assert.equal(a.headers['keep-alive'] === 'timeout=5', false, "the site's keep-alive is not passed on");
      const big = await via('/stream?n=64'); // 4 MiB
      assert.equal(big.body.length, 64 * 64 * 1024);
      const post = await via('/echo', 'POST', Buffer.alloc(3 * 1024 * 1024, 1));
      assert.equal(JSON.parse(post.body.toString()).bodyBytes, 3 * 1024 * 1024);
      assert.equal(new Set([a.local, big.local, post.local]).size, 1, 'one client connection for all three');
      assert.equal((await via('/missing')).status, 404, "the site's status is passed on");
    } finally {
      agent.destroy();
    }
  });

  it('refuses blocked hosts (403) without looking them up, and answers dead or unknown targets with 502, remembering why', async () => {
    blocked = new Set(['ads.test']);
    systemCalls.length = 0;
    try {
      const c = await connect(proxy.port, 'ads.test:443', auth);
      assert.equal(c.status, 403);
      c.socket.destroy();
      const g = await ask(proxy.port, ['GET http://ads.test/x HTTP/1.1', 'Host: ads.test', `Proxy-Authorization: ${auth}`]);
      assert.equal(g.status, 403);
      g.socket.destroy();
      assert.deepEqual(systemCalls, []);
    } finally {
      blocked = new Set();
    }
    const deadPort = await noListenerPort();
    assert.equal(proxy.lastFailure('ads.test', 443), null, 'a blocked host is not a connection failure');
    for (const [target, why] of [
      [`127.0.0.1:${deadPort}`, 'refused'],
      ['unknown.test:443', 'name-not-found'],
    ]) {
      const c = await connect(proxy.port, target, auth);
      assert.equal(c.status, 502, target);
      c.socket.destroy();
      const [h, p] = target.split(':');
      assert.equal(proxy.lastFailure(h, Number(p)), why, target);
      assert.equal(proxy.lastFailure(h, Number(p), -1), null, 'an old failure is forgotten');
    }
    const g = await ask(proxy.port, [`GET http://127.0.0.1:${deadPort}/ HTTP/1.1`, `Host: 127.0.0.1:${deadPort}`, `Proxy-Authorization: ${auth}`]);
    assert.equal(g.status, 502);
    g.socket.destroy();
  });

  it('answers a target that never accepts in time with 504', async () => {
    const slow = await startProxy({ connectTimeoutMs: 200, log: quiet, dns: { mode: 'off', system: () => new Promise(() => {}) } });
    try {
      const a = basic(slow.credential.username, slow.credential.password);
      const c = await connect(slow.port, 'never.test:443', a);
      assert.equal(c.status, 504);
      c.socket.destroy();
    } finally {
      await slow.close();
    }
  });

  it('refuses to connect to itself, whatever the spelling of the address or a name resolving to it', async () => {
    const own = ['127.0.0.1', 'localhost', 'LocalHost.', 'a.b.localhost', '[::1]', '127.0.0.9', '[::ffff:127.0.0.1]', '[::ffff:7f00:1]', '[::]', '0.0.0.0', '127.1', '0x7f.1', '2130706433', '0177.0.0.1', 'sys.test', 'mapped.test'];
    for (const h of own) {
      const c = await connect(proxy.port, `${h}:${proxy.port}`, auth);
      assert.equal(c.status, 403, `CONNECT ${h}`);
      c.socket.destroy();
      if (h.endsWith('.')) continue; // not an address in a URL
      const g = await ask(proxy.port, [`GET http://${h}:${proxy.port}/ HTTP/1.1`, `Host: ${h}`, `Proxy-Authorization: ${auth}`]);
      assert.equal(g.status, 403, `GET ${h}`);
      g.socket.destroy();
    }
    assert.equal(systemCalls.filter((h) => /^(127\.1|0x7f\.1|2130706433)$/.test(h)).length, 0, 'address spellings are never looked up');
    // the same spellings on another port are ordinary loopback sites
    const ok = await connect(proxy.port, `[::ffff:7f00:1]:${echo.port}`, auth);
    assert.equal(ok.status, 200);
    ok.socket.destroy();
  });

  it('rejects malformed targets with 400', async () => {
    for (const lines of [
      ['CONNECT nohost HTTP/1.1', `Proxy-Authorization: ${auth}`],
      ['CONNECT a.test:0 HTTP/1.1', `Proxy-Authorization: ${auth}`],
      ['GET /relative HTTP/1.1', 'Host: x', `Proxy-Authorization: ${auth}`],
      ['GET https://a.test/ HTTP/1.1', 'Host: a.test', `Proxy-Authorization: ${auth}`],
    ]) {
      const c = await ask(proxy.port, lines);
      assert.equal(c.status, 400, lines[0]);
      c.socket.destroy();
    }
  });

  it('forwards an upgrade and then tunnels; a refused upgrade is passed on and closed', async () => {
    const up = await ask(proxy.port, [`GET ws://127.0.0.1:${site.port}/chat HTTP/1.1`, `Host: 127.0.0.1:${site.port}`, 'Upgrade: echo', 'Connection: Upgrade', `Proxy-Authorization: ${auth}`]);
    assert.equal(up.status, 101);
    assert.match(up.head, /Upgrade: echo/);
    up.socket.end('hello');
    assert.equal((await readAll(up.socket, up.rest)).toString(), 'HELLO');
    const no = await ask(proxy.port, [`GET http://127.0.0.1:${site.port}/chat HTTP/1.1`, `Host: 127.0.0.1:${site.port}`, 'Upgrade: other', 'Connection: Upgrade', `Proxy-Authorization: ${auth}`]);
    assert.equal(no.status, 400);
    assert.equal((await readAll(no.socket, no.rest)).toString(), 'nope');
    await until(() => proxy.stats().tunnels === 0 && proxy.stats().outbound === 0, 3000, 'upgrade cleanup');
  });

  it('follows the DNS mode switched at run time; secure with DoH down fails without a plain look-up', async () => {
    const target = `site.test:${echo.port}`;
    const tryOnce = async () => {
      const c = await connect(proxy.port, target, auth);
      c.socket.destroy();
      return c.status;
    };
    // the system's answer from an earlier test is kept a minute: a switch away and back forgets it
    proxy.setDns('automatic', doh.url);
    proxy.setDns('off');
    systemCalls.length = 0;
    doh.questions.length = 0;
    assert.equal(await tryOnce(), 200);
    assert.deepEqual(systemCalls, ['site.test']);
    assert.equal(doh.questions.length, 0);

    proxy.setDns('secure', doh.url);
    systemCalls.length = 0;
    assert.equal(await tryOnce(), 200);
    assert.deepEqual(systemCalls, []);
    assert.deepEqual(doh.questions.map((q) => q.name), ['site.test', 'site.test']);

    proxy.setDns('secure', doh.url.replace('/dns-query', '/elsewhere')); // a new address forgets the cache
    doh.behaviour = 'fail';
    try {
      assert.equal(await tryOnce(), 502);
      assert.equal(proxy.lastFailure('site.test', echo.port), 'dns-unreachable');
      doh.behaviour = 'hang';
      assert.equal(await tryOnce(), 502);
      assert.deepEqual(systemCalls, [], 'no plain-DNS leak');
    } finally {
      doh.behaviour = 'ok';
      proxy.setDns('off');
    }
    assert.equal(await tryOnce(), 200);
    assert.equal(proxy.lastFailure('site.test', echo.port), null, 'a connection that works clears the failure');
  });

  it('carries many parallel tunnels and leaks no socket', async () => {
    const n = 60;
    const outs = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const c = await connect(proxy.port, `127.0.0.1:${echo.port}`, auth);
        assert.equal(c.status, 200);
        return tlsThrough(c.socket, [`n${i}`]);
      }),
    );
    outs.forEach((o, i) => assert.equal(o, `echo:n${i}\nbye\n`));
    await until(() => {
      const s = proxy.stats();
      return s.tunnels === 0 && s.outbound === 0 && s.clients === 0;
    }, 3000, 'all sockets closed');
  });
});

describe('local forward proxy limits for connections without the credential', () => {
  let site: Site;
  let proxy: ProxyHandle;
  let auth: string;
  const closed = (s: net.Socket) => new Promise<number>((r) => (s.destroyed ? r(0) : s.once('close', () => r(Date.now()))));

  before(async () => {
    site = await startHttpSite();
    proxy = await startProxy({ dns: { mode: 'off', system: async () => [{ address: '127.0.0.1', family: 4 }] }, headerTimeoutMs: 400, idleTimeoutMs: 300, maxUnauthenticated: 10, log: quiet });
    auth = basic(proxy.credential.username, proxy.credential.password);
  });
  after(async () => {
    await proxy.close();
    await site.close();
  });

  const open = (first: string) =>
    new Promise<net.Socket>((r, j) => {
      const s = net.connect(proxy.port, '127.0.0.1', () => r(s));
      s.on('error', j);
      s.on('data', () => {});
      if (first) s.write(first);
    });

  it('slow heads and silent connections are closed within the time-out, at most the cap at once, while an authenticated client is served', async () => {
    const t0 = Date.now();
    const slow = await Promise.all(Array.from({ length: 40 }, (_, i) => open(i % 2 ? `GET http://127.0.0.1:${site.port}/echo HTTP/1.1\r\nHo` : '')));
    const ends = slow.map(closed);
    await until(() => proxy.stats().clients <= 10, 1000, 'the cap');
    assert.ok(proxy.stats().unauthenticated <= 10);
    const ok = await ask(proxy.port, [`GET http://127.0.0.1:${site.port}/echo HTTP/1.1`, `Host: 127.0.0.1:${site.port}`, `Proxy-Authorization: ${auth}`]);
    assert.equal(ok.status, 200, 'served during the flood');
    const last = Math.max(...(await Promise.all(ends)));
    assert.ok(last - t0 < 400 + 1500, `all closed after ${last - t0} ms`);
    const st = proxy.stats();
    assert.equal(st.totals.evicted + st.totals.headerTimeouts, 40);
    assert.ok(st.totals.evicted >= 30, 'the oldest strangers made room');
    // the authenticated connection is not a stranger's: only the idle limit closes it
    const served = Date.now();
    ok.socket.resume();
    const idle = (await closed(ok.socket)) - served;
    assert.ok(idle >= 250 && idle < 1500, `idle connection closed after ${idle} ms`);
    await until(() => proxy.stats().clients === 0, 1000, 'no client left');
  });

  it('an unauthenticated request with a body gets 407 and the connection is closed without reading the body', async () => {
    for (const len of ['Content-Length: 100000000', 'Transfer-Encoding: chunked']) {
      const t0 = Date.now();
      const a = await ask(proxy.port, ['POST http://127.0.0.1/upload HTTP/1.1', 'Host: 127.0.0.1', len], 'x'.repeat(100));
      assert.equal(a.status, 407, len);
      assert.match(a.head, /\r\nConnection: close\r\n/i);
      a.socket.resume();
      await closed(a.socket);
      assert.ok(Date.now() - t0 < 1000, `${len}: closed in ${Date.now() - t0} ms`);
    }
    // without a body the connection stays for the retry with the credential
    const a = await ask(proxy.port, [`GET http://127.0.0.1:${site.port}/echo HTTP/1.1`, `Host: 127.0.0.1:${site.port}`]);
    assert.equal(a.status, 407);
    a.socket.write([`GET http://127.0.0.1:${site.port}/echo HTTP/1.1`, `Host: 127.0.0.1:${site.port}`, `Proxy-Authorization: ${auth}`, '', ''].join('\r\n'));
    const text = await new Promise<string>((r) => {
      let got = '';
      a.socket.on('data', (d: Buffer) => {
        got += d.toString();
        if (/HTTP\/1\.1 200/.test(got)) r(got);
      });
      a.socket.resume();
    });
    assert.match(text, /^[\s\S]*HTTP\/1\.1 200/);
    a.socket.destroy();
  });
});

describe('local forward proxy through an upstream relay', () => {
  let echo: Site;
  let relay: FakeUpstream;
  let proxy: ProxyHandle;
  let auth: string;
  const systemCalls: string[] = [];

  before(async () => {
    echo = await startTlsEcho();
    relay = await startFakeUpstream({ 'far.test': '127.0.0.1' });
    proxy = await startProxy({
      log: quiet,
      dns: { mode: 'off', system: async (h) => (systemCalls.push(h), h === 'relay.test' ? [{ address: '127.0.0.1', family: 4 }] : Promise.reject(new Error('ENOTFOUND'))) },
    });
    auth = basic(proxy.credential.username, proxy.credential.password);
  });
  after(async () => {
    await proxy.close();
    await Promise.all([echo.close(), relay.close()]);
  });

  const upstream = (password?: string) => ({ host: 'relay.test', port: relay.port, username: relay.username, password: password ?? relay.password, ca: relay.ca });

  it('tunnels every CONNECT through the relay with its log-in; the target name is not looked up here', async () => {
    proxy.setUpstream(upstream());
    systemCalls.length = 0;
    const c = await connect(proxy.port, `far.test:${echo.port}`, auth);
    assert.equal(c.status, 200);
    assert.equal(await tlsThrough(c.socket, ['x']), 'echo:x\nbye\n');
    assert.deepEqual(relay.connects.at(-1), `far.test:${echo.port}`);
    assert.deepEqual(systemCalls, ['relay.test'], "only the relay's own name is resolved locally");
    assert.equal(proxy.stats().upstream, `relay.test:${relay.port}`);
  });

  it('carries a large download intact through the relay, its answer to CONNECT and the target\'s greeting read as one', async () => {
    // a relay that is its own target: the 200 and the first bytes in one TLS record, then the bytes
    const c = testCerts();
    const bulk = tls.createServer({ key: c.key, cert: c.cert, allowHalfOpen: true }, (s) => {
      s.once('data', () => {
        s.write('HTTP/1.1 200 Connection established\r\n\r\nhello\n');
        sendBig(s);
      });
    });
    await new Promise<void>((r) => bulk.listen(0, '127.0.0.1', () => r()));
    try {
      proxy.setUpstream({ ...upstream(), port: (bulk.address() as net.AddressInfo).port });
      await downloadSlowly(await connect(proxy.port, `far.test:443`, auth));
    } finally {
      bulk.close();
    }
  });

  it('answers 502 when the relay refuses the log-in', async () => {
    proxy.setUpstream(upstream('wrong'));
    const before = relay.refused;
    const c = await connect(proxy.port, `far.test:${echo.port}`, auth);
    assert.equal(c.status, 502);
    assert.match((await readAll(c.socket, c.rest)).toString(), /log-in/);
    assert.equal(relay.refused, before + 1);
  });

  it('closes open tunnels when the route changes, then connects directly', async () => {
    proxy.setUpstream(upstream());
    const c = await connect(proxy.port, `far.test:${echo.port}`, auth);
    assert.equal(c.status, 200);
    const closed = new Promise((r) => c.socket.once('close', r));
    c.socket.on('error', () => {}).resume();
    proxy.setUpstream(null);
    await closed;
    const d = await connect(proxy.port, `127.0.0.1:${echo.port}`, auth);
    assert.equal(d.status, 200);
    const seen = relay.connects.length;
    assert.equal(await tlsThrough(d.socket, ['direct']), 'echo:direct\nbye\n');
    assert.equal(relay.connects.length, seen, 'not through the relay');
  });
});

describe('proxy helpers', () => {
  it('names why a connection failed from the dialer\'s error', () => {
    const cases: [DialError | Error, string | null][] = [
      [new DialError('dns', 'x: no such host', 'ENOTFOUND'), 'name-not-found'],
      [new DialError('dns', 'DoH timeout', 'EDOH'), 'dns-unreachable'],
      [new DialError('timeout', 'name resolution timeout'), 'dns-unreachable'],
      [new DialError('timeout', 'connect timeout'), 'timeout'],
      [new DialError('refused', 'connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'refused'],
      [new DialError('refused', 'connect EHOSTUNREACH', 'EHOSTUNREACH'), 'unreachable'],
      [new DialError('blocked', 'x is blocked'), null],
      [new DialError('aborted', 'aborted'), null],
      [new Error('other'), null],
    ];
    for (const [e, want] of cases) assert.equal(connectFailure(e), want, e.message);
  });

  it('knows every spelling of this machine and nothing else', () => {
    const mine = ['127.0.0.1', '127.255.0.3', '0.0.0.0', '0.1.2.3', '::1', '[::1]', '0:0:0:0:0:0:0:1', '::', '[::]', '::ffff:127.0.0.1', '[::ffff:7f00:1]', '::ffff:0.0.0.0', '127.1', '0x7f.1', '0x7f000001', '2130706433', '0177.0.0.1', 'localhost', 'LOCALHOST.', 'x.localhost'];
    const other = ['10.0.0.1', '128.0.0.1', '::2', '::ffff:a00:1', '2001:db8::1', 'example.com', '127.example.com', 'localhost.example', '1.2.3.4.5', ''];
    for (const h of mine) assert.equal(isThisMachine(h), true, h);
    for (const h of other) assert.equal(isThisMachine(h), false, h);
    assert.deepEqual(['127.1', '0x7f.1', '2130706433', '[::ffff:127.0.0.1]', 'example.com'].map(canonicalAddress), ['127.0.0.1', '127.0.0.1', '127.0.0.1', '::ffff:127.0.0.1', '']);
  });

  it('parses CONNECT authorities', () => {
    const cases: [string, ReturnType<typeof parseAuthority>][] = [
      ['Example.com:443', { host: 'example.com', port: 443 }],
      ['[2001:db8::1]:8443', { host: '2001:db8::1', port: 8443 }],
      ['example.com', null],
      ['example.com:99999', null],
      ['user@example.com:443', null],
      ['', null],
    ];
    for (const [s, want] of cases) assert.deepEqual(parseAuthority(s), want, s);
  });

  it('drops hop-by-hop headers, also those named by Connection', () => {
    const raw = ['Host', 'a', 'Connection', 'close, X-Secret', 'X-Secret', '1', 'Keep-Alive', '5', 'Transfer-Encoding', 'chunked', 'Upgrade', 'ws', 'Accept', '*/*'];
    assert.deepEqual(endToEndHeaders(raw), ['Accept', '*/*']);
    assert.deepEqual(endToEndHeaders(raw, ['upgrade']), ['Upgrade', 'ws', 'Accept', '*/*']);
  });
});
