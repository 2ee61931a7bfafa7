// The PQC panel in the real program against local sites: how it opens, the supply-chain list, a page
// that is not https, the website-identity checks with a key that changed since the last visit, the
// outbound guard, the archive retention and the daily report.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { summarizeChain } from '../../src/guard/cert.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, page, slowProbeFront, type Chrome } from '../ui-guard/drive.ts';

const GIF = Buffer.from('R0lGODlhAQABAAAAACH5BAEAAAAALAAAAAABAAEAAAIBAAA=', 'base64');
const DAY_MS = 86_400_000;
const dayKey = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().slice(0, 10);
// the archive's day files, named once: read again later, a midnight passed meanwhile would name others
const OLD_DAY = dayKey(40 * DAY_MS);
const RECENT_DAY = dayKey(10 * DAY_MS);

let sites: SiteSet;
let pq: Site;
let classic: Site;
let plain: Site;
let slow: Site;
let hosts: Site[];
let front: Awaited<ReturnType<typeof slowProbeFront>>;
let slowOrigin: string;
let userData: string;
let seededPin: string;
let prog: Program;
let ui: Chrome;

const imgsFrom = (list: Site[]) => list.map((s, i) => `<img src="${s.origin}/i.gif?n=${i}">`).join('');

before(async () => {
  sites = await makeSites();
  pq = await sites.site('pq', 'pq.localhost');
  classic = await sites.site('classic', 'classic.localhost');
  plain = await sites.site('http', 'plain.localhost');
  slow = await sites.site('classic', 'slow.localhost');
  front = await slowProbeFront(slow.port, 1500);
  slowOrigin = `https://slow.localhost:${front.port}`;
  hosts = [];
  for (let i = 1; i <= 11; i++) hosts.push(await sites.site('classic', `c${String(i).padStart(2, '0')}.localhost`));
  for (const s of [pq, classic, plain, slow, ...hosts]) {
    s.route('/', page(s.host));
    s.route('/i.gif', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
      res.end(GIF);
    });
  }
  pq.route('/chain11', page('eleven', imgsFrom(hosts)));
  classic.route('/chain3', page('three', imgsFrom(hosts.slice(0, 2))));
  classic.route('/form', page('form', '<form method="post" action="/submit"><input name="card" value="4111"></form>'));
  classic.route('/submit', page('sent'));
  // a DNS-JSON resolver that knows no CAA record for anything
  const dns = await sites.site('http', 'dns.localhost');
  dns.route('/dns-query', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/dns-json' });
    res.end(JSON.stringify({ Status: 0, Answer: [] }));
  });

  userData = tempDir('halvane-ud-');
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ dnsJsonResolver: `${dns.origin}/dns-query` }));
  // the last visit to slow.localhost saw another key from the same CA
  const earlier = sites.pki.leaf('slow.localhost', { key: 'ec:P-256' });
  const der = new X509Certificate(earlier.cert).raw;
  const was = summarizeChain([der])[0].cert;
  seededPin = was.pubkeySha256;
  fs.writeFileSync(path.join(userData, 'pqc-pins.json'), JSON.stringify({ 'slow.localhost': { pubkey: was.pubkeySha256, issuer: was.issuer, since: '2025-01-01T00:00:00.000Z' } }));
  // day files of the archive: 40 days old and 10 days old
  const sess = path.join(userData, 'pqc-sessions');
  fs.mkdirSync(sess, { recursive: true });
  for (const d of [OLD_DAY, RECENT_DAY])
    fs.writeFileSync(path.join(sess, `${d}.json`), JSON.stringify({ date: d, hosts: {}, blocked: 0, egressBlocked: 0, subBlocked: 0 }));

  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData, home, env: sites.env() });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  await front?.close();
  await sites?.close();
});

const panelShown = async () => (await ui.look('#pqc-panel')).shown;
const closePanel = async () => {
  await ui.click('#tabstrip .strip-fill');
  await ui.until('#pqc-panel', (l) => !l.shown, 'panel closed');
};

