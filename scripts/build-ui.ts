// Bundles the chrome page's scripts (src/ui) into app/renderer/renderer.js and theme-boot.js.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const bundle = (entry: string, out: string) =>
  build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(root, out),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });

await Promise.all([
  bundle('src/ui/main.ts', 'app/renderer/renderer.js'),
  // the theme's colours before the first paint (a small blocking script in the page's head)
  bundle('src/ui/theme-boot.ts', 'app/renderer/theme-boot.js'),
]);
