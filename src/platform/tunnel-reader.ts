// A CONNECT tunnel's outbound socket read into slabs of its own (net's `onread`, the buffer handed out
// slice by slice) and written on to the engine's side. With a new buffer for every read, malloc kept
// the freed ones (ten typical pages left the main side's native heap 20–30 MB above its live size), the
// collector ran for the outside memory, and on a TLS socket (the relay's) every 16 KB record was a
// write of its own: some 6,800 system calls per 100 MB. Here each read lands right behind the one
// before it, the reads of one event-loop round leave as one write, and a slab is used again once the
// kernel has taken what was written from it. Before the tunnel is joined the bytes are held (reading
// stops), and a reader that waits for the upstream's answer to CONNECT can look at them and take it.
import type net from 'node:net';

/** one slab: four TLS records, or one read of a plain socket */
const SLAB = 64 * 1024;
/** the smallest slice handed to a read: a TLS record's plaintext fits whole */
const MIN_SLICE = 16 * 1024;
/** read and not yet taken by the other side's kernel: at this much, reading stops until it is */
export const HIGH_WATER = 256 * 1024;
/** slabs kept for reuse beyond the one being filled */
const SPARE = 1;

export interface TunnelReader {
  /** for the dial: the socket reads through this */
  readonly onread: net.OnReadOpts;
  /**
   * Before the join: `fn` sees all bytes held so far at each arrival (reading goes on while it is set);
   * null stops looking, and reading stops at the next arrival.
   */
  peek(fn: ((held: Buffer) => void) | null): void;
  /** drops the first `n` held bytes (the ones the peeker took) */
  consume(n: number): void;
  /** from now on `src`'s bytes (those held first) go to `dst`, its end too */
  join(src: net.Socket, dst: net.Socket): void;
}

export function tunnelReader(): TunnelReader {
  let cur: Buffer = Buffer.allocUnsafe(SLAB);
  /** the next slice starts here; cur[from, fill) is read and not yet handed on */
  let fill = 0;
  let from = 0;
  const spare: Buffer[] = [];
  /** per slab, its parts handed on whose writes are not done (or held for the join) */
  const busy = new Map<Buffer, number>();
  /** parts handed on before the join, in order */
  let held: { slab: Buffer; part: Buffer }[] = [];
  let inFlight = 0;
  let src: net.Socket | null = null;
  let dst: net.Socket | null = null;
  let peeker: ((held: Buffer) => void) | null = null;
  let scheduled = false;
  let stopped = false;

  const release = (slab: Buffer) => {
    const n = (busy.get(slab) ?? 1) - 1;
    if (n > 0) return void busy.set(slab, n);
    busy.delete(slab);
    if (slab !== cur && spare.length < SPARE) spare.push(slab);
  };
  const write = (slab: Buffer, part: Buffer) => {
    inFlight += part.length;
    dst!.write(part, () => {
      inFlight -= part.length;
      release(slab);
      if (stopped && inFlight + fill - from < HIGH_WATER && !src!.destroyed) {
        stopped = false;
        src!.resume();
      }
    });
  };
  /** cur[from, fill) handed on: written, or held until the join */
  const cut = () => {
    if (fill === from) return;
    const part = cur.subarray(from, fill);
    from = fill;
    busy.set(cur, (busy.get(cur) ?? 0) + 1);
    if (dst) write(cur, part);
    else held.push({ slab: cur, part });
  };
  const flush = () => {
    scheduled = false;
    if (dst && !dst.destroyed) cut();
  };
  const nextSlice = (): Buffer => {
    if (SLAB - fill < MIN_SLICE) {
      cut();
      const old = cur;
      cur = spare.pop() ?? Buffer.allocUnsafe(SLAB);
      fill = from = 0;
      if (!busy.has(old) && spare.length < SPARE) spare.push(old);
    }
    return cur.subarray(fill);
  };
  const heldBytes = () => Buffer.concat([...held.map((h) => h.part), cur.subarray(from, fill)]);

  return {
    onread: {
      buffer: nextSlice,
      callback: (n: number): boolean => {
        fill += n;
        if (!dst) {
          // not joined yet: held; only a peeker keeps reading going
          if (!peeker) return false;
          peeker(heldBytes());
          return peeker !== null;
        }
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
        if (inFlight + fill - from < HIGH_WATER) return true;
        stopped = true;
        return false;
      },
    },
    peek(fn) {
      peeker = fn;
    },
    consume(n) {
      while (n > 0 && held.length) {
        const h = held[0];
        if (h.part.length > n) {
          h.part = h.part.subarray(n);
          return;
        }
        n -= h.part.length;
        held.shift();
        release(h.slab);
      }
      from = Math.min(fill, from + n);
    },
    join(s, d) {
      src = s;
      dst = d;
      peeker = null;
      s.on('end', () => {
        cut();
        d.end();
      });
      for (const h of held) write(h.slab, h.part);
      held = [];
      cut();
      if (s.readableEnded) d.end();
      if (inFlight < HIGH_WATER) s.resume();
      else stopped = true;
    },
  };
}
