// Content blocking in the real program: a stand-in list server hands out an advertising list (hosts
// format) and a malware list (filter lines); the refresh at start loads them. A page's listed
// subresources, a sub-domain of a listed parent, a WebSocket and a service worker's fetch never reach
// the listed server; the shield counts them and the panel says which; a listed main frame shows the
// block page; pausing the site and switching ads off take effect after their reload; a bad download
// leaves the lists as they were. The UI is driven with real mouse clicks on the chrome window.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';

const LISTED = ['ads.localhost', 'cdn.tracker.localhost', 'mal.localhost', 'evil.localhost', 'ws.ads.localhost'];
const ADS_LIST = '# stand-in advertising list\n0.0.0.0 ads.localhost\n0.0.0.0 tracker.localhost\n0.0.0.0 adshttp.localhost\n';
const MALWARE_LIST = '[Adblock Plus 2.0]\n! stand-in malware list\n||mal.localhost^\n||evil.localhost^\n';

let sites: SiteSet;
let news: Site;
let shop: Site;
let plain: Site;
let prog: Program;
let tab = -1;
/** what the stand-in list server answers for the malware list */
let malwareAnswer: { type: string; body: string } = { type: 'text/plain', body: MALWARE_LIST };
let adsList = ADS_LIST;
let lists: http.Server;
/** one https server for every listed name: what reached it */
let listed: https.Server;
let listedPort = 0;
const reached: string[] = [];
/** a plain http server for listed names (plain ws): what reached it */
let listedPlain: http.Server;
let listedPlainPort = 0;

const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>';
const sendSvg = (_req: unknown, res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
  res.end(svg);
};
const at = (host: string, p: string) => `https://${host}:${listedPort}${p}`;

/** A page with an ad box, three listed images (one a sub-domain of a listed parent) and one of its own. */
function pageHtml(q: string): string {
  return (
    `<!doctype html><link rel="icon" href="data:,"><title>page${q}</title>` +
    `<div class="adsbygoogle" id="cos" style="height:30px">ad box</div>` +
    `<img id="ad" src="${at('ads.localhost', '/ad.svg' + q)}"><img id="trk" src="${at('cdn.tracker.localhost', '/px.svg' + q)}">` +
    `<img id="mal" src="${at('mal.localhost', '/m.svg' + q)}"><img id="own" src="/own.svg${q}">`
  );
}

