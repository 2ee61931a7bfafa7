// Daily report speed: building the page and the certificate-log CSV for a day of 5 000 hosts, every one
// with a certificate. Targets: page under 250 ms, CSV under 100 ms. A 500-host day runs beside it to
// show how the cost grows.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildDailyReport, certLogRows, certsToCsv } from '../src/reports/daily.ts';
import type { StoredDay } from '../src/common/records.ts';
import { readBrandMark } from '../src/reports/kit.ts';
import { bigDay } from '../test/reports/fixtures.ts';

const mark = readBrandMark(path.resolve(import.meta.dirname, '..', 'app'));
const pins = new Map<string, { pubkey: string }>();
const getPin = (h: string) => pins.get(h);

function page(d: StoredDay): number {
  return buildDailyReport({ date: d.date, day: d, dates: [d.date], disk: { count: 90, kb: 4200 }, retentionDays: 90, mark, getPin }).length;
}
const csv = (d: StoredDay): number => certsToCsv(certLogRows(d, getPin)).length;

function median(f: () => number, runs = 15): { ms: number; size: number } {
  let size = 0;
  for (let i = 0; i < 3; i++) size = f(); // warm up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    size = f();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], size };
}

const big = bigDay('2026-03-14', 5000);
const small = bigDay('2026-03-14', 500);
for (const [i, h] of Object.keys(big.hosts!).entries()) if (i % 4 === 0) pins.set(h, { pubkey: i % 8 === 0 ? `k${i}` : 'other' });

const rows = [
  { what: 'daily page, 5000 hosts', target: 250, ...median(() => page(big)) },
  { what: 'cert-log CSV, 5000 hosts', target: 100, ...median(() => csv(big)) },
];
const pageSmall = median(() => page(small));
const csvSmall = median(() => csv(small));

for (const r of rows) {
  console.log(
    `${r.what.padEnd(26)} median ${r.ms.toFixed(1).padStart(6)} ms  target ${r.target} ms  ratio ${(r.ms / r.target).toFixed(2)}  ` +
      `${(r.size / 1024).toFixed(0)} KB  ${r.ms < r.target ? 'ok' : 'SLOW'}`,
  );
}
console.log(`growth 500 -> 5000 hosts: page x${(rows[0].ms / pageSmall.ms).toFixed(1)}, CSV x${(rows[1].ms / csvSmall.ms).toFixed(1)}`);
