// The omnibox's suggestion list (`omni:suggest`): up to 2 bookmarks, up to 4 history entries and, when
// the text does not begin with a host-like name, up to 4 terms from the suggestion service, without
// repeats, at most 8 in all. The local matches come from the in-memory stores; the service is fetched
// through the browsing session by the fetcher handed in, bounded to 1200 ms, and any failure of it
// (offline, time-out, a blocked request, a bad answer) adds nothing.
import type { SuggestItem } from '../common/shell-records.ts';
import { withTimeout } from '../common/timeout.ts';

export const MAX_TEXT = 200;
export const MAX_ITEMS = 8;
export const BOOKMARK_ROWS = 2;
export const HISTORY_ROWS = 4;
export const SEARCH_ROWS = 4;
export const SERVICE_MS = 1200;
/** a larger suggestion answer is no answer */
export const MAX_ANSWER_BYTES = 64 * 1024;
export const SUGGEST_PATH = '/complete/search';

export type { SuggestItem };

interface Match {
  url: string;
  title: string;
  favicon: string;
}

/** What the list needs of a fetch through the browsing session (the session fetcher fits it). */
export type SuggestFetch = (
  url: string,
  init: { headers?: Record<string, string>; maxBytes?: number; signal?: AbortSignal },
  ms: number,
) => Promise<{ ok: boolean; text(): Promise<string> }>;

export interface SuggestDeps {
  bookmarks: { suggest(text: string, limit?: number): Match[] };
  history: { suggest(text: string, limit?: number): Match[] };
  /** the suggestion service's origin, e.g. "https://suggestqueries.example"; empty: no service */
  service: string;
  fetch: SuggestFetch;
}

/** Two or more labels of ASCII letters, digits, "_" or "-" joined by dots, at the very start of the text. */
export const HOST_LIKE = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/;

export function serviceUrl(service: string, text: string): string {
  return `${service.replace(/\/+$/, '')}${SUGGEST_PATH}?client=firefox&hl=th&q=${encodeURIComponent(text)}`;
}

/**
 * The service's terms from its answer text: a JSON array whose second element is a list of strings.
 * Anything else (not JSON, another shape, a list holding anything but strings) gives none.
 */
export function parseTerms(body: string): string[] {
  if (body.length > MAX_ANSWER_BYTES) return [];
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return [];
  }
  if (!Array.isArray(doc) || !Array.isArray(doc[1])) return [];
  const list = doc[1] as unknown[];
  if (!list.every((t) => typeof t === 'string')) return [];
  return (list as string[]).filter((t) => t.trim() !== '').slice(0, SEARCH_ROWS);
}

async function askService(d: SuggestDeps, text: string): Promise<string[]> {
  if (!d.service) return [];
  const ctl = new AbortController();
  try {
    const op = (async () => {
      const r = await d.fetch(serviceUrl(d.service, text), { headers: { accept: 'application/json' }, maxBytes: MAX_ANSWER_BYTES, signal: ctl.signal }, SERVICE_MS);
      const body = await r.text();
      return r.ok ? parseTerms(body) : [];
    })();
    return await withTimeout(op, SERVICE_MS);
  } catch {
    return [];
  } finally {
    ctl.abort();
  }
}

const local = (type: 'bookmark' | 'history', m: Match): SuggestItem => ({ type, url: m.url, title: m.title, favicon: m.favicon });

/** The answer to `omni:suggest` for the payload's text. */
export async function buildSuggestions(d: SuggestDeps, rawText: unknown): Promise<{ items: SuggestItem[] }> {
  const text = typeof rawText === 'string' ? rawText.trim() : '';
  if (!text || text.length > MAX_TEXT) return { items: [] };
  const items: SuggestItem[] = [];
  for (const b of d.bookmarks.suggest(text, BOOKMARK_ROWS)) items.push(local('bookmark', b));
  for (const h of d.history.suggest(text, HISTORY_ROWS)) items.push(local('history', h));
  if (!HOST_LIKE.test(text)) for (const q of await askService(d, text)) items.push({ type: 'search', q });
  const seen = new Set<string>();
  const out: SuggestItem[] = [];
  for (const it of items) {
    const key = it.type === 'search' ? 's:' + it.q : it.url!;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(it);
  }
  return { items: out.slice(0, MAX_ITEMS) };
}
