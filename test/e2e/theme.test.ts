// Themes in the real program: the light preset, a ready colour and a custom colour chosen through the
// palette change the chrome's colours at once, a new tab's start page matches, and a restart keeps the
// choice. Web pages keep their own colours.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { makeSites, type SiteSet } from '../support/sites.ts';
import { userInput } from '../support/window.ts';

let prog: Program;
let sites: SiteSet;
let userData: string;
let home: string;
let webOrigin = '';

before(async () => {
  sites = await makeSites();
  const web = await sites.site('http', 'plain.localhost');
  web.route('/', '<!doctype html><title>plain</title><body style="margin:0">no colours of its own</body>');
  webOrigin = web.origin;
  userData = tempDir('halvane-ud-');
  home = tempDir('halvane-home-');
  prog = await startProgram({ userData, home, env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const chromeColours = () =>
  prog.chrome<{ toolbar: string; strip: string; text: string }>(`(() => ({
    toolbar: getComputedStyle(document.getElementById('toolbar')).backgroundColor,
    strip: getComputedStyle(document.getElementById('tabstrip')).backgroundColor,
    text: getComputedStyle(document.getElementById('omni-input')).color,
  }))()`);

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** a new tab from the strip's button: its start page's background and text colours */
async function newTabColours(u: ReturnType<typeof userInput>): Promise<{ bg: string; fg: string }> {
  const before = new Set((await prog.ctl<any[]>('tabs')).map((t) => t.id));
  await u.click('#new-tab');
  const tab = await waitFor(async () => (await prog.ctl<any[]>('tabs')).find((t) => !before.has(t.id) && /start\.html/.test(t.url)), 15000, 'a new home tab');
  return waitFor(
    async () => {
      const c = await prog.tab<{ bg: string; fg: string } | null>(
        tab.id,
        `document.readyState === 'complete' ? { bg: getComputedStyle(document.body).backgroundColor, fg: getComputedStyle(document.body).color } : null`,
      );
      return c;
    },
    15000,
    'the start page',
  );
}

test('the palette: light preset, a ready colour and a custom colour; new tabs match; a web page keeps its colours; a restart keeps the choice', async () => {
  const u = userInput(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
  // the default: soft cream
  assert.equal((await chromeColours()).strip, rgb('#fff8e1'));

  await u.click('#btn-theme');
  await u.click('.th-preset[data-preset="light"]');
  assert.deepEqual(await chromeColours(), { toolbar: rgb('#ffffff'), strip: rgb('#dee1e6'), text: rgb('#202124') });
  assert.deepEqual(await newTabColours(u), { bg: rgb('#ffffff'), fg: rgb('#202124') });

  await u.click('#btn-theme');
  await u.click('.th-swatch[data-hex="#17202a"]');
  assert.equal((await chromeColours()).strip, rgb('#17202a'));
  assert.equal((await chromeColours()).text, rgb('#e8eaed'));
  // the home tab already open took the new colours too
  const homes = (await prog.ctl<any[]>('tabs')).filter((t) => /start\.html/.test(t.url));
  await waitFor(async () => (await Promise.all(homes.map((t) => prog.tab<string>(t.id, 'getComputedStyle(document.body).backgroundColor')))).every((c) => c === rgb('#17202a')), 15000, 'home tabs recoloured');

  // the picker: what its input events carry while the user drags it (the native dialog is the OS's)
  await prog.chrome(`(() => { const p = document.getElementById('theme-picker'); for (const v of ['#204060', '#7f7f7f']) { p.value = v; p.dispatchEvent(new Event('input', { bubbles: true })); } })()`);
  const grey = await chromeColours();
  assert.equal(grey.strip, rgb('#7f7f7f'));
  assert.equal(grey.text, rgb('#000000'), 'mid-grey gets black text, readable on it');
  assert.deepEqual(await newTabColours(u), { bg: rgb('#7f7f7f'), fg: rgb('#000000') });

  // a web page is not recoloured
  await u.typeAddress(webOrigin + '/');
  const active = await u.activeTab();
  await waitFor(async () => (await prog.tab(active, 'document.title')) === 'plain', 15000, 'the web page');
  assert.equal(await prog.tab(active, 'getComputedStyle(document.body).backgroundColor'), 'rgba(0, 0, 0, 0)');

  assert.equal(await prog.quit(), 0);
  // the window's browser writes its local storage to disk when it sees fit: a quit soon after a change
  // may find none of it there, and the main side's copy is what the next start paints
  fs.rmSync(path.join(userData, 'ui-profile', 'Default', 'Local Storage'), { recursive: true, force: true });
  prog = await startProgram({ userData, home, env: sites.env() });
  await waitFor(async () => (await chromeColours()).strip === rgb('#7f7f7f'), 15000, 'the kept theme after a restart');
  await waitFor(async () => (await prog.chrome(`document.getElementById('theme-picker')?.value`)) === '#7f7f7f', 15000, 'the picker at the kept colour');
});
