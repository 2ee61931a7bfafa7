// The machine trust views on snapshots of the sizes a machine has.
// 1. The machine CBOM of 340 certificates merged with a 2,000-component code scan, built and then
//    validated against the CycloneDX 1.6 schema (the tests' validator: the strict schema with
//    uniqueItems checked by canonical forms, and the bom-refs unique; compiled beforehand, the
//    compile printed apart). Target: under 200 ms. The CycloneDX library's own validator, whose
//    uniqueItems compares every pair of components, is timed on the same text for comparison.
// 2. The report page for 340 certificates. Target: under 100 ms.
// 3. The real program with a cached snapshot of 340 and of 5,000 certificates: the shield clicked with
//    the mouse until the panel has drawn (the page's own clock, from the click's capture to the panel's
//    "drawn" event), median of 15 openings. Target: under 50 ms.
import fs from 'node:fs';
import path from 'node:path';
import * as CDX from '@cyclonedx/cyclonedx-library';
import { buildCbom } from '../src/cbom/document.ts';
import type { CbomAsset, CbomLibrary } from '../src/cbom/result.ts';
import { trustCbomDoc, trustReportHtml } from '../src/reports/trust.ts';
import { cert, snapshot } from '../test/fixtures/trust/snapshot.ts';
import { startProgram, tempDir } from '../test/support/program.ts';
import { userInput } from '../test/support/window.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const LABELS = ['RSA-2048', 'RSA-4096', 'EC-secp256r1', 'EC-secp384r1', 'RSA-1024', 'ML-DSA-65'];

function machine(n: number) {
  const certs = Array.from({ length: n }, (_, i) =>
    cert({
      keyLabel: LABELS[i % LABELS.length],
      store: i % 7 === 0 ? 'CurrentUser\\Root' : i % 3 === 0 ? 'LocalMachine\\CA' : 'LocalMachine\\Root',
      inBaseline: i % 11 === 0 ? false : true,
      daysLeft: (i % 40) * 50 - 200,
      grade: 'ABCDF'[i % 5],
      hasPrivateKey: i % 50 === 0,
      issues: i % 4 === 0 ? [{ sev: 'warning', msg: 'ใกล้หมดอายุ' }] : [],
      origin: i % 11 === 0 ? { guess: `Program ${i % 9}`, confidence: 60, kind: 'program', installTime: '2026-01-02 03:04', evidence: [] } : null,
    }),
  );
  return snapshot(certs);
}

// a code scan of 2,000 components: 1,700 algorithms and 300 libraries
const assets: CbomAsset[] = Array.from({ length: 1700 }, (_, i) => ({
  name: `ALG-${i}`,
  primitive: 'hash',
  quantum: 'safe',
  count: 3,
  files: [`src/f${i}.ts`],
  occurrences: [{ file: `src/f${i}.ts`, line: i + 1 }],
}));
const libraries: CbomLibrary[] = Array.from({ length: 300 }, (_, i) => ({ name: `lib-${i}`, files: [`src/f${i}.ts`] }));
const code = { repo: 'o/big', cbom: buildCbom({ target: 'o/big', stamp: new Date().toISOString(), assets, libraries, filesScanned: 2000, filesTotal: 2000, truncated: false }) };

const snap340 = machine(340);
const library = new CDX.Validation.JsonStrictValidator(CDX.Spec.Version.v1dot6);
await library.validate(JSON.stringify(trustCbomDoc(machine(2), null, { host: 'warm', platform: 'win32', now: Date.now() })));
let t0 = performance.now();
const { cbomSchemaErrors, duplicateBomRefs } = await import('../test/fixtures/cbom/validate.ts');
cbomSchemaErrors(JSON.stringify(trustCbomDoc(machine(2), null, { host: 'warm', platform: 'win32', now: Date.now() })));
console.log(`schema compile and first validation: ${(performance.now() - t0).toFixed(0)} ms`);
// the text parsed, checked against the schema, its bom-refs counted
function validate(text: string): unknown {
  const doc = JSON.parse(text);
  const errors = cbomSchemaErrors(doc);
  const twice = duplicateBomRefs(doc);
  return errors === null && twice.length === 0 ? null : { errors, twice };
}

