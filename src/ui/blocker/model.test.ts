import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BlockerConfig } from '../../common/blocker.ts';
import { asConfig, BLK_TEXT, countText, lastUpdateText, pageLine, pauseButton, shield, wantsCosmetic } from './model.ts';

const cfg = (o: Partial<BlockerConfig> = {}): BlockerConfig => ({
  enabled: true,
  ads: true,
  malware: true,
  allow: {},
  adsCount: 123456,
  malwareCount: 0,
  updatedAt: Date.UTC(2026, 11, 1),
  ...o,
});
const score = (blocked: number, cats: Record<string, number> = {}) => ({ pct: 100, grade: 'A', blocked, blockedCats: cats });

test('the shield: hidden without a host or a configuration, paused by the master switch or the site, the badge capped at 99+', () => {
  const cases: [BlockerConfig | null, string, unknown, Partial<ReturnType<typeof shield>>][] = [
    [null, 'shop.example', score(3), { hidden: true, badge: '', tip: BLK_TEXT.tipFirst }],
    [cfg(), '', score(3), { hidden: true }],
    [cfg(), 'shop.example', null, { hidden: false, paused: false, badge: '', tip: BLK_TEXT.tipOn(0) }],
    [cfg(), 'shop.example', score(7, { ads: 7 }), { paused: false, badge: '7', tip: 'กันโฆษณา/มัลแวร์: เปิด (บล็อก 7 บนหน้านี้) — คลิกเพื่อปิดเฉพาะเว็บนี้' }],
    [cfg(), 'shop.example', score(99), { badge: '99' }],
    [cfg(), 'shop.example', score(150), { badge: '99+', tip: BLK_TEXT.tipOn(150) }],
    [cfg({ enabled: false }), 'shop.example', score(5), { hidden: false, paused: true, badge: '', tip: 'กันโฆษณา/มัลแวร์: ปิดสำหรับเว็บนี้ — คลิกเพื่อเปิด' }],
    [cfg({ allow: { 'shop.example': true } }), 'shop.example', score(5), { paused: true, badge: '' }],
    [cfg({ allow: { 'shop.example': true } }), 'www.shop.example', score(5), { paused: false, badge: '5' }],
    [cfg(), 'constructor', score(1), { paused: false }],
  ];
  for (const [c, host, s, want] of cases) {
    const got = shield(c, host, s);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${host} ${JSON.stringify(s)} ${k}`);
  }
});

test('the per-page line by category, and nothing blocked in the plain look', () => {
  assert.deepEqual(pageLine(null), { hot: false, text: 'หน้านี้ยังไม่ได้บล็อกอะไร' });
  assert.deepEqual(pageLine(score(0)), { hot: false, text: 'หน้านี้ยังไม่ได้บล็อกอะไร' });
  assert.deepEqual(pageLine(score(150, { ads: 149, malware: 1 })), { hot: true, lead: '🛡 บล็อกหน้านี้ ', total: '150', detail: ' (ads 149 · malware 1)' });
  assert.deepEqual(pageLine(score(2, { malware: 2 })), { hot: true, lead: '🛡 บล็อกหน้านี้ ', total: '2', detail: ' (malware 2)' });
  assert.deepEqual(pageLine(score(2, { ads: 'x' as never })), { hot: true, lead: '🛡 บล็อกหน้านี้ ', total: '2', detail: '' });
});

test('panel texts: counts grouped, no lists before the first download, the pause button, the last update', () => {
  assert.equal(countText(cfg(), 'ads'), '123,456 โดเมน');
  assert.equal(countText(cfg(), 'malware'), '0 โดเมน');
  assert.equal(countText(cfg({ updatedAt: undefined, adsCount: 0 }), 'ads'), BLK_TEXT.noLists);
  assert.deepEqual(pauseButton(cfg(), ''), { text: 'เปิดเว็บก่อน', disabled: true, resume: false });
  assert.deepEqual(pauseButton(cfg(), 'a.example'), { text: '⏸ ปิดบล็อกสำหรับเว็บนี้', disabled: false, resume: false });
  assert.deepEqual(pauseButton(cfg({ allow: { 'a.example': true } }), 'a.example'), { text: '▶ เปิดบล็อกเว็บนี้', disabled: false, resume: true });
  assert.equal(lastUpdateText(undefined), 'ยังไม่ได้อัปเดตลิสต์');
  assert.equal(lastUpdateText('not a date'), 'ยังไม่ได้อัปเดตลิสต์');
  const t = Date.UTC(2026, 11, 1, 12);
  assert.equal(lastUpdateText(t), 'อัปเดตลิสต์ล่าสุด: ' + new Date(t).toLocaleDateString('th-TH', { dateStyle: 'short' }));
  assert.equal(lastUpdateText(new Date(t).toISOString()), lastUpdateText(t));
});

test('cosmetic hiding: ads and the master switch on, a page with a host that is not home and not paused, whatever its scheme', () => {
  const cases: [BlockerConfig | null, string, boolean, boolean][] = [
    [cfg(), 'https://news.example/a', false, true],
    [cfg(), 'http://news.example/a', false, true],
    [cfg(), 'file:///tmp/x.html', false, false],
    [cfg(), 'about:blank', false, false],
    [cfg(), 'https://news.example/', true, false],
    [cfg({ ads: false }), 'https://news.example/', false, false],
    [cfg({ enabled: false }), 'https://news.example/', false, false],
    [cfg({ allow: { 'news.example': true } }), 'https://news.example/', false, false],
    [null, 'https://news.example/', false, false],
  ];
  for (const [c, url, home, want] of cases) assert.equal(wantsCosmetic(c, url, home), want, `${url} ${JSON.stringify(c && { ...c, adsCount: undefined })}`);
});

test('only a configuration counts as one', () => {
  assert.equal(asConfig({ ok: false, error: 'not allowed' }), null);
  assert.equal(asConfig(null), null);
  assert.deepEqual(asConfig({ enabled: true, ads: true, malware: false, allow: 'x' })?.allow, {});
});