test('opens from the badge (which closes it again), the grade chip and the banner; 3 classical hosts show no toggle', async () => {
  const id = await ui.newTab(classic.origin + '/chain3');
  await ui.until('#pqc-badge', (l) => l.text === 'HNDL', 'classical badge');
  await ui.click('#pqc-badge');
  assert.equal(await panelShown(), true, 'opened by the badge');
  assert.equal((await ui.look('#pqc-panel .g-status')).text, 'ยังไม่รองรับ PQC เสี่ยง HNDL');
  await ui.click('#pqc-badge');
  assert.equal(await panelShown(), false, 'closed by the badge');

  const chip = await ui.until('#grade-chip', (l) => l.shown && l.text === 'HNDL F', 'grade chip');
  assert.equal(chip.text, 'HNDL F');
  await ui.click('#grade-chip');
  assert.equal(await panelShown(), true, 'opened by the grade chip');
  // the supply-chain box: the page's own host and the two it called, all classical, nothing collapsed
  const box = await ui.until('#pqc-panel .g-supply', (l) => l.shown && l.text.includes('มี 3 โฮสต์'), 'supply-chain box');
  assert.match(box.text, /^เกรดรวมนับทุกโฮสต์ที่หน้านี้เรียก — มี 3 โฮสต์ \(3 requests\) ยังใช้กุญแจแบบดั้งเดิม/);
  assert.deepEqual(await ui.texts('#pqc-panel .g-sc-row .g-sc-host'), ['classic.localhost', 'c01.localhost', 'c02.localhost']);
  assert.equal((await ui.look('#pqc-panel .g-sc-toggle')).shown, false, 'no toggle');
  await ui.until('#pqc-panel .g-identity', (l) => l.text.includes('ไม่มี CAA'), 'identity rows');
  await ui.shot('pqc-panel.png');
  await closePanel();

  await prog.chrome(`mbrowser.pqcSetPolicy({ mode: 'warn' })`);
  try {
    await ui.go(classic.origin + '/');
    await ui.loaded(id, classic.origin + '/');
    await ui.until('#pqc-banner', (l) => l.shown, 'warning banner');
    await ui.click('#pqc-banner button', 'รายละเอียด');
    assert.equal(await panelShown(), true, 'opened by the banner');
  } finally {
    await prog.chrome(`mbrowser.pqcSetPolicy({ mode: 'monitor' })`);
  }
  await closePanel();
});

test('11 classical hosts: 3 rows, 5 collapsed, the surplus line and the toggle', async () => {
  await ui.newTab(pq.origin + '/chain11');
  await ui.click('#pqc-badge');
  // the page's own host is post-quantum; the grade counts the eleven classical ones
  const toggle = await ui.until('#pqc-panel .g-sc-toggle', (l) => l.shown && l.text === '▼ ดูอีก 8 โฮสต์', 'toggle');
  assert.equal(toggle.text, '▼ ดูอีก 8 โฮสต์');
  const lead = await ui.look('#pqc-panel .g-sc-lead');
  assert.match(lead.text, /^หน้าหลัก pq\.localhost เป็น PQC ✓ แต่เกรดรวมนับทุกโฮสต์ที่หน้านี้เรียก — มี 11 โฮสต์ \(11 requests\)/);
  assert.equal((await ui.texts('#pqc-panel .g-sc-row')).length, 3, 'three rows shown');
  const collapsed = await prog.chrome<[number, string]>(
    `[document.querySelectorAll('#pqc-panel .g-sc-more .g-sc-row').length, document.querySelector('#pqc-panel .g-sc-more .g-sc-surplus')?.textContent]`,
  );
  assert.deepEqual(collapsed, [5, '…และอีก 3 โฮสต์']);
  await ui.click('#pqc-panel .g-sc-toggle');
  assert.equal((await ui.look('#pqc-panel .g-sc-toggle')).text, '▲ ย่อ');
  assert.equal((await ui.texts('#pqc-panel .g-sc-row')).length, 8, 'expanded');
  assert.equal(await panelShown(), true, 'a click inside keeps the panel open');
  await ui.click('#pqc-panel .g-sc-toggle');
  assert.equal((await ui.look('#pqc-panel .g-sc-toggle')).text, '▼ ดูอีก 8 โฮสต์');
  assert.equal((await ui.texts('#pqc-panel .g-sc-row')).length, 3);
  const details = await ui.look('#pqc-panel .g-details');
  assert.match(details.text, /แลกกุญแจ: X25519MLKEM768 \(ML-KEM-768 \+ X25519\)/);
  assert.match(details.text, /คะแนนหน้านี้: F \(8% PQC จาก 12 requests · classical 11\)/);
  await closePanel();
});

