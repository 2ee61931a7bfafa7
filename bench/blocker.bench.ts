// The content blocker's `check` against a well-kept peer engine (@ghostery/adblocker), side by side in
// one run: 300,000 listed domains, 100,000 real-looking host names (about one in ten listed, itself or
// through a parent domain, the rest not, their parents neither), the peer loaded with the same domains as `||domain^` network
// filters. Targets: median per call at most the peer's (ratio ≤ 1.0) and under 1 µs.
//
// The peer is measured twice: matching a request built beforehand (its matching alone, the stricter
// comparison, used for the ratio), and building the request from the address as well (what a caller
// with an address pays). `check` is handed the host name the request gate already has.
// Per call: the median over batches of 1,000 calls of the batch's time per call, 5 rounds over all
// hosts after a warm-up round. Both engines must agree on every host.
//
// Beside it, the load of the 300,000 domains: time (median of 5) and memory kept (heap and buffers,
// after a collection), ours from a hosts file and from the filter lines, the peer's from the filter
// lines.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { createBlocker } from '../src/blocker/blocker.ts';
import { DomainTable, parseList } from '../src/blocker/lists.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  // memory is measured after a collection: run again with the collector at hand
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const LISTED = 300_000;
const HOSTS = 100_000;
const BATCH = 1_000;

// a fixed pseudo-random sequence, so every run measures the same names
let seed = 0x2545f491;
const rnd = (n: number) => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
};
const pick = <T>(a: readonly T[]) => a[rnd(a.length)];
const WORDS = ['news', 'shop', 'cloud', 'media', 'data', 'pixel', 'track', 'stat', 'metric', 'cdn', 'static', 'img', 'video', 'bank',
  'thai', 'siam', 'market', 'travel', 'food', 'game', 'sport', 'music', 'mail', 'search', 'social', 'photo', 'live', 'tech', 'home',
  'auto', 'health', 'learn', 'book', 'film', 'star', 'blue', 'green', 'fast', 'smart', 'open', 'one', 'net', 'web', 'app', 'hub'];
const TLDS = ['com', 'net', 'org', 'io', 'co', 'info', 'biz', 'co.th', 'in.th', 'de', 'co.uk', 'fr', 'ru', 'cn', 'jp', 'xyz', 'top', 'online', 'site'];
const SUBS = ['www', 'cdn', 'static', 'api', 'img', 'm', 'ads', 'track', 'px', 'edge', 'assets', 's1', 'login', 'media', 'eu', 'us-east-1'];
const SYL = ['ka', 'ri', 'to', 'ne', 'sa', 'mo', 'lu', 'pe', 'di', 'ga', 'vo', 'zi', 'ba', 'ku', 'the', 'str', 'on', 'ix', 'ar', 'el'];
const syllables = () => Array.from({ length: 1 + rnd(3) }, () => pick(SYL)).join('');
const word = () => (rnd(2) ? pick(WORDS) : '') + syllables() + (rnd(3) ? '' : pick(WORDS)) + (rnd(4) ? '' : String(rnd(100)));
const registrable = () => `${word()}${rnd(4) ? '' : '-' + word()}.${pick(TLDS)}`;

const listed = new Set<string>();
while (listed.size < LISTED) listed.add(rnd(5) ? registrable() : `${pick(SUBS)}.${registrable()}`);
const listedArr = [...listed];
/** the host or a parent domain of it is listed */
const listedHere = (h: string) => {
  for (let d = h; d.includes('.'); d = d.slice(d.indexOf('.') + 1)) if (listed.has(d)) return true;
  return false;
};
const hosts: string[] = [];
while (hosts.length < HOSTS) {
  const r = rnd(20);
  if (r === 0) hosts.push(pick(listedArr)); // listed itself
  else if (r === 1) hosts.push(`${pick(SUBS)}.${pick(listedArr)}`); // through a parent domain
  else {
    const depth = rnd(4);
    let h = registrable();
    for (let i = 0; i < depth; i++) h = `${pick(SUBS)}.${h}`;
    if (!listedHere(h)) hosts.push(h);
  }
}
const hostsText = '# bench list\n' + listedArr.map((d) => `0.0.0.0 ${d}`).join('\n') + '\n';
const filterText = '[Adblock Plus 2.0]\n' + listedArr.map((d) => `||${d}^`).join('\n') + '\n';

