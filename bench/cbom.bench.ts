// The CBOM scanner on a real tree and on the labelled snippets.
// 1. Throughput: this project's own node_modules scanned as a local tree (the files the scanner would
//    read from a repository: source, configuration, manifests, keys; each under the per-file cap), in
//    MB/s and files/s, beside a plain `grep -rE` for the same algorithm names over the same files.
//    Target: at most 3 times grep's time. The scanner reads the texts on its worker pool as it does in
//    the program (the first run, which starts the workers, is printed apart from the best of three).
//    Beside it, the same scan on this thread alone, and scanText over the same texts with and without
//    the stems' line search.
// 2. Accuracy: precision and recall over the labelled snippet table (each snippet's full set of asset
//    names). Target: both at least 0.95.
// 3. Input that once made a pattern go quadratic (whitespace runs under a multi-line "^\s*", BEGIN lines
//    of PEM with no END): pasted text at the snippet cap, each shape timed beside plain code of the same
//    size. Target: no shape more than 3 times the plain code's time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, scanFiles, scanSnippet } from '../src/cbom/scan.ts';
import { scanText } from '../src/cbom/detect.ts';
import { classify } from '../src/cbom/source.ts';
import { SNIPPETS } from '../test/fixtures/cbom/snippets.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const modules = path.join(root, 'node_modules');

function walk(dir: string, rel: string, out: { path: string; size: number; abs: string }[]): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, e.name);
    // the tree is node_modules itself: its nested copies are read as ordinary folders
    const r = rel ? `${rel}/${e.name === 'node_modules' ? 'nested_modules' : e.name}` : e.name;
    if (e.isDirectory()) walk(abs, r, out);
    else if (e.isFile()) out.push({ path: r, size: fs.statSync(abs).size, abs });
  }
}

const all: { path: string; size: number; abs: string }[] = [];
walk(modules, '', all);
const read = all.filter((f) => classify(f.path) && f.size <= DEFAULT_LIMITS.maxFileBytes);
const bytes = read.reduce((n, f) => n + f.size, 0);

const limits = { ...DEFAULT_LIMITS, maxFiles: Infinity, maxTotalBytes: Infinity, maxMs: Infinity, concurrency: 16 };
let result: Awaited<ReturnType<typeof scanFiles>> | null = null;
const scanRuns = (workers: number) => async () => {
  const runs: number[] = [];
  for (let i = 0; i < 4; i++) {
    const t0 = performance.now();
    result = await scanFiles(read, async (f) => fs.readFileSync(f.abs), { ...limits, workers });
    runs.push(performance.now() - t0);
  }
  return { cold: runs[0], best: Math.min(...runs.slice(1)) };
};
const pooled = await scanRuns(limits.workers)();
const best = pooled.best;
const alone = await scanRuns(0)();

// grep over the same files, names as a case-insensitive extended expression
const NAMES = 'rsa|ecdsa|ecdhe?|ed25519|x25519|diffie.?hellman|dsa|ml-?kem|kyber|ml-?dsa|dilithium|sphincs|falcon|md5|sha-?1|sha-?256|sha-?384|sha-?512|sha3|aes|chacha20|3des|des|rc4|hmac|pbkdf2|scrypt|bcrypt|argon2|hkdf';
const list = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'cbom-bench-')), 'files');
fs.writeFileSync(list, read.map((f) => f.abs).join('\0'));
const grepRuns: number[] = [];
for (let i = 0; i < 3; i++) {
  const t0 = performance.now();
  const g = spawnSync('sh', ['-c', `xargs -0 -n 2000 grep -rEin -- '${NAMES}' < '${list}' > /dev/null`], { stdio: 'inherit' });
  if (g.status !== 0 && g.status !== 1 && g.status !== 123) throw new Error(`grep failed: ${g.status}`);
  grepRuns.push(performance.now() - t0);
}
const grepBest = Math.min(...grepRuns);
const ratio = best / grepBest;

