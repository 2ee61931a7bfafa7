// The Mproxy relay in the real program, through the real relay server of this repository on loopback:
// switched on from the path indicator, pages of a post-quantum and of a classical-only site load
// through it (the relay's root trusted by nothing but the program's own check), both self-tests read
// `kex=` from a local trace page through it, the legs are measured per host, the tray's item follows,
// and switched off the same pages go direct (the relay sees no new connection).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import https from 'node:https';
import type net from 'node:net';
import { issueLeaf } from '../../src/relay-server/ca.ts';
import { startRelayFixture, type RelayFixture } from '../relay-server/harness.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page, type Chrome } from '../ui-guard/drive.ts';

/** a session bus that is not there: no credential store answers */
const NO_BUS = 'unix:path=/nonexistent/halvane-test-bus';

let sites: SiteSet;
let pq: Site;
let classic: Site;
let trace: Site;
let plain: Site;
let relay: RelayFixture;
let prog: Program;
let ui: Chrome;
let mproxyDir: string;
/** a site whose certificate the relay's root signed, reached directly */
let rooted: { origin: string; close(): Promise<void> };

const tunnels = () => relay.lines.filter((l) => l.startsWith('tunnel ') && !l.startsWith('tunnel closed')).length;
const bodyText = (tab: number) => prog.tab<string>(tab, 'document.body ? document.body.innerText : ""');

before(async () => {
  sites = await makeSites();
  pq = await sites.site('pq', 'pq.localhost');
  classic = await sites.site('classic', 'classic.localhost');
  trace = await sites.site('pq', 'trace.localhost');
  plain = await sites.site('http', 'plain.localhost');
  plain.route('/', page('plain page'));
  pq.route('/', page('pq page'));
  classic.route('/', page('classic page'));
  trace.route('/cdn-cgi/trace', (_req, res) => {
    // this server offers only the hybrid group, so whoever reached it negotiated it
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end('fl=1\nh=trace.localhost\nkex=X25519MLKEM768\n');
  });
  relay = await startRelayFixture(
    {
      allowPorts: [pq.port, classic.port, trace.port],
      httpPorts: [plain.port],
      hosts: { 'pq.localhost': '127.0.0.1', 'classic.localhost': '127.0.0.1', 'trace.localhost': '127.0.0.1', 'plain.localhost': '127.0.0.1' },
    },
    sites.pki,
  );
  const leaf = await issueLeaf(relay.relay.root, ['rooted.localhost'], 3);
  const rootedSrv = https.createServer({ key: leaf.key, cert: leaf.cert + relay.relay.root.pem }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page('rooted page'));
  });
  rootedSrv.on('tlsClientError', () => {});
  await new Promise<void>((r) => rootedSrv.listen(0, '127.0.0.1', () => r()));
  rooted = {
    origin: `https://rooted.localhost:${(rootedSrv.address() as net.AddressInfo).port}`,
    close: () => new Promise((r) => (rootedSrv.closeAllConnections(), rootedSrv.close(() => r()))),
  };
  mproxyDir = tempDir('halvane-mproxy-');
  fs.writeFileSync(
    path.join(mproxyDir, 'mproxy.json'),
    JSON.stringify({ enabled: false, host: '127.0.0.1', port: relay.relay.port, scheme: 'https', username: relay.user, password: relay.password, _note: 'test' }),
  );
  fs.writeFileSync(path.join(mproxyDir, 'proxyCA.pem'), relay.relay.root.pem);
  const home = tempDir('halvane-home-');
  // the test CA (the sites') is trusted by the engine; the relay's root is not, anywhere
  if (hasCertutil()) sites.trustIn(home);
  const userData = tempDir('halvane-ud-');
  fs.writeFileSync(
    path.join(userData, 'halvane-settings.json'),
    JSON.stringify({ tracePqUrl: `${trace.origin}/cdn-cgi/trace`, traceUrl: 'https://127.0.0.1:9/cdn-cgi/trace' }),
  );
  // no credential store in this run
  prog = await startProgram({ home, userData, env: { ...sites.env(), HALVANE_MPROXY_DIR: mproxyDir, DBUS_SESSION_BUS_ADDRESS: NO_BUS } });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).some((t) => t.id >= 0), 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await relay?.close();
  await rooted?.close();
  await sites?.close();
});

