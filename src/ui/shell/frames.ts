// Draws the newest frame of a view: frames that arrive while one is decoding replace each other, so the
// canvas never falls behind the page.

export interface FrameSink<F> {
  push(frame: F): void;
  /** drop any waiting frame (the view was hidden or closed) */
  clear(): void;
}

export function latestFrameSink<F, B>(
  decode: (f: F) => Promise<B>,
  draw: (bitmap: B, f: F) => void,
  release: (bitmap: B) => void = () => {},
): FrameSink<F> {
  let waiting: F | null = null;
  let busy = false;
  let epoch = 0;

  async function pump(): Promise<void> {
    busy = true;
    while (waiting !== null) {
      const f = waiting;
      waiting = null;
      const at = epoch;
      let b: B;
      try {
        b = await decode(f);
      } catch {
        continue; // a frame that cannot be decoded is skipped
      }
      try {
        if (at === epoch) draw(b, f);
      } finally {
        release(b);
      }
    }
    busy = false;
  }

  return {
    push(f) {
      waiting = f;
      if (!busy) void pump();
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
