// Secure DNS in the real program against a real DNS-over-HTTPS server (unbound, HTTP/2 only) that alone
// knows the test names: pages load through it, the posture probe resolves through it too, and a page
// that cannot load says why in Thai.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { deadPort } from '../guard/servers.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { hasUnbound, startUnbound, type Unbound } from '../proxy/unbound.ts';
import { chromeOf, page, type Chrome } from '../ui-guard/drive.ts';

const skip = !hasUnbound() && 'unbound is not installed';
const SECRET = 'secret.halvane.test';
const REFUSING = 'refusing.halvane.test';

let sites: SiteSet;
let secret: Site;
let ub: Unbound;
let prog: Program;
let ui: Chrome;

before(async () => {
  if (skip) return;
  sites = await makeSites();
  secret = await sites.site('pq', SECRET);
  secret.route('/', page('only unbound knows this name'));
  ub = await startUnbound({ [SECRET]: '127.0.0.1', [REFUSING]: '127.0.0.1', 'later.halvane.test': '127.0.0.1' }, sites.pki.leaf('127.0.0.1', { dns: ['127.0.0.1'], key: 'ec:P-256' }));
  const userData = tempDir('halvane-ud-');
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ dohResolver: ub.url }));
  fs.writeFileSync(path.join(userData, 'pqc-policy.json'), JSON.stringify({ dns: 'secure' }));
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData, home, env: sites.env() });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await ub?.close();
  await sites?.close();
});

test('secure mode: a site whose name only the DoH server knows loads', { skip }, async () => {
  const tab = await ui.activeId();
  const url = `${secret.origin}/`;
  await ui.go(url);
  await ui.loaded(tab, url);
  assert.equal(await prog.tab(tab, 'document.title'), 'only unbound knows this name');
  assert.ok(ub.asked().includes(SECRET), 'the name was asked of unbound');
});

test('secure mode: the posture probe and the connection list resolve through the DoH server too', { skip }, async () => {
  const tab = await ui.activeId();
  const url = `${secret.origin}/`;
  if ((await prog.tab(tab, 'location.href')) !== url) {
    await ui.go(url);
    await ui.loaded(tab, url);
  }
  // a name the system resolver does not know: before, the probe judged it unreachable
  const st = await waitFor(async () => {
    const s = await prog.chrome<any>(`mbrowser.pqcStatus(${JSON.stringify(SECRET)}, ${secret.port})`);
    return s && s.status !== 'checking' && s;
  }, 15000, 'the posture of the secret host');
  assert.equal(st.status, 'pqc', JSON.stringify(st));
  await ui.until('#pqc-badge', (l) => l.text === 'PQC', 'badge "PQC"');
  const c = await prog.chrome<any>(`mbrowser.connections(${tab})`);
  const row = c?.rows?.find((r: any) => r.host === SECRET);
  assert.equal(row?.ip, '127.0.0.1', JSON.stringify(c));
});

/** what the tab shows once the load of `url` failed: the address field, the badge's tip, the error page's reason, heading and code */
async function failedLoad(url: string): Promise<{ omni: string; tip: string; reason: string; heading: string; code: string }> {
  const tab = await ui.activeId();
  await ui.go(url);
  return waitFor(async () => {
    const page = await prog.tab<any>(tab, `(() => { const m = document.getElementById('hv-net-error'); return m && { reason: m.dataset.reason, heading: m.querySelector('h1').textContent, code: m.querySelector('code').textContent }; })()`);
    const badge = await ui.look('#pqc-badge');
    if (!page || badge.text !== 'โหลดไม่สำเร็จ') return null;
    return { omni: await prog.chrome<string>(`document.getElementById('omni-input').value`), tip: badge.tip, ...page };
  }, 15000, `the error page for ${url}`);
}

test('a page that cannot load says why in Thai: no such name, refused connection', { skip }, async () => {
  const dead = await deadPort();
  const cases = [
    { url: 'https://missing.halvane.test/', reason: 'name-not-found', heading: 'ไม่พบเว็บไซต์ missing.halvane.test', code: 'ERR_NAME_NOT_RESOLVED' },
    { url: `https://${REFUSING}:${dead}/`, reason: 'refused', heading: `${REFUSING} ปฏิเสธการเชื่อมต่อ`, code: 'ERR_CONNECTION_REFUSED' },
  ];
  for (const c of cases) {
    const got = await failedLoad(c.url);
    assert.deepEqual(got, { omni: c.url, tip: `หน้านี้โหลดไม่สำเร็จ (${c.code})`, reason: c.reason, heading: c.heading, code: c.code });
  }
  // plain http: the proxy answers with the same page
  const tab0 = await ui.activeId();
  await ui.go('http://missing.halvane.test/');
  const plain = await waitFor(
    () => prog.tab<any>(tab0, `location.href === 'http://missing.halvane.test/' && document.getElementById('hv-net-error')?.dataset.reason`),
    15000,
    'the error page for plain http',
  );
  assert.equal(plain, 'name-not-found');
  // a site that answers again loads as usual afterwards
  const tab = await ui.activeId();
  await ui.go(`${secret.origin}/`);
  await ui.loaded(tab, `${secret.origin}/`);
});

// last: stops the DoH server
test('a page that cannot load says why in Thai: the secure DNS server cannot be reached', { skip }, async () => {
  await ub.close();
  const url = 'https://later.halvane.test/';
  const got = await failedLoad(url);
  assert.deepEqual(got, { omni: url, tip: 'หน้านี้โหลดไม่สำเร็จ (ERR_NAME_NOT_RESOLVED)', reason: 'dns-unreachable', heading: 'ติดต่อเซิร์ฟเวอร์ DNS แบบปลอดภัยไม่ได้', code: 'ERR_NAME_NOT_RESOLVED' });
});
