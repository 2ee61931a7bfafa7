// Exports are opened with the default application through the real opener: where none exists, or
// where it never returns, the export still succeeds and nothing waits for it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../support/program.ts';

const linux = process.platform === 'linux';

// Writes an export with the real opener and prints what the opener answered.
const SCRIPT = `
import { openPath } from './src/platform/os.ts';
import { writeExport } from './src/reports/kit.ts';
const dir = process.argv[1];
let answer;
const file = writeExport({ downloadsDir: dir, openPath: (f) => (answer = openPath(f)) }, 'Halvane-CertLog-2026-01-02.csv', 'x');
console.log(JSON.stringify({ file, opened: await answer }));
`;

async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  return fs.readFileSync(file, 'utf8');
}

function runWithPath(binDir: string, downloads: string): Promise<{ out: { file: string; opened: boolean }; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--input-type=module', '-e', SCRIPT, downloads],
      { cwd: repoRoot, env: { ...process.env, PATH: binDir }, timeout: 20_000 },
      (err, stdout, stderr) => {
        if (err) return reject(new Error(`${err.message}\n${stderr}`));
        resolve({ out: JSON.parse(stdout.trim()), ms: Date.now() - t0 });
      },
    );
  });
}

test('no opener on PATH, or one that never returns: the export is written and the process ends', { skip: !linux && 'Linux opener' }, async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-open-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const none = path.join(root, 'none');
  const hangs = path.join(root, 'hangs');
  fs.mkdirSync(none);
  fs.mkdirSync(hangs);
  const pidFile = path.join(root, 'opener.pid');
  fs.writeFileSync(path.join(hangs, 'xdg-open'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec /bin/sleep 120\n`, { mode: 0o755 });
  let pid = 0;
  t.after(() => {
    try {
      if (pid) process.kill(pid);
    } catch {
      // gone already
    }
  });

  for (const [bin, opened] of [[none, false], [hangs, true]] as const) {
    const downloads = path.join(bin, 'Downloads');
    const { out, ms } = await runWithPath(bin, downloads);
    assert.equal(out.file, path.join(downloads, 'Halvane-CertLog-2026-01-02.csv'));
    assert.equal(fs.readFileSync(out.file, 'utf8'), 'x');
    assert.equal(out.opened, opened, bin);
    assert.ok(ms < 15_000, `finished in ${ms} ms`);
  }
  // the opener that never returns was really started, and is still running after the export ended
  pid = Number(await waitForFile(pidFile));
  assert.doesNotThrow(() => process.kill(pid, 0));
});
