// The open tabs, kept on the main side too. The chrome keeps them in its window's local storage
// ("mbrowser-session"), which the browser writes to disk when it sees fit; a killed program could
// come back with none. The chrome therefore also sends every session save here (`session:save`, on
// its own 400 ms schedule), and this store rewrites `session.json` at once, so a crash loses at most
// the changes of the last 400 ms. At start the chrome asks for it (`session:load`) and prefers it to
// its own copy. Only the chrome window may read or write it.
import path from 'node:path';
import type { HandlerRegistry, Payload, Sender } from '../common/channel.ts';
import { openRecordFile, type RecordFile } from '../node/json-store.ts';
import type { Logger } from '../node/log.ts';

export const SESSION_FILE = 'session.json';

/** more than the chrome ever restores (20), so the stored record is the chrome's own */
const MAX_URLS = 500;
const MAX_URL_LENGTH = 8192;

export interface StoredSession {
  urls: string[];
  active: number;
}

/** The record as the chrome saves it, or undefined when it is not one. */
export function sessionOf(raw: unknown): StoredSession | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const { urls, active } = raw as Payload;
  if (!Array.isArray(urls) || urls.length > MAX_URLS) return undefined;
  for (const u of urls) {
    if (typeof u !== 'string' || u.length > MAX_URL_LENGTH) return undefined;
    if (u !== 'home' && !/^https?:\/\//i.test(u)) return undefined;
  }
  if (typeof active !== 'number' || !Number.isInteger(active) || active < -1 || active >= Math.max(urls.length, 1)) return undefined;
  return { urls: [...urls] as string[], active };
}

export type SessionStore = RecordFile<StoredSession>;

export function openSessionStore(userData: string, log: Logger): SessionStore {
  return openRecordFile(path.join(userData, SESSION_FILE), sessionOf, log);
}

export function registerSessionHandlers(
  reg: HandlerRegistry,
  d: { store: () => SessionStore; isChromeSender: (s: Sender) => boolean },
): void {
  reg.handle('session:save', (p, sender) => {
    if (!d.isChromeSender(sender)) return { ok: false, error: 'ไม่อนุญาต' };
    const s = sessionOf(p);
    if (!s) return { ok: false, error: 'ข้อมูลแท็บไม่ถูกต้อง' };
    return d.store().set(s) ? { ok: true } : { ok: false, error: 'บันทึกแท็บไม่สำเร็จ' };
  });
  reg.handle('session:load', (_p, sender) => {
    if (!d.isChromeSender(sender)) return { ok: false, error: 'ไม่อนุญาต' };
    return { ok: true, session: d.store().get() };
  });
}
