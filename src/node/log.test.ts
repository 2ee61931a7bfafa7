import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

test('log lines are tagged and blank-separated', async () => {
  const code = `import { log } from ${JSON.stringify(path.join(here, 'log.ts'))}; log('DoH mode:', 'secure', 3, { a: 1 });`;
  const out = await new Promise<string>((resolve) => {
    const p = spawn(process.execPath, ['--input-type=module', '-e', code]);
    let s = '';
    p.stdout.on('data', (b) => (s += b));
    p.on('close', () => resolve(s));
  });
  assert.equal(out, '[mbrowser] DoH mode: secure 3 {"a":1}\n');
});

test('writing to a closed standard output does not end the process', async () => {
  const code = `
    import { guardStdio, log } from ${JSON.stringify(path.join(here, 'log.ts'))};
    guardStdio();
    let i = 0;
    const t = setInterval(() => { for (let k = 0; k < 200; k++) log('line', i++); if (i > 4000) { clearInterval(t); process.exit(7); } }, 1);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
  // read one chunk, then close our end: every later write hits a closed pipe
  await new Promise((r) => child.stdout.once('data', r));
  child.stdout.destroy();
  child.stderr.destroy();
  const codeOut = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  assert.equal(codeOut, 7);
});
