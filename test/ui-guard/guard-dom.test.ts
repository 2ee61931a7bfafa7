// The guard indicators and PQC panel in a real headless Chromium: late answers, text-only values,
// the interstitial's and banner's buttons, the relay switch, the supply-chain toggle and the report
// buttons. The bridge stand-in answers each call only when the test says so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CHROMIUM, startHarness, type Harness } from './browser.ts';

let h: Harness;

describe('guard UI in the chrome page', { skip: !CHROMIUM && 'no Chromium' }, () => {
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  test('a late posture or chain answer lands only in its own tab and host', async () => {
    const p = await h.page();
    const r = await p.run(`
      await g.boot();
      const a = await g.open('https://a.test/');
      const b = await g.open('https://b.test:8443/');
      const out = { asked: g.argsOf('pqcStatus') };
      // b is active; a's answers arrive now
      await g.answer('pqcStatus', { status: 'pqc', protocol: 'TLSv1.3' }, (x) => x[0] === 'a.test');
      out.badgeWhileB = [g.text('#pqc-badge'), g.title('#pqc-badge')];
      out.aStored = g.tab(a).pqc.status;
      await g.activate(a);
      out.badgeOnA = [g.text('#pqc-badge'), document.querySelector('#pqc-badge').dataset.tone];
      // a moves to another host before its chain verdict arrives: the verdict is dropped
      await g.go(a, 'https://c.test/');
      await g.answer('kestrumChain', { ok: true, intercepted: true, by: 'X' }, (x) => x[0] === 'a.test');
      out.aAfterMove = [g.tab(a).pqcHost, g.tab(a).mitm, g.text('#pqc-badge')];
      // a failed probe leaves the tab probing; a chain answer without ok leaves no mark
      await g.fail('pqcStatus', 'down', (x) => x[0] === 'c.test');
      await g.answer('kestrumChain', { ok: false, error: 'no-scan' }, (x) => x[0] === 'c.test');
      out.failed = [g.tab(a).pqc.status, g.tab(a).mitm, g.title('#pqc-badge')];
      // interception outranks a post-quantum posture
      await g.answer('pqcStatus', { status: 'pqc' }, (x) => x[0] === 'b.test');
      await g.answer('kestrumChain', { ok: true, intercepted: true, anchorName: 'Corp Root' }, (x) => x[0] === 'b.test');
      await g.activate(b);
      out.bBadge = [g.text('#pqc-badge'), document.querySelector('#pqc-badge').dataset.tone];
      // leaving for a page that is not https clears the guard fields
      await g.go(b, 'http://plain.test/');
      out.http = [g.tab(b).pqc, g.tab(b).pqcHost, g.tab(b).mitm, g.text('#pqc-badge')];
      return out;
    `);
    assert.deepEqual(r, {
      asked: [
        ['a.test', 443],
        ['b.test', 8443],
      ],
      badgeWhileB: ['', 'กำลังตรวจสถานะ PQC…'],
      aStored: 'pqc',
      badgeOnA: ['PQC', 'ok'],
      aAfterMove: ['c.test', null, ''],
      failed: ['probing', null, 'กำลังตรวจสถานะ PQC…'],
      bBadge: ['ถูกดักอ่าน', 'mitm'],
      http: [null, '', null, 'ไม่เข้ารหัส'],
    });
  });

  test('scores: chip per grade, hidden without a percentage, a score for a page the tab left is dropped', async () => {
    const p = await h.page();
    const r = await p.run(`
      await g.boot();
      const a = await g.open('https://a.test/');
      await g.loadStop(a);
      const out = { wc: g.argsOf('pageScore') };
      await g.answer('pageScore', { total: 20, pqc: 19, classical: 1, unknown: 0, pct: 95, grade: 'A' });
      out.chip = [g.visible('#grade-chip'), g.text('#grade-chip'), document.querySelector('#grade-chip').dataset.tone];
      await g.loadStop(a);
      await g.go(a, 'https://b.test/');
      out.afterNav = g.visible('#grade-chip');
      await g.answer('pageScore', { total: 5, pqc: 0, classical: 5, pct: 0, grade: 'F' });
      out.stale = [g.tab(a).score, g.visible('#grade-chip')];
      await g.loadStop(a);
      await g.answer('pageScore', { total: 3, pqc: 0, classical: 0, unknown: 3, pct: '', grade: '-' });
      out.empty = [g.tab(a).score.grade, g.visible('#grade-chip')];
      return out;
    `);
    assert.deepEqual(r, {
      wc: [[101]],
      chip: [true, 'HNDL Safe A', 'A'],
      afterNav: false,
      stale: [null, false],
      empty: ['-', false],
    });
  });

  test('values from postures, certificates and verdicts are shown as text, never as markup', async () => {
    const p = await h.page();
    const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    const r = await p.run(`
      const evil = ${JSON.stringify(evil)};
      await g.boot();
      const a = await g.open('https://a.test/');
      await g.answer('pqcStatus', { status: 'classical', protocol: evil, cipher: evil, cert: { issuer: evil, keyType: evil } });
      await g.answer('kestrumChain', { ok: true, intercepted: true, by: evil, anchorName: evil, installedAt: evil });
      await g.push({ kind: 'blocked', host: evil, url: 'https://a.test/', st: { protocol: evil } });
      await g.push({ kind: 'outbound-warn', host: evil });
      await g.click('#pqc-badge');
      await g.answer('identity', { ok: true, chain: { authorized: false, error: evil }, caa: { state: 'ok', authorized: [evil] } });
      await new Promise((r) => setTimeout(r, 50));
      return {
        imgs: document.querySelectorAll('img').length,
        bolds: [...document.querySelectorAll('b')].filter((b) => b.textContent === 'bold').length,
        pwned: window.__pwned === 1,
        panelHasText: document.getElementById('pqc-panel').textContent.includes(evil),
        identityHasText: document.querySelector('.g-identity').textContent.includes(evil),
        blockLine: g.text('.g-block-line'),
        bannerHasText: g.text('.g-banner-text').includes(evil),
        badgeTip: g.title('#pqc-badge').split('\\n')[0],
      };
    `);
    assert.deepEqual(r, {
      imgs: 0,
      bolds: 0,
      pwned: false,
      panelHasText: true,
      identityHasText: true,
      blockLine: `${evil} ${evil} · การแลกกุญแจแบบดั้งเดิม`,
      bannerHasText: true,
      badgeTip: 'การเชื่อมต่อนี้ถูกถอดรหัสโดย ' + evil,
    });
  });

  test('block interstitial: it covers the active tab; once, always and back', async () => {
    const p = await h.page();
    const r = await p.run(`
      await g.boot({ mode: 'block' });
      const a = await g.open('https://a.test/');
      const b = await g.open('https://b.test/');
      const ev = { kind: 'blocked', host: 'x.test', url: 'https://x.test/p', st: { protocol: 'TLSv1.2', cipher: 'AES128-SHA' } };
      await g.push(ev);
      const out = { shown: [g.visible('#block-page'), g.text('.g-block-line'), document.activeElement.textContent] };
      await g.clickText('#block-page button', 'เข้าชมต่อครั้งนี้');
      out.onceArgs = g.argsOf('pqcAllow');
      out.waiting = g.visible('#block-page');
      await g.answer('pqcAllow', { mode: 'block' });
      out.once = [g.visible('#block-page'), g.tab(b).log, g.tab(a).log];
      await g.push(ev);
      await g.clickText('#block-page button', 'ยกเว้นถาวร');
      await g.fail('pqcAllow', 'ไม่สำเร็จ');
      out.failed = [g.visible('#block-page'), g.text('.g-block-msg')];
      await g.clickText('#block-page button', 'ยกเว้นถาวร');
      await g.answer('pqcAllow', { mode: 'block', allow: ['x.test'] });
      out.always = [g.argsOf('pqcAllow')[2], g.visible('#block-page'), g.tab(b).log];
      await g.push(ev);
      await g.clickText('#block-page button', 'ย้อนกลับ');
      g.setBack(b, true);
      await g.push(ev);
      await g.clickText('#block-page button', 'ย้อนกลับ');
      out.back = [g.visible('#block-page'), g.tab(b).log.slice(2)];
      return out;
    `);
    assert.deepEqual(r, {
      shown: [true, 'x.test TLSv1.2 · AES128-SHA', 'ย้อนกลับ'],
      onceArgs: [['x.test', { once: true }]],
      waiting: true,
      once: [false, ['load https://x.test/p'], []],
      failed: [true, '✗ ไม่สำเร็จ'],
      always: [['x.test', { on: true }], false, ['load https://x.test/p', 'load https://x.test/p']],
      back: [false, ['load file:///app/renderer/start.html?bg=%23202124', 'back']],
    });
  });

  test('warning banner: warn mode only, dismiss per host, allow this site, flashes', async () => {
    const p = await h.page();
    const r = await p.run(`
      await g.boot({ mode: 'warn' });
      const a = await g.open('https://a.test/');
      await g.answer('pqcStatus', { status: 'classical' });
      const out = { warn: [g.visible('#pqc-banner'), g.text('.g-banner-text')] };
      await g.clickText('#pqc-banner button', '✕');
      out.dismissed = g.visible('#pqc-banner');
      const b = await g.open('https://b.test/');
      await g.answer('pqcStatus', { status: 'classical' }, (x) => x[0] === 'b.test');
      out.otherHost = g.visible('#pqc-banner');
      const c = await g.open('https://a.test/again');
      await g.answer('pqcStatus', { status: 'classical' }, (x) => x[0] === 'a.test');
      out.sameHostOtherTab = g.visible('#pqc-banner');
      await g.activate(b);
      await g.clickText('#pqc-banner button', 'ยกเว้นเว็บนี้');
      await g.answer('pqcAllow', { mode: 'warn', allow: ['b.test'] });
      out.allowed = [g.argsOf('pqcAllow')[0], g.tab(b).pqc.allowed, g.visible('#pqc-banner')];
      // the policy pushed from the main side is merged; monitor mode never shows the banner
      await g.pushPolicy({ mode: 'monitor' });
      await g.push({ kind: 'outbound-blocked', host: 'up.test' });
      out.flash = [g.visible('#pqc-banner'), g.text('.g-banner-text')];
      // the navigation the post started redraws the tab's posture: the flash stays for its time
      await g.go(b, 'https://next.test/after-post');
      await g.answer('pqcStatus', { status: 'classical' });
      out.flashKept = [g.visible('#pqc-banner'), g.text('.g-banner-text')];
      // switching tabs decides the banner again and ends the flash
      await g.activate(a);
      out.flashEnded = g.visible('#pqc-banner');
      return out;
    `);
    assert.deepEqual(r, {
      warn: [true, 'a.test ยังไม่รองรับการเข้ารหัสหลังควอนตัม ข้อมูลที่ส่งเสี่ยงต่อ HNDL'],
      dismissed: false,
      otherHost: true,
      sameHostOtherTab: false,
      allowed: [['b.test', { on: true }], true, false],
      flash: [true, '🛑 บล็อกการส่งข้อมูลไป up.test (ยังไม่ PQC) — โหมดเข้ม'],
      flashKept: [true, '🛑 บล็อกการส่งข้อมูลไป up.test (ยังไม่ PQC) — โหมดเข้ม'],
      flashEnded: false,
    });
  });

  test('path indicator: a failed switch changes nothing, a confirmed one redraws and reloads; relay events', async () => {
    const p = await h.page();
    const r = await p.run(`
      await g.boot();
      const a = await g.open('https://a.test/');
      const nodes = () => g.texts('#path-legs .g-node');
      const out = { off: nodes() };
      await g.click('#path-legs');
      await g.fail('mproxySet', 'relay not ready');
      out.failed = [g.argsOf('mproxySet'), nodes(), g.tab(a).log];
      await g.click('#path-legs');
      await g.answer('mproxySet', { enabled: true });
      out.on = [nodes(), g.title('#path-legs').split('\\n')[0], g.tab(a).log];
      await g.push({ kind: 'mproxy', st: { enabled: false } });
      out.event = nodes();
      const home = await g.open('file:///app/renderer/start.html?bg=x');
      await g.click('#path-legs');
      await g.answer('mproxySet', { enabled: true });
      out.home = [g.tab(home).log, g.title('#path-legs').split('\\n')[1]];
      return out;
    `);
    assert.deepEqual(r, {
      off: ['คุณ', 'เว็บ'],
      failed: [[[true]], ['คุณ', 'เว็บ'], []],
      on: [['คุณ', 'proxy', 'เว็บ'], 'เส้นทางข้อมูล (Mproxy เปิด)', ['reload']],
      event: ['คุณ', 'เว็บ'],
      home: [[], '• คุณ → proxy : หน้าภายใน'],
    });
  });

  test('PQC panel: identity follows the active tab, supply-chain toggle, choices, report buttons, relay identity', async () => {
    const p = await h.page();
    const r = await p.run(`
      await g.boot({ mode: 'monitor', outboundGuard: 'block', retentionDays: 45 }, { enabled: false }, { username: 'alice', hasPassword: true });
      const a = await g.open('https://a.test/');
      const b = await g.open('https://b.test/');
      await g.activate(a);
      const hosts = Array.from({ length: 8 }, (_, i) => ({ host: 'c' + i + '.test', count: 9 - i, status: 'classical' }));
      await g.loadStop(a);
      await g.answer('pageScore', { total: 40, pqc: 20, classical: 20, pct: 50, grade: 'D', classicalHosts: hosts, classicalHostCount: 11, outboundCount: 2 });
      await g.click('#pqc-badge');
      const out = { open: g.visible('#pqc-panel'), identityAsk: g.argsOf('identity'), box: g.text('.g-identity') };
      out.relay = [g.value('#pqc-panel input[type=text]'), g.text('.g-relay-msg')];
      out.choices = [g.value('#pqc-panel select[title^="เตือน"]'), document.querySelector('#pqc-panel select[title^="ลบ"]').selectedIndex];
      out.outboundLine = g.text('.g-outbound-line');
      // switch tabs while a.test's identity check runs: its late answer is not drawn for b.test
      await g.activate(b);
      await g.answer('identity', { ok: true, chain: { authorized: true } }, (x) => x[0] === 'a.test');
      out.afterSwitch = [g.text('.g-identity'), g.argsOf('identity')];
      await g.answer('identity', { ok: true, chain: { authorized: true }, tofu: { state: 'changed', sameCA: false } }, (x) => x[0] === 'b.test');
      out.bRows = g.texts('.g-id-row b');
      await g.clickText('.g-identity button', 'ยอมรับกุญแจใหม่ (ปักหมุดใหม่)');
      out.pinning = [g.text('.g-identity button'), document.querySelector('.g-identity button').disabled];
      await g.fail('acceptPin', 'x');
      out.recheck = g.argsOf('identity').length;
      await g.activate(a);
      await g.answer('identity', { ok: false, error: 'timeout' }, (x) => x[0] === 'b.test');
      await g.answer('identity', { ok: true, chain: { authorized: true }, tofu: { state: 'match' }, caa: { state: 'none' } }, (x) => x[0] === 'a.test');
      out.aVerdict = g.text('.g-id-verdict');
      // supply chain of a: 3 rows, 5 collapsed, surplus 3, toggle 8
      out.rows = g.texts('.g-supply .g-sc-host').length;
      out.toggle = g.text('.g-sc-toggle');
      await g.click('.g-sc-toggle');
      out.expanded = [g.texts('.g-supply .g-sc-host').length, g.text('.g-sc-surplus'), g.text('.g-sc-toggle')];
      await g.click('.g-sc-toggle');
      out.collapsed = [g.texts('.g-supply .g-sc-host').length, g.text('.g-sc-toggle')];
      // choices go to the main side and the answer becomes the copy
      await g.select('#pqc-panel select[title^="ลบ"]', '30');
      await g.answer('pqcSetPolicy', { mode: 'monitor', outboundGuard: 'block', retentionDays: 30 });
      await g.select('#pqc-panel select[title^="เตือน"]', 'off');
      await g.fail('pqcSetPolicy', 'nope');
      out.policy = [g.argsOf('pqcSetPolicy'), g.value('#pqc-panel select[title^="ลบ"]'), g.value('#pqc-panel select[title^="เตือน"]')];
      // report buttons: one not available yet, one that opens a report tab and closes the panel
      await g.clickText('#pqc-panel button', 'แดชบอร์ด');
      await g.fail('dashboard', 'channel not ready: pqc:dashboard');
      out.reportMsg = [g.text('.g-report-msg'), g.visible('#pqc-panel')];
      await g.clickText('#pqc-panel button', 'รายงาน HNDL');
      await g.answer('report', 'file:///data/hndl-report.html');
      out.report = [g.created.at(-1), g.visible('#pqc-panel')];
      return out;
    `);
    assert.deepEqual(r, {
      open: true,
      identityAsk: [['a.test', 443]],
      box: 'กำลังตรวจ a.test…',
      relay: ['alice', 'ตั้งรหัสไว้แล้ว'],
      choices: ['block', -1],
      outboundLine: '⚠ หน้านี้ส่งข้อมูลไป 2 host ที่ยัง classical',
      afterSwitch: [
        'กำลังตรวจ b.test…',
        [
          ['a.test', 443],
          ['b.test', 443],
        ],
      ],
      bRows: ['ห่วงโซ่ใบเชื่อถือได้', 'กุญแจเปลี่ยน!'],
      pinning: ['กำลังปักหมุด…', true],
      recheck: 3,
      aVerdict: 'ยืนยันได้: คุมโดเมนนี้จริง + ห่วงโซ่ใบผ่าน + กุญแจต่อเนื่อง. ยืนยันไม่ได้ว่าเป็นองค์กรที่คุณคิด หากใบเป็น DV',
      rows: 3,
      toggle: '▼ ดูอีก 8 โฮสต์',
      expanded: [8, '…และอีก 3 โฮสต์', '▲ ย่อ'],
      collapsed: [3, '▼ ดูอีก 8 โฮสต์'],
      policy: [[[{ retentionDays: 30 }], [{ outboundGuard: 'off' }]], '30', 'block'],
      reportMsg: ['✗ แดชบอร์ด: รายงานนี้ยังไม่พร้อมใช้งาน (channel not ready: pqc:dashboard)', true],
      report: [{ url: 'file:///data/hndl-report.html', report: true }, false],
    });
  });

  test('relay identity save: trimmed name, empty password kept, reload; a failure keeps what was typed', async () => {
    const p = await h.page();
    const r = await p.run(`
      await g.boot();
      const a = await g.open('https://a.test/');
      await g.click('#pqc-badge');
      const user = '#pqc-panel input[type=text]', pass = '#pqc-panel input[type=password]';
      g.setValue(user, '  bob  ');
      g.setValue(pass, 's3cret');
      await g.clickText('#pqc-panel button', 'บันทึก');
      const out = { saving: g.text('.g-relay-msg') };
      await g.fail('mproxySetIdentity', 'relay not ready');
      out.failed = [g.text('.g-relay-msg'), g.value(user), g.value(pass), g.tab(a).log];
      g.setValue(pass, '');
      await g.clickText('#pqc-panel button', 'บันทึก');
      await g.answer('mproxySetIdentity', { username: 'bob', hasPassword: true });
      out.saved = [g.argsOf('mproxySetIdentity'), g.text('.g-relay-msg'), g.tab(a).log];
      return out;
    `);
    assert.deepEqual(r, {
      saving: 'กำลังบันทึก…',
      failed: ['✗ relay not ready', '  bob  ', 's3cret', []],
      saved: [
        [
          ['bob', 's3cret'],
          ['bob', ''],
        ],
        '✓ บันทึกแล้ว: bob',
        ['reload'],
      ],
    });
  });
});
