// Where the guard's event listener and grade chip hand over to features of the chrome that live
// elsewhere (content blocking, saved passwords, downloads, shortcuts). Each feature fills
// its hook at its own install step; until then the hook does nothing.
import type { TabRec } from '../shell-api.ts';

export interface GuardHooks {
  /** a block-list refresh finished: redraw the content-blocking panel if it is open */
  blockerEvent(cfg: unknown): void;
  /** a login was captured: show the save-password bar */
  pwOffer(ev: { origin?: unknown; username?: unknown; update?: unknown; canEncrypt?: unknown }): void;
  /** a download started, progressed or ended: store the record by id, redraw the shelf */
  download(d: unknown): void;
  /** a reserved key combination was pressed inside a tab */
  shortcut(combo: string): void;
  /** redraw the content-blocking shield for the active tab (and the panel's per-page line) */
  syncShield(tab: TabRec | undefined): void;
  /** the relay was switched (after the path indicator was redrawn) */
  relayChanged(enabled: boolean): void;
}

const noop = (): void => {};

export const guardHooks: GuardHooks = {
  blockerEvent: noop,
  pwOffer: noop,
  download: noop,
  shortcut: noop,
  syncShield: noop,
  relayChanged: noop,
};

/** Fill one hook (a feature calls this at its install step). */
export function setGuardHook<K extends keyof GuardHooks>(name: K, fn: GuardHooks[K]): void {
  guardHooks[name] = fn;
}

/** Run a hook; a feature's failure never breaks the guard's own drawing. */
export function runHook<K extends keyof GuardHooks>(name: K, ...args: Parameters<GuardHooks[K]>): void {
  try {
    (guardHooks[name] as (...a: unknown[]) => void)(...args);
  } catch (e) {
    console.error('[guard] hook', name, e);
  }
}
