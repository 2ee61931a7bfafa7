// Site intel with a local IP database: the location and owner come from the .mmdb file, the GeoIP
// service is never asked, and the panel's footer names the file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startGeoIp, type StandIn } from '../support/intel-standins.ts';
import { writeMmdb } from '../support/mmdb-writer.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page, type Chrome } from '../ui-guard/drive.ts';

let sites: SiteSet;
let site: Site;
let geo: StandIn;
let prog: Program;
let ui: Chrome;

before(async () => {
  sites = await makeSites();
  site = await sites.site('pq', 'db.intel.localhost');
  site.route('/', page('db'));
  geo = await startGeoIp({ '127.0.0.1': { country: 'Nowhere' } });
  const userData = tempDir('halvane-ud-');
  const db = path.join(tempDir('halvane-geo-'), 'test-city.mmdb');
  fs.writeFileSync(db, writeMmdb({ '127.0.0.0/8': { country: { iso_code: 'TH', names: { en: 'Thailand' } }, city: { names: { en: 'Chiang Mai' } }, autonomous_system_number: 4750, autonomous_system_organization: 'CS LOXINFO' } }));
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ geoipService: geo.url, geoipDatabase: db }));
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData, home, env: sites.env() });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await sites?.close();
  await geo?.close();
});

test('the location comes from the local database and the footer names it', async () => {
  await ui.newTab(site.origin + '/');
  await ui.until('#btn-intel', (l) => l.shown, 'the globe');
  await ui.click('#btn-intel');
  assert.equal((await ui.look('#intel-foot')).text, 'GeoIP จาก test-city.mmdb (ฐานข้อมูลในเครื่อง ไม่ส่ง IP ของเว็บออกไป) · WAF เดาจาก response headers');
  const body = await ui.until('#intel-body', (l) => l.text.includes('ผู้ให้บริการ'), 'the rows');
  assert.match(body.text, /ประเทศThailand \(TH\)เมืองChiang Maiผู้ให้บริการCS LOXINFO · AS4750/);
  assert.equal(geo.requests.length, 0, 'no address left the machine');
});