// the same files' texts searched both ways: lines found by the stems alone, and every pattern over
// the whole text (what the scanner did before the stems)
const texts = read.map((f) => ({ text: fs.readFileSync(f.abs, 'utf8'), cls: classify(f.path)! }));
const searchMs = (full: boolean) => {
  let bestMs = Infinity;
  for (let i = 0; i < 2; i++) {
    const t0 = performance.now();
    for (const t of texts) scanText(t.text, t.cls, full);
    bestMs = Math.min(bestMs, performance.now() - t0);
  }
  return bestMs;
};
const stemMs = searchMs(false);
const fullMs = searchMs(true);

const mb = bytes / (1024 * 1024);
console.log(`node_modules: ${all.length} files, ${read.length} read (${mb.toFixed(1)} MB), ${result!.inventory.assetList().length} assets, ${result!.inventory.libraryList().length} libraries`);
console.log(`scanner, ${limits.workers} workers: ${best.toFixed(0)} ms best of 3 · ${(mb / (best / 1000)).toFixed(1)} MB/s · ${Math.round(read.length / (best / 1000))} files/s (first run, starting the workers: ${pooled.cold.toFixed(0)} ms)`);
console.log(`scanner on this thread alone: ${alone.best.toFixed(0)} ms best of 3 · ${(mb / (alone.best / 1000)).toFixed(1)} MB/s`);
console.log(`grep -rEin, same names, same files: ${grepBest.toFixed(0)} ms · scanner/grep ${ratio.toFixed(2)} (target ≤ 3) ${ratio <= 3 ? 'OK' : 'OVER'}`);
console.log(`scanText over the same texts: ${stemMs.toFixed(0)} ms searching only the lines the stems find, ${fullMs.toFixed(0)} ms with every pattern over the whole text (${(fullMs / stemMs).toFixed(1)} ×)`);

let tp = 0,
  fp = 0,
  fn = 0;
for (const s of SNIPPETS) {
  const got = new Set(scanText(s.code, classify(s.file)!).findings.map((f) => f.asset));
  const want = new Set(s.expect);
  for (const g of got) (want.has(g) ? tp++ : fp++);
  for (const w of want) if (!got.has(w)) fn++;
}
const precision = tp / (tp + fp || 1);
const recall = tp / (tp + fn || 1);
console.log(`labelled snippets: ${SNIPPETS.length} · precision ${precision.toFixed(3)} · recall ${recall.toFixed(3)} (targets ≥ 0.95) ${precision >= 0.95 && recall >= 0.95 ? 'OK' : 'UNDER'}`);

const CAP = DEFAULT_LIMITS.maxSnippetChars;
const fill = (unit: string) => unit.repeat(Math.ceil(CAP / unit.length)).slice(0, CAP);
const shapes: [string, string][] = [
  ['plain code', fill("const h = crypto.createHash('sha256').update(x).digest('hex');\n")],
  ['blank lines', fill('\n')],
  ['spaces', fill(' ')],
  ['a comment block', '/*' + fill(' x\n').slice(4) + '*/'],
  ['hash comments', fill('#\n')],
  ['PEM BEGIN lines, no END', fill('-----BEGIN CERTIFICATE-----\n')],
];
const timeOf = (text: string) => {
  let bestMs = Infinity;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    scanSnippet(text, 'bench', new Date().toISOString());
    bestMs = Math.min(bestMs, performance.now() - t0);
  }
  return bestMs;
};
const plainMs = timeOf(shapes[0][1]);
let worst = 0;
for (const [label, text] of shapes) {
  const ms = label === 'plain code' ? plainMs : timeOf(text);
  worst = Math.max(worst, ms / plainMs);
  console.log(`snippet of ${(text.length / (1024 * 1024)).toFixed(1)} M characters, ${label}: ${ms.toFixed(0)} ms (${(ms / plainMs).toFixed(2)} × plain code)`);
}
console.log(`worst shape ${worst.toFixed(2)} × plain code (target ≤ 3) ${worst <= 3 ? 'OK' : 'OVER'}`);
