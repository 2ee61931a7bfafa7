// Visits recorded from what the tabs' pages do, report tabs included: a main-frame page committed (not
// the engine's error page for an address that did not load) and an in-page move of the main frame
// (a fragment, a history-state change) are visits; a page's title and its first icon name the entry
// of the address that page is on. Internal pages, the start page and the block page are `file:` and
// `data:` addresses, which the history ignores; the blocker answers a blocked address with its block
// page at that very address, so `isBlockPage` tells those apart. Everything here changes memory only:
// the history's own timer writes the file.
import type { EventEmitter } from 'node:events';
import type { History } from './history.ts';

/** A page icon larger than this (as a data address) is not kept in the history: the globe stands in. */
export const MAX_HISTORY_ICON = 32 * 1024;


interface ViewEv {
  id: number;
  type: string;
  url?: string;
  error?: string;
}

export interface VisitOptions {
  /** the address is answered with the blocker's block page now (no visit, and its title names nothing) */
  isBlockPage?: (url: string) => boolean;
}

export function recordVisits(events: Pick<EventEmitter, 'on'>, history: () => Pick<History, 'add' | 'setTitle' | 'setFavicon'> | null, o: VisitOptions = {}): void {
  const blocked = (url: string) => o.isBlockPage?.(url) === true;
  /** each tab's page title as last told, for its in-page moves */
  const titles = new Map<number, string>();
  events.on('view', (ev: ViewEv) => {
    const h = history();
    if (ev.type === 'closed') titles.delete(ev.id);
    if (!h || typeof ev.url !== 'string' || blocked(ev.url)) return;
    if (ev.type === 'navigate') {
      // a new document: its title is not known yet (it comes with `page-title`)
      titles.delete(ev.id);
      if (!ev.error) h.add(ev.url, '');
    } else if (ev.type === 'navigate-in-page') {
      h.add(ev.url, titles.get(ev.id) ?? '');
    }
  });
  events.on('page-title', (ev: { viewId: number; url: string; title: string }) => {
    titles.set(ev.viewId, ev.title);
    if (!blocked(ev.url)) history()?.setTitle(ev.url, ev.title);
  });
  events.on('page-icon', (ev: { viewId: number; url: string; icon: string }) => {
    if (typeof ev.icon === 'string' && ev.icon.length <= MAX_HISTORY_ICON && !blocked(ev.url)) history()?.setFavicon(ev.url, ev.icon);
  });
}
