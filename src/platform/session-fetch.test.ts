import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { testCerts } from '../../test/proxy/certs.ts';
import { until } from '../../test/proxy/client.ts';
import { startHttpSite, type Site } from '../../test/proxy/sites.ts';
import { startFakeUpstream, type FakeUpstream } from '../../test/proxy/upstream-proxy.ts';
import { startProxy, type ProxyHandle } from './proxy.ts';
import { createSessionFetch } from './session-fetch.ts';

describe('fetching through the browsing session', () => {
  let site: Site;
  let secure: https.Server;
  let securePort = 0;
  let silent: net.Server;
  let silentPort = 0;
  const silentSockets = new Set<net.Socket>();
  let relay: FakeUpstream;
  let proxy: ProxyHandle;
  // the program's own fetches, through the proxy's dialer
  const { fetchTO, fetchJson } = createSessionFetch(() => proxy?.dialer ?? null);
  const lookups: string[] = [];
  let blocked = new Set<string>();

  before(async () => {
    const c = testCerts();
    site = await startHttpSite();
    relay = await startFakeUpstream({ 'far.test': '127.0.0.1' });
    secure = https.createServer({ key: c.key, cert: c.cert }, (req, res) => {
      const body = Buffer.from(JSON.stringify({ path: req.url, headers: req.headers, thai: 'ทดสอบ' }));
      if (String(req.headers['accept-encoding']).includes('gzip')) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip' }).end(zlib.gzipSync(body));
      } else res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    });
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', () => r()));
    securePort = (secure.address() as net.AddressInfo).port;
    silent = net.createServer((s) => {
      silentSockets.add(s);
      s.on('error', () => {}).once('close', () => silentSockets.delete(s));
      s.resume(); // reads and ignores, so a close by the client is seen
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    silentPort = (silent.address() as net.AddressInfo).port;
    proxy = await startProxy({
      log: () => {},
      isBlocked: (h) => blocked.has(h),
      dns: {
        mode: 'off',
        system: async (h) => {
          lookups.push(h);
          if (['site.test', 'relay.test', 'ads.test'].includes(h)) return [{ address: '127.0.0.1', family: 4 }];
          throw new Error('ENOTFOUND');
        },
      },
    });
  });
  after(async () => {
    secure.closeAllConnections();
    await proxy.close();
    await Promise.all([site.close(), relay.close(), new Promise((r) => secure.close(r)), new Promise((r) => silent.close(r))]);
  });

  it('fails clearly before the session network is up', async () => {
    let dialer: typeof proxy.dialer | null = null;
    const early = createSessionFetch(() => dialer);
    await assert.rejects(early.fetchTO(`http://site.test:${site.port}/echo`), /session network not started/);
    dialer = proxy.dialer;
    assert.equal((await early.fetchTO(`http://site.test:${site.port}/echo`, {}, 2000)).status, 200);
  });

  it('answers status, headers and body; HTTP errors are answers, not failures', async () => {
    const r = await fetchTO(`http://site.test:${site.port}/echo?a=1`, { method: 'POST', body: 'hello', headers: { 'X-Test': 'yes' } }, 2000);
    assert.equal(r.ok, true);
    assert.equal(r.headers.get('x-site'), 'yes');
    const seen = await r.json<{ method: string; url: string; bodyBytes: number; headers: Record<string, string> }>();
    assert.deepEqual([seen.method, seen.url, seen.bodyBytes, seen.headers['x-test']], ['POST', '/echo?a=1', 5, 'yes']);
    assert.ok(seen.headers['user-agent']);
    const missing = await fetchTO(`http://site.test:${site.port}/missing`, {}, 2000);
    assert.deepEqual([missing.ok, missing.status], [false, 404]);
    await assert.rejects(fetchJson(`http://site.test:${site.port}/missing`, 2000), /HTTP 404/);
    assert.equal((await fetchJson<{ method: string }>(`http://site.test:${site.port}/echo`, 2000)).method, 'GET');
  });

  it('follows redirects, turning POST into GET and dropping credentials across origins', async () => {
    const to = encodeURIComponent(`http://127.0.0.1:${site.port}/echo`);
    const r = await fetchTO(`http://site.test:${site.port}/redirect?to=${to}`, { method: 'POST', body: 'x', headers: { authorization: 'token t', cookie: 'c=1' } }, 2000);
    const seen = await r.json<{ method: string; headers: Record<string, string> }>();
    assert.equal(r.redirected, true);
    assert.equal(r.url, `http://127.0.0.1:${site.port}/echo`);
    assert.equal(seen.method, 'GET');
    assert.equal(seen.headers.authorization, undefined);
    assert.equal(seen.headers.cookie, undefined);
    const manual = await fetchTO(`http://site.test:${site.port}/redirect`, { redirect: 'manual' }, 2000);
    assert.equal(manual.status, 302);
  });

  it('speaks https with a given root, decodes gzip and the charset', async () => {
    const r = await fetchTO(`https://localhost:${securePort}/x`, { ca: testCerts().ca, headers: { 'accept-encoding': 'gzip' } }, 2000);
    assert.equal((await r.json<{ thai: string }>()).thai, 'ทดสอบ');
    await assert.rejects(fetchTO(`https://localhost:${securePort}/x`, {}, 2000), /certificate/, 'the public roots do not vouch for the test CA');
  });

  it('gives up with "timeout" when no answer comes in time, and closes the connection', async () => {
    const t0 = Date.now();
    await assert.rejects(fetchTO(`http://127.0.0.1:${silentPort}/`, {}, 300), /^Error: timeout$/);
    assert.ok(Date.now() - t0 < 1500);
    await until(() => silentSockets.size === 0, 2000, 'the silent server to see the close');
  });

  it('follows the blocking rule and the upstream relay of the proxy', async () => {
    blocked = new Set(['ads.test']);
    lookups.length = 0;
    await assert.rejects(fetchTO('http://ads.test/x', {}, 2000), /blocked/);
    assert.deepEqual(lookups, []);
    blocked = new Set();
    proxy.setUpstream({ host: 'relay.test', port: relay.port, username: relay.username, password: relay.password, ca: relay.ca });
    try {
      const r = await fetchTO(`https://far.test:${securePort}/via`, { ca: testCerts().ca }, 3000);
      assert.equal((await r.json<{ path: string }>()).path, '/via');
      assert.equal(relay.connects.at(-1), `far.test:${securePort}`);
      assert.deepEqual(lookups, ['relay.test']);
    } finally {
      proxy.setUpstream(null);
    }
  });
});
