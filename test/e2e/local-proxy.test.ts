// The local forward proxy inside the real program, attacked as a page would attack it: addresses that
// lead back to the proxy itself.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let plain: Site;
let prog: Program;
let tab = -1;
let proxyPort = 0;

before(async () => {
  sites = await makeSites();
  plain = await sites.site('http', 'plain.localhost');
  plain.route('/', '<!doctype html><link rel="icon" href="data:,"><title>plain</title><p>plain page</p>');
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ home, env: sites.env() });
  proxyPort = Number(/127\.0\.0\.1:(\d+)/.exec(await prog.waitLog(/proxy listening on 127\.0\.0\.1:\d+/))![1]);
  tab = (await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab')).id;
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

/** Navigates the tab and answers the text of what it shows once loaded. */
async function show(url: string): Promise<string> {
  await prog.tab(tab, `location.href = ${JSON.stringify(url)}`);
  return waitFor(
    async () => {
      const [href, state, text] = await prog.tab<[string, string, string]>(tab, `[location.href, document.readyState, document.body?.innerText ?? '']`);
      // the page shown before stays complete until the new one commits: wait for the new address
      return href === new URL(url).href && state === 'complete' && text.trim() ? text : null;
    },
    15000,
    url,
  );
}

test('a page cannot reach the proxy itself through another spelling of loopback; other loopback sites still load', async () => {
  for (const host of ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]', '127.1', '2130706433', '[::]', '0.0.0.0']) {
    const text = await show(`http://${host}:${proxyPort}/probe-${host.replace(/\W/g, '')}`);
    assert.match(text, /refused: this is the proxy itself/, host);
  }
  assert.match(await show(`http://[::ffff:127.0.0.1]:${plain.port}/`), /plain page/);
});
