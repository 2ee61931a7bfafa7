// What a channel handler sees. The transport lives in the platform layer; handlers only see this.
import type { AnswerOf, BridgeKind, CallName } from './protocol.ts';

export interface Sender {
  bridge: BridgeKind;
  /** the sending page's current address, as the engine reports it (never taken from a payload) */
  url: string;
  /** engine target id of the sending page */
  targetId: string;
  /** the view (tab) id of the sending page, when it is a tab ("wcId" in channel payloads) */
  viewId?: number;
  /** the message came from the tab page's top frame, not from a frame inside it */
  topFrame?: boolean;
}

export type Payload = Record<string, unknown>;

/** A channel's handler: it gets the payload as it arrived (unchecked) and makes the channel's answer. */
export type Handler<A = unknown> = (payload: Payload, sender: Sender) => A | Promise<A>;

/** Registration surface handed to each subsystem's handler module, typed from the channel table. */
export interface HandlerRegistry {
  handle<N extends CallName>(channel: N, fn: NoInfer<Handler<AnswerOf<N>>>): void;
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