before(async () => {
  sites = await makeSites();
  news = await sites.site('pq', 'news.localhost');
  shop = await sites.site('pq', 'shop.localhost');
  plain = await sites.site('http', 'adshttp.localhost');
  for (const s of [news, shop]) {
    s.route('/', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(pageHtml((req.url ?? '').replace(/^\/?/, '')));
    });
    s.route('/own.svg', sendSvg);
  }
  news.route(
    '/ws',
    `<!doctype html><title>ws</title><script>window.__ws = new Promise((done) => { const w = new WebSocket(location.search.slice(1)); w.onopen = () => done('open'); w.onerror = () => done('error'); });</script>`,
  );
  // a page the engine may keep for Back (one marked no-store it never keeps)
  news.route('/kept', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(pageHtml((req.url ?? '').replace(/^\/kept/, '')));
  });
  news.route('/cache', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><title>cache</title><img id="c" src="${at('ads.localhost', '/cached.svg')}">`);
  });
  news.route('/sw.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    res.end(`self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => { fetch(e.data, { mode: 'no-cors', cache: 'no-store' }).then(() => e.source.postMessage('loaded'), () => e.source.postMessage('failed')); });`);
  });
  // the page's service worker fetches what it is sent, on its own
  news.route(
    '/sw',
    `<!doctype html><title>sw</title><script>window.__sw = (url) => navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then((reg) => new Promise((done) => { navigator.serviceWorker.onmessage = (e) => done(e.data); reg.active.postMessage(url); }));</script>`,
  );
  // a page whose policy admits no inline style still gets the cosmetic sheet
  news.route('/csp', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'self'; style-src 'self'" });
    res.end('<!doctype html><link rel="icon" href="data:,"><title>csp</title><div class="cookie-banner" id="cos">we use cookies</div>');
  });
  plain.route('/', '<!doctype html><title>plain listed</title><p>plain http');

  const leaf = sites.pki.leaf(LISTED[0], { key: 'ec:P-256', dns: LISTED });
  listed = https.createServer({ key: leaf.key, cert: leaf.chain }, (req, res) => {
    reached.push(`${req.headers.host} ${req.url}`);
    // the engine may keep this one in its cache
    if (req.url?.startsWith('/cached')) {
      res.writeHead(200, { 'content-type': req.url.endsWith('.svg') ? 'image/svg+xml' : 'text/html', 'cache-control': 'max-age=3600' });
      return res.end(req.url.endsWith('.svg') ? svg : '<!doctype html><link rel="icon" href="data:,"><title>cached landing</title>');
    }
    sendSvg(req, res);
  });
  listed.on('secureConnection', (s) => reached.push(`tls ${s.servername}`));
  listed.on('upgrade', (req, socket) => {
    reached.push(`upgrade ${req.headers.host}`);
    socket.destroy();
  });
  await new Promise<void>((r) => listed.listen(0, '127.0.0.1', r));
  listedPort = (listed.address() as AddressInfo).port;
  listedPlain = http.createServer((req, res) => res.writeHead(404).end());
  listedPlain.on('upgrade', (req, socket) => {
    reached.push(`plain upgrade ${req.headers.host}`);
    socket.destroy();
  });
  await new Promise<void>((r) => listedPlain.listen(0, '127.0.0.1', r));
  listedPlainPort = (listedPlain.address() as AddressInfo).port;

  lists = http.createServer((req, res) => {
    if (req.url === '/ads.txt') return res.writeHead(200, { 'content-type': 'text/plain' }).end(adsList);
    if (req.url === '/malware.txt') return res.writeHead(200, { 'content-type': malwareAnswer.type }).end(malwareAnswer.body);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => lists.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;

  const userData = tempDir('halvane-ud-');
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ blockListAds: `${base}/ads.txt`, blockListMalware: `${base}/malware.txt` }));
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData, home, env: sites.env() });
  tab = (await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab')).id;
});

after(async () => {
  await prog?.quit();
  await sites?.close();
  lists?.close();
  listed?.closeAllConnections();
  listed?.close();
  listedPlain?.closeAllConnections();
  listedPlain?.close();
});

const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
async function click(sel: string): Promise<void> {
  const b = await waitFor(
    () => prog.chrome<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); if (!e || e.closest('[hidden]')) return null; const r = e.getBoundingClientRect(); return r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null })()`),
    10000,
    sel,
  );
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: b.x, y: b.y });
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: b.x, y: b.y, button: 'left', buttons: 1, clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: b.x, y: b.y, button: 'left', buttons: 0, clickCount: 1 });
}

// The document being left is marked, and only an unmarked one counts as loaded: two block pages in a
// row have the same title (and the same engine address, the engine's error-page document), so the
// first one's finished document must not pass for the second
async function open(id: number, url: string, title: string): Promise<void> {
  await prog.tab(id, `window.__left = true; location.href = ${JSON.stringify(url)}`);
  await loaded(id, title);
}
const loaded = (id: number, title: string) =>
  waitFor(async () => (await prog.tab(id, '!window.__left && document.readyState === "complete" && document.title')) === title, 15000, title);

interface PageState {
  widths: Record<string, number>;
  cosmetic: boolean;
}
const pageState = (id: number) =>
  prog.tab<PageState>(
    id,
    `({ widths: Object.fromEntries([...document.images].map((i) => [i.id, i.naturalWidth])), cosmetic: getComputedStyle(document.getElementById('cos')).display === 'none' })`,
  );

