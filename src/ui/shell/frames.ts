// Draws the newest frame of a view. Two frames decode at once (the decoder threads take them side by
// side; one at a time, a frame that arrived while the one before decoded waited for it, and under load
// frames were skipped that had time to be drawn); one that arrives while both are busy waits, and a
// later one replaces it. Each is drawn as soon as it is decoded unless a newer one was drawn already,
// so the canvas never falls behind the page nor steps back.

export interface FrameSink<F> {
  push(frame: F): void;
  /** drop any waiting frame and any being decoded (the view was hidden or closed) */
  clear(): void;
}

/** frames a sink decodes at the same time */
export const DECODES_AT_ONCE = 2;

export function latestFrameSink<F, B>(
  decode: (f: F) => Promise<B>,
  draw: (bitmap: B, f: F) => void,
  release: (bitmap: B) => void = () => {},
): FrameSink<F> {
  let waiting: F | null = null;
  let busy = 0;
  let epoch = 0;
  /** frames are numbered as they come; the newest drawn so far */
  let pushed = 0;
  let drawn = 0;
  let waitingNo = 0;

  async function run(f: F, no: number): Promise<void> {
    busy++;
    const at = epoch;
    try {
      let b: B;
      try {
        b = await decode(f);
      } catch {
        return; // a frame that cannot be decoded is skipped
      }
      try {
        if (at === epoch && no > drawn) {
          drawn = no;
          draw(b, f);
        }
      } finally {
        release(b);
      }
    } finally {
      busy--;
      next();
    }
  }
  function next(): void {
    if (waiting === null || busy >= DECODES_AT_ONCE) return;
    const f = waiting;
    waiting = null;
    void run(f, waitingNo);
  }

  return {
    push(f) {
      waiting = f;
      waitingNo = ++pushed;
      next();
    },
    clear() {
      waiting = null;
      epoch++;
    },
  };
}

/** base64 → bytes (the JPEG of a frame) */
export function base64Bytes(b64: string): Uint8Array<ArrayBuffer> {
  const from = (Uint8Array as any).fromBase64;
  if (typeof from === 'function') return from(b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** bytes → base64 (files the user chose for a page) */
export function bytesBase64(bytes: Uint8Array): string {
  const to = (bytes as any).toBase64;
  if (typeof to === 'function') return to.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  return btoa(s);
}
