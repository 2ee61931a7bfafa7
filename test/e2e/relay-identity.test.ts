// The relay's account and its file in the real program: with a Secret Service (a throwaway one), the
// shipped plain password is replaced by passwordEnc at the first save from the PQC panel and still
// logs in after a restart; with the relay folder read-only, switching on works for the run, "save
// failed" is logged, and the next start has the relay off again.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startRelayFixture, type RelayFixture } from '../relay-server/harness.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasSecretService, startSecretService, type SecretService } from '../support/secret-service.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page } from '../ui-guard/drive.ts';

let sites: SiteSet;
let pq: Site;
let relay: RelayFixture;
let home: string;

const tunnelsTo = (host: string) => relay.lines.filter((l) => l.startsWith(`tunnel pqcuser ${host}`)).length;

before(async () => {
  sites = await makeSites();
  pq = await sites.site('pq', 'pq.localhost');
  pq.route('/', page('pq page'));
  relay = await startRelayFixture({ allowPorts: [pq.port], hosts: { 'pq.localhost': '127.0.0.1' } }, sites.pki);
  home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
});

after(async () => {
  await relay?.close();
  await sites?.close();
});

function relayFolder(): string {
  const dir = tempDir('halvane-mproxy-');
  const shipped = { enabled: false, host: '127.0.0.1', port: relay.relay.port, scheme: 'https', username: relay.user, password: relay.password, _note: 'shipped' };
  fs.writeFileSync(path.join(dir, 'mproxy.json'), JSON.stringify(shipped, null, 2));
  fs.writeFileSync(path.join(dir, 'proxyCA.pem'), relay.relay.root.pem);
  return dir;
}

async function run(dir: string, env: Record<string, string> = {}): Promise<Program> {
  // no credential store unless the test gives its own Secret Service
  const prog = await startProgram({ home, env: { ...sites.env(), HALVANE_MPROXY_DIR: dir, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/halvane-test-bus', ...env } });
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).some((t) => t.id >= 0), 15000, 'the first tab');
  return prog;
}

async function loadThroughRelay(prog: Program, query: string): Promise<void> {
  const ui = chromeOf(prog);
  const tab = await ui.activeId();
  const before = tunnelsTo('pq.localhost');
  await ui.go(`${pq.origin}/?${query}`);
  await ui.loaded(tab, `${pq.origin}/?${query}`);
  assert.match(await prog.tab<string>(tab, 'document.body.innerText'), /pq page/);
  assert.ok(tunnelsTo('pq.localhost') > before, 'the page came through the relay');
}

test('the shipped plain password becomes passwordEnc at the first save from the panel, and logs in after a restart', { skip: !hasSecretService() }, async () => {
  const ss: SecretService = await startSecretService();
  const dir = relayFolder();
  let prog: Program | null = null;
  try {
    prog = await run(dir, { DBUS_SESSION_BUS_ADDRESS: ss.env.DBUS_SESSION_BUS_ADDRESS });
    const ui = chromeOf(prog);
    await ui.click('#pqc-badge');
    await ui.until('#pqc-panel .g-relay-msg', (l) => l.text === 'ตั้งรหัสไว้แล้ว', 'the stored password is known');
    // the user name as it is, the password field left empty: the stored password stays
    await ui.click('#pqc-panel button', 'บันทึก');
    await ui.until('#pqc-panel .g-relay-msg', (l) => l.text === '✓ บันทึกแล้ว: pqcuser', 'the saved message');
    const text = fs.readFileSync(path.join(dir, 'mproxy.json'), 'utf8');
    const f = JSON.parse(text);
    assert.equal(f.password, undefined);
    assert.equal(typeof f.passwordEnc, 'string');
    assert.ok(!text.includes(relay.password), 'no plain password in the file');
    assert.equal(f._note, 'shipped');
    assert.ok(!prog.log.some((l) => l.includes(relay.password)), 'no log line holds the password');
    await ui.click('#path-legs');
    await prog.waitLog(/^\[mproxy\] ON -> /);
    await loadThroughRelay(prog, 'sealed');
    await prog.quit();
    prog = null;
    // the next start unseals it and logs in with it
    prog = await run(dir, { DBUS_SESSION_BUS_ADDRESS: ss.env.DBUS_SESSION_BUS_ADDRESS });
    await prog.waitLog(/^\[mproxy\] ON -> /);
    await loadThroughRelay(prog, 'after-restart');
  } finally {
    await prog?.quit();
    await ss.stop();
  }
});

test('a read-only relay folder: on for this run through the relay, "save failed", off again at the next start', async (t) => {
  const dir = relayFolder();
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
  } catch {
    t.skip('chattr cannot make the folder read-only here');
    return;
  }
  let prog: Program | null = null;
  try {
    prog = await run(dir);
    await chromeOf(prog).click('#path-legs');
    await prog.waitLog(/^\[mproxy\] save failed /);
    await prog.waitLog(/^\[mproxy\] ON -> /);
    await loadThroughRelay(prog, 'read-only');
    await prog.quit();
    prog = await run(dir);
    await prog.waitLog(/^\[mproxy\] OFF \(direct\)/);
    assert.equal((await prog.chrome<any>('mbrowser.mproxyStatus()')).enabled, false);
  } finally {
    await prog?.quit();
    execFileSync('chattr', ['-i', dir]);
  }
});
