// Readiness snapshot speed. The model over a 90-day archive of 5 000 hosts a day, written as real day
// files and read back through the journal, with an intel cache for a sixth of the hosts (target: under
// 500 ms) and its CSV (under 100 ms); a 500-host archive beside it shows how the cost grows. Then the
// look-ups' bounds: 500 domains by RDAP against a loopback stand-in answering each in 100 ms with 6
// workers, and 500 host addresses from a resolver answering in 100 ms with 12: the most requests in
// flight at once and the time against the ideal ceil(500 / workers) x 100 ms (target: within 10 %).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { rdapDomain, startRdap } from '../test/support/org-standins.ts';
import { dayKey } from '../src/common/day.ts';
import type { SiteIntel } from '../src/common/intel.ts';
import { createJournal } from '../src/guard/journal.ts';
import { createOrgLookups, pool, RDAP_WORKERS, RESOLVE_WORKERS } from '../src/orgs/lookups.ts';
import { createDialer } from '../src/platform/dialer.ts';
import { createResolver } from '../src/platform/doh.ts';
import { createSessionFetch } from '../src/platform/session-fetch.ts';
import { sumDayFiles } from '../src/reports/readiness-sums.ts';
import { mergeDays, sumDays } from '../src/reports/day-sums.ts';
import { buildReadinessModel, readinessToCsv, type ReadinessModel } from '../src/reports/readiness.ts';

const DAY_MS = 86_400_000;

function archive(hostsPerDay: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-ready-bench-'));
  const sessions = path.join(dir, 'pqc-sessions');
  fs.mkdirSync(sessions);
  const poolSize = Math.round(hostsPerDay * 1.6);
  const zones = ['co.th', 'go.th', 'ac.th', 'com', 'net', 'or.th'];
  const name = (n: number) => `h${n}.site${n % 211}.${zones[n % zones.length]}`;
  for (let d = 1; d <= 90; d++) {
    const date = dayKey(Date.now() - d * DAY_MS);
    const hosts: Record<string, unknown> = {};
    for (let i = 0; i < hostsPerDay; i++) {
      const n = (i * 7 + d * 13) % poolSize;
      const classical = n % 3 === 0;
      hosts[name(n)] = {
        count: 1 + ((n * d) % 40),
        status: classical ? 'classical' : n % 11 === 0 ? 'unreachable' : 'pqc',
        group: classical ? 'X25519' : 'X25519MLKEM768',
        cert: { issuer: `CA ${n % 30}`, o: n % 5 === 0 ? `Org ${n % 50}` : '', keyType: n % 2 ? 'EC P-256' : 'RSA 2048', sigalg: 'x', validYear: 2027, tnflRisk: n % 17 === 0, weakKey: false },
      };
    }
    fs.writeFileSync(path.join(sessions, `${date}.json`), JSON.stringify({ date, hosts, blocked: 0, egressBlocked: 0, subBlocked: 0, outbound: { [name(0)]: d % 3 } }));
  }
  const intel = new Map<string, SiteIntel>();
  for (let n = 0; n < poolSize; n += 6) {
    intel.set(name(n), { host: name(n), ip: `192.0.2.${n % 250}`, ips: [], geo: { country: ['Thailand', 'Singapore', 'Japan'][n % 3], cc: 'XX', city: '', region: '', org: 'Org', isp: '', asn: 'AS1' }, waf: n % 12 === 0 ? ['Cloudflare', 'Akamai'] : ['Fastly'], at: 0 });
  }
  return { dir, journal: createJournal({ folder: sessions, log: () => {} }), intel };
}

