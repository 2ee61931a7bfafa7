// The chrome's theme, kept on the main side too. The chrome keeps its theme in its window's local
// storage ("mbrowser-theme"), where its first script reads it before the first paint; but the browser
// writes that storage to disk when it sees fit, and a window closed soon after a change (a quit, the
// user closing it) sometimes comes back with the theme before it. The chrome therefore also sends every
// theme it applies here (`theme:save`), and this store rewrites `chrome-theme.json` at once. The chrome
// page is opened with it in its address (`#theme=`, see `themeAddress`), and the page's first script
// prefers it to its own copy. Only the chrome window may write it.
import path from 'node:path';
import type { HandlerRegistry, Payload, Sender } from '../common/channel.ts';
import type { ThemeRecord } from '../common/protocol.ts';
import { openRecordFile, readJsonFile, type RecordFile } from '../node/json-store.ts';
import type { Logger } from '../node/log.ts';

export const THEME_FILE = 'chrome-theme.json';

/** The descriptor as the chrome saves it, or undefined when it is not one (the chrome checks the colour again). */
export function themeOf(raw: unknown): ThemeRecord | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const { type, name, hex } = raw as Payload;
  if (type === 'preset' && typeof name === 'string' && /^[a-z-]{1,32}$/.test(name)) return { type, name };
  if (type === 'custom' && typeof hex === 'string' && /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(hex)) return { type, hex };
  return undefined;
}

export type ThemeStore = RecordFile<ThemeRecord>;

export function openThemeStore(userData: string, log: Logger): ThemeStore {
  return openRecordFile(path.join(userData, THEME_FILE), themeOf, log);
}

/** The stored theme as the file has it now (null when there is none or it is unreadable; the store logs that). */
export function readTheme(userData: string): ThemeRecord | null {
  return themeOf(readJsonFile(path.join(userData, THEME_FILE)).value) ?? null;
}

/** The chrome page's address suffix that hands it the stored theme ('' when there is none). */
export function themeAddress(t: ThemeRecord | null): string {
  return t ? `#theme=${encodeURIComponent(JSON.stringify(t))}` : '';
}

export function registerThemeHandlers(reg: HandlerRegistry, d: { store: () => ThemeStore; isChromeSender: (s: Sender) => boolean }): void {
  reg.handle('theme:save', (p, sender) => {
    if (!d.isChromeSender(sender)) return { ok: false, error: 'ไม่อนุญาต' };
    const t = themeOf(p);
    if (!t) return { ok: false, error: 'ข้อมูลธีมไม่ถูกต้อง' };
    return d.store().set(t) ? { ok: true } : { ok: false, error: 'บันทึกธีมไม่สำเร็จ' };
  });
}
