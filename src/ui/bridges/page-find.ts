// Find in page, run by the view helper in the top frame's isolated world (a headless engine has no
// find of its own). The text is matched literally, ignoring case, across the visible text of the
// document and of every iframe of the same origin (others cannot be read). Matches are highlighted
// with the CSS highlight registry (nothing is added to the page's own tree but one style sheet, and
// the page's DOM is never split); the active match gets a highlight of its own and is scrolled into
// view. A new text starts at the first match; a step moves on, wrapping at both ends.

const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE', 'IFRAME', 'OBJECT', 'SVG']);
const ALL = 'hv-find';
const ACTIVE = 'hv-find-active';
const SHEET = `::highlight(${ALL}){background-color:#ffe14d;color:#000}::highlight(${ACTIVE}){background-color:#ff8c1a;color:#000}`;
/** more matches than this are counted but not highlighted one by one */
const MAX_MARKED = 5000;

export interface FindAnswer {
  matches: number;
  active: number;
}

interface Hit {
  doc: Document;
  node: Text;
  start: number;
  endNode: Text;
  end: number;
}

/** the documents searched: this one and, depth first, each same-origin iframe's */
function documents(root: Document): Document[] {
  const out: Document[] = [];
  const walk = (d: Document, depth: number) => {
    out.push(d);
    if (depth > 8) return;
    for (const f of Array.from(d.querySelectorAll('iframe, frame'))) {
      let inner: Document | null = null;
      try {
        inner = (f as HTMLIFrameElement).contentDocument;
      } catch {
        inner = null;
      }
      if (inner && inner.documentElement) walk(inner, depth + 1);
    }
  };
  walk(root, 0);
  return out;
}

function visibleTexts(d: Document): Text[] {
  const out: Text[] = [];
  const body = d.body || d.documentElement;
  if (!body) return out;
  const walker = d.createTreeWalker(body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(n) {
      if (n.nodeType === 1) {
        const el = n as Element;
        if (SKIP.has(el.tagName.toUpperCase())) return NodeFilter.FILTER_REJECT;
        if ((el as HTMLElement).hidden) return NodeFilter.FILTER_REJECT;
        // display: none (nothing of it is drawn)
        if (typeof el.checkVisibility === 'function' && !el.checkVisibility()) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_SKIP;
      }
      return (n as Text).data ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
    },
  });
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/** the same string in lower case when that keeps every position, else the string itself */
const folded = (s: string) => {
  const l = s.toLowerCase();
  return l.length === s.length ? l : s;
};

function search(text: string): Hit[] {
  const needle = folded(text);
  const hits: Hit[] = [];
  for (const d of documents(document)) {
    const nodes = visibleTexts(d);
    const starts: number[] = [];
    let all = '';
    for (const n of nodes) {
      starts.push(all.length);
      all += n.data;
    }
    const hay = folded(all);
    const exact = hay.length !== all.length || needle.length !== text.length;
    const h = exact ? all : hay;
    const nd = exact ? text : needle;
    let i = 0;
    let k = 0;
    for (;;) {
      const at = h.indexOf(nd, i);
      if (at < 0) break;
      const endAt = at + nd.length;
      while (k + 1 < nodes.length && starts[k + 1] <= at) k++;
      let e = k;
      while (e + 1 < nodes.length && starts[e + 1] < endAt) e++;
      hits.push({ doc: d, node: nodes[k], start: at - starts[k], endNode: nodes[e], end: endAt - starts[e] });
      i = endAt;
    }
  }
  return hits;
}

interface HighlightApi {
  set(name: string, h: unknown): void;
  delete(name: string): void;
}
const registry = (d: Document): HighlightApi | null => {
  const css = (d.defaultView as unknown as { CSS?: { highlights?: HighlightApi } } | null)?.CSS;
  return css?.highlights ?? null;
};
const HighlightOf = (d: Document): (new (...r: Range[]) => unknown) | null =>
  ((d.defaultView as unknown as { Highlight?: new (...r: Range[]) => unknown } | null)?.Highlight ?? null);

export function createPageFind() {
  let text = '';
  let hits: Hit[] = [];
  let index = -1;
  const marked = new Set<Document>();

  const rangeOf = (h: Hit) => {
    const r = h.doc.createRange();
    r.setStart(h.node, h.start);
    r.setEnd(h.endNode, h.end);
    return r;
  };

  function clearMarks(): void {
    for (const d of marked) {
      const reg = registry(d);
      reg?.delete(ALL);
      reg?.delete(ACTIVE);
    }
    marked.clear();
  }

  function ensureSheet(d: Document): void {
    if (d.getElementById('__hv-find-style')) return;
    const s = d.createElement('style');
    s.id = '__hv-find-style';
    s.textContent = SHEET;
    (d.head || d.documentElement).appendChild(s);
  }

  function markAll(): void {
    clearMarks();
    const byDoc = new Map<Document, Range[]>();
    for (const h of hits.slice(0, MAX_MARKED)) {
      const list = byDoc.get(h.doc) ?? [];
      list.push(rangeOf(h));
      byDoc.set(h.doc, list);
    }
    for (const [d, ranges] of byDoc) {
      const reg = registry(d);
      const H = HighlightOf(d);
      if (!reg || !H) continue;
      ensureSheet(d);
      reg.set(ALL, new H(...ranges));
      marked.add(d);
    }
  }

  function markActive(): void {
    for (const d of marked) registry(d)?.delete(ACTIVE);
    const h = hits[index];
    if (!h) return;
    const reg = registry(h.doc);
    const H = HighlightOf(h.doc);
    if (reg && H) {
      ensureSheet(h.doc);
      reg.set(ACTIVE, new H(rangeOf(h)));
      marked.add(h.doc);
    }
    // into view: the frame holding it first, then the match inside its frame
    const frame = h.doc.defaultView?.frameElement;
    if (frame) frame.scrollIntoView({ block: 'center', inline: 'nearest' });
    h.node.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
  }

  const answer = (): FindAnswer => ({ matches: hits.length, active: hits.length ? index + 1 : 0 });

  return {
    /** a new text searches afresh; the same text with `findNext` steps forwards or backwards */
    find(t: unknown, opts: { forward?: unknown; findNext?: unknown } = {}): FindAnswer {
      const s = typeof t === 'string' ? t : '';
      if (!s) {
        this.stop();
        return { matches: 0, active: 0 };
      }
      const forward = opts.forward !== false;
      if (opts.findNext === true && s === text && hits.length) {
        // the page may have changed since: the current matches stay as they were found
        index = (index + (forward ? 1 : -1) + hits.length) % hits.length;
      } else {
        text = s;
        hits = search(s);
        index = hits.length ? (forward ? 0 : hits.length - 1) : -1;
        markAll();
      }
      markActive();
      return answer();
    },
    stop(): void {
      text = '';
      hits = [];
      index = -1;
      clearMarks();
      try {
        document.getSelection()?.removeAllRanges();
      } catch {
        // no selection to clear
      }
    },
  };
}
