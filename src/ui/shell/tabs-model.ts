// Tab-list rules that need no page: which tab takes over after a close, the closed-tab stack, titles.
import { isWebAddress } from './address.ts';

export const NEW_TAB_TITLE = 'แท็บใหม่';
export const REPORT_TAB_TITLE = 'รายงาน HNDL';
export const HOME_TITLE = 'Halvane Orlith';

export const CLOSED_STACK_MAX = 20;

/**
 * The tab to activate after `closedId` leaves `order` (the strip before the close): the one that stood
 * to its left, or the new first tab when it was the first. Null when no activation is due: the closed
 * tab was not the active one, or no tab is left.
 */
export function activationAfterClose(order: readonly number[], closedId: number, activeId: number | null): number | null {
  const i = order.indexOf(closedId);
  if (i < 0 || closedId !== activeId) return null;
  const rest = order.filter((id) => id !== closedId);
  if (!rest.length) return null;
  return i > 0 ? rest[i - 1] : rest[0];
}

/** What a closed tab leaves on the stack: "home", its web address, or nothing. */
export function closedEntry(tab: { url: string; report: boolean }, home: boolean): string | null {
  if (tab.report) return null;
  if (home) return 'home';
  return isWebAddress(tab.url) ? tab.url : null;
}

export function pushClosed(stack: string[], entry: string | null, max: number = CLOSED_STACK_MAX): void {
  if (entry === null) return;
  stack.push(entry);
  while (stack.length > max) stack.shift();
}

/** Title shown for a tab: one line, whitespace runs folded, a long title cut with an ellipsis. */
export function oneLineTitle(title: string, max = 200): string {
  const t = String(title ?? '').replace(/\s+/g, ' ').trim();
  const chars = Array.from(t);
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : t;
}

/** A new tab's record before its view exists: nothing loaded, no score, no posture yet. */
export function newTabRecord(id: number, url: string, title: string, report: boolean) {
  return { id, title, report, url, favicon: '', loading: false, score: null, pqc: null, pqcHost: '', mitm: null };
}
