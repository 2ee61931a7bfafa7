// The tunnel's stages on threads of their own, seen from the event thread. A tunnel costs three
// encryption passes (the origin leg decrypted, the inner and the outer TLS encrypted), which on one
// thread ran at about a quarter of a direct download's speed; so the event thread keeps the outer TLS
// (the client's connection, its log-in, the CONNECT), an origin thread (`origin-thread.ts`) dials,
// verifies and carries the origin leg, and an inner thread (`inner-thread.ts`) terminates the
// client's inner TLS with the relay's leaf. Each tunnel's stages are joined by port streams of their
// own (`port-stream.ts`), origin to inner directly, so the event thread never sees the plaintext.
// Threads are started with the relay; a tunnel's stage goes to the thread with the fewest open.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

export interface OriginThreadInit {
  /** trusted roots for origins, PEM */
  ca: string[];
  groups: string[];
  fallbackGroups: string[];
}

export type ToOrigin = { t: 'dial'; id: number; port: MessagePort; host: string; address: string; port_: number; alpn: string[]; fallback: boolean; timeoutMs: number };
export type FromOrigin = { t: 'up'; id: number; group: string; alpn: string } | { t: 'fail'; id: number; code: string; message: string; tcp: boolean } | { t: 'done'; id: number };

export type ToInner =
  | { t: 'start'; id: number; wire: MessagePort; leg: MessagePort; cert: string; key: string; originAlpn: string; handshakeMs: number; idleMs: number }
  | { t: 'go'; id: number; leg?: MessagePort }
  | { t: 'abort'; id: number };
export type FromInner = { t: 'secure'; id: number; alpn: string } | { t: 'closed'; id: number; why: string };

type Lost = { t: 'lost'; id: number; why: string };
type Handler<M> = (m: M | Lost) => void;

interface Thread<M> {
  w: Worker;
  open: Map<number, Handler<M>>;
}

/** `n` threads (at least one) running `file`; messages come back to the handler of their `id`. */
class Pool<M extends { id: number }> {
  private threads: Thread<M>[] = [];
  private closing = false;
  private readonly file: URL;
  private readonly data: unknown;
  private readonly size: number;
  private readonly name: string;

  constructor(file: URL, n: number, data: unknown, name: string) {
    this.file = file;
    this.data = data;
    this.name = name;
    this.size = Math.max(1, Math.floor(n));
    for (let i = 0; i < this.size; i++) this.start();
  }

  private start(): Thread<M> {
    const t: Thread<M> = { w: new Worker(this.file, { workerData: this.data, name: this.name }), open: new Map() };
    t.w.unref();
    t.w.on('message', (m: M) => t.open.get(m.id)?.(m));
    // a thread that died takes its tunnels with it; the next one gets a new thread in its place
    const lost = (why: string) => {
      const i = this.threads.indexOf(t);
      if (i < 0) return;
      this.threads.splice(i, 1);
      for (const [id, h] of t.open) h({ t: 'lost', id, why });
      t.open.clear();
    };
    t.w.on('error', (e) => lost(`${this.name} thread failed: ${e.message}`));
    t.w.on('exit', () => lost(`${this.name} thread stopped`));
    this.threads.push(t);
    return t;
  }

  /** The thread with the fewest open, `h` taking its messages for `id` until `done(id)`. */
  take(id: number, h: Handler<M>): Worker | null {
    if (this.closing) return null;
    while (this.threads.length < this.size) this.start();
    const t = this.threads.reduce((a, b) => (b.open.size < a.open.size ? b : a));
    t.open.set(id, h);
    return t.w;
  }

  done(id: number): void {
    for (const t of this.threads) t.open.delete(id);
  }

  load(): number[] {
    return this.threads.map((t) => t.open.size);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.threads.map((t) => t.w.terminate()));
  }
}

