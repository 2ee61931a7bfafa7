// Pushes from the main side to the chrome: pqc:event (a GuardEvent) and pqc:policy-changed.
import type { BlockerConfig } from './blocker.ts';
import type { DownloadRecord } from './downloads.ts';
import type { PostureStatus } from './posture.ts';
import type { RelayStatus } from './relay.ts';
import type { ShortcutCommand } from './shortcuts.ts';

/** What the request gate and the pop-up rule tell the chrome, by `kind`. */
export type GuardEvent =
  /** a main-frame load of a classical host was stopped (mode block) or let through with a warning */
  | { kind: 'blocked' | 'warn'; host: string; url: string; st: PostureStatus }
  /** a form or request to a host the outbound guard holds; `plain` when it was not encrypted at all */
  | { kind: 'outbound-blocked' | 'outbound-warn'; host: string; url: string; plain?: boolean }
  /** a classical subresource or WebSocket was stopped */
  | { kind: 'sub-blocked'; host: string; url: string }
  /** the pop-up rule opens the address in a new tab */
  | { kind: 'open-tab'; url: string; background?: boolean }
  /** the pop-up rule stopped a pop-up of tab `id` */
  | { kind: 'popup-blocked'; id: number; url: string }
  /** a block-list refresh finished: the blocker's configuration after it */
  | { kind: 'blocker'; cfg: BlockerConfig }
  /** a download started, progressed (at most every 250 ms) or ended */
  | { kind: 'download'; d: DownloadRecord }
  /**
   * a login was captured and waits for the user's decision (never with its password); `update` when
   * the vault holds this user for the origin; `facility` names the OS protection (vault-facility.ts)
   */
  | { kind: 'pw-offer'; origin: string; username: string; update: boolean; canEncrypt: boolean; facility: string }
  /** the relay was switched on or off; its status once the new route took effect */
  | { kind: 'mproxy'; st: RelayStatus }
  /** a key press in a tab that the main side took: the command it stands for (the chrome runs it) */
  | { kind: 'shortcut'; combo: ShortcutCommand };

/** How a subsystem pushes to the chrome; dropped without error when there is no window. */
export interface Notifier {
  notifyPqc(ev: GuardEvent): void;
  pushPolicy(policy: unknown): void;
}
