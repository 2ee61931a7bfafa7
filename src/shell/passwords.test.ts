import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Sealer } from '../common/sealer.ts';
import { createVault, PASSWORDS_FILE, type VaultDeps } from './passwords.ts';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-pw-'));
const quiet = () => {};

/** OS encryption in memory: AES-256-GCM under a key of its own, as platform/os-crypt seals; `down` when there is none. */
function memorySealer(key: Buffer = crypto.randomBytes(32)) {
  const k = { down: false, seals: 0 };
  const sealer: Sealer = {
    available: () => !k.down,
    seal(plain) {
      if (k.down) return null;
      k.seals++;
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    unseal(sealed) {
      try {
        const b = Buffer.from(sealed, 'base64');
        const d = crypto.createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
        d.setAuthTag(b.subarray(12, 28));
        return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
  return { k, sealer };
}
const vaultIn = (folder: string, sealer: Sealer, more: Partial<VaultDeps> = {}) => createVault({ folder, sealer, facility: 'secret-service', log: quiet, ...more });

const O = 'https://bank.example';

test('save, update, fill and list: sealed values only, one entry per pair, the most recent login filled and made most recent', async () => {
  const ud = dir();
  let t = 1000;
  const { sealer } = memorySealer();
  const v = vaultIn(ud, sealer, { now: () => t++ });
  assert.equal(v.canEncrypt(), true);
  const a = v.upsert(O, 'alice', 'pw-alice-1');
  const b = v.upsert(O, 'bob', 'pw-bob-1');
  assert.ok(a.ok && b.ok);
  assert.match(a.ok ? a.id : '', /^p[0-9a-z]+$/);
  await v.upsert('https://a.example', 'zed', 'z');
  await v.upsert(O, 'สมชาย', 's');
  assert.equal(v.hasUser(O, 'alice'), true);
  assert.equal(await v.match(O, 'alice', 'pw-alice-1'), true);
  assert.equal(await v.match(O, 'alice', 'other'), false);

  const again = await v.upsert(O, 'alice', 'pw-alice-2');
  assert.deepEqual(again, a, 'an update keeps the entry');
  assert.equal(await v.match(O, 'alice', 'pw-alice-2'), true);
  // alice was saved last: she is filled, then bob once he was filled
  assert.deepEqual(await v.fill(O), { username: 'alice', password: 'pw-alice-2' });
  const order = v.list().map((e) => [e.origin, e.username]);
  // Thai names before Latin ones under any locale the machine has
  assert.deepEqual(order, [['https://a.example', 'zed'], [O, 'สมชาย'], [O, 'alice'], [O, 'bob']], 'sorted by origin, then user name');
  assert.ok(v.list().every((e) => !('pass' in e)));
  assert.equal(await v.fill('https://none.example'), null);

  const text = fs.readFileSync(path.join(ud, PASSWORDS_FILE), 'utf8');
  assert.doesNotMatch(text, /pw-alice|pw-bob/, 'no clear password in the file');
  assert.doesNotMatch(text, /\n/, 'written without indentation');
  const onDisk = JSON.parse(text);
  assert.equal(onDisk.entries.length, 4);
  assert.ok(onDisk.entries.every((e: { pass: string }) => Buffer.from(e.pass, 'base64').toString('base64') === e.pass));

  // a new run with the same OS key reads everything back
  const v2 = vaultIn(ud, sealer, { now: () => t++ });
  const listed = v2.list().find((e) => e.username === 'bob')!;
  assert.equal(v2.reveal(listed.id), 'pw-bob-1');
  assert.equal(v2.reveal('p-not-there'), '');
});

test('limits, never-list, removal and the other top-level keys of the file survive every write', async () => {
  const ud = dir();
  const file = path.join(ud, PASSWORDS_FILE);
  fs.writeFileSync(file, JSON.stringify({ entries: [], never: ['https://old.example'], version: 7, extra: { keep: [1, 2] } }));
  const v = vaultIn(ud, memorySealer().sealer);
  assert.equal(v.isNever('https://old.example'), true);
  const long = 'u'.repeat(300);
  const r = await v.upsert(O, long, 'p'.repeat(600));
  assert.ok(r.ok);
  const e = v.list()[0];
  assert.equal(e.username.length, 200);
  assert.equal((await v.reveal(e.id)).length, 500);
  v.neverFor(O);
  v.neverFor(O);
  assert.equal(v.remove(e.id), true);
  assert.equal(v.remove(e.id), false);
  const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.deepEqual(onDisk, { version: 7, extra: { keep: [1, 2] }, entries: [], never: ['https://old.example', O] });
});

test('an unusable file is set aside at the first change and never written over', async () => {
  const good = { id: 'p1', origin: O, username: 'a', pass: 'AAAA', created: 1, used: 1 };
  const cases: [string, string][] = [
    ['not JSON', '{"entries": ['],
    ['entries not a list', JSON.stringify({ entries: {}, never: [] })],
    ['an entry without its sealed value', JSON.stringify({ entries: [good, { ...good, id: 'p2', pass: 3 }], never: [] })],
    ['never-list with a number', JSON.stringify({ entries: [good], never: [1] })],
    ['a list at the top', '[]'],
  ];
  for (const [what, content] of cases) {
    const ud = dir();
    const file = path.join(ud, PASSWORDS_FILE);
    fs.writeFileSync(file, content);
    const v = vaultIn(ud, memorySealer().sealer);
    assert.deepEqual(v.list(), [], what);
    assert.equal(fs.readFileSync(file, 'utf8'), content, `${what}: untouched until something changes`);
    assert.ok((await v.upsert(O, 'a', 'x')).ok, what);
    const aside = fs.readdirSync(ud).filter((f) => f.startsWith(PASSWORDS_FILE + '.corrupt-'));
    assert.equal(aside.length, 1, what);
    assert.equal(fs.readFileSync(path.join(ud, aside[0]), 'utf8'), content, `${what}: kept aside as it was`);
  }
});

test('a vault sealed under another key opens to empty strings without failing', async () => {
  const ud = dir();
  const v = vaultIn(ud, memorySealer().sealer);
  v.upsert(O, 'alice', 'secret-1');
  // the same file on another account: another key
  const other = vaultIn(ud, memorySealer().sealer);
  const id = other.list()[0].id;
  assert.equal(other.reveal(id), '');
  assert.deepEqual(other.fill(O), { username: 'alice', password: '' });
  assert.equal(other.match(O, 'alice', 'secret-1'), false);
  // a sealer that fails outright reads the same way
  const broken = vaultIn(ud, { available: () => true, seal: () => null, unseal: () => { throw new Error('store gone'); } });
  assert.equal(broken.reveal(id), '');
});

test('with no OS encryption nothing is stored and no file is made', async () => {
  const ud = dir();
  const { k, sealer } = memorySealer();
  k.down = true;
  const v = vaultIn(ud, sealer);
  assert.equal(await v.canEncrypt(), false);
  assert.deepEqual(await v.upsert(O, 'alice', 'secret'), { ok: false, error: 'no-encryption' });
  assert.deepEqual(v.list(), []);
  assert.equal(fs.existsSync(path.join(ud, PASSWORDS_FILE)), false);
  // the credential store comes back: saving works from then on
  k.down = false;
  assert.equal(await v.canEncrypt(), true);
  assert.ok((await v.upsert(O, 'alice', 'secret')).ok);
});

test('a failed write is logged and memory keeps the change', async () => {
  const ud = dir();
  const lines: string[] = [];
  const v = vaultIn(ud, memorySealer().sealer, { log: (...a) => lines.push(a.join(' ')) });
  fs.mkdirSync(path.join(ud, PASSWORDS_FILE)); // a folder where the file should be
  assert.ok((await v.upsert(O, 'alice', 'Tr0ub4dor&3')).ok);
  assert.ok(lines.some((l) => l.startsWith('save failed:')), lines.join('\n'));
  assert.equal(v.hasUser(O, 'alice'), true);
  assert.ok(!lines.some((l) => l.includes('Tr0ub4dor')));
});
