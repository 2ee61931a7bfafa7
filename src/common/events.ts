// Pushes from the main side to the chrome: pqc:event (a GuardEvent) and pqc:policy-changed.

export interface GuardEvent {
  kind: string;
  [field: string]: unknown;
}

/** How a subsystem pushes to the chrome; dropped without error when there is no window. */
export interface Notifier {
  notifyPqc(ev: GuardEvent): void;
  pushPolicy(policy: unknown): void;
}