const buildRuns: number[] = [];
const validateRuns: number[] = [];
const libraryRuns: number[] = [];
let comps = 0;
for (let i = 0; i < 10; i++) {
  t0 = performance.now();
  const text = JSON.stringify(trustCbomDoc(snap340, code, { host: 'desk-01', platform: 'win32', now: Date.now() }));
  const t1 = performance.now();
  const errors = validate(text);
  validateRuns.push(performance.now() - t1);
  buildRuns.push(t1 - t0);
  if (errors !== null) throw new Error('the machine CBOM does not validate: ' + JSON.stringify(errors).slice(0, 400));
  comps = (JSON.parse(text).components as unknown[]).length;
  if (i < 3) {
    t0 = performance.now();
    if ((await library.validate(text)) !== null) throw new Error('the library validator turns the machine CBOM down');
    libraryRuns.push(performance.now() - t0);
  }
}
const buildMs = median(buildRuns);
const validateMs = median(validateRuns);
const cbomMs = buildMs + validateMs;
console.log(`machine CBOM, 340 certificates + 2,000 code components (${comps} components): built and serialised ${buildMs.toFixed(1)} ms, validated ${validateMs.toFixed(1)} ms, together ${cbomMs.toFixed(1)} ms, median of 10 (target < 200) ${cbomMs < 200 ? 'OK' : 'OVER'}`);
console.log(`  the CycloneDX library's validator on the same text: ${median(libraryRuns).toFixed(1)} ms, median of 3 (${(median(libraryRuns) / validateMs).toFixed(1)}× ours)`);

const reportRuns: number[] = [];
let size = 0;
for (let i = 0; i < 20; i++) {
  t0 = performance.now();
  // its UTF-8 size, as writing it takes: the text is made whole, not left as pieces
  size = Buffer.byteLength(trustReportHtml(snap340, { host: 'desk-01', platform: 'win32', risk: null }));
  reportRuns.push(performance.now() - t0);
}
const reportMs = median(reportRuns);
console.log(`report page, 340 certificates (${(size / 1024).toFixed(0)} KiB): ${reportMs.toFixed(1)} ms median of 20 (target < 100) ${reportMs < 100 ? 'OK' : 'OVER'}`);

for (const n of [340, 5000]) {
  const userData = tempDir('halvane-ud-');
  fs.writeFileSync(path.join(userData, 'trust-store.json'), JSON.stringify({ ...machine(n), at: new Date().toISOString() }));
  const prog = await startProgram({ userData, env: { HALVANE_TRUST_PLATFORM: 'win32' } });
  try {
    const u = userInput(prog);
    await prog.waitFor(async () => (await prog.ctl<unknown[]>('tabs'))[0], 15000, 'the first tab');
    await prog.chrome(`(() => {
      window.__drawn = [];
      let t = 0;
      document.getElementById('btn-trust').addEventListener('click', () => { t = performance.now(); }, true);
      document.getElementById('trust-panel').addEventListener('trust-drawn', () => { window.__drawn.push(performance.now() - t); });
    })()`);
    for (let i = 0; i < 16; i++) {
      await u.click('#btn-trust');
      await prog.waitFor(() => prog.chrome<boolean>(`window.__drawn.length === ${i + 1}`), 5000, 'the panel drawn');
      await u.click('#btn-trust');
    }
    const times = (await prog.chrome<number[]>('window.__drawn')).slice(1);
    const ms = median(times);
    console.log(`trust panel, cached snapshot of ${n} certificates: drawn ${ms.toFixed(1)} ms after the click, median of ${times.length} (target < 50) ${ms < 50 ? 'OK' : 'OVER'}`);
  } finally {
    await prog.quit();
  }
}
