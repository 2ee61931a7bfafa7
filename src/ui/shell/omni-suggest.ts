// The list under the address field while the user types: 120 ms after the last change of the text the
// main side is asked (`suggest`) for bookmarks, history entries and search terms; only the answer to
// the newest request is drawn, and only while the field still has the focus. Down and Up move the
// highlight (wrapping), Enter accepts the highlighted row, Escape closes the list; a press of a mouse
// button on a row accepts it without taking the focus from the field. Accepting resolves the row's
// address, or a search row's term, exactly like typed text. The list closes 150 ms after the field
// loses the focus.
import type { SuggestItem } from '../../common/shell-records.ts';
import type { MBrowser } from '../bridge.ts';

export const TYPING_MS = 120;
export const BLUR_CLOSE_MS = 150;

export interface OmniSuggestDeps {
  input: HTMLInputElement;
  list: HTMLElement;
  bridge: Pick<MBrowser, 'suggest'>;
  /** resolve text as if it was typed (an address or a search) */
  navigate(text: string): void;
  /** Enter in the field: a taker that returns true keeps it from the field */
  onEnter(fn: () => boolean): void;
}

export interface OmniSuggest {
  close(): void;
  items(): SuggestItem[];
  highlighted(): number;
}

/** The next highlight for Down (+1) or Up (-1) over `n` rows, wrapping; from none, the first or the last row. */
export function moveHighlight(cur: number, n: number, dir: 1 | -1): number {
  if (n <= 0) return -1;
  if (cur < 0 || cur >= n) return dir === 1 ? 0 : n - 1;
  return (cur + dir + n) % n;
}

/** The items of an answer that can be drawn and accepted (anything else in it is left out). */
export function suggestItems(v: unknown): SuggestItem[] {
  const items = (v as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  const out: SuggestItem[] = [];
  for (const it of items) {
    if (!it || typeof it !== 'object') continue;
    const o = it as Record<string, unknown>;
    const s = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
    if (o.type === 'search') {
      if (s('q')) out.push({ type: 'search', q: s('q') });
    } else if ((o.type === 'bookmark' || o.type === 'history') && s('url')) {
      out.push({ type: o.type, url: s('url'), title: s('title'), favicon: s('favicon') });
    }
  }
  return out;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const ICONS: Record<string, string> = {
  search: 'M8.6 3.4a5.2 5.2 0 1 0 0 10.4 5.2 5.2 0 0 0 0-10.4zM12.4 12.4l4.2 4.2',
  history: 'M10 3.4a6.6 6.6 0 1 0 0 13.2 6.6 6.6 0 0 0 0-13.2zM10 6.4V10l2.6 1.8',
  bookmark: 'M10 3.2l2.1 4.3 4.7.7-3.4 3.3.8 4.7-4.2-2.2-4.2 2.2.8-4.7-3.4-3.3 4.7-.7z',
};

export function createOmniSuggest(d: OmniSuggestDeps): OmniSuggest {
  const { input, list } = d;
  const doc = input.ownerDocument;
  const win = doc.defaultView!;
  let items: SuggestItem[] = [];
  let highlight = -1;
  let timer: number | null = null;
  let blurTimer: number | null = null;
  /** only grows: an answer counts only when it is for the newest request */
  let requests = 0;

  const cancelTimer = () => {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
  };

  function close(): void {
    items = [];
    highlight = -1;
    list.textContent = '';
    list.hidden = true;
  }

  function typeIcon(type: string): SVGSVGElement {
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 20 20');
    svg.setAttribute('class', 'os-ic');
    svg.setAttribute('aria-hidden', 'true');
    const p = doc.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', ICONS[type] ?? ICONS.search);
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', 'currentColor');
    p.setAttribute('stroke-width', '1.5');
    p.setAttribute('stroke-linecap', 'round');
    p.setAttribute('stroke-linejoin', 'round');
    svg.append(p);
    return svg;
  }

  function draw(): void {
    list.textContent = '';
    if (!items.length) {
      list.hidden = true;
      return;
    }
    items.forEach((it, i) => {
      const row = doc.createElement('div');
      row.className = 'os-row' + (i === highlight ? ' on' : '');
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', i === highlight ? 'true' : 'false');
      row.dataset.type = it.type;
      if (it.favicon) {
        const img = doc.createElement('img');
        img.className = 'os-ic';
        img.alt = '';
        img.addEventListener('error', () => img.replaceWith(typeIcon(it.type)), { once: true });
        img.src = it.favicon;
        row.append(img);
      } else row.append(typeIcon(it.type));
      const text = doc.createElement('span');
      text.className = 'os-t';
      text.textContent = it.type === 'search' ? it.q ?? '' : it.title || it.url || '';
      row.append(text);
      if (it.url) {
        const u = doc.createElement('span');
        u.className = 'os-u';
        u.textContent = '— ' + it.url;
        row.append(u);
      }
      // a press accepts at once; the focus stays in the field
      row.addEventListener('mousedown', (e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        accept(i);
      });
      list.append(row);
    });
    list.hidden = false;
  }

  function accept(i: number): void {
    const it = items[i];
    if (!it) return;
    cancelTimer();
    requests++;
    close();
    d.navigate(it.type === 'search' ? it.q ?? '' : it.url ?? '');
  }

  async function ask(text: string): Promise<void> {
    const n = ++requests;
    let ans: unknown;
    try {
      ans = await d.bridge.suggest(text);
    } catch {
      return;
    }
    if (n !== requests || doc.activeElement !== input) return;
    items = suggestItems(ans);
    highlight = -1;
    draw();
  }

  input.addEventListener('input', () => {
    const text = input.value.trim();
    cancelTimer();
    if (!text) {
      requests++;
      close();
      return;
    }
    timer = win.setTimeout(() => {
      timer = null;
      void ask(text);
    }, TYPING_MS);
  });

  input.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (!items.length || list.hidden) return;
      e.preventDefault();
      highlight = moveHighlight(highlight, items.length, e.key === 'ArrowDown' ? 1 : -1);
      draw();
    } else if (e.key === 'Escape') {
      cancelTimer();
      requests++;
      close();
    }
  });

  // Enter: the highlighted row; otherwise the list closes and the field resolves its text
  d.onEnter(() => {
    const i = list.hidden ? -1 : highlight;
    if (i >= 0 && items[i]) {
      accept(i);
      return true;
    }
    cancelTimer();
    requests++;
    close();
    return false;
  });

  input.addEventListener('blur', () => {
    if (blurTimer !== null) win.clearTimeout(blurTimer);
    blurTimer = win.setTimeout(() => {
      blurTimer = null;
      if (doc.activeElement !== input) {
        cancelTimer();
        close();
      }
    }, BLUR_CLOSE_MS);
  });

  close();
  return { close, items: () => items.map((i) => ({ ...i })), highlighted: () => highlight };
}