function median(f: () => void, runs = 7): number {
  f();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function medianAsync(f: () => Promise<void>, runs = 7): Promise<number> {
  await f();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function measure(hostsPerDay: number) {
  const a = archive(hostsPerDay);
  let model: ReadinessModel | null = null;
  const input = {
    dates: a.journal.listSessionDates(),
    loadDay: (d: string) => a.journal.peekSessionFor(d),
    intel: (h: string) => a.intel.get(h),
    address: () => '',
    whois: () => undefined,
    cbom: null,
    trust: null,
    machineName: 'bench',
  };
  // every day read and summed, as the first opening of a run does: today from the journal, the days
  // before it from their files on worker threads
  const files = input.dates.slice(1, 90).map((d) => [d, path.join(a.dir, 'pqc-sessions', `${d}.json`)] as [string, string]);
  const coldMs = await medianAsync(async () => {
    model = buildReadinessModel(input, mergeDays(sumDays(input.dates.slice(0, 1), input.loadDay), await sumDayFiles(files)));
  });
  const serialMs = median(() => {
    model = buildReadinessModel(input);
  }, 3);
  // the newest day read afresh, the 89 before it summed once and kept, as every later build does
  const past = sumDays(input.dates.slice(1, 90), input.loadDay);
  const modelMs = median(() => {
    model = buildReadinessModel(input, mergeDays(sumDays(input.dates.slice(0, 1), input.loadDay), past));
  });
  let size = 0;
  const csvMs = median(() => {
    size = readinessToCsv(model!).length;
  });
  fs.rmSync(a.dir, { recursive: true, force: true });
  return { coldMs, serialMs, modelMs, csvMs, size, hosts: (model as ReadinessModel | null)?.hosts.length ?? 0 };
}

const line = (what: string, ms: number, target: number) =>
  console.log(`${what.padEnd(52)} median ${ms.toFixed(1).padStart(8)} ms  target ${target} ms  ratio ${(ms / target).toFixed(2)}  ${ms < target ? 'ok' : 'SLOW'}`);

const big = await measure(5000);
const small = await measure(500);
line(`model, 90 days x 5000 hosts (${big.hosts} hosts)`, big.modelMs, 500);
line(`  first build of the run (every day read)`, big.coldMs, 500);
console.log(`  (every day read in turn on one thread: ${big.serialMs.toFixed(0)} ms)`);
line(`CSV (${(big.size / 1024).toFixed(0)} KB)`, big.csvMs, 100);
console.log(`growth 500 -> 5000 hosts a day: model x${(big.modelMs / small.modelMs).toFixed(1)} (first build x${(big.coldMs / small.coldMs).toFixed(1)}), CSV x${(big.csvMs / small.csvMs).toFixed(1)}`);

// ---- the look-ups' bounds
const N = 500;
const DELAY = 100;
const domains = Array.from({ length: N }, (_, i) => `d${i}.example`);
const rdap = await startRdap(Object.fromEntries(domains.map((d) => [d, rdapDomain(d, [[['registrant'], [['org', {}, 'text', `Org of ${d}`]]]])])), { delayMs: DELAY });
const dialer = createDialer(createResolver({ mode: 'off', system: async () => [{ address: '127.0.0.1', family: 4 }] }));
const { fetchTO } = createSessionFetch(() => dialer);
let resolving = 0;
let mostResolving = 0;
const orgs = createOrgLookups({
  resolve: async () => {
    resolving++;
    mostResolving = Math.max(mostResolving, resolving);
    await new Promise((r) => setTimeout(r, DELAY));
    resolving--;
    return [{ address: '192.0.2.1' }];
  },
  intelIp: () => '',
  connect: (h, p, ms) => dialer.dial(h, p, { timeoutMs: ms }),
  fetch: fetchTO,
  whoisServer: '127.0.0.1:9',
  rdapService: rdap.url,
});

const bounds = (what: string, ms: number, workers: number, most: number, done: number) => {
  const ideal = Math.ceil(N / workers) * DELAY;
  const over = ms / ideal - 1;
  console.log(
    `${what.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms  ideal ${ideal} ms  +${(over * 100).toFixed(1)} %  in flight max ${most} (bound ${workers})  done ${done}/${N}  ${over <= 0.1 && most === workers && done === N ? 'ok' : 'OFF'}`,
  );
};

let t0 = performance.now();
await pool(domains, RDAP_WORKERS, (d) => orgs.rdapLookup(d));
bounds(`RDAP, ${N} domains, ${DELAY} ms each`, performance.now() - t0, RDAP_WORKERS, rdap.maxInFlight, domains.filter((d) => orgs.whois(d)?.org).length);

const hosts = Array.from({ length: N }, (_, i) => ({ host: `h${i}.example` }));
t0 = performance.now();
await orgs.resolveIPs(hosts, N);
bounds(`addresses, ${N} hosts, ${DELAY} ms each`, performance.now() - t0, RESOLVE_WORKERS, mostResolving, hosts.filter((h) => orgs.address(h.host)).length);
await rdap.close();
