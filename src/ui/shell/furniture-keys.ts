// Ctrl+D stars or un-stars the active page and Ctrl+H opens the history page, from the chrome and from
// a tab alike: a capture-phase listener of the chrome takes the key before a tab's view would forward
// it to the page. Keys are matched by their place on the keyboard, so a Thai layout works the same.
// The history page is an internal page: its address comes from the main side, and it opens as a
// report tab (a failure is ignored).
import type { MBrowser } from '../bridge.ts';

export interface FurnitureKeysDeps {
  doc: Document;
  toggleBookmark(): void;
  openHistory(): void;
}

/** Ctrl (or Cmd) with the key and nothing else but the key's own place on the keyboard */
const chord = (e: KeyboardEvent, code: string) => (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.code === code;

export function bindFurnitureKeys(d: FurnitureKeysDeps): void {
  d.doc.addEventListener(
    'keydown',
    (e) => {
      if (e.repeat && chord(e, 'KeyH')) return e.preventDefault();
      if (chord(e, 'KeyD')) {
        e.preventDefault();
        d.toggleBookmark();
      } else if (chord(e, 'KeyH')) {
        e.preventDefault();
        d.openHistory();
      }
    },
    true,
  );
}

/** asks the main side for the history page and opens it as a report tab */
export async function openHistoryPage(bridge: Pick<MBrowser, 'histPage'>, openReport: (url: string) => void): Promise<void> {
  let url: unknown;
  try {
    url = await bridge.histPage();
  } catch {
    return;
  }
  if (typeof url === 'string' && url.startsWith('file:')) openReport(url);
}
