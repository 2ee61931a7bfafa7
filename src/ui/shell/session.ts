// The open tabs across runs, kept under one local-storage key as {urls, active}.
import { isWebAddress } from './address.ts';

export const SESSION_KEY = 'mbrowser-session';
export const SESSION_MAX_TABS = 20;

export interface SessionRecord {
  /** "home" or a web address, in strip order */
  urls: string[];
  /** index of the active tab within urls, or -1 */
  active: number;
}

/** What is saved: report tabs and tabs on any other kind of address are skipped. */
export function sessionRecord(
  tabs: readonly { id: number; url: string; report: boolean }[],
  activeId: number | null,
  isHome: (url: string) => boolean,
): SessionRecord {
  const urls: string[] = [];
  let active = -1;
  for (const t of tabs) {
    if (t.report) continue;
    const entry = isHome(t.url) ? 'home' : t.url;
    if (entry !== 'home' && !isWebAddress(entry)) continue;
    if (t.id === activeId) active = urls.length;
    urls.push(entry);
  }
  return { urls, active };
}

/**
 * The tabs to restore from the stored text: the first 20 entries ("home" or an address, opened as
 * stored), and the index to activate (the last tab unless `active` is a valid index). Null means "one home tab":
 * nothing stored, not JSON, not an object, no `urls` array, an entry that is not a string, or nothing
 * left to open.
 */
export function parseSession(raw: string | null | undefined): SessionRecord | null {
  if (typeof raw !== 'string' || !raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const rec = v as Record<string, unknown>;
  if (!Array.isArray(rec.urls) || rec.urls.some((u) => typeof u !== 'string')) return null;
  const urls = (rec.urls as string[]).slice(0, SESSION_MAX_TABS);
  if (!urls.length) return null;
  const a = rec.active;
  const active = typeof a === 'number' && Number.isInteger(a) && a >= 0 && a < urls.length ? a : urls.length - 1;
  return { urls, active };
}
