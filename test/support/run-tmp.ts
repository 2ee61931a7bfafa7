// Global setup of `npm test`: the whole run keeps its temporary files in one folder of its own, removed
// when the run ends. Test files make folders under os.tmpdir() freely (user-data folders with engine
// profiles, key stores, block lists, downloads) and leave them behind; run after run they filled the
// disk. Files run as child processes of the runner, started after this, so they inherit TMPDIR, and so
// do the programs and browsers they start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let dir = '';

export function globalSetup(): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hvt-'));
  process.env.TMPDIR = dir;
}

export function globalTeardown(): void {
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
