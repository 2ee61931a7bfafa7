// The address field (#omni-input): shows the active tab's address (empty on the start page), selects all
// of its text when it takes the focus, and on Enter resolves what was typed. What the user is typing is
// never overwritten by a navigation of the tab; Escape gives the field back the tab's address, selected.
// Enter goes first to the listeners registered with `onEnter` (a highlighted suggestion): the first
// that returns true takes it; otherwise the text goes to `navigate`. Either key hides #omni-suggest.
// Elements with the class "https-only" are shown only on an https page when they carry
// data-enabled="1".
import type { TabRec } from '../shell-api.ts';
import { displayAddress, isHttpsAddress } from './address.ts';

export interface AddressField {
  /** draw the tab's address; `byNavigation`: the tab navigated (typed text stays) */
  show(tab: TabRec, byNavigation?: boolean): void;
  onEnter(fn: () => boolean): void;
}

export interface AddressFieldDeps {
  input: HTMLInputElement;
  isHome(url: string): boolean;
  /** Escape: redraw the field for the active tab as the shell does */
  restore(): void;
  navigate(text: string): void;
}

export function createAddressField(d: AddressFieldDeps): AddressField {
  const { input } = d;
  const doc = input.ownerDocument;
  const enterTakers: (() => boolean)[] = [];
  /** text the user is typing in the address field (not yet sent with Enter) */
  let typing = false;

  function show(tab: TabRec, byNavigation = false) {
    const v = d.isHome(tab.url) ? '' : displayAddress(tab.url);
    // a navigation of the tab never overwrites what the user is typing into the focused field
    if (!(byNavigation && typing && doc.activeElement === input)) {
      typing = false;
      if (input.value !== v) input.value = v;
    }
    input.placeholder = 'ค้นหา หรือพิมพ์ URL';
    const https = isHttpsAddress(tab.url);
    for (const e of doc.querySelectorAll<HTMLElement>('.https-only')) e.hidden = !(https && e.dataset.enabled === '1');
  }

  const hideSuggestions = () => {
    const list = doc.getElementById('omni-suggest');
    if (list) list.hidden = true;
  };

  let selectOnUp = false;
  input.addEventListener('mousedown', () => {
    selectOnUp = doc.activeElement !== input;
  });
  input.addEventListener('mouseup', (e) => {
    if (selectOnUp) {
      e.preventDefault();
      input.select();
    }
    selectOnUp = false;
  });
  input.addEventListener('focus', () => input.select());
  input.addEventListener('input', () => (typing = true));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.isComposing) {
      hideSuggestions();
      typing = false;
      d.restore();
      input.select();
      return;
    }
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    for (const fn of enterTakers) {
      try {
        if (fn()) return;
      } catch (err) {
        console.error('omnibox', err);
      }
    }
    hideSuggestions();
    typing = false;
    d.navigate(input.value);
  });

  return {
    show,
    onEnter(fn) {
      enterTakers.push(fn);
    },
  };
}