interface ShieldState {
  hidden: boolean;
  paused: boolean;
  badge: string;
  tip: string;
  panel: boolean;
  ads: string;
  malware: string;
  line: string;
  pause: string;
  update: string;
  updated: string;
  boxes: boolean[];
}
const shield = () =>
  prog.chrome<ShieldState>(`(() => {
    const b = document.getElementById('btn-shield'), p = document.getElementById('blocker-panel'), t = (s) => p.querySelector(s)?.textContent ?? '';
    const counts = ['blk-ads-count', 'blk-malware-count'].map((id) => document.getElementById(id).textContent);
    return { hidden: b.hidden, paused: b.classList.contains('blk-paused'), badge: b.querySelector('.blk-badge').hidden ? '' : b.querySelector('.blk-badge').textContent, tip: b.title,
      panel: !p.hidden, ads: counts[0], malware: counts[1], line: t('#blk-page'), pause: t('#blk-pause'), update: t('#blk-update'), updated: t('#blk-updated'),
      boxes: ['blk-enabled', 'blk-ads', 'blk-malware'].map((id) => document.getElementById(id).checked) };
  })()`);
const score = (id: number) => prog.chrome<any>(`mbrowser.pageScore(${id})`);

test('the refresh at start loads both lists; listed subresources and a sub-domain of a listed parent are blocked, counted on the shield and by category in the panel', async () => {
  await prog.waitLog(/blocklists updated: ads 3 · malware 2$/, 30000);
  await open(tab, news.origin + '/?a', 'page?a');
  // the style sheet goes in once the document is ready
  const st = await waitFor(async () => ((await pageState(tab)).cosmetic ? pageState(tab) : null), 10000, 'the ad box hidden');
  assert.deepEqual(st.widths, { ad: 0, trk: 0, mal: 0, own: 8 });
  assert.deepEqual(reached, [], 'nothing reached the listed hosts');
  const s = await waitFor(async () => ((await score(tab))?.blocked === 3 ? score(tab) : null), 10000, 'three blocks');
  assert.deepEqual(s.blockedCats, { ads: 2, malware: 1 });
  assert.ok(!s.hosts.some((h: { host: string }) => h.host.endsWith('ads.localhost') || h.host.includes('tracker')), 'blocked hosts are not tallied');

  const sh = await waitFor(async () => ((await shield()).badge === '3' ? shield() : null), 10000, 'the shield badge');
  assert.deepEqual([sh.hidden, sh.paused, sh.tip], [false, false, 'กันโฆษณา/มัลแวร์: เปิด (บล็อก 3 บนหน้านี้) — คลิกเพื่อปิดเฉพาะเว็บนี้']);
  await click('#btn-shield');
  const p = await waitFor(async () => ((await shield()).ads ? shield() : null), 10000, 'the panel');
  assert.equal(p.panel, true);
  assert.deepEqual([p.ads, p.malware, p.line, p.pause, p.update, p.boxes], ['3 โดเมน', '2 โดเมน', '🛡 บล็อกหน้านี้ 3 (ads 2 · malware 1)', '⏸ ปิดบล็อกสำหรับเว็บนี้', 'อัปเดตลิสต์', [true, true, true]]);
  assert.match(p.updated, /^อัปเดตลิสต์ล่าสุด: \S+/);
  await click('#btn-shield');
  assert.equal((await shield()).panel, false);

  await open(tab, news.origin + '/csp', 'csp');
  await waitFor(async () => ((await prog.tab(tab, `getComputedStyle(document.getElementById('cos')).display`)) === 'none' ? true : null), 10000, 'the cookie banner hidden under a strict policy');
});

test('a WebSocket and a service worker\'s fetch to a listed host never reach it (the proxy refuses their tunnels); the socket counts as a block', async () => {
  await open(tab, `${news.origin}/ws?${at('ws.ads.localhost', '/live').replace('https:', 'wss:')}`, 'ws');
  assert.equal(await prog.tab(tab, `Promise.race([window.__ws, new Promise((r) => setTimeout(() => r('no answer'), 8000))])`), 'error');
  assert.equal((await score(tab)).blocked, 1, 'the socket counts as a block of its page');
  await open(tab, news.origin + '/sw', 'sw');
  const sw = (url: string) => prog.tab(tab, `Promise.race([window.__sw(${JSON.stringify(url)}), new Promise((r) => setTimeout(() => r('no answer'), 8000))])`);
  assert.equal(await sw(news.origin + '/own.svg?sw'), 'loaded', 'the worker runs and fetches');
  assert.equal(await sw(at('ads.localhost', '/from-sw')), 'failed');
  assert.deepEqual(reached, []);
  assert.ok(prog.log.some((l) => l.endsWith(`blocked tunnel ads ws.ads.localhost:${listedPort}`)), 'the proxy refused the tunnel');
});

