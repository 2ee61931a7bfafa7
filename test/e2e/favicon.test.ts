// Page icons in the real program: the UI window never fetches one itself. The engine loads a page's
// icon (as it does for any page) and the chrome draws it from data; a site serving the icon counts who
// asked for it.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let shop: Site;
let icons: Site;
let prog: Program;

// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/** who asked for an icon: its address and the asker's user agent */
const asked: { path: string; ua: string }[] = [];

const serveIcon = (type: string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
  asked.push({ path: req.url ?? '', ua: String(req.headers['user-agent'] ?? '') });
  res.writeHead(200, { 'content-type': type, 'cache-control': 'max-age=3600' });
  res.end(PNG);
};

before(async () => {
  sites = await makeSites();
  shop = await sites.site('pq', 'shop.localhost');
  icons = await sites.site('pq', 'icons.localhost');
  shop.route('/', `<!doctype html><meta charset="utf-8"><title>own icon</title><link rel="icon" href="/icon.png"><p>shop`);
  shop.route('/icon.png', serveIcon('image/png'));
  // an icon on another site, served with a type that does not say what it is
  shop.route('/other', `<!doctype html><meta charset="utf-8"><title>other icon</title><link rel="icon" href="${icons.origin}/i">`);
  icons.route('/i', serveIcon('application/octet-stream'));
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ home, env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const stripIcon = () => prog.chrome<string | null>(`document.querySelector('#tabs .tab.active .tab-icon img')?.getAttribute('src') ?? null`);

async function openAndIcon(url: string, title: string): Promise<string> {
  await waitFor(() => prog.chrome<boolean>(`typeof halvaneShell === 'object'`), 15000, 'the chrome');
  await prog.chrome(`halvaneShell.createTab(${JSON.stringify(url)})`);
  await waitFor(async () => (await prog.chrome(`halvaneShell.active().title`)) === title, 15000, title);
  return waitFor(stripIcon, 15000, `the icon of ${title}`);
}

// The UI window runs headless in these tests, so what it asks for carries "HeadlessChrome"; the
// engine's requests carry the clean user agent.
const byWindow = () => asked.filter((a) => /HeadlessChrome/.test(a.ua));

test('a page icon is fetched once, by the engine, and reaches the strip as data', async () => {
  const src = await openAndIcon(shop.origin + '/', 'own icon');
  assert.equal(src, 'data:image/png;base64,' + PNG.toString('base64'));
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(asked.map((a) => a.path), ['/icon.png'], 'exactly one fetch of the icon');
  assert.deepEqual(byWindow(), [], 'none by the UI window');

  // the same page in a second tab, and an icon on another site whose type the server did not name
  assert.equal(await openAndIcon(shop.origin + '/', 'own icon'), src);
  assert.equal(await openAndIcon(shop.origin + '/other', 'other icon'), src);
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(byWindow(), [], 'none by the UI window');
});

test('the chrome page cannot load a web image even when asked to', async () => {
  const before = asked.length;
  const loaded = await prog.chrome<string>(`new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve('loaded');
    img.onerror = () => resolve('refused');
    img.src = ${JSON.stringify(shop.origin + '/icon.png?from-chrome')};
  })`);
  assert.equal(loaded, 'refused');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(asked.length, before);
});
