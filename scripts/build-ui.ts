// Bundles the chrome page's script (src/ui) into app/renderer/renderer.js.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [path.join(root, 'src/ui/main.ts')],
  outfile: path.join(root, 'app/renderer/renderer.js'),
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
});
