// The benchmark runner on a fresh checkout: the window-side scripts are build outputs that a clone does
// not have, and a benchmark run without them measures a chrome page that never shows a tab. The runner
// must build them before the first benchmark, whichever benchmarks are named.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OUTPUTS = ['app/renderer/renderer.js', 'app/renderer/theme-boot.js', 'app/preload.js', 'app/report-preload.js', 'app/page-preload.js', 'app/view-helper.js'];

test('a fresh checkout: the benchmark runner builds the chrome page and the bridge scripts first', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-run-'));
  try {
    // what git tracks of the window side, without any build output
    for (const part of ['src', 'scripts', 'app', 'package.json']) fs.cpSync(path.join(repo, part), path.join(dir, part), { recursive: true });
    for (const out of OUTPUTS) fs.rmSync(path.join(dir, out), { force: true });
    fs.mkdirSync(path.join(dir, 'bench'));
    fs.copyFileSync(path.join(repo, 'bench/run.ts'), path.join(dir, 'bench/run.ts'));
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const r = spawnSync(process.execPath, [path.join(dir, 'bench/run.ts'), 'no-such-benchmark'], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 0, r.stderr);
    for (const out of OUTPUTS) assert.ok(fs.statSync(path.join(dir, out)).size > 0, `${out} is built`);
    assert.match(fs.readFileSync(path.join(dir, 'app/renderer/renderer.js'), 'utf8'), /mbrowser/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
