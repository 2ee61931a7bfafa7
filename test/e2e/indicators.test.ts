// The guard's indicators in the real program against local sites: the security badge, the grade chip,
// the warning banner and the block interstitial, as the user sees them in the chrome.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page, slowProbeFront, type Chrome } from '../ui-guard/drive.ts';

const GIF = Buffer.from('R0lGODlhAQABAAAAACH5BAEAAAAALAAAAAABAAEAAAIBAAA=', 'base64');
const PROBE_DELAY_MS = 1500;

let sites: SiteSet;
let pq: Site;
let classic: Site;
let other: Site;
let plain: Site;
let slow: Site;
let front: Awaited<ReturnType<typeof slowProbeFront>>;
let slowOrigin: string;
let prog: Program;
let ui: Chrome;

const gif = (s: Site) =>
  s.route('/i.gif', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
    res.end(GIF);
  });

before(async () => {
  sites = await makeSites();
  pq = await sites.site('pq', 'pq.localhost');
  classic = await sites.site('classic', 'classic.localhost');
  other = await sites.site('classic', 'other.localhost');
  plain = await sites.site('http', 'plain.localhost');
  slow = await sites.site('classic', 'slow.localhost');
  front = await slowProbeFront(slow.port, PROBE_DELAY_MS);
  slowOrigin = `https://slow.localhost:${front.port}`;
  for (const s of [pq, classic, other, plain, slow]) {
    s.route('/', page(s.host));
    s.route('/two', page(`${s.host} two`));
    gif(s);
  }
  classic.route('/blocked', page('blocked page'));
  // 19 requests to the post-quantum host (the page and 18 images) and 1 to a classical one: 95%
  const imgs = Array.from({ length: 18 }, (_, i) => `<img src="/i.gif?n=${i}">`).join('');
  pq.route('/score', page('score', `${imgs}<img src="${classic.origin}/i.gif?n=x">`));
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ home, env: sites.env() });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await front?.close();
  await sites?.close();
});

const setMode = (mode: string) => prog.chrome(`mbrowser.pqcSetPolicy({ mode: ${JSON.stringify(mode)} }).then((p) => p.mode)`);

test('badge: "PQC" with group and protocol, "HNDL" in the risk tone, "ไม่เข้ารหัส" for http', async () => {
  const first = await ui.activeId();
  const cases = [
    { url: pq.origin + '/', text: 'PQC', tone: 'ok', tip: 'ปลอดภัยหลังควอนตัม X25519MLKEM768 · TLSv1.3', shot: 'badge-pqc.png' },
    { url: classic.origin + '/', text: 'HNDL', tone: 'risk', tip: 'เซิร์ฟเวอร์ยังไม่รองรับ PQC เสี่ยง Harvest-Now-Decrypt-Later', shot: 'badge-hndl.png' },
    { url: plain.origin + '/', text: 'ไม่เข้ารหัส', tone: 'bad', tip: 'HTTP ไม่เข้ารหัส ทุกอย่างถูกดักอ่านได้', shot: 'badge-http.png' },
  ];
  for (const c of cases) {
    await ui.go(c.url);
    await ui.loaded(first, c.url);
    const b = await ui.until('#pqc-badge', (l) => l.text === c.text, `badge "${c.text}"`);
    assert.equal(b.tone, c.tone, c.url);
    assert.equal(b.tip, c.tip, c.url);
    await ui.shot(c.shot, '#toolbar', 0);
  }
  // plain http: nothing to grade
  assert.equal((await ui.look('#grade-chip')).shown, false);
});

test('a probe answer that arrives after the user switched tabs lands only in its own tab', async () => {
  const pqTab = await ui.newTab(pq.origin + '/');
  await ui.until('#pqc-badge', (l) => l.text === 'PQC', 'post-quantum badge');
  const heldBefore = front.held();
  const slowTab = await ui.newTab(slowOrigin + '/');
  // still probing: lock icon without a label, no grade while no host posture is known
  const probing = await ui.look('#pqc-badge');
  assert.deepEqual([probing.text, probing.tone, probing.tip], ['', 'na', 'กำลังตรวจสถานะ PQC…']);
  assert.equal((await ui.look('#grade-chip')).shown, false, 'no chip for an empty percentage');
  await ui.shot('badge-probing.png', '#toolbar', 0);

  await ui.activate(pqTab);
  assert.equal((await ui.look('#pqc-badge')).text, 'PQC');
  // wait for the same probe the chrome is waiting on, then give its answer a moment to land
  const st = await prog.chrome<any>(`mbrowser.pqcStatus('slow.localhost', ${front.port})`);
  assert.equal(st.status, 'classical');
  assert.ok(front.held() > heldBefore, 'the probe was held back');
  await new Promise((r) => setTimeout(r, 300));
  const still = await ui.look('#pqc-badge');
  assert.deepEqual([still.text, still.tone], ['PQC', 'ok'], 'the late answer is not drawn into the active tab');
  assert.equal((await ui.look('#pqc-banner')).shown, false);

  // the answer was kept in its own tab: switching back shows it at once
  await ui.activate(slowTab);
  const mine = await ui.look('#pqc-badge');
  assert.deepEqual([mine.text, mine.tone], ['HNDL', 'risk']);
});

