// Exposure dashboard speed over a 90-day archive of 5 000 hosts a day, written as real day files and
// read back through the journal (the model uses the 60 newest), with an intel cache holding half of
// the classical hosts. Targets: the model built in under 500 ms, the page built and written in under
// 200 ms. A 500-host archive runs beside it to show how the cost grows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { dayKey } from '../src/common/day.ts';
import type { SiteIntel } from '../src/common/intel.ts';
import { createJournal } from '../src/guard/journal.ts';
import { writeFileAtomic } from '../src/node/json-store.ts';
import { buildDashboardModel, buildDashboardPage, type DashboardModel } from '../src/reports/dashboard.ts';
import { readBrandMark } from '../src/reports/kit.ts';

const DAY_MS = 86_400_000;
const mark = readBrandMark(path.resolve(import.meta.dirname, '..', 'app'));

function archive(hostsPerDay: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-dash-bench-'));
  const sessions = path.join(dir, 'pqc-sessions');
  fs.mkdirSync(sessions);
  // a pool of hosts larger than a day, so that many come back on several days
  const pool = Math.round(hostsPerDay * 1.6);
  const intel = new Map<string, SiteIntel>();
  for (let d = 1; d <= 90; d++) {
    const date = dayKey(Date.now() - d * DAY_MS);
    const hosts: Record<string, { count: number; status: string; group: string }> = {};
    for (let i = 0; i < hostsPerDay; i++) {
      const n = (i * 7 + d * 13) % pool;
      const classical = n % 3 === 0;
      hosts[`h${n}.site${n % 97}.test`] = { count: 1 + ((n * d) % 40), status: classical ? 'classical' : n % 11 === 0 ? 'unreachable' : 'pqc', group: classical ? 'X25519' : 'X25519MLKEM768' };
    }
    fs.writeFileSync(path.join(sessions, `${date}.json`), JSON.stringify({ date, hosts, blocked: 0, egressBlocked: 0, subBlocked: 0, outbound: { [`h0.site0.test`]: d % 3 } }));
  }
  for (let n = 0; n < pool; n += 6) {
    const host = `h${n}.site${n % 97}.test`;
    intel.set(host, { host, ip: `192.0.2.${n % 250}`, ips: [`192.0.2.${n % 250}`], geo: { country: ['Thailand', 'Singapore', 'Japan', 'United States'][n % 4], cc: 'XX', city: '', region: '', org: 'Org', isp: '', asn: 'AS1' }, waf: n % 12 === 0 ? ['Cloudflare', 'Akamai'] : ['Fastly'], ns: ['ns1.test'], at: 0 });
  }
  const journal = createJournal({ folder: sessions, log: () => {} });
  return { dir, journal, intel };
}

function median(f: () => void, runs = 7): number {
  f(); // warm up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function measure(hostsPerDay: number) {
  const a = archive(hostsPerDay);
  let model: DashboardModel | null = null;
  const build = () => {
    model = buildDashboardModel({ dates: a.journal.listSessionDates(), loadDay: (d) => a.journal.peekSessionFor(d), intel: (h) => a.intel.get(h) });
  };
  const modelMs = median(build);
  const file = path.join(a.dir, 'hndl-dashboard.html');
  let size = 0;
  const pageMs = median(() => {
    const html = buildDashboardPage({ model: model!, mark });
    writeFileAtomic(file, html);
    size = html.length;
  });
  const m = model as DashboardModel | null;
  fs.rmSync(a.dir, { recursive: true, force: true });
  return { modelMs, pageMs, size, days: m?.summary.days ?? 0, repeats: m?.repeats.length ?? 0 };
}

const big = measure(5000);
const small = measure(500);
const line = (what: string, ms: number, target: number) =>
  console.log(`${what.padEnd(40)} median ${ms.toFixed(1).padStart(7)} ms  target ${target} ms  ratio ${(ms / target).toFixed(2)}  ${ms < target ? 'ok' : 'SLOW'}`);
line(`model, 90 days x 5000 hosts (${big.days} used)`, big.modelMs, 500);
line(`page built and written (${(big.size / 1024).toFixed(0)} KB)`, big.pageMs, 200);
console.log(`repeat hosts ${big.repeats}; growth 500 -> 5000 hosts a day: model x${(big.modelMs / small.modelMs).toFixed(1)}, page x${(big.pageMs / small.pageMs).toFixed(1)}`);
