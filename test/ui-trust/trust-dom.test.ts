// The machine trust panel in a real headless Chromium, against a stand-in bridge: the platform notice,
// a snapshot without a list, expired rogues only, the verdict strip's cases, the 40-row cap, the
// buttons' busy states and failures, the Linux wording.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { CHROMIUM, startPageHarness } from '../support/page-harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const HTML = `<!doctype html><html lang="th"><head><meta charset="utf-8"><link rel="stylesheet" href="chrome.css"></head><body>
<button id="btn-trust" class="tb-btn" type="button" data-popup-keep>T</button>
<div id="popups"><div id="trust-panel" class="popup" data-popup hidden></div></div>
<script src="harness.js"></script></body></html>`;

const summary = (o: Record<string, unknown> = {}) => ({
  total: 10, stores: 2, grades: { A: 6, B: 0, C: 1, D: 2, F: 1 }, expired: 0, expiring: 0, weak: 0, withPrivateKey: 0, exportableKeys: 0,
  quantumSafe: 0, quantumVulnerable: 10, quantumUnknown: 0, quantumVulnerablePct: 100, keyAlgorithms: [{ label: 'RSA-2048', n: 10 }],
  rogue: 0, rogueLive: 0, installers: [], ...o,
});
const state = (o: Record<string, unknown> = {}, s: Record<string, unknown> = {}) => ({
  ok: true, at: '2026-04-30T08:09:10.000Z', isAdmin: true, stale: false, scanning: false, summary: summary(s), platform: 'win32',
  baseline: { at: '2026-04-30T00:00:00.000Z', count: 300, stale: false }, baselineFetching: false, hasBaseline: true, ...o,
});
const item = (i: number) => ({ cid: 'c' + i, subject: 'Cert ' + i, store: 'LocalMachine\\CA', grade: 'D', keyLabel: 'RSA-1024', sigHash: 'SHA1', notAfter: '2027-01-01', daysLeft: 300, isCA: true, hasPrivateKey: false, keyExportable: null, keyState: '', quantumSafe: false, issues: [], inBaseline: null, origin: null });
const finding = (sev: string, title: string) => ({ id: title, sev, title, what: '', why: '', evidence: [], actions: [], nAffected: 0, certs: [] });

let h: Awaited<ReturnType<typeof startPageHarness>>;

describe('the trust panel', { skip: !CHROMIUM && 'no Chromium' }, () => {
  before(async () => {
    h = await startPageHarness({ entry: path.join(here, 'harness.ts'), html: HTML, files: [path.join(root, 'app/renderer/chrome.css')], global: '__t', as: 't', viewport: { width: 1000, height: 900 } });
  });
  after(async () => {
    await h?.close();
  });

  test('the body follows the state: notice off the scanner systems, never scanned, scanning, no list, expired rogues', async () => {
    const cases: { label: string; state: unknown; body?: string; has?: string[]; hasNot?: string[]; texts?: Record<string, string> }[] = [
      { label: 'no scanner', state: state({ ok: false, platform: 'darwin', summary: null }), body: 'เวอร์ชันนี้อ่าน certificate store ได้เฉพาะบน Windows และ Linux' },
      { label: 'never scanned', state: state({ ok: false, summary: null, at: null }), body: 'ยังไม่เคยสแกน — กดปุ่ม “สแกนใหม่” เพื่อเริ่ม' },
      { label: 'first scan running', state: state({ ok: false, summary: null, at: null, scanning: true }), body: 'กำลังสแกนใบรับรองในเครื่อง…' },
      {
        label: 'no list',
        state: state({ hasBaseline: false, stale: true }, { installers: [{ who: 'X', n: 1, live: 1, confidence: 50, roots: ['r'] }] }),
        has: ['#trustGetBaseline'],
        hasNot: ['.tr-rogue', '.tr-inst'],
        texts: { '#trustGetBaseline': 'ดึงรายชื่อ root ทางการของ Microsoft เพื่อหา root แปลกปลอม', '.tr-note': 'ต้องต่ออินเทอร์เน็ต · ทำครั้งเดียว' },
      },
      { label: 'rogues all expired', state: state({}, { rogue: 5, rogueLive: 0 }), has: ['.tr-rogue:not(.hot)'], texts: { '.tr-rogue .l': 'root ที่ไม่ได้มาจาก Microsoft หมดอายุทั้งหมดแล้ว', '.tr-rogue .n': '5' } },
      {
        label: 'Linux',
        state: state({ platform: 'linux', hasBaseline: false, isAdmin: false }),
        texts: { '.tr-lead': 'เว็บที่เปิดจะเชื่อถือได้แค่ไหน ขึ้นกับว่าเครื่องนี้เชื่อใครอยู่ — นี่คือบัญชีใบรับรองที่ระบบ Linux (ca-certificates) และฐาน NSS ของเบราว์เซอร์เชื่อถือ', '#trustGetBaseline': 'อ่านรายชื่อ root ทางการของ Mozilla (ca-certificates) เพื่อหา root แปลกปลอม', '.tr-tag': 'ผลบางส่วนไม่ครบ (ไม่ได้รันแบบ root)' },
      },
    ];
    const p = await h.page();
    for (const c of cases) {
      const r = await p.run<any>(`
        t.answer('kestrumState', ${JSON.stringify(c.state)});
        t.answer('kestrumRisk', { ok: false, error: 'ยังไม่เคยสแกน' });
        await t.open();
        return { body: t.text('#trust-body'), has: ${JSON.stringify(c.has ?? [])}.map(t.has), hasNot: ${JSON.stringify(c.hasNot ?? [])}.map(t.has),
          texts: Object.fromEntries(${JSON.stringify(Object.keys(c.texts ?? {}))}.map((s) => [s, t.text(s)])), msg: t.text('#trust-msg'), scans: t.calls('kestrumScan').length };
      `);
      if (c.body) assert.equal(r.body, c.body, c.label);
      assert.ok(r.has.every(Boolean), c.label);
      assert.ok(!r.hasNot.some(Boolean), c.label);
      assert.deepEqual(r.texts, c.texts ?? {}, c.label);
      assert.equal(r.scans, 0, `${c.label}: opening never scans`);
    }
    // the stale mark on the message line
    const stale = await p.run<string>(`t.answer('kestrumState', ${JSON.stringify(state({ stale: true }))}); await t.open(); return t.text('#trust-msg');`);
    assert.match(stale, / \(ข้อมูลเก่ากว่า 1 วัน\)$/);
  });

  test('the verdict strip: hidden on failure, head only without critical or high, at most two lines', async () => {
    const p = await h.page();
    const counts = (o: Record<string, number>) => ({ critical: 0, high: 0, medium: 0, low: 0, info: 0, ...o });
    const r = await p.run<any>(`
      t.answer('kestrumState', ${JSON.stringify(state())});
      const out = [];
      for (const risk of ${JSON.stringify([
        new Error('gone'),
        { ok: true, summary: { counts: counts({ medium: 2, info: 1 }), level: 'medium', label: 'ควรวางแผนแก้ไข', total: 3 }, findings: [finding('medium', 'm1'), finding('info', 'i1')] },
        { ok: true, summary: { counts: counts({ critical: 1, high: 2 }), level: 'critical', label: 'ต้องจัดการทันที', total: 3 }, findings: [finding('critical', 'c1'), finding('high', 'h1'), finding('high', 'h2')] },
      ])}) {
        t.answer('kestrumRisk', risk && risk.ok ? risk : new Error('no risk'));
        await t.open();
        await t.settle();
        const v = document.getElementById('trust-verdict');
        out.push({ hidden: v.hidden, head: t.text('.tr-vhead'), lines: t.all('.tr-vline'), level: v.dataset.level ?? null, button: t.text('.tr-vall') });
      }
      t.answer('kestrumReport', { ok: true, url: 'file:///ud/trust-report.html?t=1' });
      await t.click('.tr-vall');
      await t.settle();
      out.push({ tabs: t.tabs, open: !document.getElementById('trust-panel').hidden });
      return out;
    `);
    assert.equal(r[0].hidden, true);
    assert.deepEqual([r[1].hidden, r[1].head, r[1].lines, r[1].button], [false, 'ควรวางแผนแก้ไข ปานกลาง 2 ข้อมูล 1', [], 'ดูบทวิเคราะห์ทั้งหมด']);
    assert.deepEqual([r[2].head, r[2].lines, r[2].level], ['ต้องจัดการทันที วิกฤต 1 สูง 2', ['c1', 'h1'], 'critical']);
    assert.deepEqual(r[3], { tabs: [{ url: 'file:///ud/trust-report.html?t=1', report: true }], open: false });
  });

  test('drill-down: 40 rows at most, the same button closes it, markup stays text', async () => {
    const p = await h.page();
    const rows = Array.from({ length: 60 }, (_, i) => item(i));
    rows[0].subject = '<b id="inj">x</b>';
    const r = await p.run<any>(`
      t.answer('kestrumState', ${JSON.stringify(state({}, { weak: 60 }))});
      t.answer('kestrumRisk', { ok: false });
      t.answer('kestrumList', ${JSON.stringify(rows)});
      await t.open();
      await t.click('.tr-stat[data-kind="weak"]');
      const shown = document.querySelectorAll('#trustList .tr-item').length;
      const first = t.text('#trustList .subj');
      const injected = t.has('#inj');
      const asked = t.calls('kestrumList').map((c) => c.args);
      await t.click('.tr-stat[data-kind="weak"]');
      return { shown, first, injected, asked, after: document.querySelectorAll('#trustList > *').length, sel: t.has('.tr-stat.sel') };
    `);
    assert.deepEqual(r, { shown: 40, first: '<b id="inj">x</b>', injected: false, asked: [['weak', 40]], after: 0, sel: false });
  });

  test('buttons: busy labels, their own label back, and the failure texts', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      t.answer('kestrumState', ${JSON.stringify(state({ hasBaseline: false }))});
      t.answer('kestrumRisk', { ok: false });
      await t.open();
      const out = {};
      t.answer('kestrumScan', 'hold');
      await t.click('#trust-scan');
      out.scanBusy = [t.text('#trust-scan'), document.getElementById('trust-scan').disabled, t.text('#trust-msg')];
      await t.release('kestrumScan', { ok: false });
      out.scanFail = [t.text('#trust-scan'), document.getElementById('trust-scan').disabled, t.text('#trust-msg')];
      t.answer('kestrumScan', new Error('bridge gone'));
      await t.click('#trust-scan');
      out.scanThrow = t.text('#trust-msg');
      t.answer('kestrumReport', 'hold');
      await t.click('#trust-report');
      out.reportBusy = [t.text('#trust-report'), document.getElementById('trust-report').disabled];
      await t.release('kestrumReport', { ok: false, error: 'ยังไม่เคยสแกน' });
      out.reportFail = [t.text('#trust-report'), t.text('#trust-msg')];
      t.answer('kestrumExport', 'hold');
      await t.click('#trust-cbom');
      out.cbomBusy = [t.text('#trust-cbom'), document.getElementById('trust-cbom').title];
      await t.release('kestrumExport', { ok: false });
      out.cbomFail = [t.text('#trust-cbom'), t.text('#trust-msg')];
      t.answer('kestrumBaseline', 'hold');
      await t.click('#trustGetBaseline');
      out.baseBusy = [document.getElementById('trustGetBaseline').disabled, t.text('#trust-msg')];
      await t.release('kestrumBaseline', { ok: false, error: 'ต้องต่ออินเทอร์เน็ต' });
      out.baseFail = [document.getElementById('trustGetBaseline').disabled, t.text('#trust-msg')];
      return out;
    `);
    assert.deepEqual(r, {
      scanBusy: ['กำลังสแกน…', true, 'อ่าน certificate store ของเครื่อง…'],
      scanFail: ['สแกนใหม่', false, '✗ สแกนไม่สำเร็จ'],
      scanThrow: '✗ bridge gone',
      reportBusy: ['กำลังสร้าง…', true],
      reportFail: ['รายงาน', '✗ ยังไม่เคยสแกน'],
      cbomBusy: ['…', 'CycloneDX CBOM ของเครื่อง (รวมผล CBOM ของโค้ดถ้ามี)'],
      cbomFail: ['CBOM', '✗ export ไม่สำเร็จ'],
      baseBusy: [true, 'ดึงรายชื่อ root จาก Windows Update…'],
      baseFail: [false, '✗ ต้องต่ออินเทอร์เน็ต'],
    });
  });
});
