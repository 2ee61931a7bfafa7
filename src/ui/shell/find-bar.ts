// The find bar at the top right of the page area: its field searches the active tab as it is typed
// into (an empty text clears the counter and the highlight), Enter and "▼" step to the next match,
// Shift+Enter and "▲" to the previous one, Escape in the field and "✕" close it. The counter shows
// "active/count" from the tab's answer while the bar is open. It opens only over a tab that is not
// the start page, and stays open when another tab is activated: the next search or step then works
// on that tab. Texts are searched literally by the view host.
import type { TabRec } from '../shell-api.ts';

export interface FindBarDeps {
  doc: Document;
  active(): TabRec | undefined;
  isHome(url: string): boolean;
}

export interface FindBar {
  open(): void;
  close(): void;
  isOpen(): boolean;
  step(forward: boolean): void;
}

export function createFindBar(d: FindBarDeps): FindBar {
  const $ = (id: string) => d.doc.getElementById(id);
  const bar = $('find-bar');
  const field = $('find-input') as HTMLInputElement | null;
  const count = $('find-count');
  /** the tab whose highlight is showing (cleared there when the text or the tab changes) */
  let searched: TabRec | undefined;

  const isOpen = () => !!bar && !bar.hidden;
  const setCount = (text: string) => {
    if (count) count.textContent = text;
  };
  const stopIn = (tab: TabRec | undefined) => {
    try {
      tab?.wv.stopFindInPage?.('clearSelection');
    } catch {
      // a view that is not ready
    }
  };

  function run(findNext: boolean, forward: boolean): void {
    const tab = d.active();
    const text = field?.value ?? '';
    if (!tab) return;
    if (!text) {
      setCount('');
      stopIn(searched ?? tab);
      searched = undefined;
      return;
    }
    if (searched && searched !== tab) stopIn(searched);
    // a step on a tab that has not been searched yet is a new search there
    const next = findNext && searched === tab;
    searched = tab;
    try {
      tab.wv.findInPage?.(text, { forward, findNext: next });
    } catch {
      // a view that is not ready
    }
  }

  const bar_: FindBar = {
    open() {
      const tab = d.active();
      if (!tab || d.isHome(tab.url) || !bar || !field) return;
      bar.hidden = false;
      field.focus();
      field.select();
    },
    close() {
      if (!bar || bar.hidden) return;
      bar.hidden = true;
      setCount('');
      stopIn(searched ?? d.active());
      searched = undefined;
    },
    isOpen,
    step(forward) {
      if (!isOpen() || !field?.value) return;
      run(true, forward);
    },
  };

  field?.addEventListener('input', () => run(false, true));
  field?.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      bar_.step(!e.shiftKey);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      bar_.close();
    }
  });
  $('find-next')?.addEventListener('click', () => bar_.step(true));
  $('find-prev')?.addEventListener('click', () => bar_.step(false));
  $('find-close')?.addEventListener('click', () => bar_.close());
  return bar_;
}
