// The pop-up rule: a page's request for a new window or tab (window.open, target=_blank, a link opened
// with a modifier or the middle button) becomes a tab only with a user activation, at most one per
// activation, or when the user allowed the page's site. Everything else is blocked and reported to the
// chrome, which offers the blocked addresses and the "allow site" choice.
//
// An activation is a press (mouse button or key) the chrome forwarded to the tab; it lasts as long as
// the engine's transient activation and is spent by the first new tab it opens. Pop-ups must also carry
// the engine's own user-gesture flag, so a press the page did not act on opens nothing by itself.
// Allowed sites are origins, kept in "popup-sites.json" in the user-data folder.
import path from 'node:path';
import { JsonStore } from '../node/json-store.ts';
import type { Logger } from '../node/log.ts';

export const POPUP_SITES_FILE = 'popup-sites.json';
/** how long a press counts as an activation (the engine's transient activation lasts as long) */
export const ACTIVATION_MS = 5000;
/** at most this many allowed sites are kept (the oldest go first) */
const MAX_SITES = 1000;

export interface NewWindowRequest {
  /** the tab whose page asked */
  tab: number | null;
  /** main-frame address of that tab's page */
  pageUrl: string;
  /** the address to open */
  url: string;
  /** the engine's user-gesture flag of a window.open */
  userGesture: boolean;
  /** a link the engine opens in a new tab itself (modifier or middle click): the press is the gesture */
  link: boolean;
}

export type Verdict = { open: true; background: boolean } | { open: false; blocked: boolean };

/** The origin popups are allowed for, or '' for anything that is not a web page. */
export function siteOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

const isWebAddress = (url: string) => /^https?:/i.test(url);

export function createPopupRule(o: { userData: string; now?: () => number; log?: Logger }) {
  const now = o.now ?? Date.now;
  const store = new JsonStore<{ sites: string[] }>(
    path.join(o.userData, POPUP_SITES_FILE),
    () => ({ sites: [] }),
    (raw) => {
      const sites = (raw as { sites?: unknown })?.sites;
      if (!Array.isArray(sites)) return undefined;
      return { sites: sites.filter((s): s is string => typeof s === 'string' && siteOf(s) === s) };
    },
    { logger: o.log },
  );
  /** the latest unspent press per tab */
  const presses = new Map<number, { at: number; modifiers: number }>();

  const allowed = (pageUrl: string) => {
    const site = siteOf(pageUrl);
    return !!site && store.value.sites.includes(site);
  };

  return {
    /** a press the chrome forwarded to a tab (modifiers: Alt=1, Ctrl=2, Meta=4, Shift=8) */
    activation(tab: number, modifiers: number): void {
      presses.set(tab, { at: now(), modifiers });
    },
    decide(r: NewWindowRequest): Verdict {
      if (!isWebAddress(r.url)) return { open: false, blocked: false };
      const press = r.tab === null ? undefined : presses.get(r.tab);
      const fresh = !!press && now() - press.at <= ACTIVATION_MS;
      // a link opened with Shift (alone or with Ctrl or the middle button) comes to the front; others
      // stay behind, as browsers do
      const background = r.link && !(fresh && press!.modifiers & 8);
      if (fresh && (r.link || r.userGesture)) {
        presses.delete(r.tab!);
        return { open: true, background };
      }
      if (allowed(r.pageUrl)) return { open: true, background };
      return { open: false, blocked: true };
    },
    isAllowed: allowed,
    /** allow the site of a page from now on; answers the origin, or '' when it is no web page */
    allow(pageUrl: string): string {
      const site = siteOf(pageUrl);
      if (!site) return '';
      if (!store.value.sites.includes(site)) {
        store.value.sites.push(site);
        if (store.value.sites.length > MAX_SITES) store.value.sites.splice(0, store.value.sites.length - MAX_SITES);
        store.save();
      }
      return site;
    },
    sites: () => [...store.value.sites],
    forgetTab(tab: number): void {
      presses.delete(tab);
    },
  };
}

export type PopupRule = ReturnType<typeof createPopupRule>;
