// View helper (built into app/view-helper.js): runs in every tab's isolated world (the page can
// neither see nor call it). Reports what a headless page cannot show by itself — cursor shape, hovered
// link, <select> lists, page icons — to the main side, which hands it to the chrome (view:helper, a
// message of the engine's own, not a channel of the table).
import { contextAt } from './page-context.ts';
import { createPageFind } from './page-find.ts';
import { binding, expose, present } from './rpc.ts';

const send = binding('__hvIso');
if (send && !present('__hvHelperOn')) install(send);

function install(send: (text: string) => void): void {
  expose('__hvHelperOn', true, false);
  const post = (p: Record<string, unknown>) => {
    try {
      send(JSON.stringify({ ch: 'view:helper', p }));
    } catch {
      // the view is going away
    }
  };
  const top = window === window.top;
  // find in page, for the main side's `find` and `stopFind`: the top frame searches its same-origin frames too
  if (top) expose('__hvFind', createPageFind(), false);
  // the right-click menu: what is under the pointer, once the page has had its say (a page that
  // cancels the event gets no menu); the main side adds the tab's history and builds the menu
  addEventListener(
    'contextmenu',
    (e) => {
      setTimeout(() => {
        if (!e.defaultPrevented) post({ t: 'context', ...contextAt(e.target as Element | null) });
      }, 0);
    },
    true,
  );

  let lastCursor = '';
  let lastLink = '';
  let pending = 0;
  let lastTarget: Element | null = null;
  const cursorOf = (el: Element) => {
    try {
      let c = getComputedStyle(el).cursor || 'auto';
      if (c === 'auto') {
        const tag = el.tagName;
        if ((el as HTMLElement).isContentEditable || tag === 'TEXTAREA' || (tag === 'INPUT' && !/^(button|submit|reset|checkbox|radio|range|color|file|image)$/i.test((el as HTMLInputElement).type))) c = 'text';
        else if (el.closest && el.closest('a[href]')) c = 'pointer';
        else c = 'default';
      }
      return c;
    } catch {
      return 'default';
    }
  };
  const check = () => {
    pending = 0;
    const el = lastTarget;
    if (!el || el.nodeType !== 1) return;
    const c = cursorOf(el);
    if (c !== lastCursor) {
      lastCursor = c;
      post({ t: 'cursor', cursor: c });
    }
    const a = el.closest ? el.closest('a[href]') : null;
    const href = a && (a as HTMLAnchorElement).href ? String((a as HTMLAnchorElement).href) : '';
    if (href !== lastLink) {
      lastLink = href;
      post({ t: 'link', url: href });
    }
  };
  addEventListener(
    'mousemove',
    (e) => {
      lastTarget = e.target as Element | null;
      if (!pending) pending = setTimeout(check, 30) as unknown as number;
    },
    { capture: true, passive: true },
  );
  addEventListener(
    'mouseout',
    (e) => {
      if (!e.relatedTarget && lastLink) {
        lastLink = '';
        post({ t: 'link', url: '' });
      }
    },
    { capture: true, passive: true },
  );

  // Links opened in a new tab (middle button; Ctrl, Meta or Shift with a click): the main side opens
  // the tab itself, so the engine never loads the page in a window of its own. This runs after the
  // page's own handlers on the way up, so a page that cancels the click keeps it.
  const openLink = (e: MouseEvent) => {
    if (!e.isTrusted || e.defaultPrevented || e.altKey) return;
    const middle = e.type === 'auxclick' && e.button === 1;
    if (!middle && !(e.type === 'click' && e.button === 0 && (e.ctrlKey || e.metaKey || e.shiftKey))) return;
    const path = typeof e.composedPath === 'function' ? e.composedPath() : [];
    const a = path.find((n): n is HTMLAnchorElement | HTMLAreaElement => {
      const el = n as Element;
      return !!el && el.nodeType === 1 && (el.tagName === 'A' || el.tagName === 'AREA') && el.hasAttribute('href');
    });
    if (!a || a.hasAttribute('download')) return;
    const url = String(a.href || '');
    if (!/^https?:/i.test(url)) return;
    e.preventDefault();
    post({ t: 'open-link', url });
  };
  addEventListener('click', openLink);
  addEventListener('auxclick', openLink);

  // <select> lists: drawn by the chrome, answered through __hvSelectReply.
  let openSelect: HTMLSelectElement | null = null;
  addEventListener(
    'mousedown',
    (e) => {
      const t = e.target as Element | null;
      const sel = t && t.closest ? t.closest('select') : null;
      if (!sel || sel.disabled || sel.multiple || sel.size > 1 || e.button !== 0) return;
      e.preventDefault();
      e.stopPropagation();
      sel.focus();
      openSelect = sel;
      const r = sel.getBoundingClientRect();
      let x = r.left;
      let y = r.top;
      // Offsets of same-process parent frames, so the chrome can place the list.
      try {
        let w: Window = window;
        while (w !== w.top && w.frameElement) {
          const fr = w.frameElement.getBoundingClientRect();
          x += fr.left;
          y += fr.top;
          w = w.parent;
        }
      } catch {
        // cross-origin parent: the rect stays frame-relative
      }
      post({
        t: 'select',
        rect: { x, y, width: r.width, height: r.height },
        multiple: false,
        options: Array.from(sel.options).map((o) => ({ label: o.label || o.text, value: o.value, selected: o.selected, disabled: o.disabled })),
      });
    },
    { capture: true },
  );
  Object.defineProperty(globalThis, '__hvSelectReply', {
    value: (indexes: unknown) => {
      const sel = openSelect;
      openSelect = null;
      if (!sel || !Array.isArray(indexes) || indexes.length === 0) return;
      const i = indexes[0];
      if (typeof i !== 'number' || i < 0 || i >= sel.options.length || sel.selectedIndex === i) return;
      sel.selectedIndex = i;
      sel.dispatchEvent(new Event('input', { bubbles: true }));
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    },
  });

  if (top) {
    let lastIcons = '';
    const icons = () => {
      const list: string[] = [];
      for (const l of document.querySelectorAll<HTMLLinkElement>('link[rel]')) {
        if (/(^|\s)icon(\s|$)/i.test(l.getAttribute('rel') || '') && l.href) list.push(String(l.href));
      }
      if (!list.length && /^https?:$/.test(location.protocol)) list.push(location.origin + '/favicon.ico');
      const key = list.join('\n');
      if (key !== lastIcons) {
        lastIcons = key;
        post({ t: 'favicon', urls: list });
      }
    };
    let lastTitle: string | null = null;
    const title = () => {
      const t = document.title;
      if (t !== lastTitle) {
        lastTitle = t;
        post({ t: 'title', title: t });
      }
    };
    const start = () => {
      icons();
      title();
      try {
        new MutationObserver(title).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
      } catch {
        // nothing to watch
      }
      try {
        new MutationObserver(icons).observe(document.head || document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['href', 'rel'] });
      } catch {
        // no head to watch
      }
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
  }
}
