// The relay's files: the root created on first start (with its DER copy and an owner-only key) and
// kept after, the accounts file holding scrypt hashes only, and the command line that adds an
// account and starts the relay.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { accountStore, addAccount, readAccounts } from '../../src/relay-server/accounts.ts';
import { loadOrCreateRoot } from '../../src/relay-server/ca.ts';
import { connectHead, relaySocket, request } from './harness.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'hv-relayd-files-'));

test('the root is created once, with a DER copy and an owner-only key, and loaded after', async () => {
  const dir = tmp();
  const made = await loadOrCreateRoot(dir);
  assert.equal(made.created, true);
  const pem = new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'proxyCA.pem')));
  const der = new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'proxyCA.der')));
  assert.equal(der.fingerprint256, pem.fingerprint256);
  assert.ok(pem.ca && pem.checkIssued(pem) && pem.verify(pem.publicKey));
  assert.equal(fs.statSync(path.join(dir, 'proxyCA.key')).mode & 0o077, 0);

  fs.rmSync(path.join(dir, 'proxyCA.der'));
  const again = await loadOrCreateRoot(dir);
  assert.equal(again.created, false);
  assert.equal(new crypto.X509Certificate(again.pem).fingerprint256, pem.fingerprint256);
  assert.ok(fs.existsSync(path.join(dir, 'proxyCA.der')), 'a missing DER copy is written again');

  fs.rmSync(path.join(dir, 'proxyCA.key'));
  await assert.rejects(loadOrCreateRoot(dir), /proxyCA\.key is missing/);
  assert.equal(fs.readFileSync(path.join(dir, 'proxyCA.pem'), 'utf8'), again.pem, 'a root without its key is never replaced');
  fs.rmSync(dir, { recursive: true });
});

test('the accounts file keeps scrypt hashes only, and a clear password in it is refused', async () => {
  const dir = tmp();
  const file = path.join(dir, 'accounts.json');
  await addAccount(file, 'alice', 'Alice1Password2');
  await addAccount(file, 'bob', 'Bob1Password2xx');
  await addAccount(file, 'alice', 'Alice1Changed22');
  const text = fs.readFileSync(file, 'utf8');
  assert.doesNotMatch(text, /Password2|Changed22/);
  assert.deepEqual(readAccounts(file).map((a) => a.username).sort(), ['alice', 'bob']);
  assert.equal(fs.statSync(file).mode & 0o077, 0);
  const store = accountStore(file);
  const basic = (u: string, p: string) => 'Basic ' + Buffer.from(`${u}:${p}`).toString('base64');
  assert.equal(await store.check(basic('alice', 'Alice1Changed22')), 'alice');
  assert.equal(await store.check(basic('alice', 'Alice1Password2')), null, 'the replaced password no longer opens');
  assert.equal(await store.check(basic('bob', 'Bob1Password2xx')), 'bob');
  await assert.rejects(addAccount(file, 'a:b', 'x'), /colon/);

  // a hash whose parameters scrypt refuses is a non-match, not a failure of the relay
  const salt = Buffer.alloc(16, 1).toString('base64');
  fs.writeFileSync(file, JSON.stringify({ accounts: [{ username: 'dave', scrypt: `scrypt$1000$8$1$${salt}$${salt}` }] }));
  assert.equal(await accountStore(file).check(basic('dave', 'x')), null);

  fs.writeFileSync(file, JSON.stringify({ accounts: [{ username: 'eve', password: 'plain' }] }));
  assert.throws(() => readAccounts(file), /clear "password" is not accepted/);
  fs.rmSync(dir, { recursive: true });
});

test('npm run relay: add-account, then the relay starts, listens and serves that account', async () => {
  const dir = tmp();
  const config = path.join(dir, 'relay.json');
  fs.writeFileSync(config, JSON.stringify({ host: '127.0.0.1', allowPorts: [443] }));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const add = spawnSync(npm, ['run', '-s', 'relay', '--', 'add-account', '--config', config, 'carol'], { cwd: repo, input: 'Carol1Password2\n', encoding: 'utf8' });
  assert.equal(add.status, 0, add.stdout + add.stderr);
  assert.match(add.stdout, /account carol stored/);
  const child = spawn(npm, ['run', '-s', 'relay', '--', '--config', config, '--port', '0'], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  try {
    let out = '';
    const port = await new Promise<number>((ok, fail) => {
      child.stdout.on('data', (d) => {
        out += d;
        const m = /listening 127\.0\.0\.1:(\d+)/.exec(out);
        if (m) ok(Number(m[1]));
      });
      child.once('exit', () => fail(new Error(`relay exited: ${out}`)));
    });
    assert.match(out, /root created/);
    for (const f of ['proxyCA.pem', 'proxyCA.der', 'proxyCA.key', 'relay-cert.pem', 'relay-key.pem']) assert.ok(fs.existsSync(path.join(dir, f)), f);
    const root = fs.readFileSync(path.join(dir, 'proxyCA.pem'), 'utf8');
    const fixture = { relay: { port, root: { pem: root } } } as Parameters<typeof relaySocket>[0];
    const s = await relaySocket(fixture);
    const r = await request(s, `GET /trace HTTP/1.1\r\nHost: relay\r\nProxy-Authorization: Basic ${Buffer.from('carol:Carol1Password2').toString('base64')}\r\n\r\n`);
    assert.equal(r.status, 200);
    assert.match(r.raw, /\r\n\r\nrelay=halvane-relay\nkex=X25519MLKEM768\n/);
    assert.equal((await request(await relaySocket(fixture), connectHead('example.com:443'))).status, 407);
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
