// Throwaway helper to look at the chrome page without the main side: copies app/renderer to a temp
// folder with the stand-in bridge in front of the page's script, then takes a headless screenshot.
// node test/ui/look.ts OUT.png [query]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const renderer = path.join(here, '..', '..', 'app', 'renderer');
const out = path.resolve(process.argv[2] ?? '/tmp/chrome.png');
const query = process.argv[3] ?? '';
const page = process.argv[4] ?? 'index.html';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-look-'));
for (const f of fs.readdirSync(renderer)) fs.copyFileSync(path.join(renderer, f), path.join(dir, f));
fs.copyFileSync(path.join(here, 'stub.js'), path.join(dir, 'stub.js'));
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace('<script src="renderer.js"', '<script src="stub.js"></script>\n<script src="renderer.js"');
fs.writeFileSync(path.join(dir, 'index.html'), html);
const url = pathToFileURL(path.join(dir, page)).href + (query ? '?' + query : '');
execFileSync(
  'chromium',
  ['--headless', '--no-sandbox', '--disable-gpu', '--hide-scrollbars', `--user-data-dir=${path.join(dir, 'profile')}`, '--virtual-time-budget=3000', `--screenshot=${out}`, '--window-size=1320,1023', url],
  { stdio: 'inherit' },
);
console.log(out);
