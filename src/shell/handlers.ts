// Channel handlers of the bookmarks, the history and the omnibox suggestions. The chrome's bookmark
// copy is replaced with every answer; the history page's removal and clearing act only for an internal
// page (a page inside the user-data folder) and answer `ok` true either way. The handlers are registered
// at load, before the start-up step that makes the stores: they reach them through getters.
import { str, type HandlerRegistry, type Sender } from '../common/channel.ts';
import type { Bookmarks } from './bookmarks.ts';
import type { History } from './history.ts';
import { writeHistoryPage } from './history-page.ts';
import { buildSuggestions, type SuggestFetch } from './suggest.ts';

export interface ShellHandlerDeps {
  /** the user-data folder (the history page is written there) */
  folder: string;
  bookmarks: () => Bookmarks;
  history: () => History;
  /** the suggestion service's origin (a setting) */
  suggestService: string;
  /** a fetch through the browsing session */
  fetch: SuggestFetch;
  isInternalSender(sender: Sender): boolean;
}

export function registerShellHandlers(reg: HandlerRegistry, d: ShellHandlerDeps): void {
  reg.handle('bm:list', () => d.bookmarks().list());
  reg.handle('bm:toggle', (p) => d.bookmarks().toggle(str(p, 'url'), str(p, 'title'), str(p, 'favicon')));
  reg.handle('bm:remove', (p) => d.bookmarks().remove(str(p, 'url')));

  reg.handle('omni:suggest', (p) => buildSuggestions({ bookmarks: d.bookmarks(), history: d.history(), service: d.suggestService, fetch: d.fetch }, p.text));

  reg.handle('hist:page', () => writeHistoryPage(d.folder, d.history()));
  reg.handle('hist:remove', (p, sender) => {
    if (d.isInternalSender(sender)) {
      d.history().remove(str(p, 'url'));
      writeHistoryPage(d.folder, d.history());
    }
    return { ok: true };
  });
  reg.handle('hist:clear', (_p, sender) => {
    if (d.isInternalSender(sender)) {
      d.history().clear();
      writeHistoryPage(d.folder, d.history());
    }
    return { ok: true };
  });
}
