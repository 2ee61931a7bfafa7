// What a new user meets in the first minutes, in the real program against local sites: local addresses
// typed without a scheme, sites that do not answer over https, refused certificates and failed TLS.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { makePki } from '../guard/pki.ts';
import { deadPort } from '../guard/servers.ts';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page, type Chrome } from '../ui-guard/drive.ts';

let sites: SiteSet;
let local: Site;
let search: Site;
let plainOnly: Site;
let prog: Program;
let ui: Chrome;
let bad: { origin: string; close(): void };
let proto: net.Server & { port?: number };

before(async () => {
  sites = await makeSites();
  local = await sites.site('pq', 'localhost');
  search = await sites.site('pq', 'search.localhost');
  local.route('/x', page('local x'));
  plainOnly = await sites.site('http', 'plainonly.localhost');
  plainOnly.route('/x', page('plain only'));
  search.route('/search', page('results'));
  // signed by a CA nobody trusts
  const leaf = makePki().leaf('badcert.localhost', { key: 'ec:P-256' });
  const badServer = https.createServer({ key: leaf.key, cert: leaf.chain }, (_q, r) => { r.writeHead(200, { 'content-type': 'text/html' }); r.end(page('bad cert page')); });
  badServer.on('tlsClientError', () => {});
  await new Promise<void>((r) => badServer.listen(0, '127.0.0.1', () => r()));
  bad = { origin: `https://badcert.localhost:${(badServer.address() as net.AddressInfo).port}`, close: () => badServer.close() };
  // answers a TLS hello with plain text
  proto = net.createServer((s) => s.once('data', () => s.end('HTTP/1.1 400 Bad Request\r\n\r\n')));
  await new Promise<void>((r) => proto.listen(0, '127.0.0.1', () => r()));
  proto.port = (proto.address() as net.AddressInfo).port;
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
  bad?.close();
  proto?.close();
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

/** the text of the page the tab shows, and its language (the engine's own error pages included) */
// a document being replaced has no element for a moment: read as empty
const shown = (tab: number) => prog.tab<{ url: string; lang: string; text: string }>(tab, `({ url: location.href, lang: document.documentElement?.lang ?? '', text: document.body?.innerText ?? '' })`);
const lockShown = () => prog.chrome<boolean>(`!!document.querySelector('#pqc-badge .g-ico-lock')`);

test('a refused certificate: the Thai warning, a badge that names the failure, no grade; past it the page stays marked not secure', async () => {
  const tab = await ui.activeId();
  await ui.go(`${bad.origin}/`);
  const warning = await waitFor(async () => {
    const p = await shown(tab);
    return p.url.startsWith('chrome-error:') && p.text.includes('ERR_CERT_AUTHORITY_INVALID') ? p : null;
  }, 15000, 'the certificate warning');
  assert.equal(warning.lang, 'th', 'the engine\'s warning is in Thai');
  assert.match(warning.text, /การเชื่อมต่อของคุณไม่เป็นส่วนตัว/);
  const refused = await ui.until('#pqc-badge', (l) => l.text === 'ใบรับรองไม่ถูกต้อง', 'the refused-certificate badge');
  assert.equal(refused.tone, 'bad');
  assert.match(refused.tip, /ERR_CERT_AUTHORITY_INVALID/);
  // the probe finds the host post-quantum, and the grade would say A: neither is shown for a page that did not load
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal((await ui.look('#pqc-badge')).text, 'ใบรับรองไม่ถูกต้อง');
  assert.equal((await ui.look('#grade-chip')).shown, false, 'no grade');
  // the panel says the same
  await ui.click('#pqc-badge');
  assert.match((await ui.until('#pqc-panel .g-status', (l) => l.shown, 'the PQC panel')).text, /ไม่ได้เปิดหน้านี้/);
  await ui.click('#pqc-badge');
  await waitFor(() => prog.chrome<boolean>(`[...document.querySelectorAll('canvas')].some((c) => c.offsetParent && c.width > 0 && c.getContext('2d').getImageData(c.width >> 1, 60, 1, 1).data[3] > 0)`), 10000, 'the warning drawn');
  await ui.shot('cert-refused-th.png');

  // the user goes on past the warning, as the engine's own page offers
  await prog.tab(tab, `document.getElementById('details-button').click(); document.getElementById('proceed-link').click()`);
  await ui.loaded(tab, `${bad.origin}/`);
  const passed = await ui.until('#pqc-badge', (l) => l.text === 'ไม่ปลอดภัย', 'the not-secure badge');
  assert.equal(passed.tone, 'bad');
  assert.match(passed.tip, /ERR_CERT_AUTHORITY_INVALID/);
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal((await ui.look('#grade-chip')).shown, false, 'no "HNDL Safe A" for a page whose certificate failed');
  await ui.click('#pqc-badge');
  const status = await ui.until('#pqc-panel .g-status', (l) => l.shown, 'the PQC panel');
  assert.match(status.text, /ใบรับรองไม่ผ่านการตรวจสอบ \(ERR_CERT_AUTHORITY_INVALID\)/);
  assert.match(status.cls, /g-t-bad/);
  await ui.shot('cert-passed-badge.png', '#toolbar', 0);
  await ui.click('#pqc-badge');
});

test('a failed TLS connection shows the Thai error page, no padlock and no grade', async () => {
  const tab = await ui.activeId();
  await ui.go(`https://proto.localhost:${proto.port}/`);
  const err = await waitFor(async () => {
    const p = await shown(tab);
    return p.url.startsWith('chrome-error:') && p.text.includes('ERR_SSL_PROTOCOL_ERROR') ? p : null;
  }, 15000, 'the error page');
  assert.equal(err.lang, 'th');
  const b = await ui.until('#pqc-badge', (l) => l.text === 'โหลดไม่สำเร็จ', 'the not-loaded badge');
  assert.match(b.tip, /ERR_SSL_PROTOCOL_ERROR/);
  assert.equal(await lockShown(), false, 'no padlock');
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal((await ui.look('#grade-chip')).shown, false);
  await ui.click('#pqc-badge');
  assert.match((await ui.until('#pqc-panel .g-status', (l) => l.shown, 'the PQC panel')).text, /หน้านี้โหลดไม่สำเร็จ \(ERR_SSL_PROTOCOL_ERROR\)/);
  await ui.click('#pqc-badge');
});

test('a typed address whose https connection fails offers its http address on the error page, loaded only on a click', async () => {
  const tab = await ui.activeId();
  // an address typed with its scheme gets no offer
  await ui.go(`https://plainonly.localhost:${plainOnly.port}/x`);
  await waitFor(async () => (await shown(tab)).text.includes('ERR_SSL_PROTOCOL_ERROR'), 15000, 'the error page');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal((await ui.look('.view:not([hidden]) .vo-offer')).shown, false, 'no offer for https:// typed by the user');

  // the same address typed without a scheme: https first, then the offer
  await ui.go(`plainonly.localhost:${plainOnly.port}/x`);
  const offer = await ui.until('.view:not([hidden]) .vo-offer', (l) => l.shown, 'the http offer');
  assert.match(offer.text, /เชื่อมต่อ plainonly\.localhost:\d+ แบบปลอดภัย \(HTTPS\) ไม่ได้/);
  await waitFor(async () => (await shown(tab)).lang === 'th', 5000, 'the offer over the engine\'s Thai error page');
  assert.equal((await ui.look('#pqc-badge')).text, 'โหลดไม่สำเร็จ');
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(plainOnly.seen, [], 'nothing went over plain http on its own');
  await ui.shot('http-offer.png');

  await ui.click('.view:not([hidden]) .vo-offer .vo-btn');
  await ui.loaded(tab, `${plainOnly.origin}/x`);
  assert.deepEqual(plainOnly.seen, ['GET /x']);
  const b = await ui.until('#pqc-badge', (l) => l.text === 'ไม่เข้ารหัส', 'the not-encrypted badge');
  assert.equal(b.tone, 'bad');
  assert.equal((await ui.look('.view:not([hidden]) .vo-offer')).shown, false, 'the offer is gone');

  // a refused connection (nothing listens) is offered the same way
  const port = await deadPort();
  await ui.go(`localhost:${port}`);
  const again = await ui.until('.view:not([hidden]) .vo-offer', (l) => l.shown, 'the offer for a refused connection');
  assert.match(again.text, new RegExp(`http://localhost:${port}/`));
});