test('a listed main frame shows the block page with its category and counts once; a listed host over plain http is not blocked', async () => {
  const cases: [string, string, string][] = [
    ['evil.localhost', 'malware', 'มัลแวร์ / ฟิชชิง'],
    ['ads.localhost', 'ads', 'โฆษณา / ตัวติดตาม'],
  ];
  for (const [host, cat, label] of cases) {
    await open(tab, at(host, '/landing'), 'Halvane บล็อกหน้านี้');
    // the title is known while the page is still being parsed: wait for its body
    const text = await waitFor(async () => (await prog.tab<string>(tab, `document.body?.innerText ?? ''`)) || null, 5000, 'the block page');
    assert.ok(text.includes('🛑') && text.includes(host) && text.includes(`โดเมนนี้อยู่ในบัญชี ${label} ที่ทราบว่าเป็นอันตราย`), text);
    const s = await score(tab);
    assert.deepEqual([s.blocked, s.blockedCats, s.mainHost], [1, { [cat]: 1 }, host]);
    assert.ok(prog.log.some((l) => l.endsWith(`blocked mainframe ${cat} ${host}`)), host);
  }
  assert.deepEqual(reached, []);
  await open(tab, plain.origin + '/', 'plain listed');
  assert.ok(plain.seen.includes('GET /'));
});

test('pausing the site lets its page load everything after the reload, while another tab\'s site stays blocked; resuming blocks again', async () => {
  const other = await prog.chrome<number>(`halvaneShell.createTab(${JSON.stringify(shop.origin + '/?s1')}, { background: true }).wv.getViewId()`);
  await loaded(other, 'page?s1');
  await open(tab, news.origin + '/?p1', 'page?p1');
  await click('#btn-shield');
  await waitFor(async () => ((await shield()).pause === '⏸ ปิดบล็อกสำหรับเว็บนี้' ? true : null), 10000, 'the pause button');
  await click('#blk-pause');
  // the chrome reloads the tab: the same address, now with everything loaded
  await waitFor(async () => {
    const st = await pageState(tab).catch(() => null);
    return st && st.widths.ad === 8 && st.widths.trk === 8 && st.widths.mal === 8 ? st : null;
  }, 15000, 'the paused page to load its ads');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal((await pageState(tab)).cosmetic, false, 'no cosmetic hiding on a paused site');
  assert.ok(reached.includes(`ads.localhost:${listedPort} /ad.svg?p1`), reached.join(' | '));
  const sh = await waitFor(async () => ((await shield()).pause === '▶ เปิดบล็อกเว็บนี้' ? shield() : null), 10000, 'the resume button');
  assert.deepEqual([sh.paused, sh.badge, sh.tip], [true, '', 'กันโฆษณา/มัลแวร์: ปิดสำหรับเว็บนี้ — คลิกเพื่อเปิด']);
  assert.equal((await score(tab)).blocked, 0);

  // the other tab's site is still blocked
  await open(other, shop.origin + '/?s2', 'page?s2');
  assert.deepEqual((await pageState(other)).widths, { ad: 0, trk: 0, mal: 0, own: 8 });
  assert.ok(!reached.some((r) => r.endsWith('s2')), reached.join(' | '));
  await prog.chrome(`halvaneShell.closeTab(halvaneShell.tabs.find((t) => t.wv.getViewId() === ${other}).id)`);

  // resume
  await prog.chrome(`halvaneShell.activateTab(halvaneShell.tabs.find((t) => t.wv.getViewId() === ${tab}).id)`);
  if (!(await shield()).panel) await click('#btn-shield');
  await click('#blk-pause');
  await waitFor(async () => {
    const st = await pageState(tab).catch(() => null);
    return st && st.widths.ad === 0 && st.cosmetic ? st : null;
  }, 15000, 'blocking again after resuming');
});