test('relay on from the path indicator, pages through it, both self-tests, the legs, the tray; off goes direct', async () => {
  await prog.waitLog(/^\[mproxy\] OFF \(direct\)/);
  await prog.waitLog(/^\[mbrowser\] mproxy OFF at boot/);
  assert.ok(prog.log.includes('[mproxy] proxy CA: CN=Halvane Relay Root O=Halvane Relay'), prog.log.filter((l) => l.includes('proxy CA')).join('\n'));
  const tab = await ui.activeId();
  await ui.go(pq.origin + '/');
  await ui.loaded(tab, pq.origin + '/');
  assert.equal(tunnels(), 0, 'relay off: nothing went through the relay');

  // on, from the path indicator
  await ui.until('#path-legs', (l) => l.tip.includes('เส้นทางข้อมูล (ต่อตรง ไม่ผ่าน proxy)'), 'the direct path');
  await ui.click('#path-legs');
  await ui.until('#path-legs', (l) => l.tip.includes('เส้นทางข้อมูล (Mproxy เปิด)'), 'the relayed path');
  await prog.waitLog(new RegExp(`^\\[mproxy\\] ON -> https://127\\.0\\.0\\.1:${relay.relay.port}$`));
  // the boot self-test, through the relay and its log-in like a tab
  await prog.waitLog(new RegExp(`^\\[mbrowser\\] mproxy selftest via https://127\\.0\\.0\\.1:${relay.relay.port} -> origin kex=X25519MLKEM768 \\[PQC OK\\]$`), 30000);
  assert.ok(prog.log.includes(`[mproxy] proxy auth -> pqcuser@https://127.0.0.1:${relay.relay.port}`));
  const stored = JSON.parse(fs.readFileSync(path.join(mproxyDir, 'mproxy.json'), 'utf8'));
  assert.equal(stored.enabled, true);
  assert.equal(stored._note, 'test');
  // no OS protection in this run: the password fields go back as they were read
  assert.equal(stored.password, relay.password);
  const tray = await prog.ctl<{ title: string; checked: boolean }[]>('tray-menu', { checks: true });
  assert.deepEqual(tray.find((i) => i.title === 'Mproxy — ออกเน็ตผ่านพร็อกซี PQC'), { title: 'Mproxy — ออกเน็ตผ่านพร็อกซี PQC', checked: true });

  // the tab was reloaded over the new route; both sites load through the relay
  await waitFor(async () => relay.lines.some((l) => l.includes(`tunnel pqcuser pq.localhost:${pq.port} leg1=X25519MLKEM768 leg2=X25519MLKEM768`)), 15000, 'the pq tunnel');
  await waitFor(async () => (await bodyText(tab)).includes('pq page'), 15000, 'the pq page through the relay');
  await ui.go(classic.origin + '/');
  await ui.loaded(tab, classic.origin + '/');
  assert.match(await bodyText(tab), /classic page/);
  assert.ok(relay.lines.some((l) => l.includes(`tunnel pqcuser classic.localhost:${classic.port} leg1=X25519MLKEM768 leg2=X25519`)), relay.lines.join('\n'));
  const legs = await prog.chrome<any>(`mbrowser.mproxyLegs('classic.localhost', ${classic.port})`);
  assert.deepEqual([legs.enabled, legs.legs.leg1, legs.legs.leg2], [true, 'X25519MLKEM768', 'X25519']);
  // the panel shows both legs as measured: leg 1 post-quantum, leg 2 classical for the classical site
  await ui.click('#pqc-badge');
  const shown = await ui.until('#pqc-panel .g-relay-legs', (l) => l.text.includes('ขา 2'), 'the legs in the panel');
  assert.match(shown.text, /ขา 1 เครื่อง→proxy: X25519MLKEM768 — PQC ✓/);
  assert.match(shown.text, /ขา 2 proxy→classic\.localhost: X25519 — classical ⚠/);
  await ui.click('#pqc-badge');

  // plain http goes to the relay too, in absolute form with the account's credential
  await ui.go(plain.origin + '/');
  await ui.loaded(tab, plain.origin + '/');
  assert.match(await bodyText(tab), /plain page/);
  assert.ok(relay.lines.some((l) => l.startsWith(`forward pqcuser plain.localhost:${plain.port} GET`)), relay.lines.join('\n'));

  // the engine self-test, through the relay
  const st = await prog.chrome<any>('mbrowser.pqcSelftest()');
  assert.deepEqual(st, { ok: true, kex: 'X25519MLKEM768', pq: true, via: 'trace.localhost' });

  // off from the tray: the same pages go direct
  await prog.ctl('tray-menu', { click: 2 });
  await prog.waitLog(/^\[mproxy\] OFF \(direct\)/, 15000);
  await ui.until('#path-legs', (l) => l.tip.includes('เส้นทางข้อมูล (ต่อตรง ไม่ผ่าน proxy)'), 'the direct path again');
  const before = tunnels();
  await ui.go(pq.origin + '/?direct');
  await ui.loaded(tab, pq.origin + '/?direct');
  assert.match(await bodyText(tab), /pq page/);
  await ui.go(classic.origin + '/?direct');
  await ui.loaded(tab, classic.origin + '/?direct');
  assert.match(await bodyText(tab), /classic page/);
  assert.equal(tunnels(), before, 'relay off: no new connection through the relay');
  assert.equal((await prog.chrome<any>(`mbrowser.mproxyLegs('classic.localhost', ${classic.port})`)).legs, null);
  assert.equal(JSON.parse(fs.readFileSync(path.join(mproxyDir, 'mproxy.json'), 'utf8')).enabled, false);

  // relay off: a site with a certificate from the relay's root is judged by the engine alone, and refused
  await ui.go(rooted.origin + '/');
  await ui.until('#pqc-badge', (l) => l.tip.includes('ERR_CERT_AUTHORITY_INVALID'), 'the engine refusing the relay-rooted site');
  assert.doesNotMatch(await bodyText(tab), /rooted page/);
});
