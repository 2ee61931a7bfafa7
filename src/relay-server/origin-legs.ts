// The event thread's side of the origin legs (`origin-thread.ts` runs them): a few threads started
// with the relay, each tunnel's origin leg given to the one with the fewest open, and each leg seen
// here as a duplex stream of the origin's plaintext that pipes like the socket it stands for. A
// dial answers as `tls.connect` would: connected and verified, or an error with the socket's code
// and whether TCP got through (`tcp`), which the relay turns into its refusals.
import { Duplex } from 'node:stream';
import { Worker } from 'node:worker_threads';

/** bytes one direction of a leg may have handed over and not yet taken */
export const WINDOW = 1 << 20;

export interface LegThreadInit {
  /** trusted roots for origins, PEM */
  ca: string[];
  groups: string[];
  fallbackGroups: string[];
}

export type ToLeg =
  | { t: 'dial'; id: number; host: string; address: string; port: number; alpn: string[]; fallback: boolean; timeoutMs: number }
  | { t: 'data'; id: number; buf: Uint8Array }
  | { t: 'ack'; id: number; n: number }
  | { t: 'end'; id: number }
  | { t: 'destroy'; id: number };

export type FromLeg =
  | { t: 'up'; id: number; group: string; alpn: string }
  | { t: 'fail'; id: number; code: string; message: string; tcp: boolean }
  | { t: 'data'; id: number; buf: Uint8Array }
  | { t: 'ack'; id: number; n: number }
  | { t: 'end'; id: number }
  | { t: 'gone'; id: number; error: string };

/** The bytes of `b` in a buffer of their own, so that handing it over moves no one else's bytes. */
export function transferable(b: Buffer): Uint8Array {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && !(b.buffer instanceof SharedArrayBuffer)) return b;
  const own = new Uint8Array(b.byteLength);
  own.set(b);
  return own;
}

export interface DialLeg {
  host: string;
  address: string;
  port: number;
  alpn: string[];
  /** the classical groups, after the origin refused the first handshake */
  fallback: boolean;
  timeoutMs: number;
}

export interface OriginLegs {
  dial(o: DialLeg): Promise<OriginLeg>;
  /** open legs per thread */
  load(): number[];
  close(): Promise<void>;
}

type Thread = { w: Worker; legs: Map<number, OriginLeg>; dials: Map<number, { ok: (l: OriginLeg) => void; fail: (e: Error) => void }> };

/** One origin connection, its TLS on a leg thread: plaintext in and out. */
export class OriginLeg extends Duplex {
  /** the origin's key-exchange group as OpenSSL names it, and its ALPN protocol (false: none) */
  group = '?';
  alpnProtocol: string | false = false;
  private inFlight = 0;
  private blocked: (() => void) | null = null;
  private owed = 0;
  private idle: NodeJS.Timeout | null = null;
  private gone = false;
  private readonly thread: Thread;
  readonly id: number;

  constructor(thread: Thread, id: number) {
    super({ allowHalfOpen: false, readableHighWaterMark: WINDOW, writableHighWaterMark: WINDOW });
    this.thread = thread;
    this.id = id;
  }

  private post(m: ToLeg, move?: ArrayBuffer[]): void {
    if (!this.gone) this.thread.w.postMessage(m, move);
  }

  /** Closes the leg after `ms` with no traffic either way, as a socket's time-out would (`cb` is called). */
  setTimeout(ms: number, cb: () => void): this {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(cb, ms);
    this.idle.unref();
    return this;
  }

  /** @internal a message from the leg's thread */
  receive(m: FromLeg): void {
    this.idle?.refresh();
    switch (m.t) {
      case 'data': {
        const n = m.buf.byteLength;
        if (this.push(Buffer.from(m.buf.buffer, m.buf.byteOffset, n))) this.post({ t: 'ack', id: this.id, n });
        else this.owed += n;
        return;
      }
      case 'ack': {
        this.inFlight -= m.n;
        const go = this.blocked;
        if (go && this.inFlight < WINDOW) {
          this.blocked = null;
          go();
        }
        return;
      }
      case 'end':
        this.push(null);
        return;
      case 'gone': {
        // the origin's socket is closed; what it sent before is still read out, as from a socket
        this.gone = true;
        if (m.error) return void this.destroy(Object.assign(new Error(`origin leg: ${m.error}`), { code: m.error }));
        const go = this.blocked;
        this.blocked = null;
        go?.();
        this.push(null);
        return;
      }
    }
  }

