// The records of the browser furniture as they travel on channels and lie in their files: bookmarks,
// history entries and omnibox suggestion items. Types only.

export interface Bookmark {
  /** the page's address; unique in the list, compared exactly */
  url: string;
  /** the tab's title when it was starred, or the address when that was empty; never updated later */
  title: string;
  /** the tab's icon address when it was starred, or empty */
  favicon: string;
  /** when it was added, milliseconds since the epoch */
  ts: number;
}

export interface HistoryEntry {
  /** the visited address (http or https); unique, compared exactly */
  url: string;
  /** the page's title; the address when no title was ever known */
  title: string;
  /** the page's icon address, or empty */
  favicon: string;
  /** visits, at least 1 */
  count: number;
  /** last visit, milliseconds since the epoch */
  ts: number;
}

/** One row of the omnibox's list: a bookmark or history entry (`url`, `title`, `favicon`) or a search term (`q`). */
export interface SuggestItem {
  type: 'bookmark' | 'history' | 'search';
  url?: string;
  title?: string;
  favicon?: string;
  q?: string;
}