/** A verified origin connection on an origin thread; `port` carries its plaintext until handed on. */
export interface OriginLeg {
  /** the key-exchange group as OpenSSL names it, and the ALPN protocol ('' for none) */
  group: string;
  alpn: string;
  port: MessagePort;
  /** closes the origin connection (only while its port has not been handed on) */
  destroy(): void;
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

export interface InnerTls {
  /** after 'secure': join the leg (or `leg`, a new one for the protocol the client chose) */
  go(leg?: OriginLeg): void;
  abort(): void;
}

export interface Stages {
  /** connected and verified, or an error with the socket's code and whether TCP got through (`tcp`) */
  dial(o: DialLeg): Promise<OriginLeg>;
  /**
   * The client's inner TLS on an inner thread over `wire` (the outer TLS's plaintext), joined to `leg`
   * once the event thread says `go`; `secure` has the protocol the client chose, `closed` ends it.
   */
  inner(o: { wire: MessagePort; leg: OriginLeg; cert: string; key: string; handshakeMs: number; idleMs: number }, on: { secure(alpn: string): void; closed(why: string): void }): InnerTls;
  /** open stages per thread */
  load(): { origin: number[]; inner: number[] };
  close(): Promise<void>;
}

const tcpError = (why: string) => Object.assign(new Error(why), { tcp: false });

export function startStages(n: { origin: number; inner: number }, init: OriginThreadInit): Stages {
  const origins = new Pool<FromOrigin>(new URL('./origin-thread.ts', import.meta.url), n.origin, init, 'origin-legs');
  const inners = new Pool<FromInner>(new URL('./inner-thread.ts', import.meta.url), n.inner, null, 'inner-tls');
  let next = 1;
  return {
    dial(o) {
      const id = next++;
      return new Promise((ok, fail) => {
        const ch = new MessageChannel();
        let up = false;
        const w = origins.take(id, (m) => {
          if (m.t === 'done') return origins.done(id);
          if (m.t === 'lost') {
            // a leg that was up goes down through its port
            if (!up) ch.port1.close();
            return fail(tcpError(m.why));
          }
          if (m.t === 'fail') {
            origins.done(id);
            ch.port1.close();
            return fail(Object.assign(new Error(m.message), { code: m.code || undefined, tcp: m.tcp }));
          }
          up = true;
          ok({
            group: m.group,
            alpn: m.alpn,
            port: ch.port1,
            destroy: () => {
              ch.port1.postMessage({ t: 'gone', error: 'ECANCELED' });
              ch.port1.close();
            },
          });
        });
        if (!w) return fail(tcpError('relay closing'));
        w.postMessage({ t: 'dial', id, port: ch.port2, host: o.host, address: o.address, port_: o.port, alpn: o.alpn, fallback: o.fallback, timeoutMs: o.timeoutMs } satisfies ToOrigin, [ch.port2]);
      });
    },
    inner(o, on) {
      const id = next++;
      let over = false;
      const end = (why: string) => {
        if (over) return;
        over = true;
        inners.done(id);
        on.closed(why);
      };
      const w = inners.take(id, (m) => {
        if (m.t === 'secure') return on.secure(m.alpn);
        end(m.why);
      });
      if (!w) {
        o.leg.destroy();
        o.wire.close();
        queueMicrotask(() => end('relay closing'));
        return { go: (l) => l?.destroy(), abort: () => {} };
      }
      w.postMessage(
        { t: 'start', id, wire: o.wire, leg: o.leg.port, cert: o.cert, key: o.key, originAlpn: o.leg.alpn, handshakeMs: o.handshakeMs, idleMs: o.idleMs } satisfies ToInner,
        [o.wire, o.leg.port],
      );
      return {
        go(leg) {
          if (over) return leg?.destroy();
          if (leg) w.postMessage({ t: 'go', id, leg: leg.port } satisfies ToInner, [leg.port]);
          else w.postMessage({ t: 'go', id } satisfies ToInner);
        },
        abort() {
          if (!over) w.postMessage({ t: 'abort', id } satisfies ToInner);
        },
      };
    },
    load: () => ({ origin: origins.load(), inner: inners.load() }),
    async close() {
      await Promise.all([origins.close(), inners.close()]);
    },
  };
}
