// A full Linux store scan of this machine: the installed Mozilla list, the system's stores (about 150
// roots) and an NSS database of a few CAs read through certutil, graded, attributed from dpkg-query and
// the package list, and summarised. The whole scan is timed, then each part on its own, so the split
// shows how little of it grading is. Target: the whole under 2 s.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/platform/child.ts';
import { readMozillaList } from '../src/trust/baseline.ts';
import { analyzeCert } from '../src/trust/grade.ts';
import { collectLinuxOrigin } from '../src/trust/linux-origin.ts';
import { readNssStores, readSystemStores, RootedFs } from '../src/trust/linux-stores.ts';
import { attribute, buildRegMap } from '../src/trust/origin.ts';
import { scanStores } from '../src/trust/scan.ts';
import { summarize } from '../src/trust/summary.ts';

const ROUNDS = 10;
const NSS_CAS = 5;

if (process.platform !== 'linux' || !fs.existsSync('/usr/share/ca-certificates/mozilla')) {
  console.log('trust-linux: needs a Linux machine with ca-certificates; skipped');
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-bench-nss-'));
const db = path.join(dir, 'nssdb');
fs.mkdirSync(db);
execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'ignore' });
for (let i = 0; i < NSS_CAS; i++) {
  const pem = path.join(dir, `ca${i}.pem`);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', path.join(dir, `k${i}`), '-out', pem, '-days', '30', '-subj', `/CN=Bench CA ${i}`], { stdio: 'ignore' });
  execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', `Bench CA ${i}`, '-t', 'C,,', '-i', pem], { stdio: 'ignore' });
}

const fsr = new RootedFs('/');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = async (fn: () => unknown | Promise<unknown>) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

const whole: number[] = [];
const parts = { list: [] as number[], system: [] as number[], nss: [] as number[], grade: [] as number[], origin: [] as number[], attribute: [] as number[], summary: [] as number[] };
let certs = 0;
for (let round = 0; round <= ROUNDS; round++) {
  let list!: Awaited<ReturnType<typeof readMozillaList>>;
  const w = await time(async () => {
    list = await readMozillaList(fsr);
    const r = await scanStores({ platform: 'linux', linux: { fsr, nssDb: db, tools: runTool }, baseline: list.thumbprints, attribute: true });
    if (!r.ok) throw new Error(r.error);
    summarize(r.certs);
    certs = r.certs.length;
  });
  // the same work part by part
  let sys!: ReturnType<typeof readSystemStores>;
  let nss!: Awaited<ReturnType<typeof readNssStores>>;
  const p = {
    list: await time(() => readMozillaList(fsr)),
    system: await time(() => (sys = readSystemStores(fsr))),
    nss: await time(async () => (nss = await readNssStores(db, runTool))),
    grade: 0,
    origin: 0,
    attribute: 0,
    summary: 0,
  };
  const items = [...nss.items, ...sys.items];
  const set = new Set(list.thumbprints);
  let graded: ReturnType<typeof analyzeCert>[] = [];
  p.grade = await time(() => {
    graded = items.map((i) => analyzeCert(i.der, { store: i.store, thumbprint: i.thumbprint, friendlyName: i.friendlyName, hasPrivateKey: i.hasPrivateKey, inBaseline: set.has(i.thumbprint) }));
  });
  let data!: Awaited<ReturnType<typeof collectLinuxOrigin>>;
  p.origin = await time(async () => (data = await collectLinuxOrigin(items, runTool, fsr)));
  let withOrigin: (ReturnType<typeof analyzeCert> & { origin: ReturnType<typeof attribute> })[] = [];
  p.attribute = await time(() => {
    const reg = buildRegMap(data.times);
    withOrigin = graded.map((c) => ({ ...c, origin: attribute(c, reg, data.programs, 'linux') }));
  });
  p.summary = await time(() => summarize(withOrigin));
  if (round === 0) continue; // the first round warms the caches
  whole.push(w);
  for (const k of Object.keys(parts) as (keyof typeof parts)[]) parts[k].push(p[k]);
}
fs.rmSync(dir, { recursive: true, force: true });

const m = median(whole);
console.log(`trust-linux: ${certs} certificates (${NSS_CAS} of them in the NSS database), ${ROUNDS} rounds`);
console.log(`  full scan: median ${m.toFixed(0)} ms, best ${Math.min(...whole).toFixed(0)} ms, worst ${Math.max(...whole).toFixed(0)} ms (target: < 2000 ms)`);
const split = Object.entries(parts).map(([k, v]) => `${k} ${median(v).toFixed(1)} ms`);
console.log(`  split (medians): ${split.join(', ')}`);
console.log(`  grading: ${((100 * median(parts.grade)) / m).toFixed(0)}% of the full scan`);
if (m >= 2000) process.exitCode = 1;
