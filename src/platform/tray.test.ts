// The tray helper cannot run on this machine (its system library is missing), so stand-in helpers
// that speak its JSON-lines protocol, or fail the ways a real one does, take its place.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createTray } from './tray.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-test-'));
const icon = path.join(dir, 'icon.png');
fs.writeFileSync(icon, Buffer.from('89504e470d0a1a0a', 'hex'));

function helper(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

const menu = (onClick: () => void) => ({
  tooltip: 'Halvane Browser DUVA Rizor: เฝ้าดู',
  items: [{ title: 'เปิด', onClick }, { separator: true }, { title: 'relay', checked: true }, { title: 'off', enabled: false }],
});

test('a helper that cannot start, exits or never answers is an error, in bounded time', async () => {
  const cases: [string, string | null, RegExp][] = [
    // the messages the program logs after "tray not available:"
    ['missing', null, /ENOENT|EACCES|no such file/i],
    ['exits', helper('exits', 'process.exit(127)'), /^tray helper exited \(127\)$/],
    // what the loader prints when the helper's library is missing (Debian 12 has no libappindicator3)
    [
      'no library',
      helper('nolib', `process.stderr.write('tray: error while loading shared libraries: libappindicator3.so.1: cannot open shared object file: No such file or directory\\n'); process.exit(127)`),
      /^the tray helper needs the system library libappindicator3\.so\.1, which is not installed$/,
    ],
    ['silent', helper('silent', 'setInterval(() => {}, 1000)'), /^tray helper did not start$/],
  ];
  for (const [name, bin, err] of cases) {
    const t0 = Date.now();
    await assert.rejects(createTray(icon, menu(() => {}), 400, bin ?? path.join(dir, 'none')), { message: err }, name);
    assert.ok(Date.now() - t0 < 3000, name);
  }
});

test('the menu goes to the helper once it is ready; a click runs its entry; updates and exit follow', async () => {
  const log = path.join(dir, 'lines.jsonl');
  const bin = helper(
    'speaks',
    `const fs = require('node:fs');
     const rl = require('node:readline').createInterface({ input: process.stdin });
     let n = 0;
     rl.on('line', (l) => {
       fs.appendFileSync(${JSON.stringify(log)}, l + '\\n');
       if (++n === 1) process.stdout.write(JSON.stringify({ type: 'clicked', __id: 1 }) + '\\n');
       if (JSON.parse(l).type === 'exit') process.exit(0);
     });
     process.stdout.write('not json\\n' + JSON.stringify({ type: 'ready' }) + '\\n');`,
  );
  let clicked = 0;
  const tray = await createTray(icon, menu(() => clicked++), 3000, bin);
  const until = async (fn: () => boolean) => {
    for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 20));
  };
  await until(() => clicked === 1);
  assert.equal(clicked, 1);
  tray.update({ tooltip: 'Halvane Browser DUVA Rizor: บล็อก', items: [{ title: 'x' }] });
  tray.destroy();
  await until(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('"exit"'));
  const lines = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const first = lines[0];
  assert.equal(first.tooltip, 'Halvane Browser DUVA Rizor: เฝ้าดู');
  assert.equal(first.icon, fs.readFileSync(icon).toString('base64'));
  assert.deepEqual(
    first.items.map((i: any) => [i.title, i.enabled, i.__id]),
    [['เปิด', true, 1], ['<SEPARATOR>', true, 2], [process.platform === 'linux' ? 'relay (√)' : 'relay', true, 3], ['off', false, 4]],
  );
  assert.equal(lines[1].type, 'update-menu');
  assert.equal(lines[1].menu.tooltip, 'Halvane Browser DUVA Rizor: บล็อก');
  assert.equal(lines.at(-1).type, 'exit');
});
