// Site-intel look-up speed: the three steps run side by side, so a look-up costs about its slowest step.
// Stand-ins of the DNS JSON resolver, the GeoIP service and the site each answer after 300 ms, reached
// through the browsing session's fetch over a direct dialer. Target: the look-up under 400 ms (the steps
// in a row would take 900 ms). Then one stand-in at a time never answers: the look-up must end at that
// step's own limit (5 s for NS and GeoIP, 5 s for HEAD plus 5 s for GET), with a partial record.
import http from 'node:http';
import type net from 'node:net';
import { performance } from 'node:perf_hooks';
import { createDialer } from '../src/platform/dialer.ts';
import { createResolver } from '../src/platform/doh.ts';
import { createSessionFetch } from '../src/platform/session-fetch.ts';
import { openIntelCache } from '../src/intel/cache.ts';
import { createIntelLookup, geoFromService, INTEL_LIMITS } from '../src/intel/lookup.ts';
import { startDnsJson, startGeoIp, type StandIn } from '../test/support/intel-standins.ts';

const DELAY = 300;

async function siteServer(stall: () => boolean): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => {
    if (stall()) return;
    setTimeout(() => res.writeHead(200, { server: 'cloudflare', 'cf-ray': '1' }).end(), DELAY);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), server.close(() => r()))),
  };
}

const dialResolver = createResolver({ mode: 'off', system: async () => [{ address: '127.0.0.1', family: 4 }] });
const dialer = createDialer(dialResolver);
const { fetchTO } = createSessionFetch(() => dialer);
let stalled = '';
const dns: StandIn = await startDnsJson({ 'bench.example': ['ns1.bench.example', 'ns2.bench.example'] }, {}, { delayMs: DELAY });
const geo: StandIn = await startGeoIp({ '198.51.100.7': { country: 'Thailand', country_code: 'TH', connection: { org: 'Org', asn: 1 } } }, {}, { delayMs: DELAY });
const site = await siteServer(() => stalled === 'site');
const stallDns = await startDnsJson({}, {}, { stall: true });
const stallGeo = await startGeoIp({}, {}, { stall: true });

async function once(): Promise<{ ms: number; partial: string }> {
  const look = createIntelLookup({
    resolve: async () => [{ address: '198.51.100.7' }],
    fetch: fetchTO,
    dnsJsonResolver: stalled === 'dns' ? stallDns.url : dns.url,
    geo: geoFromService(fetchTO, stalled === 'geo' ? stallGeo.url : geo.url),
    cache: openIntelCache(null),
  });
  const t0 = performance.now();
  const r = await look.lookup('bench.example', `http://bench.example:${site.port}/`);
  const ms = performance.now() - t0;
  const partial = [!r.ns && 'no NS', !r.geo && `geo: ${r.geoError}`, !r.waf && 'no WAF'].filter(Boolean).join(', ') || 'complete';
  return { ms, partial };
}

await once(); // warm up
const times: number[] = [];
for (let i = 0; i < 7; i++) times.push((await once()).ms);
times.sort((a, b) => a - b);
const med = times[3];
console.log(`all three after ${DELAY} ms        median ${med.toFixed(0).padStart(6)} ms  target 400 ms  ratio ${(med / 400).toFixed(2)}  (in a row: ${3 * DELAY} ms)  ${med < 400 ? 'ok' : 'SLOW'}`);
for (const [name, limit] of [
  ['dns', INTEL_LIMITS.nsMs],
  ['geo', INTEL_LIMITS.geoMs],
  ['site', 2 * INTEL_LIMITS.wafMs],
] as const) {
  stalled = name;
  const r = await once();
  const ok = r.ms >= limit - 50 && r.ms < limit + 400;
  console.log(`${name.padEnd(4)} stalled                  took ${r.ms.toFixed(0).padStart(6)} ms  limit ${limit} ms  ratio ${(r.ms / limit).toFixed(2)}  ${r.partial}  ${ok ? 'ok' : 'UNBOUNDED'}`);
}
for (const s of [dns, geo, site, stallDns, stallGeo]) await s.close();
dialResolver.close();
