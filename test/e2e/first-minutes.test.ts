// What a new user meets in the first minutes, in the real program against local sites: local addresses
// typed without a scheme, sites that do not answer over https, refused certificates and failed TLS.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page, type Chrome } from '../ui-guard/drive.ts';

let sites: SiteSet;
let local: Site;
let search: Site;
let prog: Program;
let ui: Chrome;

before(async () => {
  sites = await makeSites();
  local = await sites.site('pq', 'localhost');
  search = await sites.site('pq', 'search.localhost');
  local.route('/x', page('local x'));
  search.route('/search', page('results'));
  const home = tempDir('halvane-home-');
  const userData = tempDir('halvane-ud-');
  if (hasCertutil()) sites.trustIn(home);
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ searchUrl: `${search.origin}/search` }));
  prog = await startProgram({ home, userData, env: sites.env() });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

test('localhost typed with a port and a path opens the local site and never reaches the web search', async () => {
  const tab = await ui.activeId();
  await ui.go(`localhost:${local.port}/x`);
  await ui.loaded(tab, `https://localhost:${local.port}/x`);
  assert.equal(await prog.chrome(`document.getElementById('omni-input').value`), `https://localhost:${local.port}/x`);
  assert.deepEqual(local.seen, ['GET /x']);
  assert.deepEqual(search.seen, [], 'nothing was sent to the search engine');
});
