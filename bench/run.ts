// Runs every benchmark in this folder one after the other (or the ones named on the command line).
// First it builds the window-side scripts (the chrome page and the bridges), as `npm test` does: a fresh
// clone has none, and the program would then show a chrome page without them (no tabs ever appear,
// start-up measures too little). The benchmarks keep their temporary files in one folder of the run's
// own, removed at the end, as the tests do (test/support/run-tmp.ts).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.includes(w))) : all;
const built = spawnSync(process.execPath, [path.join(here, '..', 'scripts', 'build-ui.ts')], { stdio: 'inherit' });
if (built.status !== 0) {
  console.error('building the window-side scripts failed: no benchmark run');
  process.exit(1);
}
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hvb-'));
let failed = 0;
try {
  for (const f of chosen) {
    console.log(`\n=== ${f}`);
    const r = spawnSync(process.execPath, [path.join(here, f)], { stdio: 'inherit', env: { ...process.env, TMPDIR: tmp } });
    if (r.status !== 0) failed++;
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
}
process.exit(failed ? 1 : 0);
