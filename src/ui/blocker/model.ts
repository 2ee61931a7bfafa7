// The content-blocking shield, panel and cosmetic hiding decided without a page: what the shield shows
// for a tab, the panel's lines, and whether a page gets the cosmetic style sheet.
import type { BlockerConfig } from '../../common/blocker.ts';
import { fmtNum } from '../guard/model.ts';

export const BLK_TEXT = {
  title: 'กันโฆษณา / มัลแวร์ (Content Blocking)',
  enabled: 'เปิดการบล็อก',
  ads: 'โฆษณา/ตัวติดตาม',
  malware: 'มัลแวร์/ฟิชชิง',
  noLists: 'ยังไม่มีลิสต์ (กำลังดาวน์โหลด)',
  nothing: 'หน้านี้ยังไม่ได้บล็อกอะไร',
  blockedLead: '🛡 บล็อกหน้านี้ ',
  noHost: 'เปิดเว็บก่อน',
  resume: '▶ เปิดบล็อกเว็บนี้',
  pause: '⏸ ปิดบล็อกสำหรับเว็บนี้',
  update: 'อัปเดตลิสต์',
  updating: 'กำลังอัปเดต…',
  updatedAt: 'อัปเดตลิสต์ล่าสุด: ',
  neverUpdated: 'ยังไม่ได้อัปเดตลิสต์',
  footer: 'บล็อกตามโดเมนในเครื่องล้วน · ไม่ส่งประวัติไปที่ใด · ลิสต์อัปเดตผ่าน PQC',
  tipFirst: 'กันโฆษณา/มัลแวร์',
  tipPaused: 'กันโฆษณา/มัลแวร์: ปิดสำหรับเว็บนี้ — คลิกเพื่อเปิด',
  tipOn: (total: number) => `กันโฆษณา/มัลแวร์: เปิด (บล็อก ${total} บนหน้านี้) — คลิกเพื่อปิดเฉพาะเว็บนี้`,
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An answer that is a configuration (not a refusal or anything else). */
export function asConfig(v: unknown): BlockerConfig | null {
  if (!isRecord(v) || typeof v.enabled !== 'boolean' || typeof v.ads !== 'boolean' || typeof v.malware !== 'boolean') return null;
  return { ...(v as unknown as BlockerConfig), allow: isRecord(v.allow) ? (v.allow as Record<string, true>) : {} };
}

const isPausedHost = (cfg: BlockerConfig, host: string) => !!host && Object.hasOwn(cfg.allow, host) && !!cfg.allow[host];

/** A category's count at its row's end; before the first download there are no lists to count. */
export function countText(cfg: BlockerConfig, cat: 'ads' | 'malware'): string {
  const n = cat === 'ads' ? cfg.adsCount : cfg.malwareCount;
  if (cfg.updatedAt === undefined && !n) return BLK_TEXT.noLists;
  return `${fmtNum(n ?? 0)} โดเมน`;
}

export function lastUpdateText(updatedAt: unknown): string {
  const t = typeof updatedAt === 'number' ? updatedAt : typeof updatedAt === 'string' ? Date.parse(updatedAt) : NaN;
  if (!Number.isFinite(t)) return BLK_TEXT.neverUpdated;
  return BLK_TEXT.updatedAt + new Date(t).toLocaleDateString('th-TH', { dateStyle: 'short' });
}

export interface PauseButton {
  text: string;
  disabled: boolean;
  /** the host is paused: the button resumes, in the resume look */
  resume: boolean;
}

export function pauseButton(cfg: BlockerConfig, host: string): PauseButton {
  if (!host) return { text: BLK_TEXT.noHost, disabled: true, resume: false };
  return isPausedHost(cfg, host) ? { text: BLK_TEXT.resume, disabled: false, resume: true } : { text: BLK_TEXT.pause, disabled: false, resume: false };
}

/** A page score's block counts (0 and none when absent or not numbers). */
export function blockCounts(score: unknown): { total: number; ads: number; malware: number } {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
  if (!isRecord(score)) return { total: 0, ads: 0, malware: 0 };
  const cats = isRecord(score.blockedCats) ? score.blockedCats : {};
  return { total: n(score.blocked), ads: n(cats.ads), malware: n(cats.malware) };
}

export type PageLine = { hot: false; text: string } | { hot: true; lead: string; total: string; detail: string };

/** The panel's per-page line from the active tab's score. */
export function pageLine(score: unknown): PageLine {
  const c = blockCounts(score);
  if (!c.total) return { hot: false, text: BLK_TEXT.nothing };
  const parts = [c.ads ? `ads ${c.ads}` : '', c.malware ? `malware ${c.malware}` : ''].filter(Boolean);
  return { hot: true, lead: BLK_TEXT.blockedLead, total: String(c.total), detail: parts.length ? ` (${parts.join(' · ')})` : '' };
}

export interface Shield {
  hidden: boolean;
  paused: boolean;
  /** empty: no badge */
  badge: string;
  tip: string;
}

/** The shield for a tab with https host `host` (empty when none) and the chrome's configuration. */
export function shield(cfg: BlockerConfig | null, host: string, score: unknown): Shield {
  if (!cfg || !host) return { hidden: true, paused: false, badge: '', tip: BLK_TEXT.tipFirst };
  const paused = !cfg.enabled || isPausedHost(cfg, host);
  const { total } = blockCounts(score);
  if (paused) return { hidden: false, paused, badge: '', tip: BLK_TEXT.tipPaused };
  return { hidden: false, paused, badge: total > 99 ? '99+' : total > 0 ? String(total) : '', tip: BLK_TEXT.tipOn(total) };
}

/** Whether a page at `url` gets the cosmetic style sheet (any scheme with a host, not home, not paused). */
export function wantsCosmetic(cfg: BlockerConfig | null, url: string, home: boolean): boolean {
  if (!cfg || !cfg.enabled || !cfg.ads || home) return false;
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return !!host && !isPausedHost(cfg, host);
}
