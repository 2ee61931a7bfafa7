// The import-rules check run on small source trees: each tree holds one import that breaks (or keeps)
// one rule, and the check must name it and exit 1 (or pass).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/check-imports.ts');

function check(files: Record<string, string>): { code: number | null; err: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'));
  try {
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, 'src', rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, 'src', rel), text);
    }
    const r = spawnSync(process.execPath, [script, path.join(dir, 'src')], { encoding: 'utf8' });
    return { code: r.status, err: r.stderr };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const base = {
  'common/records.ts': "export const HYBRID_GROUP = 'X25519MLKEM768';\nexport interface Rec { a: number }\n",
  'node/log.ts': "import fs from 'node:fs';\nexport const log = (s: string) => fs.writeSync(1, s);\n",
  'main/app.ts': "import { log } from '../node/log.ts';\nlog('x');\n",
};

test('import rules: the shared layers', () => {
  const cases: { name: string; files: Record<string, string>; broken?: RegExp }[] = [
    {
      name: 'the window side imports types and neutral helpers from src/common',
      files: { 'ui/model.ts': "import { HYBRID_GROUP, type Rec } from '../common/records.ts';\nexport const r: Rec = { a: HYBRID_GROUP.length };\n" },
    },
    { name: 'src/common imports a Node module', files: { 'common/bad.ts': "import fs from 'node:fs';\nexport const f = fs;\n" }, broken: /common\/bad\.ts: src\/common imports no Node module/ },
    { name: 'src/common imports a package', files: { 'common/bad.ts': "import { build } from 'esbuild';\nexport const b = build;\n" }, broken: /common\/bad\.ts: src\/common imports no Node module or package \(esbuild\)/ },
    { name: 'src/common reaches a Node global', files: { 'common/bad.ts': '// not in comments: process.env\nexport const home = () => process.env.HOME;\n' }, broken: /common\/bad\.ts: .*no Node or DOM global \(process\)/ },
    { name: 'src/common reaches the DOM', files: { 'common/bad.ts': "export const el = () => document.getElementById('x');\n" }, broken: /common\/bad\.ts: .*\(document\)/ },
    { name: 'src/common imports the Node helpers', files: { 'common/bad.ts': "import { log } from '../node/log.ts';\nexport const l = log;\n" }, broken: /common\/bad\.ts: src\/common imports only src\/common/ },
    { name: 'the window side imports the Node helpers', files: { 'ui/bad.ts': "import { log } from '../node/log.ts';\nlog('x');\n" }, broken: /ui\/bad\.ts: the window side imports only src\/ui and src\/common/ },
    { name: 'the window side imports the main side', files: { 'ui/bad.ts': "import '../main/app.ts';\n" }, broken: /ui\/bad\.ts: the window side/ },
    { name: 'src/node imports a subsystem', files: { 'node/bad.ts': "import '../main/app.ts';\n" }, broken: /node\/bad\.ts: src\/node imports only src\/node and src\/common/ },
    { name: 'an import cycle', files: { 'guard/a.ts': "import './b.ts';\n", 'guard/b.ts': "import './a.ts';\n" }, broken: /import cycle: guard\/a\.ts -> guard\/b\.ts -> guard\/a\.ts/ },
  ];
  for (const c of cases) {
    const r = check({ ...base, ...c.files });
    if (c.broken) {
      assert.equal(r.code, 1, c.name);
      assert.match(r.err, c.broken, c.name);
    } else assert.equal(r.code, 0, `${c.name}: ${r.err}`);
  }
});
