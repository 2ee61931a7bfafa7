// Keeps the layering true:
// - src/common is runtime-neutral: it imports only src/common, no packages, no `node:` modules, and uses
//   no Node or DOM globals (process, Buffer, require, window, document), so every side may use it;
// - src/node holds the shared helpers that need Node (log, json-store, ...): it imports only src/node and
//   src/common, and neither src/common nor the window side imports it;
// - only src/main imports the platform layer; the window side (src/ui) imports only src/ui and
//   src/common; nothing imports src/main but src/main;
// - the relay server (src/relay-server) and the browser share only src/common and src/node;
// - there are no import cycles.
// Usage: node scripts/check-imports.ts [src folder]; exits 1 and names every broken rule.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.resolve(process.argv[2] ?? path.join(root, 'src'));

function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]/g;
const DYN_RE = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

const NEUTRAL_RE = /(?<![\w.$'"`])(process|Buffer|require|window|document)\s*[.([]/;

const files = walk(src);
const graph = new Map<string, string[]>();
const problems: string[] = [];
const area = (f: string) => path.relative(src, f).split(path.sep)[0];

for (const f of files) {
  const text = fs.readFileSync(f, 'utf8');
  const deps: string[] = [];
  const from = area(f);
  const rel = path.relative(root, f);
  const isTest = f.endsWith('.test.ts');
  if (from === 'common' && !isTest) {
    const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    const g = NEUTRAL_RE.exec(code);
    if (g) problems.push(`${rel}: src/common is shared by every side and uses no Node or DOM global (${g[1]})`);
  }
  for (const re of [IMPORT_RE, DYN_RE]) {
    re.lastIndex = 0;
    for (let m; (m = re.exec(text)); ) {
      const spec = m[1];
      if (!spec.startsWith('.')) {
        if (from === 'common' && !isTest) problems.push(`${rel}: src/common imports no Node module or package (${spec})`);
        continue;
      }
      const target = path.resolve(path.dirname(f), spec);
      deps.push(target);
      const to = area(target);
      if (!target.startsWith(src + path.sep)) {
        if (!isTest) problems.push(`${rel}: imports outside src: ${spec}`);
        continue;
      }
      if (to === 'platform' && from !== 'platform' && from !== 'main' && !isTest)
        problems.push(`${rel}: only src/main may import the platform layer (${spec})`);
      if (from === 'ui' && to !== 'ui' && to !== 'common') problems.push(`${rel}: the window side imports only src/ui and src/common (${spec})`);
      if (from === 'common' && to !== 'common') problems.push(`${rel}: src/common imports only src/common (${spec})`);
      if (from === 'node' && to !== 'node' && to !== 'common') problems.push(`${rel}: src/node imports only src/node and src/common (${spec})`);
      if (to === 'main' && from !== 'main') problems.push(`${rel}: nothing outside src/main imports it (${spec})`);
      if (to === 'ui' && from !== 'ui') problems.push(`${rel}: the main side never imports the window side (${spec})`);
      if (from === 'relay-server' && !['relay-server', 'common', 'node'].includes(to))
        problems.push(`${rel}: the relay server is a program of its own and imports only src/common and src/node (${spec})`);
      if (to === 'relay-server' && from !== 'relay-server') problems.push(`${rel}: nothing of the browser imports the relay server (${spec})`);
    }
  }
  graph.set(f, deps);
}

// cycles (depth-first, colours)
const colour = new Map<string, number>();
const stack: string[] = [];
function visit(f: string): void {
  colour.set(f, 1);
  stack.push(f);
  for (const d of graph.get(f) ?? []) {
    if (!graph.has(d)) continue;
    const c = colour.get(d) ?? 0;
    if (c === 1) {
      const cyc = stack.slice(stack.indexOf(d)).concat(d).map((x) => path.relative(src, x));
      problems.push(`import cycle: ${cyc.join(' -> ')}`);
    } else if (c === 0) visit(d);
  }
  stack.pop();
  colour.set(f, 2);
}
for (const f of graph.keys()) if (!colour.get(f)) visit(f);

if (problems.length) {
  for (const p of problems) console.error('import rule:', p);
  process.exit(1);
}
console.log(`import rules hold for ${files.length} files`);
