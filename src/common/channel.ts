// What a channel handler sees. The transport lives in the platform layer; handlers only see this.

/** Which bridge a message came through. */
export type BridgeKind = 'chrome' | 'report' | 'tab';

export interface Sender {
  bridge: BridgeKind;
  /** the sending page's current address, as the engine reports it (never taken from a payload) */
  url: string;
  /** engine target id of the sending page */
  targetId: string;
  /** tab id of the sending page, when it is a tab ("wcId" on channels) */
  wcId?: number;
}

export type Payload = Record<string, unknown>;

export type Handler = (payload: Payload, sender: Sender) => unknown | Promise<unknown>;

/** Registration surface handed to each subsystem's handler module. */
export interface HandlerRegistry {
  handle(channel: string, fn: Handler): void;
}

/** Payload field helpers: handlers default what is missing. */
export function str(p: Payload, key: string, dflt = ''): string {
  const v = p[key];
  return typeof v === 'string' ? v : v === undefined || v === null ? dflt : String(v);
}

export function int(p: Payload, key: string, dflt: number): number {
  const v = p[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : dflt;
}

export function bool(p: Payload, key: string): boolean {
  return p[key] === true || p[key] === 'true' || p[key] === 1;
}

/** Normalise whatever arrived as a payload into a record. */
export function asPayload(v: unknown): Payload {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : {};
}