test('an http page: "หน้านี้ไม่ใช่เว็บ HTTPS" in the status and identity boxes, no detail, no supply chain', async () => {
  await ui.newTab(plain.origin + '/');
  await ui.until('#pqc-badge', (l) => l.text === 'ไม่เข้ารหัส', 'http badge');
  await ui.click('#pqc-badge');
  assert.equal((await ui.look('#pqc-panel .g-status')).text, 'หน้านี้ไม่ใช่เว็บ HTTPS');
  assert.equal((await ui.look('#pqc-panel .g-identity')).text, 'หน้านี้ไม่ใช่เว็บ HTTPS');
  assert.equal((await ui.look('#pqc-panel .g-details')).text, '-');
  assert.equal((await ui.look('#pqc-panel .g-supply')).shown, false);
  await closePanel();
});

test('a key that changed since the last visit: a late identity answer is dropped, then "กุญแจเปลี่ยน!" and re-pinning', async () => {
  const pqTab = await ui.newTab(pq.origin + '/');
  const slowTab = await ui.newTab(slowOrigin + '/');
  await ui.click('#pqc-badge');
  assert.equal((await ui.look('#pqc-panel .g-identity')).text, 'กำลังตรวจ slow.localhost…');

  // the user moves on while that check runs
  await ui.activate(pqTab);
  await ui.click('#pqc-badge');
  const mine = await ui.until('#pqc-panel .g-identity', (l) => l.text.includes('ห่วงโซ่ใบเชื่อถือได้'), 'identity of the pq host');
  await prog.chrome(`mbrowser.pqcStatus('slow.localhost', ${front.port})`);
  await new Promise((r) => setTimeout(r, 300));
  const after = await ui.look('#pqc-panel .g-identity');
  assert.equal(after.text, mine.text, 'the late answer for the other host is not drawn');
  assert.doesNotMatch(after.text, /กุญแจเปลี่ยน/);
  await closePanel();

  await ui.activate(slowTab);
  await ui.click('#pqc-badge');
  const changed = await ui.until('#pqc-panel .g-identity', (l) => l.text.includes('กุญแจเปลี่ยน!'), 'changed key');
  assert.match(changed.text, /กุญแจเปลี่ยน!CA เดิม — อาจเป็นการต่ออายุปกติ/);
  assert.match(changed.text, /⚠ มีสัญญาณที่ควรระวัง — ตรวจรายการด้านบนก่อนใส่ข้อมูลสำคัญ/);
  await ui.click('#pqc-panel .g-identity button', 'ยอมรับกุญแจใหม่ (ปักหมุดใหม่)');
  const pinned = await ui.until('#pqc-panel .g-identity', (l) => l.text.includes('กุญแจต่อเนื่อง (TOFU)'), 're-pinned');
  assert.match(pinned.text, /ยืนยันได้: คุมโดเมนนี้จริง \+ ห่วงโซ่ใบผ่าน \+ กุญแจต่อเนื่อง\. /);
  assert.equal((await ui.look('#pqc-panel .g-identity button')).shown, false);
  const pins = JSON.parse(fs.readFileSync(path.join(userData, 'pqc-pins.json'), 'utf8'));
  assert.notEqual(pins['slow.localhost'].pubkey, seededPin, 'the new key is pinned on disk');
  await closePanel();
});

