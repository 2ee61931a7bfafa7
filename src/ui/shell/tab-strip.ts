// The tab strip: one element per tab (icon, one-line title, close button) kept in the order of the tab
// list. `render` redraws from the list and the active id and touches only what changed; a click on a tab
// activates it, a click on its close button or a middle click closes it. A favicon that fails to load is
// remembered for the run and shows the globe from then on.
import type { TabRec } from '../shell-api.ts';
import { displayAddress } from './address.ts';
import { oneLineTitle } from './tabs-model.ts';

const GLOBE =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="6.25" fill="none" stroke="currentColor" stroke-width="1.3"/><path d="M1.9 8h12.2M8 1.75c1.9 1.8 2.8 3.9 2.8 6.25S9.9 12.45 8 14.25M8 1.75C6.1 3.55 5.2 5.65 5.2 8s.9 4.45 2.8 6.25" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>';
const CLOSE = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 4.5l7 7m0-7l-7 7" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';

export interface TabStrip {
  render(tabs: readonly TabRec[], activeId: number | null): void;
}

export interface TabStripActions {
  activate(id: number): void;
  close(id: number): void;
}

export function createTabStrip(stripEl: HTMLElement, on: TabStripActions): TabStrip {
  const doc = stripEl.ownerDocument;
  const tabEls = new Map<number, HTMLElement>();
  const failedIcons = new Set<string>();

  function tabElement(id: number): HTMLElement {
    const e = doc.createElement('div');
    e.className = 'tab';
    e.setAttribute('role', 'tab');
    e.dataset.id = String(id);
    const icon = doc.createElement('span');
    icon.className = 'tab-icon';
    const title = doc.createElement('span');
    title.className = 'tab-title';
    const close = doc.createElement('button');
    close.className = 'tab-close';
    close.type = 'button';
    close.title = 'ปิดแท็บ';
    close.setAttribute('aria-label', 'ปิดแท็บ');
    close.innerHTML = CLOSE;
    e.append(icon, title, close);
    return e;
  }

  function drawIcon(slot: HTMLElement, t: TabRec) {
    const want = t.loading ? 'loading' : t.favicon && !failedIcons.has(t.favicon) ? `icon:${t.favicon}` : 'globe';
    if (slot.dataset.state === want) return;
    slot.dataset.state = want;
    slot.textContent = '';
    if (want === 'loading') {
      const s = doc.createElement('span');
      s.className = 'spinner';
      slot.append(s);
    } else if (want === 'globe') {
      slot.innerHTML = GLOBE;
    } else {
      const img = doc.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.referrerPolicy = 'no-referrer';
      const src = t.favicon;
      img.addEventListener('error', () => {
        failedIcons.add(src);
        if (slot.dataset.state === `icon:${src}`) {
          slot.dataset.state = 'globe';
          slot.innerHTML = GLOBE;
        }
      });
      img.src = src;
      slot.append(img);
    }
  }

  function render(tabs: readonly TabRec[], activeId: number | null) {
    const keep = new Set<number>();
    for (const t of tabs) {
      keep.add(t.id);
      let e = tabEls.get(t.id);
      if (!e) {
        e = tabElement(t.id);
        tabEls.set(t.id, e);
      }
      const shown = oneLineTitle(t.title) || oneLineTitle(displayAddress(t.url));
      e.title = t.title || displayAddress(t.url);
      e.classList.toggle('active', t.id === activeId);
      e.classList.toggle('loading', t.loading);
      e.setAttribute('aria-selected', String(t.id === activeId));
      const titleEl = e.querySelector('.tab-title')!;
      if (titleEl.textContent !== shown) titleEl.textContent = shown;
      drawIcon(e.querySelector<HTMLElement>('.tab-icon')!, t);
    }
    for (const [id, e] of tabEls) {
      if (!keep.has(id)) {
        e.remove();
        tabEls.delete(id);
      }
    }
    // put them in strip order, moving only what is out of place
    let at = stripEl.firstElementChild;
    for (const t of tabs) {
      const e = tabEls.get(t.id)!;
      if (at !== e) stripEl.insertBefore(e, at);
      else at = at.nextElementSibling;
    }
  }

  stripEl.addEventListener('mousedown', (e) => {
    if (e.button === 1) e.preventDefault(); // no autoscroll
  });
  stripEl.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const tabEl = t.closest<HTMLElement>('.tab');
    if (!tabEl) return;
    const id = Number(tabEl.dataset.id);
    if (t.closest('.tab-close')) on.close(id);
    else on.activate(id);
  });
  stripEl.addEventListener('auxclick', (e) => {
    if (e.button !== 1) return;
    const tabEl = (e.target as HTMLElement).closest<HTMLElement>('.tab');
    if (!tabEl) return;
    e.preventDefault();
    on.close(Number(tabEl.dataset.id));
  });

  return { render };
}
