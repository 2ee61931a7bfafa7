// The bookmark store: a flat list in bar order (oldest first), kept in "bookmarks.json" in the
// user-data folder and rewritten whole after every addition or removal. Addresses are unique and
// compared exactly, character for character. The chrome holds a copy that it replaces with every answer.
import path from 'node:path';
import type { Bookmark } from '../common/shell-records.ts';
import { JsonStore } from '../node/json-store.ts';
import { makeLogger, type Logger } from '../node/log.ts';

export const BOOKMARKS_FILE = 'bookmarks.json';
/** how many matches `suggest` gives when no limit is asked for */
const SUGGEST_DEFAULT = 3;

export type { Bookmark };

export interface BookmarksDeps {
  /** the user-data folder */
  folder: string;
  now?: () => number;
  /** "[bm]" lines */
  log?: Logger;
}

export interface Bookmarks {
  /** appends a bookmark unless the address is empty or already bookmarked (writing the file when it added); the list */
  add(url: string, title?: string, favicon?: string): Bookmark[];
  /** removes the bookmark with that address, if any, and writes the file; the list */
  remove(url: string): Bookmark[];
  /** removes a bookmarked address (`on` false) or adds it (`on` true); `items` is the resulting list */
  toggle(url: string, title?: string, favicon?: string): { on: boolean; items: Bookmark[] };
  has(url: string): boolean;
  /** a copy of the list in bar order */
  list(): Bookmark[];
  /** bookmarks whose address or title contains the text, ignoring case, in bar order; none for an empty text */
  suggest(text: string, limit?: number): Bookmark[];
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The file's list, cleaned: entries without an address and repeated addresses are dropped. */
function readItems(raw: unknown): { items: Bookmark[] } | undefined {
  const items = (raw as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return undefined;
  const seen = new Set<string>();
  const out: Bookmark[] = [];
  for (const it of items) {
    if (!it || typeof it !== 'object') continue;
    const o = it as Record<string, unknown>;
    const url = str(o.url);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    const ts = typeof o.ts === 'number' && Number.isFinite(o.ts) ? Math.trunc(o.ts) : 0;
    out.push({ url, title: str(o.title) || url, favicon: str(o.favicon), ts });
  }
  return { items: out };
}

const copy = (b: Bookmark): Bookmark => ({ url: b.url, title: b.title, favicon: b.favicon, ts: b.ts });

export function createBookmarks(d: BookmarksDeps): Bookmarks {
  const now = d.now ?? Date.now;
  const log = d.log ?? makeLogger('[bm]');
  const store = new JsonStore<{ items: Bookmark[] }>(path.join(d.folder, BOOKMARKS_FILE), () => ({ items: [] }), readItems, {
    logger: log,
    failText: 'save failed:',
  });
  const items = () => store.value.items;
  const list = () => items().map(copy);
  const has = (url: string) => items().some((b) => b.url === url);

  const add = (url: string, title = '', favicon = ''): Bookmark[] => {
    url = str(url);
    if (url && !has(url)) {
      items().push({ url, title: str(title) || url, favicon: str(favicon), ts: now() });
      store.save();
    }
    return list();
  };
  const remove = (url: string): Bookmark[] => {
    const i = items().findIndex((b) => b.url === url);
    if (i >= 0) items().splice(i, 1);
    store.save();
    return list();
  };

  return {
    add,
    remove,
    toggle(url, title, favicon) {
      if (has(url)) return { on: false, items: remove(url) };
      const after = add(url, title, favicon);
      return { on: after.some((b) => b.url === url), items: after };
    },
    has,
    list,
    suggest(text, limit = SUGGEST_DEFAULT) {
      const q = str(text).toLowerCase();
      if (!q || !(limit > 0)) return [];
      const out: Bookmark[] = [];
      for (const b of items()) {
        if (b.url.toLowerCase().includes(q) || b.title.toLowerCase().includes(q)) {
          out.push(copy(b));
          if (out.length >= limit) break;
        }
      }
      return out;
    },
  };
}