  override _read(): void {
    if (this.owed) {
      this.post({ t: 'ack', id: this.id, n: this.owed });
      this.owed = 0;
    }
  }

  override _writev(chunks: { chunk: Buffer }[], cb: (e?: Error | null) => void): void {
    this.send(chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)), cb);
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this.send(chunk, cb);
  }

  private send(chunk: Buffer, cb: (e?: Error | null) => void): void {
    this.idle?.refresh();
    const buf = transferable(chunk);
    this.inFlight += buf.byteLength;
    this.post({ t: 'data', id: this.id, buf }, [buf.buffer as ArrayBuffer]);
    if (this.inFlight < WINDOW) cb();
    else this.blocked = () => cb();
  }

  override _final(cb: (e?: Error | null) => void): void {
    this.post({ t: 'end', id: this.id });
    cb();
  }

  override _destroy(e: Error | null, cb: (e?: Error | null) => void): void {
    if (this.idle) clearTimeout(this.idle);
    this.post({ t: 'destroy', id: this.id });
    this.gone = true;
    this.thread.legs.delete(this.id);
    this.blocked = null;
    cb(e);
  }
}

/** `n` leg threads (at least one), started now. */
export function startOriginLegs(n: number, init: LegThreadInit): OriginLegs {
  let next = 1;
  const threads: Thread[] = [];
  const start = (): Thread => {
    const t: Thread = { w: new Worker(new URL('./origin-thread.ts', import.meta.url), { workerData: init, name: 'origin-legs' }), legs: new Map(), dials: new Map() };
    t.w.unref();
    t.w.on('message', (m: FromLeg) => {
      if (m.t === 'up' || m.t === 'fail') {
        const d = t.dials.get(m.id);
        t.dials.delete(m.id);
        if (m.t === 'fail') return d?.fail(Object.assign(new Error(m.message), { code: m.code || undefined, tcp: m.tcp }));
        const leg = new OriginLeg(t, m.id);
        leg.group = m.group;
        leg.alpnProtocol = m.alpn || false;
        t.legs.set(m.id, leg);
        if (d) d.ok(leg);
        else leg.destroy();
        return;
      }
      t.legs.get(m.id)?.receive(m);
    });
    // a thread that died takes its legs with it; the next dial gets a new one in its place
    const lost = (why: string) => {
      const i = threads.indexOf(t);
      if (i >= 0) threads.splice(i, 1);
      for (const d of t.dials.values()) d.fail(Object.assign(new Error(why), { tcp: false }));
      for (const l of t.legs.values()) l.destroy(new Error(why));
      t.dials.clear();
    };
    t.w.on('error', (e) => lost(`origin leg thread failed: ${e.message}`));
    t.w.on('exit', () => lost('origin leg thread stopped'));
    threads.push(t);
    return t;
  };
  const count = Math.max(1, Math.floor(n));
  for (let i = 0; i < count; i++) start();
  let closing = false;
  return {
    dial(o) {
      if (closing) return Promise.reject(Object.assign(new Error('relay closing'), { tcp: false }));
      while (threads.length < count) start();
      const t = threads.reduce((a, b) => (b.legs.size + b.dials.size < a.legs.size + a.dials.size ? b : a));
      const id = next++;
      return new Promise((ok, fail) => {
        t.dials.set(id, { ok, fail });
        t.w.postMessage({ t: 'dial', id, ...o } satisfies ToLeg);
      });
    },
    load: () => threads.map((t) => t.legs.size),
    async close() {
      closing = true;
      await Promise.all(threads.map((t) => t.w.terminate()));
    },
  };
}
