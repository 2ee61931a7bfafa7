// One end of a byte stream between two of the relay's threads, over a MessagePort of its own: the
// tunnel's stages (the outer TLS on the event thread, the inner TLS, the origin leg) are joined by
// these and pipe like sockets. Bytes written in one event-loop round cross as one buffer, moved to the
// other thread rather than copied; each direction keeps at most WINDOW bytes the other end has not
// taken yet, so a reader that stops holds the writer (and the socket behind it) back instead of
// filling memory. An end that is destroyed tells the other, which gives what it already received to
// its reader and then ends (or fails, when the destroy carried an error).
import { Duplex } from 'node:stream';
import type { MessagePort } from 'node:worker_threads';

/** bytes one direction may have handed over and not yet had taken */
export const WINDOW = 1 << 20;

type Frame = { t: 'data'; buf: Uint8Array } | { t: 'ack'; n: number } | { t: 'end' } | { t: 'gone'; error: string };

/** The bytes of `b` in a buffer of their own, so that moving it takes no one else's bytes along. */
export function movable(b: Buffer): Uint8Array {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && !(b.buffer instanceof SharedArrayBuffer)) return b;
  const own = new Uint8Array(b.byteLength);
  own.set(b);
  return own;
}

export class PortStream extends Duplex {
  private readonly port: MessagePort;
  /** written here, not handed over yet */
  private held: Buffer[] = [];
  private heldBytes = 0;
  private flushing = false;
  /** handed over and not yet taken by the other end */
  private inFlight = 0;
  private blocked: (() => void) | null = null;
  /** received and taken by our reader, not yet reported */
  private owed = 0;
  private idle: NodeJS.Timeout | null = null;
  private cut = false;
  private ended = false;

  constructor(port: MessagePort) {
    super({ allowHalfOpen: false, readableHighWaterMark: WINDOW, writableHighWaterMark: WINDOW });
    this.port = port;
    port.on('message', (f: Frame) => this.receive(f));
    // a port closed without a word (its thread stopped) is a failure, unless the other end had ended
    port.on('close', () => this.peerGone(this.ended ? '' : 'ECONNRESET'));
  }

  /** Calls `cb` after `ms` with no traffic either way, as a socket's time-out would. */
  setTimeout(ms: number, cb: () => void): this {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(cb, ms);
    this.idle.unref();
    return this;
  }

  private post(f: Frame, move?: ArrayBuffer[]): void {
    if (!this.cut) this.port.postMessage(f, move);
  }

  private receive(f: Frame): void {
    this.idle?.refresh();
    switch (f.t) {
      case 'data': {
        const n = f.buf.byteLength;
        if (this.push(Buffer.from(f.buf.buffer, f.buf.byteOffset, n))) this.post({ t: 'ack', n });
        else this.owed += n;
        return;
      }
      case 'ack': {
        this.inFlight -= f.n;
        const go = this.blocked;
        if (go && this.inFlight < WINDOW) {
          this.blocked = null;
          go();
        }
        return;
      }
      case 'end':
        this.ended = true;
        this.push(null);
        return;
      case 'gone':
        this.peerGone(f.error);
        return;
    }
  }

  private peerGone(error: string): void {
    if (this.cut) return;
    this.cut = true;
    this.port.close();
    if (error) return void this.destroy(Object.assign(new Error(`stream closed: ${error}`), { code: error }));
    // what the other end sent before is still read out, as from a socket; nothing more is sent
    const go = this.blocked;
    this.blocked = null;
    this.held = [];
    this.heldBytes = 0;
    go?.();
    this.push(null);
  }

  override _read(): void {
    if (this.owed) {
      this.post({ t: 'ack', n: this.owed });
      this.owed = 0;
    }
  }

  private flush(): void {
    this.flushing = false;
    if (!this.heldBytes) return;
    const buf = movable(this.held.length === 1 ? this.held[0] : Buffer.concat(this.held, this.heldBytes));
    this.held = [];
    this.heldBytes = 0;
    this.post({ t: 'data', buf }, [buf.buffer as ArrayBuffer]);
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    if (this.cut) return cb();
    this.idle?.refresh();
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    this.inFlight += chunk.length;
    if (this.heldBytes >= WINDOW / 4) this.flush();
    else if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
    if (this.inFlight < WINDOW) cb();
    else this.blocked = () => cb();
  }

  override _final(cb: (e?: Error | null) => void): void {
    this.flush();
    this.post({ t: 'end' });
    cb();
  }

  override _destroy(e: Error | null, cb: (e?: Error | null) => void): void {
    if (this.idle) clearTimeout(this.idle);
    if (!this.cut) {
      this.flush();
      this.post({ t: 'gone', error: e ? String((e as NodeJS.ErrnoException).code ?? e.message) : '' });
      this.cut = true;
      this.port.close();
    }
    this.blocked = null;
    cb(e);
  }
}
