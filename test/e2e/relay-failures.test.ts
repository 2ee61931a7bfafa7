// What the user is told when the relay is on and fails, in the real program with the repository's relay
// server on loopback: a relay whose leaves come from another root than proxyCA.pem, a log-in the relay
// refuses, a relay that is gone. Each time the page says why in Thai, the indicator shows the failure,
// and nothing reaches the site directly while the relay is on.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startRelayFixture, type RelayFixture } from '../relay-server/harness.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page, type Chrome } from '../ui-guard/drive.ts';

let sites: SiteSet;
let pq: Site;
let relay: RelayFixture;
let prog: Program;
let ui: Chrome;

const bodyText = (tab: number) => prog.tab<string>(tab, 'document.body ? document.body.innerText : ""');

before(async () => {
  sites = await makeSites();
  pq = await sites.site('pq', 'pq.localhost');
  pq.route('/', page('pq page'));
  // the relay's own certificate comes from the test CA, which is what proxyCA.pem holds: the first leg
  // verifies, but the leaves the relay issues for sites come from its own root
  const own = sites.pki.leaf('127.0.0.1', { key: 'ec:P-256' });
  const dir = tempDir('halvane-relay-own-');
  fs.writeFileSync(path.join(dir, 'cert.pem'), own.chain);
  fs.writeFileSync(path.join(dir, 'key.pem'), own.key);
  relay = await startRelayFixture(
    { allowPorts: [pq.port], hosts: { 'pq.localhost': '127.0.0.1' }, certFile: path.join(dir, 'cert.pem'), keyFile: path.join(dir, 'key.pem') },
    sites.pki,
  );
  const mproxyDir = tempDir('halvane-mproxy-');
  fs.writeFileSync(path.join(mproxyDir, 'mproxy.json'), JSON.stringify({ enabled: true, host: '127.0.0.1', port: relay.relay.port, username: relay.user, password: relay.password }));
  fs.writeFileSync(path.join(mproxyDir, 'proxyCA.pem'), sites.pki.ca);
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ home, env: { ...sites.env(), HALVANE_MPROXY_DIR: mproxyDir } });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).some((t) => t.id >= 0), 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await relay?.close();
  await sites?.close();
});

test('relay on and failing: a leaf from another root, a refused log-in, a relay that is gone; never direct', async () => {
  // on at start from the file
  await prog.waitLog(new RegExp(`^\\[mproxy\\] ON -> https://127\\.0\\.0\\.1:${relay.relay.port}$`));
  const tab = await ui.activeId();
  const seen = pq.seen.length;
  const expectFailure = async (url: string, text: RegExp, code: string, hop: string) => {
    await ui.go(url);
    await waitFor(async () => text.test(await bodyText(tab)), 20000, `the page saying ${text}`);
    await ui.until('#pqc-badge', (l) => l.tip.includes(code), `the badge naming ${code}`);
    await ui.until('#path-legs', (l) => l.tip.includes('• คุณ → proxy : ' + hop), `the path naming ${hop}`);
  };

  await expectFailure(pq.origin + '/', /ใบรับรองที่ Mproxy ส่งมาสำหรับ pq\.localhost ไม่ได้ออกโดย root ของ Mproxy/, 'ERR_CERT_AUTHORITY_INVALID', 'ใบรับรองที่ Mproxy ส่งมาไม่ผ่านการตรวจ ✗');
  // the relay did reach the site (it verified the site itself), the program refused its leaf
  assert.ok(relay.lines.some((l) => l.startsWith(`tunnel pqcuser pq.localhost:${pq.port}`)));

  await prog.chrome(`mbrowser.mproxySetIdentity('pqcuser', 'not-the-password')`);
  await expectFailure(pq.origin + '/?login', /Mproxy ไม่ยอมรับชื่อผู้ใช้หรือรหัสผ่าน/, 'ERR_PROXY_AUTH_REQUESTED', 'Mproxy ไม่ยอมรับชื่อผู้ใช้หรือรหัสผ่าน ✗');
  assert.ok(relay.lines.some((l) => /^auth refused|wrong or malformed credential/.test(l)), relay.lines.slice(-5).join('\n'));

  await relay.relay.close();
  await expectFailure(pq.origin + '/?gone', /ติดต่อ Mproxy ไม่ได้/, 'ERR_PROXY_CONNECTION_FAILED', 'ติดต่อ Mproxy ไม่ได้ ✗');
  assert.equal(pq.seen.length, seen, 'nothing reached the site directly');
  assert.deepEqual((await prog.chrome<any>('mbrowser.mproxyStatus()')).enabled, true);
});
