// The site-intel panel in the real program against local sites and stand-ins of the DNS JSON resolver
// and the GeoIP service: the globe only on https pages; addresses, name servers, country, owner and WAF
// of the open site with the hosts its page contacted; a second opening answered from the cache; a late
// answer for a tab the user left is dropped; markup in a header stays text.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startDnsJson, startGeoIp, type StandIn } from '../support/intel-standins.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page, type Chrome } from '../ui-guard/drive.ts';

let sites: SiteSet;
let waf: Site;
let cdn: Site;
let slow: Site;
let plain: Site;
let dns: StandIn;
let geo: StandIn;
let prog: Program;
let ui: Chrome;

const GIF = Buffer.from('R0lGODlhAQABAAAAACH5BAEAAAAALAAAAAABAAEAAAIBAAA=', 'base64');

before(async () => {
  sites = await makeSites();
  waf = await sites.site('pq', 'www.intel.localhost');
  cdn = await sites.site('classic', 'img.cdn.localhost');
  slow = await sites.site('classic', 'slow.intel.localhost');
  plain = await sites.site('http', 'plain.intel.localhost');
  waf.route('/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', server: '<img src=x onerror="document.title=1">cloudflare', 'cf-ray': '8f00-BKK' });
    res.end(page('intel', `<img src="${cdn.origin}/i.gif">`));
  });
  cdn.route('/i.gif', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
    res.end(GIF);
  });
  // the page loads at once; the look-up's own HEAD and GET wait 2.5 s
  slow.route('/', (req, res) => {
    const send = () => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', server: 'slow-server' });
      res.end(page('slow'));
    };
    if (req.headers['user-agent']?.startsWith('Halvane-Browser/')) setTimeout(send, 2500);
    else send();
  });
  plain.route('/', page('plain'));
  dns = await startDnsJson({ 'intel.localhost': ['ns5.intel.test.', 'ns1.intel.test.', 'ns3.intel.test.', 'ns2.intel.test.', 'ns4.intel.test.'] });
  geo = await startGeoIp({ '127.0.0.1': { country: 'Thailand', country_code: 'TH', city: 'Bangkok', region: 'Bangkok', connection: { asn: 4750, org: 'CS LOXINFO', isp: 'CSL' } } });
  const userData = tempDir('halvane-ud-');
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ dnsJsonResolver: dns.url, geoipService: geo.url }));
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData, home, env: sites.env() });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await sites?.close();
  await dns?.close();
  await geo?.close();
});

const rows = () => prog.chrome<[string, string, string][]>(`(() => { const c = [...document.querySelectorAll('#intel-body .si-rows > *')]; const out = []; for (let i = 0; i < c.length; i += 2) out.push([c[i].textContent, c[i + 1].textContent, c[i + 1].tagName + ' ' + c[i + 1].className]); return out; })()`);
const body = async () => (await ui.look('#intel-body')).text;

