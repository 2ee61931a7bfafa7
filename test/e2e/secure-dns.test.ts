// Secure DNS in the real program against a real DNS-over-HTTPS server (unbound, HTTP/2 only) that alone
// knows the test names: pages load through it, the posture probe resolves through it too, and a page
// that cannot load says why in Thai.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { hasUnbound, startUnbound, type Unbound } from '../proxy/unbound.ts';
import { chromeOf, page, type Chrome } from '../ui-guard/drive.ts';

const skip = !hasUnbound() && 'unbound is not installed';
const SECRET = 'secret.halvane.test';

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
  ub = await startUnbound({ [SECRET]: '127.0.0.1' }, sites.pki.leaf('127.0.0.1', { dns: ['127.0.0.1'], key: 'ec:P-256' }));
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