test('switching advertising off loads ads and stops the cosmetic hiding after the reload; malware stays blocked', async () => {
  await open(tab, news.origin + '/?c1', 'page?c1');
  if (!(await shield()).panel) await click('#btn-shield');
  await click('#blk-ads');
  // the reloaded page's images load each on its own: the state is read once all of them are in
  const st = await waitFor(async () => {
    const s = await pageState(tab).catch(() => null);
    return s && s.widths.ad === 8 && (await prog.tab(tab, 'document.readyState')) === 'complete' ? pageState(tab) : null;
  }, 15000, 'ads after switching them off');
  await new Promise((r) => setTimeout(r, 500));
  st.cosmetic = (await pageState(tab)).cosmetic;
  assert.deepEqual(st, { widths: { ad: 8, trk: 8, mal: 0, own: 8 }, cosmetic: false });
  assert.deepEqual((await shield()).boxes, [true, false, true]);
  const s = await waitFor(async () => ((await score(tab))?.blocked === 1 ? score(tab) : null), 10000, 'one block');
  assert.deepEqual(s.blockedCats, { malware: 1 });
  await click('#blk-ads');
  await waitFor(async () => ((await pageState(tab).catch(() => null))?.widths.ad === 0 ? true : null), 15000, 'ads blocked again');
});

test('a bad list download leaves the lists as they were; a good one after it replaces them', async () => {
  if (!(await shield()).panel) await click('#btn-shield');
  const before = await shield();
  const seen = reached.length;
  malwareAnswer = { type: 'text/html', body: '<!doctype html><html><body>sign in to the wifi</body></html>' };
  adsList = ADS_LIST + '0.0.0.0 more.localhost\n';
  await click('#blk-update');
  await prog.waitLog(/blocklist update failed: malware list .*HTML/, 20000);
  const s = await waitFor(async () => ((await shield()).update === 'อัปเดตลิสต์' ? shield() : null), 10000, 'the button back');
  assert.deepEqual([s.ads, s.malware, s.updated], [before.ads, before.malware, before.updated]);
  await open(tab, at('evil.localhost', '/again'), 'Halvane บล็อกหน้านี้');

  malwareAnswer = { type: 'text/plain', body: MALWARE_LIST };
  await click('#blk-update');
  await prog.waitLog(/blocklists updated: ads 4 · malware 2$/, 20000);
  await waitFor(async () => ((await shield()).ads === '4 โดเมน' ? true : null), 10000, 'the new count');
  assert.deepEqual(reached.slice(seen), []);
});

const allow = (host: string, on: boolean) => prog.chrome(`mbrowser.blockerAllow(${JSON.stringify(host)}, ${on})`);

test('what the engine cached from a listed host while its site was paused is blocked again once blocking resumes, a page and an image alike', async () => {
  await allow('news.localhost', true);
  await allow('evil.localhost', true);
  await open(tab, news.origin + '/cache?1', 'cache');
  await waitFor(async () => ((await prog.tab(tab, 'document.images[0].naturalWidth')) === 8 ? true : null), 10000, 'the paused page\'s image');
  await open(tab, at('evil.localhost', '/cached-landing'), 'cached landing');
  const seen = reached.length;
  await allow('news.localhost', false);
  await allow('evil.localhost', false);

  await open(tab, news.origin + '/cache?2', 'cache');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await prog.tab(tab, 'document.images[0].naturalWidth'), 0, 'the cached image is not shown');
  assert.equal((await score(tab)).blocked, 1);
  await open(tab, at('evil.localhost', '/cached-landing'), 'Halvane บล็อกหน้านี้');
  assert.deepEqual(reached.slice(seen), []);
});