test('the globe shows only on https pages, and its panel tells where the site lives and whom the page contacted', async () => {
  const id = await ui.newTab(plain.origin + '/');
  assert.equal((await ui.look('#btn-intel')).shown, false, 'no globe on a plain http page');
  await ui.go(waf.origin + '/');
  await ui.loaded(id, waf.origin + '/');
  const globe = await ui.until('#btn-intel', (l) => l.shown, 'the globe');
  assert.equal(globe.tip, 'ข้อมูลเว็บ: IP · DNS · ประเทศ · WAF');
  await waitFor(async () => (await prog.tab(id, `performance.getEntriesByType('resource').length`)) > 0, 10000, 'the image');

  await ui.click('#pqc-badge');
  await ui.click('#btn-intel');
  assert.equal((await ui.look('#pqc-panel')).shown, false, 'the PQC panel closed');
  assert.equal((await ui.look('#intel-panel .si-title')).text, 'ข้อมูลเว็บ (Site Intel)');
  assert.equal((await ui.look('#intel-foot')).text, `GeoIP จาก ${new URL(geo.url).host} (ส่ง IP ของเว็บผ่าน PQC session) · WAF เดาจาก response headers`);
  await ui.until('#intel-body', (l) => l.text.includes('ผู้ให้บริการ'), 'the rows');
  assert.deepEqual(await rows(), [
    ['IP', '127.0.0.1, ::1', 'SPAN si-v'],
    ['ประเทศ', 'Thailand (TH)', 'SPAN si-v'],
    ['เมือง', 'Bangkok, Bangkok', 'SPAN si-v'],
    ['ผู้ให้บริการ', 'CS LOXINFO · AS4750', 'SPAN si-v'],
    ['DNS (NS)', 'ns1.intel.test, ns2.intel.test, ns3.intel.test, ns4.intel.test …', 'SPAN si-v'],
    ['WAF/CDN', 'Cloudflare', 'B si-v si-ok'],
    ['Server', '<img src=x onerror="document.title=1">cloudflare', 'SPAN si-v'],
  ]);
  assert.equal(await prog.chrome(`document.querySelectorAll('#intel-panel img').length`), 0, 'header markup stays text');
  // the NS walk asked the host, then its parent (the PQC panel's identity checks ask for CAA); the location was asked for the first address
  assert.deepEqual(
    dns.requests.map((q) => new URL(q.path, 'http://x').searchParams).filter((q) => q.get('type') === 'NS').map((q) => q.get('name')),
    ['www.intel.localhost', 'intel.localhost'],
  );
  assert.deepEqual(geo.requests.map((q) => q.path), ['/127.0.0.1']);
  assert.ok(waf.seen.includes('HEAD /'), 'the headers came from a HEAD request');

  const conns = await ui.until('#intel-conns', (l) => l.text.startsWith('การเชื่อมต่อของหน้านี้'), 'the connections');
  assert.match(conns.text, /^การเชื่อมต่อของหน้านี้ · 2 โฮสต์ \(v4 \d · v6 \d\)/);
  const lines = await prog.chrome<string[][]>(`[...document.querySelectorAll('#intel-conns .si-conn')].map((l) => [...l.children].map((c) => c.className + '|' + c.textContent))`);
  assert.equal(lines.length, 2);
  const main = lines.find((l) => l[2].includes('www.intel.localhost'))!;
  const sub = lines.find((l) => l[2].includes('img.cdn.localhost'))!;
  assert.equal(main[2], 'si-host si-main|www.intel.localhost');
  assert.equal(main[1], 'si-dot si-dot-ok|●');
  assert.equal(sub[1], 'si-dot si-dot-risk|●');
  assert.match(sub[0], /^si-fam\|[46?]$/);
  const stored = JSON.parse(fs.readFileSync(path.join(prog.userData, 'siteintel.json'), 'utf8'));
  assert.deepEqual(stored['www.intel.localhost'].waf, ['Cloudflare']);
  await ui.shot('site-intel.png', '#intel-panel');

  // the globe closes its panel; a second opening within the day answers from the cache
  await ui.click('#btn-intel');
  assert.equal((await ui.look('#intel-panel')).shown, false);
  const asked = dns.requests.length + geo.requests.length;
  await ui.click('#btn-intel');
  await ui.until('#intel-body', (l) => l.text.includes('WAF/CDN'), 'the cached rows');
  assert.equal(dns.requests.length + geo.requests.length, asked, 'nothing asked again');
  // a click outside closes it
  await ui.click('#tabstrip .strip-fill');
  await ui.until('#intel-panel', (l) => !l.shown, 'panel closed');
});

test('a late answer for a tab the user switched away from is dropped', async () => {
  const fast = await ui.activeId();
  const slowTab = await ui.newTab(slow.origin + '/');
  await ui.until('#btn-intel', (l) => l.shown, 'the globe');
  await ui.click('#btn-intel');
  assert.equal(await body(), `กำลังตรวจ slow.intel.localhost…`);
  await prog.chrome(`halvaneShell.activateTab(${fast})`);
  // the slow site's look-up ends (its HEAD answers after 2.5 s) and is stored, but never shown
  await waitFor(async () => fs.existsSync(path.join(prog.userData, 'siteintel.json')) && !!JSON.parse(fs.readFileSync(path.join(prog.userData, 'siteintel.json'), 'utf8'))['slow.intel.localhost'], 15000, 'the slow record');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await body(), `กำลังตรวจ slow.intel.localhost…`);
  // opened again on the slow tab: the stored record at once
  await prog.chrome(`halvaneShell.activateTab(${slowTab})`);
  await ui.click('#tabstrip .strip-fill');
  await ui.click('#btn-intel');
  await ui.until('#intel-body', (l) => l.text.includes('slow-server'), 'the slow site’s rows');
});