test('outbound choice: "บล็อก" cancels the next form post to a classical host, "เตือน" lets it through with a warning', async () => {
  const id = await ui.newTab(classic.origin + '/form');
  await ui.until('#pqc-badge', (l) => l.text === 'HNDL', 'classical badge');
  await ui.click('#pqc-badge');
  assert.equal(await prog.chrome(`document.querySelector('#pqc-panel select[title^="เตือน/บล็อก"]').value`), 'warn');
  await ui.choose('#pqc-panel select[title^="เตือน/บล็อก"]', 'block');
  await waitFor(async () => (await prog.chrome<any>('mbrowser.pqcPolicy()')).outboundGuard === 'block', 5000, 'policy block');
  const posts = () => classic.seen.filter((s) => s === 'POST /submit').length;

  // a flash lasts until the next redraw of the banner (here: the navigation the post starts), so the
  // banner's texts are recorded as they are shown
  await prog.chrome(`(() => {
    window.__flashes = [];
    const b = document.getElementById('pqc-banner');
    new MutationObserver(() => { if (!b.hidden) window.__flashes.push(b.querySelector('.g-banner-text').textContent); })
      .observe(b, { attributes: true, childList: true, subtree: true, characterData: true });
  })()`);
  const flashed = (text: string) =>
    waitFor(async () => (await prog.chrome<string[]>('window.__flashes')).includes(text), 10000, `flash "${text}"`);
  await prog.tab(id, 'document.forms[0].submit()');
  await flashed('🛑 บล็อกการส่งข้อมูลไป classic.localhost (ยังไม่ PQC) — โหมดเข้ม');
  assert.equal(posts(), 0, 'the post never reached the site');

  await ui.go(classic.origin + '/form');
  await ui.loaded(id, classic.origin + '/form');
  await ui.click('#pqc-badge');
  await ui.choose('#pqc-panel select[title^="เตือน/บล็อก"]', 'warn');
  await waitFor(async () => (await prog.chrome<any>('mbrowser.pqcPolicy()')).outboundGuard === 'warn', 5000, 'policy warn');
  await prog.tab(id, 'document.forms[0].submit()');
  await waitFor(async () => posts() === 1, 10000, 'the post arrives');
  await flashed('⚠ กำลังส่งข้อมูล/ไฟล์ไป classic.localhost บนช่องที่ยังไม่กันควอนตัม — เสี่ยง HNDL');
});

test('retention: choosing 30 days prunes older day files at once', async () => {
  const sess = path.join(userData, 'pqc-sessions');
  const old = `${OLD_DAY}.json`;
  const recent = `${RECENT_DAY}.json`;
  assert.ok(fs.existsSync(path.join(sess, old)), 'kept by the start-up prune (90 days)');
  await ui.click('#pqc-badge');
  const sel = '#pqc-panel select[title^="ลบไฟล์รายวัน"]';
  assert.equal(await prog.chrome(`document.querySelector('${sel}').value`), '90');
  await ui.choose(sel, '30');
  await waitFor(async () => !fs.existsSync(path.join(sess, old)), 5000, 'the 40-day-old file removed');
  assert.ok(fs.existsSync(path.join(sess, recent)), 'a 10-day-old file stays');
  assert.equal(JSON.parse(fs.readFileSync(path.join(userData, 'pqc-policy.json'), 'utf8')).retentionDays, 30);
  assert.equal(await prog.chrome(`document.querySelector('${sel}').value`), '30');
  await closePanel();
});

test('"รายงาน HNDL" closes the panel and opens the daily report as a report tab', async () => {
  await ui.click('#pqc-badge');
  const before = (await prog.ctl<any[]>('tabs')).length;
  await ui.click('#pqc-panel button', 'รายงาน HNDL');
  const report = await waitFor(async () => {
    const tabs = await prog.ctl<any[]>('tabs');
    return tabs.length > before ? tabs.find((t) => t.kind === 'report') : null;
  }, 10000, 'a report tab');
  assert.match(report.url, /hndl-report\.html/);
  assert.ok(fs.existsSync(path.join(userData, 'hndl-report.html')));
  assert.equal(await panelShown(), false);
  await ui.loaded(report.id, report.url);
  assert.equal(await prog.tab(report.id, `typeof mreport`), 'object', 'the report bridge is there');
});