test('grade chip: "HNDL Safe A" for a 95% page with its tooltip', async () => {
  await ui.go(pq.origin + '/score');
  const chip = await ui.until('#grade-chip', (l) => l.shown && l.tip.includes(': 95%'), 'a 95% grade');
  assert.equal(chip.text, 'HNDL Safe A');
  assert.match(chip.cls, /g-grade-A/);
  const [line1, line2] = chip.tip.split('\n');
  assert.equal(line1, 'คะแนน HNDL ของหน้านี้: 95% ของทราฟฟิกวิ่งบนโฮสต์ที่รองรับ PQC');
  assert.equal(line2, 'requests: 20 · PQC 19 · classical 1');
  await ui.shot('badge-grade-a.png', '#toolbar', 0);
  // leaving for an http page hides the chip again
  const id = await ui.activeId();
  await ui.go(plain.origin + '/two');
  await ui.loaded(id, plain.origin + '/two');
  await ui.until('#grade-chip', (l) => !l.shown, 'chip hidden on http');
});

test('warn mode: the banner shows for a classical host, "✕" hides it for that host in every tab, not for another host', async () => {
  assert.equal(await setMode('warn'), 'warn');
  try {
    const bannerFor = (host: string) => `${host} ยังไม่รองรับการเข้ารหัสหลังควอนตัม ข้อมูลที่ส่งเสี่ยงต่อ HNDL`;
    const a = await ui.newTab(classic.origin + '/');
    await ui.until('#pqc-banner', (l) => l.shown && l.text.includes(bannerFor('classic.localhost')), 'banner in the first tab');
    const b = await ui.newTab(classic.origin + '/two');
    await ui.until('#pqc-banner', (l) => l.shown, 'banner in the second tab');
    await ui.click('#pqc-banner button[title="ปิด"]', '✕');
    assert.equal((await ui.look('#pqc-banner')).shown, false, 'dismissed here');
    await ui.activate(a);
    assert.equal((await ui.look('#pqc-badge')).text, 'HNDL');
    assert.equal((await ui.look('#pqc-banner')).shown, false, 'dismissed in the other tab of that host too');
    // a post-quantum page never shows it; another classical host still does
    await ui.newTab(pq.origin + '/two');
    await ui.until('#pqc-badge', (l) => l.text === 'PQC', 'pq badge');
    assert.equal((await ui.look('#pqc-banner')).shown, false);
    await ui.newTab(other.origin + '/');
    await ui.until('#pqc-banner', (l) => l.shown && l.text.includes(bannerFor('other.localhost')), 'banner for another host');
    await ui.activate(b);
    assert.equal((await ui.look('#pqc-banner')).shown, false);
  } finally {
    await setMode('monitor');
  }
  // back in monitor mode the banner is gone even for a host that was never dismissed
  await ui.newTab(other.origin + '/two');
  await ui.until('#pqc-badge', (l) => l.text === 'HNDL', 'classical badge');
  assert.equal((await ui.look('#pqc-banner')).shown, false);
});

test('block mode: the interstitial replaces the page; "เข้าชมต่อครั้งนี้" loads it once', async () => {
  assert.equal(await setMode('block'), 'block');
  try {
    const url = classic.origin + '/blocked';
    const id = await ui.newTab(pq.origin + '/');
    const seen = () => classic.seen.filter((s) => s === 'GET /blocked').length;
    await ui.go(url);
    const card = await ui.until('#block-page', (l) => l.shown, 'block interstitial');
    assert.match(card.text, /DUVA Rizor บล็อกการเข้าชม/);
    const line = await ui.look('#block-page .g-block-line');
    assert.match(line.text, /^classic\.localhost TLSv1\.3 · TLS_\w+$/);
    assert.equal(seen(), 0, 'the blocked page was never fetched');
    // the address field keeps the address that was asked for, not the engine's error page
    await prog.waitFor(async () => (await prog.chrome(`document.getElementById('omni-input').value`)) === url, 5000, 'address field shows the blocked address');

    await ui.click('#block-page button', 'เข้าชมต่อครั้งนี้');
    await ui.loaded(id, url);
    assert.equal(seen(), 1);
    assert.equal((await ui.look('#block-page')).shown, false);

    // the allowance was for one visit: the next one is blocked again; "ย้อนกลับ" leaves it
    const back = await ui.newTab(pq.origin + '/two');
    await ui.go(url);
    await ui.until('#block-page', (l) => l.shown, 'blocked again');
    assert.equal(seen(), 1);
    // the engine's error page for the cancelled load is in the history by the time a user reacts
    await waitFor(async () => (await prog.tab(back, 'location.href')) !== pq.origin + '/two', 10000, 'the cancelled load to commit');
    await ui.click('#block-page button', 'ย้อนกลับ');
    assert.equal((await ui.look('#block-page')).shown, false);
    await ui.loaded(back, pq.origin + '/two');
  } finally {
    await setMode('monitor');
  }
});

test('values from pushed events are drawn as text, never as markup', async () => {
  const evil = '<img src=x onerror="window.__hv=1">';
  await prog.ctl('push', { ev: { kind: 'blocked', host: evil, url: '', st: { protocol: '<b>P</b>', cipher: '<i>C</i>' } } });
  const line = await ui.until('#block-page .g-block-line', (l) => l.shown, 'interstitial for the pushed event');
  assert.equal(line.text, `${evil} <b>P</b> · <i>C</i>`);
  await ui.click('#block-page button', 'เข้าชมต่อครั้งนี้');
  await ui.until('#block-page', (l) => !l.shown, 'card hidden');

  await prog.ctl('push', { ev: { kind: 'outbound-warn', host: evil, url: '' } });
  const flash = await ui.until('#pqc-banner', (l) => l.shown, 'outbound flash');
  assert.equal(flash.text.includes(`⚠ กำลังส่งข้อมูล/ไฟล์ไป ${evil} บนช่องที่ยังไม่กันควอนตัม — เสี่ยง HNDL`), true);
  const injected = await prog.chrome(`[document.querySelectorAll('#block-page img, #block-page b, #pqc-banner img').length, window.__hv ?? null]`);
  assert.deepEqual(injected, [0, null]);
});
