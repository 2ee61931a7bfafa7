// The history store: one entry per visited web address (title, icon, visit count, last visit), most
// recently visited first, at most 5000. Visits only change memory: "history.json" in the user-data
// folder is rewritten on a 15 000 ms timer when something changed (the dirty flag), and at once after a
// removal or a clear. A failed write is logged and keeps the flag, so the next tick tries again.
import path from 'node:path';
import type { HistoryEntry } from '../common/shell-records.ts';
import { JsonStore } from '../node/json-store.ts';
import { makeLogger, type Logger } from '../node/log.ts';

export const HISTORY_FILE = 'history.json';
export const HISTORY_LIMIT = 5000;
export const SAVE_INTERVAL_MS = 15_000;
const LIST_DEFAULT = 500;
const SUGGEST_DEFAULT = 5;
const DAY_MS = 86_400_000;

export type { HistoryEntry };

/** Runs `fn` every `ms` until the returned stop is called. */
export type Every = (fn: () => void, ms: number) => () => void;

export const everyInterval: Every = (fn, ms) => {
  const t = setInterval(fn, ms);
  t.unref?.();
  return () => clearInterval(t);
};

export interface HistoryDeps {
  /** the user-data folder */
  folder: string;
  now?: () => number;
  /** the periodic write's timer (default: an unref'd setInterval) */
  every?: Every;
  /** "[hist]" lines */
  log?: Logger;
}

export interface History {
  /** records a visit; addresses that are not http or https are ignored */
  add(url: string, title?: string): void;
  /** the title of the entry with exactly that address, when there is one and the title is not empty */
  setTitle(url: string, title: string): void;
  /** the same for the icon */
  setFavicon(url: string, icon: string): void;
  /** entries whose address or title contains the text, ignoring case (all for an empty text), in list order */
  list(text?: string, limit?: number): HistoryEntry[];
  /** the number of entries */
  size(): number;
  /** ranked matches for the omnibox; none for an empty text */
  suggest(text: string, limit?: number): HistoryEntry[];
  /** deletes the entry with that address and writes the file at once */
  remove(url: string): void;
  /** deletes every entry and writes the file at once */
  clear(): void;
  /** the timer's work: writes the list when it changed since the last good write; false when a write failed */
  flush(): boolean;
  dirty(): boolean;
  /** stops the periodic write (nothing is written) */
  stop(): void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function isWebAddress(url: string): boolean {
  if (!/^https?:/i.test(url)) return false;
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** An entry in memory: the stored fields and the lower-cased text that searches look in. */
interface Row extends HistoryEntry {
  lc: string;
}

const lcOf = (url: string, title: string) => url.toLowerCase() + '\n' + title.toLowerCase();
const rowOf = (e: HistoryEntry): Row => ({ ...e, lc: lcOf(e.url, e.title) });
const entryOf = (r: Row): HistoryEntry => ({ url: r.url, title: r.title, favicon: r.favicon, count: r.count, ts: r.ts });

function readItems(raw: unknown): { items: Row[] } | undefined {
  const items = (raw as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return undefined;
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const it of items) {
    if (out.length >= HISTORY_LIMIT) break;
    if (!it || typeof it !== 'object') continue;
    const o = it as Record<string, unknown>;
    const url = str(o.url);
    if (!isWebAddress(url) || seen.has(url)) continue;
    seen.add(url);
    const count = typeof o.count === 'number' && Number.isFinite(o.count) && o.count >= 1 ? Math.trunc(o.count) : 1;
    const ts = typeof o.ts === 'number' && Number.isFinite(o.ts) ? Math.trunc(o.ts) : 0;
    out.push(rowOf({ url, title: str(o.title) || url, favicon: str(o.favicon), count, ts }));
  }
  return { items: out };
}

/** Whether the text is in the entry's address or title; `q` is lower-cased already. */
const matches = (r: Row, q: string) => r.lc.includes(q) && (r.url.toLowerCase().includes(q) || r.title.toLowerCase().includes(q));

export function createHistory(d: HistoryDeps): History {
  const now = d.now ?? Date.now;
  const log = d.log ?? makeLogger('[hist]');
  const store = new JsonStore<{ items: Row[] }>(path.join(d.folder, HISTORY_FILE), () => ({ items: [] }), readItems, {
    logger: log,
    failText: 'save failed:',
  });
  let rows = store.value.items;
  let isDirty = false;

  const write = (): boolean => {
    const ok = store.save(JSON.stringify({ items: rows.map(entryOf) }));
    if (ok) isDirty = false;
    return ok;
  };
  const find = (url: string) => rows.findIndex((r) => r.url === url);

  const stop = (d.every ?? everyInterval)(() => {
    if (isDirty) write();
  }, SAVE_INTERVAL_MS);

  return {
    add(url, title = '') {
      url = str(url);
      if (!isWebAddress(url)) return;
      const i = find(url);
      const old = i >= 0 ? rows.splice(i, 1)[0] : undefined;
      const t = str(title) || old?.title || url;
      rows.unshift(rowOf({ url, title: t, favicon: old?.favicon ?? '', count: (old?.count ?? 0) + 1, ts: now() }));
      if (rows.length > HISTORY_LIMIT) rows.length = HISTORY_LIMIT;
      isDirty = true;
    },
    setTitle(url, title) {
      title = str(title);
      if (!title) return;
      const r = rows[find(url)];
      if (!r || r.title === title) return;
      r.title = title;
      r.lc = lcOf(r.url, title);
      isDirty = true;
    },
    setFavicon(url, icon) {
      icon = str(icon);
      if (!icon) return;
      const r = rows[find(url)];
      if (!r || r.favicon === icon) return;
      r.favicon = icon;
      isDirty = true;
    },
    list(text = '', limit = LIST_DEFAULT) {
      const q = str(text).toLowerCase();
      const out: HistoryEntry[] = [];
      if (!(limit > 0)) return out;
      for (const r of rows) {
        if (q && !matches(r, q)) continue;
        out.push(entryOf(r));
        if (out.length >= limit) break;
      }
      return out;
    },
    size: () => rows.length,
    suggest(text, limit = SUGGEST_DEFAULT) {
      const q = str(text).toLowerCase();
      if (!q || !(limit > 0)) return [];
      const t = now();
      const scored: { r: Row; score: number }[] = [];
      for (const r of rows) {
        if (!matches(r, q)) continue;
        const days = Math.max(1, (t - r.ts) / DAY_MS);
        scored.push({ r, score: (r.count || 1) / days });
      }
      // a stable sort: equal scores keep list order (most recent first)
      scored.sort((a, b) => b.score - a.score);
      return scored.slice(0, limit).map((s) => entryOf(s.r));
    },
    remove(url) {
      const i = find(url);
      if (i >= 0) rows.splice(i, 1);
      isDirty = true;
      write();
    },
    clear() {
      rows = [];
      store.value.items = rows;
      isDirty = true;
      write();
    },
    flush() {
      return isDirty ? write() : true;
    },
    dirty: () => isDirty,
    stop,
  };
}
