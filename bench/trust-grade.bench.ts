// Grading speed of the trust audit: every certificate of the machine's CA bundle graded ten times over,
// against a bare X509Certificate parse of the same certificates, measured side by side in one run.
// Targets: at least 10,000 certificates per second, and grading at most 3 times the bare parse.
import { X509Certificate } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { analyzeCert } from '../src/trust/grade.ts';

const BUNDLE = '/etc/ssl/certs';
const PASSES = 10;
const ROUNDS = 15;

const files = existsSync(BUNDLE) ? readdirSync(BUNDLE).filter((f) => f.endsWith('.pem')) : [];
if (files.length === 0) {
  console.log(`trust-grade: no certificates under ${BUNDLE}; nothing measured`);
  process.exit(0);
}
const ders = files.map((f) => new Uint8Array(new X509Certificate(readFileSync(`${BUNDLE}/${f}`)).raw));
const now = Date.now();
let sink = 0;

function grade(): number {
  const t = performance.now();
  for (let p = 0; p < PASSES; p++) for (const d of ders) sink += analyzeCert(d, { store: 'LocalMachine\\Root' }, now).daysLeft;
  return performance.now() - t;
}

function parse(): number {
  const t = performance.now();
  // nothing read back: the bare parse alone, so the ratio is not flattered
  for (let p = 0; p < PASSES; p++) for (const d of ders) if (new X509Certificate(d)) sink++;
  return performance.now() - t;
}

grade();
parse();
const g: number[] = [];
const b: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // alternate the order so neither side always runs on a warmer or cooler machine
  if (r % 2 === 0) {
    g.push(grade());
    b.push(parse());
  } else {
    b.push(parse());
    g.push(grade());
  }
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const n = ders.length * PASSES;
const rate = (ms: number) => Math.round((n / ms) * 1000);
const ratios = g.map((x, i) => x / b[i]);
const gMed = median(g);
const bMed = median(b);
const ratio = median(ratios);

console.log(`trust-grade: ${ders.length} certificates x ${PASSES} passes, ${ROUNDS} rounds (median, best)`);
console.log(`  analyzeCert          ${rate(gMed)} certs/s  (best ${rate(Math.min(...g))})`);
console.log(`  X509Certificate only ${rate(bMed)} certs/s  (best ${rate(Math.min(...b))})`);
console.log(`  ratio grade/parse    ${ratio.toFixed(2)}  (best ${Math.min(...ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)})`);
console.log(`  target >= 10000 certs/s: ${rate(gMed) >= 10_000 ? 'met' : 'NOT met'}; target ratio <= 3: ${ratio <= 3 ? 'met' : 'NOT met'}`);
if (sink === 0) console.log('');
