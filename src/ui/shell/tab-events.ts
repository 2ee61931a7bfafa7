// What a tab's view event does to the tab record and the chrome: title, favicon and loading state for
// the strip, the address field and status bar on navigation (for the active tab only), the plain-http
// offer when an address typed without a scheme failed over https, the find bar's match count, and the
// shell hooks the features listen to (see `ShellHook` for when each fires). Events of a tab that is no
// longer in the list are dropped.
import type { ViewEvent } from '../host-api.ts';
import type { ShellHook, TabRec } from '../shell-api.ts';
import { displayAddress, httpFallback, type typedUpgrade } from './address.ts';
import { HOME_TITLE } from './tabs-model.ts';

/** The parts of the shell an event reaches. */
export interface TabEventTarget {
  doc: Document;
  isListed(tab: TabRec): boolean;
  isActive(tab: TabRec): boolean;
  isHome(url: string): boolean;
  render(): void;
  syncNavButtons(): void;
  /** the shell's setOmnibox, as after a navigation of the tab */
  showAddress(tab: TabRec): void;
  setStatus(text: string): void;
  emit(hook: ShellHook, tab: TabRec): void;
  saveSessionSoon(): void;
  closeTab(id: number): void;
}

export function applyViewEvent(s: TabEventTarget, tab: TabRec, ev: ViewEvent): void {
  if (!s.isListed(tab)) return;
  switch (ev.type) {
    case 'title':
      tab.title = s.isHome(tab.url) ? HOME_TITLE : String(ev.title ?? '');
      s.render();
      return;
    case 'favicon': {
      const first = Array.isArray(ev.favicons) ? ev.favicons.find((u) => typeof u === 'string') : undefined;
      tab.favicon = first ?? '';
      s.render();
      return;
    }
    case 'load-start':
      tab.loading = true;
      s.render();
      s.emit('load-start', tab);
      return;
    case 'load-stop':
      tab.loading = false;
      s.render();
      if (s.isActive(tab)) s.syncNavButtons();
      s.emit('load-stop', tab);
      return;
    case 'navigate':
    case 'navigate-in-page': {
      if (ev.type === 'navigate-in-page' && ev.isMainFrame === false) return;
      tab.url = ev.url;
      if (ev.type === 'navigate') {
        // the page did not load (an error page), or loaded past a certificate warning
        const error = typeof ev.error === 'string' ? ev.error : '';
        tab.loadError = error;
        tab.certError = typeof ev.certError === 'string' ? ev.certError : '';
        const http = httpFallback(tab.typedUpgrade as ReturnType<typeof typedUpgrade>, ev.url, error);
        tab.typedUpgrade = null;
        if (http) tab.wv.offerHttp?.(new URL(http).host, http);
      }
      if (s.isHome(tab.url)) tab.title = HOME_TITLE;
      if (s.isActive(tab)) s.showAddress(tab);
      // a new page: the link hovered on the old one is gone
      if (s.isActive(tab) && ev.type === 'navigate') s.setStatus('');
      tab.score = null;
      s.emit(ev.type, tab);
      s.saveSessionSoon();
      s.render();
      return;
    }
    case 'dom-ready':
      s.emit('dom-ready', tab);
      return;
    case 'link-hover':
      if (s.isActive(tab)) s.setStatus(typeof ev.url === 'string' ? displayAddress(ev.url) : '');
      return;
    case 'found': {
      const bar = s.doc.getElementById('find-bar');
      const count = s.doc.getElementById('find-count');
      if (!s.isActive(tab) || !bar || bar.hidden || !count || typeof ev.matches !== 'number') return;
      count.textContent = `${typeof ev.activeMatchOrdinal === 'number' ? ev.activeMatchOrdinal : 0}/${ev.matches}`;
      return;
    }
    case 'closed':
      // the engine page went away by itself (the page closed its window)
      s.closeTab(tab.id);
      return;
  }
}
