// Chrome DevTools Protocol over --remote-debugging-pipe: JSON messages separated by NUL bytes on the
// child's fds 3 (we write) and 4 (we read). Flat sessions: every message may carry a sessionId.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpError extends Error {
  code?: number;
  method?: string;
}

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

export type EventHandler = (params: any, sessionId: string | undefined) => void;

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
      this.buf.push(chunk.subarray(start, end));
      const msg = Buffer.concat(this.buf).toString('utf8');
      this.buf = [];
      start = end + 1;
      this.dispatch(msg);
    }
    if (start < chunk.length) this.buf.push(chunk.subarray(start));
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

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedFlag) return Promise.reject(new Error(`${method}: connection closed`));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      try {
        this.out.write(JSON.stringify(msg) + '\0');
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }

  /** Like send, but a failure is swallowed (for best-effort calls on targets that may be gone). */
  sendQuiet<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T | undefined> {
    return this.send<T>(method, params, sessionId).catch(() => undefined);
  }

  on(method: string, fn: EventHandler): void {
    this.emitter.on(method, fn);
  }

  onAny(fn: (method: string, params: any, sessionId: string | undefined) => void): void {
    this.emitter.on('*', fn);
  }

  onClosed(fn: () => void): void {
    if (this.closedFlag) queueMicrotask(fn);
    else this.emitter.once('__closed', fn);
  }
}
