// Chrome DevTools Protocol over --remote-debugging-pipe: JSON messages separated by NUL bytes on the
// child's fds 3 (we write) and 4 (we read). Flat sessions: every message may carry a sessionId.
// An engine with the Network domain on sends about seven events a request, some of which nobody here
// listens to (the raw-header and data-chunk events): the engine writes an event's method first, so an
// event nobody listens to is known by its first bytes and dropped before it is decoded or parsed.
// Commands and events are typed from the `devtools-protocol` package (the protocol's own description):
// a method name, its parameters and its answer are checked where they are written.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.d.ts';

export type { Protocol } from 'devtools-protocol/types/protocol.d.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
/** a command the protocol defines */
export type CdpMethod = keyof Commands;
/** a command's parameters (an empty object for one that takes none) */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'] extends [(infer P)?] ? P : Record<string, never>;
/** a command's answer */
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
/** an event the protocol defines */
export type CdpEvent = keyof Events;
/** an event's parameters (an empty object for one that carries none) */
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : Record<string, never>;

export interface CdpError extends Error {
  code?: number;
  method?: string;
}

const EVENT_HEAD = Buffer.from('{"method":"');
const QUOTE = 0x22;

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

export type EventHandler<E extends CdpEvent = CdpEvent> = (params: CdpEventParams<E>, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly emitter = new EventEmitter();
  private buf: Buffer[] = [];
  private closedFlag = false;
  private readonly out: Writable;

  constructor(out: Writable, input: Readable) {
    this.out = out;
    this.emitter.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const last = chunk.subarray(start, end);
      const msg = this.buf.length ? Buffer.concat([...this.buf, last]) : last;
      this.buf = [];
      start = end + 1;
      if (!this.unheard(msg)) this.dispatch(msg.toString('utf8'));
    }
    if (start < chunk.length) this.buf.push(chunk.subarray(start));
  }

  /** an event no one listens to, told by its first bytes (`{"method":"Domain.name"`) */
  private unheard(msg: Buffer): boolean {
    if (msg.length < EVENT_HEAD.length + 2 || msg.compare(EVENT_HEAD, 0, EVENT_HEAD.length, 0, EVENT_HEAD.length) !== 0) return false;
    const end = msg.indexOf(QUOTE, EVENT_HEAD.length);
    if (end < 0 || end - EVENT_HEAD.length > 100) return false;
    const method = msg.toString('latin1', EVENT_HEAD.length, end);
    return this.emitter.listenerCount(method) === 0 && this.emitter.listenerCount('*') === 0;
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) {
        const e = new Error(`${p.method}: ${msg.error.message ?? 'error'}`) as CdpError;
        e.code = msg.error.code;
        e.method = p.method;
        p.reject(e);
      } else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === 'string') {
      this.emitter.emit(msg.method, msg.params ?? {}, msg.sessionId);
      this.emitter.emit('*', msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  private onClose(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: connection closed`));
    this.pending.clear();
    this.emitter.emit('__closed');
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closedFlag) return Promise.reject(new Error(`${method}: connection closed`));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      try {
        this.out.write(JSON.stringify(msg) + '\0');
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }

  /** A command named at run time (a test's pass-through): neither its parameters nor its answer are checked. */
  sendUnchecked(method: string, params: object = {}, sessionId?: string): Promise<any> {
    return this.send(method as CdpMethod, params as never, sessionId);
  }

  /** Like send, but a failure is swallowed (for best-effort calls on targets that may be gone). */
  sendQuiet<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M> | undefined> {
    return this.send(method, params, sessionId).catch(() => undefined);
  }

  on<E extends CdpEvent>(method: E, fn: EventHandler<E>): void {
    this.emitter.on(method, fn);
  }

  /** every event, as it came (for recording and tests) */
  onAny(fn: (method: string, params: any, sessionId: string | undefined) => void): void {
    this.emitter.on('*', fn);
  }

  offAny(fn: (method: string, params: any, sessionId: string | undefined) => void): void {
    this.emitter.off('*', fn);
  }

  onClosed(fn: () => void): void {
    if (this.closedFlag) queueMicrotask(fn);
    else this.emitter.once('__closed', fn);
  }
}
