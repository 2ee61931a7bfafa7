// The request half every bridge script shares: numbered requests sent as JSON text over the bridge's
// binding, each settled when the main side calls the bridge's reply function with its number.
//
// Contract:
// - `request` sends {id, ch, p} and waits; `oneWay` sends {ch, p} and returns at once. A payload left
//   out travels as null.
// - The reply function (`replyName` on the global object, not writable, not enumerable) takes
//   (id, ok, value); an id nobody waits for is ignored.
// - A refusal (ok false) rejects with an Error carrying the main side's text, or, with
//   `refusal: 'null'`, resolves with null (for bridges whose callers must never see an error).

export type Send = (text: string) => void;

export interface Caller {
  request(ch: string, p?: unknown): Promise<unknown>;
  oneWay(ch: string, p?: unknown): void;
}

type Waiter = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export function createCaller(send: Send, replyName: string, refusal: 'reject' | 'null' = 'reject'): Caller {
  let seq = 0;
  const waiting = new Map<number, Waiter>();
  Object.defineProperty(globalThis, replyName, {
    value: (id: number, ok: boolean, v: unknown) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(v);
      else if (refusal === 'null') w.resolve(null);
      else w.reject(new Error(typeof v === 'string' ? v : 'error'));
    },
  });
  return {
    request: (ch, p) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        waiting.set(id, { resolve, reject });
        send(JSON.stringify({ id, ch, p: p === undefined ? null : p }));
      }),
    oneWay: (ch, p) => send(JSON.stringify({ ch, p: p === undefined ? null : p })),
  };
}

/** The bridge binding `name` the main side installed, or null when this page has none. */
export function binding(name: string): Send | null {
  const f = (globalThis as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as Send) : null;
}

/** Define a read-only global, as every bridge exposes its surface. */
export function expose(name: string, value: unknown, enumerable = true): void {
  Object.defineProperty(globalThis, name, { value, enumerable });
}

/** Whether a global of that name is set already (a bridge installs itself once). */
export const present = (name: string): boolean => !!(globalThis as Record<string, unknown>)[name];
