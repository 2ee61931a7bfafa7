// 1,000 requests to a local site, directly and through the local forward proxy, measured side by side
// in one run: plain http (absolute-URI forwarding) and https (through CONNECT tunnels). Prints the
// times and the proxy/direct ratio for each. A third case opens a new connection for every request
// (a tunnel each through the proxy) to this machine's host name, which the system resolver answers:
// what a tunnel's set-up costs, the look-up of its name included.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import { startProxy } from '../src/platform/proxy.ts';
import { testCerts } from '../test/proxy/certs.ts';

const N = 1000;
const PARALLEL = 8;
const ROUNDS = 3;

const certs = testCerts();
const body = Buffer.alloc(2048, 0x61);
const handler: http.RequestListener = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
  res.end(body);
};
const plain = http.createServer(handler);
const secure = https.createServer({ key: certs.key, cert: certs.cert }, handler);
await Promise.all([plain, secure].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))));
const plainPort = (plain.address() as net.AddressInfo).port;
const securePort = (secure.address() as net.AddressInfo).port;

const proxy = await startProxy({ log: () => {}, dns: { mode: 'off' } });
const auth = 'Basic ' + Buffer.from(`${proxy.credential.username}:${proxy.credential.password}`).toString('base64');

/** An https agent whose connections are CONNECT tunnels through the proxy to host:port. */
function tunnelAgent(host = '127.0.0.1', port = securePort, keepAlive = true): https.Agent {
  const a = new https.Agent({ keepAlive, maxSockets: PARALLEL, ca: certs.ca });
  (a as unknown as { createConnection: unknown }).createConnection = (o: tls.ConnectionOptions, cb: (e: Error | null, s?: net.Socket) => void) => {
    const raw = net.connect(proxy.port, '127.0.0.1', () => raw.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\nProxy-Authorization: ${auth}\r\n\r\n`));
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.indexOf('\r\n\r\n') < 0) return;
      raw.off('data', onData);
      if (!buf.subarray(0, 12).toString().includes(' 200')) return cb(new Error('CONNECT refused'));
      cb(null, tls.connect({ socket: raw, servername: 'localhost', ca: certs.ca }));
    };
    raw.on('data', onData);
    raw.on('error', (e) => cb(e));
    return undefined;
  };
  return a;
}

type Get = () => Promise<void>;
function getter(agent: http.Agent, mod: typeof http | typeof https, opts: https.RequestOptions): Get {
  return () =>
    new Promise((resolve, reject) => {
      const req = mod.request({ ...opts, agent }, (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end();
    });
}

async function run(get: Get): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < N) {
        next++;
        await get();
      }
    }),
  );
  return performance.now() - t0;
}

const cases: { name: string; direct: Get; proxied: Get; agents: http.Agent[] }[] = [];
{
  const d = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  const p = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  cases.push({
    name: 'http  (forwarded)',
    direct: getter(d, http, { host: '127.0.0.1', port: plainPort, path: '/x' }),
    proxied: getter(p, http, { host: '127.0.0.1', port: proxy.port, path: `http://127.0.0.1:${plainPort}/x`, headers: { 'proxy-authorization': auth } }),
    agents: [d, p],
  });
}
{
  const d = new https.Agent({ keepAlive: true, maxSockets: PARALLEL, ca: certs.ca });
  const p = tunnelAgent();
  cases.push({
    name: 'https (CONNECT)  ',
    direct: getter(d, https, { host: '127.0.0.1', port: securePort, path: '/x', servername: 'localhost' }),
    proxied: getter(p, https, { host: '127.0.0.1', port: securePort, path: '/x', servername: 'localhost' }),
    agents: [d, p],
  });
}

// this machine's name, answered by the system resolver (the proxy's resolver is in mode off)
const named = await dns.promises.lookup(os.hostname()).catch(() => null);
let namedServer: https.Server | null = null;
if (named) {
  namedServer = https.createServer({ key: certs.key, cert: certs.cert }, handler);
  await new Promise<void>((r) => namedServer!.listen(0, named.address, () => r()));
  const port = (namedServer.address() as net.AddressInfo).port;
  const d = new https.Agent({ keepAlive: false, maxSockets: PARALLEL, ca: certs.ca });
  const p = tunnelAgent(os.hostname(), port, false);
  cases.push({
    name: 'https (new tunnel each, by name)',
    direct: getter(d, https, { host: os.hostname(), port, path: '/x', servername: 'localhost' }),
    proxied: getter(p, https, { host: os.hostname(), port, path: '/x', servername: 'localhost' }),
    agents: [d, p],
  });
}

console.log(`${N} requests, ${PARALLEL} in parallel, keep-alive unless said, best of ${ROUNDS} rounds`);
for (const c of cases) {
  await run(c.direct); // warm-up
  await run(c.proxied);
  let bestD = Infinity;
  let bestP = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    bestD = Math.min(bestD, await run(c.direct));
    bestP = Math.min(bestP, await run(c.proxied));
  }
  console.log(`${c.name.padEnd(34)} direct ${bestD.toFixed(1)} ms   via proxy ${bestP.toFixed(1)} ms   ratio ${(bestP / bestD).toFixed(2)}x`);
  for (const a of c.agents) a.destroy();
}
const s = proxy.stats();
console.log(`proxy totals: ${s.totals.requests} forwarded, ${s.totals.connects} tunnels, ${s.totals.failed} failed; ${s.dns.systemLookups} system look-ups`);
await proxy.close();
plain.closeAllConnections();
secure.closeAllConnections();
namedServer?.closeAllConnections();
await Promise.all([plain, secure, ...(namedServer ? [namedServer] : [])].map((sv) => new Promise((r) => sv.close(r))));