test('pages kept for Back from while their site was paused meet the blocker on Back once it resumes: a listed page shows the block page, another loses its ads; one loaded since comes back as it was kept', async () => {
  const blockPage = async () => ((await prog.tab(tab, 'document.readyState === "complete" && document.title')) === 'Halvane บล็อกหน้านี้' ? true : null);
  const noAds = async () => {
    const st = await pageState(tab).catch(() => null);
    return st && (await prog.tab(tab, 'document.readyState')) === 'complete' && JSON.stringify(st.widths) === JSON.stringify({ ad: 0, trk: 0, mal: 0, own: 8 }) ? true : null;
  };
  const cases: [string, string, string, () => Promise<true | null>][] = [
    ['evil.localhost', at('evil.localhost', '/cached-back'), 'cached landing', blockPage],
    ['news.localhost', news.origin + '/kept?k1', 'page?k1', noAds],
  ];
  for (const [site, url, title, blocked] of cases) {
    await allow(site, true);
    await open(tab, url, title);
    const seen = reached.length;
    // resumed while the page is still shown: it is kept for Back only as it is left
    await allow(site, false);
    await open(tab, shop.origin + '/?back', 'page?back');
    await click('#btn-back');
    // the page comes back at its address and is loaded afresh at once: a listed one becomes the block page,
    // whose document is the engine's error page at an address of its own, so its address may never be seen
    await waitFor(async () => ((await prog.tab(tab, 'location.href')) === url || (blocked === blockPage && (await blockPage())) ? true : null), 10000, `${site}: the step back`);
    await waitFor(blocked, 10000, `${site}: blocked on Back`);
    assert.deepEqual(reached.slice(seen).filter((r) => !r.includes('?back')), [], site);
  }
  // a page loaded since comes back as it was kept
  await open(tab, news.origin + '/kept?k2', 'page?k2');
  await prog.tab(tab, 'window.__kept = true');
  await open(tab, shop.origin + '/?back2', 'page?back2');
  await click('#btn-back');
  await waitFor(async () => ((await prog.tab(tab, 'location.href')) === news.origin + '/kept?k2' ? true : null), 10000, 'the step back to a newer page');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await prog.tab(tab, 'window.__kept === true'), true, 'not loaded afresh');
});

test('a plain ws socket to a listed host is blocked as a wss one is, while another site is paused', async () => {
  await allow('shop.localhost', true);
  try {
    await open(tab, `${news.origin}/ws?ws://ws.ads.localhost:${listedPlainPort}/live`, 'ws');
    assert.equal(await prog.tab(tab, `Promise.race([window.__ws, new Promise((r) => setTimeout(() => r('no answer'), 8000))])`), 'error');
    assert.ok(!reached.some((r) => r.startsWith('plain upgrade')), reached.join(' | '));
    assert.equal((await score(tab)).blocked, 1, 'the socket counts as a block of its page');
    assert.ok(prog.log.some((l) => l.endsWith(`blocked tunnel ads ws.ads.localhost:${listedPlainPort}`)), 'the proxy refused the tunnel');
  } finally {
    await allow('shop.localhost', false);
  }
});

test('the block page is one of our own pages for the star: hidden there, and Ctrl+D bookmarks nothing; the next web page has it again', async () => {
  const starShown = () => prog.chrome<boolean>(`!document.getElementById('bm-star').hidden`);
  const ctrlD = async () => {
    for (const type of ['rawKeyDown', 'keyUp']) await cdp('Input.dispatchKeyEvent', { type, key: 'd', code: 'KeyD', windowsVirtualKeyCode: 68, modifiers: 2 });
  };
  // in mode warn the gate holds documents itself: the block page comes from it, not from a refused tunnel
  for (const mode of ['monitor', 'warn']) {
    await prog.chrome(`mbrowser.pqcSetPolicy({ mode: '${mode}' })`);
    try {
      await open(tab, at('mal.localhost', '/star-' + mode), 'Halvane บล็อกหน้านี้');
      await waitFor(async () => ((await starShown()) ? null : true), 5000, `the star hidden on the block page (${mode})`);
      await ctrlD();
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(await prog.chrome('mbrowser.bmList()'), [], mode);
      await open(tab, news.origin + '/?star-' + mode, 'page?star-' + mode);
      await waitFor(async () => ((await starShown()) ? true : null), 5000, `the star on a web page (${mode})`);
    } finally {
      await prog.chrome(`mbrowser.pqcSetPolicy({ mode: 'monitor' })`);
    }
  }
  assert.ok(prog.log.some((l) => l.endsWith('blocked mainframe malware mal.localhost')));
});