function median(a: number[]): number {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
}

function memNow(): number {
  gc!();
  gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

function load<T>(make: () => T): { ms: number; mb: number; value: T } {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    make();
    times.push(performance.now() - t0);
  }
  const before = memNow();
  const value = make();
  const mb = (memNow() - before) / 1024 / 1024;
  return { ms: median(times), mb, value };
}

const ours = load(() => new DomainTable({ ads: parseList(hostsText).domains }));
const oursFilters = load(() => new DomainTable({ ads: parseList(filterText).domains }));
const peer = load(() => FiltersEngine.parse(filterText, { loadCosmeticFilters: false, loadNetworkFilters: true }));

// the component as the gate calls it, with the hosts-file list in place
const blocker = createBlocker({ log: () => {} });
await blocker.update(async () => hostsText, true);
const engine = peer.value;
const requests = hosts.map((h) => Request.fromRawDetails({ url: `https://${h}/`, type: 'script' }));

let agree = 0;
let blockedN = 0;
for (let i = 0; i < hosts.length; i++) {
  const a = blocker.check(hosts[i]).blocked;
  const b = engine.match(requests[i]).match;
  if (a === b) agree++;
  if (a) blockedN++;
}

function perCall(fn: (i: number) => unknown): number {
  let sink = 0;
  const batches: number[] = [];
  for (let round = 0; round < 6; round++) {
    for (let b = 0; b < hosts.length; b += BATCH) {
      const t0 = performance.now();
      for (let i = b; i < b + BATCH; i++) if (fn(i)) sink++;
      const ns = ((performance.now() - t0) * 1e6) / BATCH;
      if (round > 0) batches.push(ns);
    }
  }
  if (sink < 0) console.log(sink);
  return median(batches);
}

const oursNs = perCall((i) => blocker.check(hosts[i]).blocked);
const peerNs = perCall((i) => engine.match(requests[i]).match);
const peerFullNs = perCall((i) => engine.match(Request.fromRawDetails({ url: `https://${hosts[i]}/`, type: 'script' })).match);

const ratio = oursNs / peerNs;
console.log(`domains listed: ${LISTED.toLocaleString('en')}, hosts checked: ${HOSTS.toLocaleString('en')} (${blockedN.toLocaleString('en')} listed)`);
console.log(`agreement with the peer: ${agree}/${hosts.length}`);
console.log(`check, median per call:        ours ${oursNs.toFixed(0)} ns`);
console.log(`peer match (request built):    ${peerNs.toFixed(0)} ns`);
console.log(`peer request + match:          ${peerFullNs.toFixed(0)} ns`);
console.log(`ratio ours/peer match: ${ratio.toFixed(3)} (target ≤ 1.0); ours/peer request+match: ${(oursNs / peerFullNs).toFixed(3)}`);
console.log(`load of ${LISTED.toLocaleString('en')} domains (median of 5) and memory kept:`);
console.log(`  ours from a hosts file:    ${ours.ms.toFixed(0)} ms, ${ours.mb.toFixed(1)} MB`);
console.log(`  ours from filter lines:    ${oursFilters.ms.toFixed(0)} ms, ${oursFilters.mb.toFixed(1)} MB`);
console.log(`  peer from filter lines:    ${peer.ms.toFixed(0)} ms, ${peer.mb.toFixed(1)} MB`);
const ok = ratio <= 1.0 && oursNs < 1000 && agree === hosts.length;
console.log(ok ? 'PASS' : 'FAIL');
process.exit(ok ? 0 : 1);
