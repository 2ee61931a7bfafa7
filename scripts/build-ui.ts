// Bundles the window-side scripts from src/ui: the chrome page's script into app/renderer/renderer.js
// (and theme-boot.js, which paints the stored theme before the first paint)
// and the bridge scripts into app/ (preload.js: the chrome bridge, report-preload.js: the report bridge,
// page-preload.js: the tab bridge, view-helper.js: the view helper). All of them are build outputs,
// made by `npm start`, `npm test`, `npm run bench` and the test program before they run.
//
// Each output is written to a temporary file and renamed over the old one, and only when its text
// changed, so a program starting while another build runs reads either the old or the new script,
// never half of one.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const OUTPUTS: [entry: string, out: string][] = [
  ['src/ui/main.ts', 'app/renderer/renderer.js'],
  // the theme's colours before the first paint (a small blocking script in the page's head)
  ['src/ui/theme-boot.ts', 'app/renderer/theme-boot.js'],
  ['src/ui/bridges/chrome.ts', 'app/preload.js'],
  ['src/ui/bridges/report.ts', 'app/report-preload.js'],
  ['src/ui/bridges/tab.ts', 'app/page-preload.js'],
  ['src/ui/bridges/view-helper.ts', 'app/view-helper.js'],
];

function writeIfChanged(file: string, text: Uint8Array): void {
  try {
    if (Buffer.from(text).equals(fs.readFileSync(file))) return;
  } catch {
    // not there yet
  }
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

await Promise.all(
  OUTPUTS.map(async ([entry, out]) => {
    const r = await build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(root, out),
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'warning',
      write: false,
    });
    for (const f of r.outputFiles) writeIfChanged(f.path, f.contents);
  }),
);
