// Chrome-wide guard state, shared by the indicators and the PQC panel.
import type { MBrowser } from '../bridge.ts';
import type { Shell, TabRec } from '../shell-api.ts';
import type { GuardView, Policy, Posture } from './model.ts';

export interface BlockedEvent {
  host: string;
  url: string;
  st: Posture | null;
}

export interface GuardState {
  shell: Shell;
  mb: MBrowser;
  /** the chrome's copy of the guard policy */
  policy: Policy | null;
  relayOn: boolean;
  /** hosts whose warning banner the user closed, for the life of the window */
  dismissed: Set<string>;
  /** the last `blocked` event, for the interstitial's buttons */
  lastBlocked: BlockedEvent | null;
  flashTimer: ReturnType<typeof setTimeout> | null;
}

let state: GuardState | null = null;

export function initState(shell: Shell, mb: MBrowser): GuardState {
  state = { shell, mb, policy: null, relayOn: false, dismissed: new Set(), lastBlocked: null, flashTimer: null };
  return state;
}

export function S(): GuardState {
  if (!state) throw new Error('guard UI not installed');
  return state;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The guard's reading of a tab record. */
export function viewOf(tab: TabRec | undefined): GuardView | undefined {
  if (!tab) return undefined;
  let home = false;
  try {
    home = S().shell.isHome(tab.url);
  } catch {
    home = false;
  }
  return {
    url: typeof tab.url === 'string' ? tab.url : '',
    home,
    pqc: isRecord(tab.pqc) ? (tab.pqc as Posture) : null,
    pqcHost: typeof tab.pqcHost === 'string' ? tab.pqcHost : '',
    mitm: isRecord(tab.mitm) ? tab.mitm : null,
    score: isRecord(tab.score) ? tab.score : null,
    loadError: typeof tab.loadError === 'string' ? tab.loadError : '',
    certError: typeof tab.certError === 'string' ? tab.certError : '',
  };
}

export const activeTab = (): TabRec | undefined => S().shell.active();
export const isActive = (tab: TabRec): boolean => S().shell.active()?.id === tab.id;

// Each main-frame navigation of a tab gets a number, so that an answer asked for before it is known
// to be stale when it arrives.
const navs = new WeakMap<TabRec, number>();
export const navSeq = (tab: TabRec): number => navs.get(tab) ?? 0;
export const bumpNav = (tab: TabRec): void => void navs.set(tab, navSeq(tab) + 1);
