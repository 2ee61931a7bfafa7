// The records of the frame stream (the main side to the chrome page, one tab picture each): 4 bytes
// of length (big-endian) of what follows, 2 bytes of head length, the head as UTF-8 JSON, then the
// picture's bytes. The reader takes the stream in chunks cut anywhere and hands each whole record on;
// a record that is not one (a length past the limit, a head that is not an object) ends the stream
// with an error, as nothing after it can be trusted to line up.

export interface FrameHead {
  id: number;
  format?: 'png';
  width: number;
  height: number;
}

/** the longest record read: a PNG of a large screen at a scale factor fits with room to spare */
export const MAX_FRAME_RECORD = 64 * 1024 * 1024;

const enc = new TextEncoder();
const dec = new TextDecoder();

export function frameRecord(head: FrameHead, picture: Uint8Array): Uint8Array {
  const h = enc.encode(JSON.stringify({ id: head.id, format: head.format, width: head.width, height: head.height }));
  const out = new Uint8Array(6 + h.length + picture.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 2 + h.length + picture.length);
  dv.setUint16(4, h.length);
  out.set(h, 6);
  out.set(picture, 6 + h.length);
  return out;
}

/** a feed for the stream's chunks; each whole record goes to `onFrame` (the picture is its own copy) */
export function frameReader(onFrame: (head: FrameHead, picture: Uint8Array) => void): (chunk: Uint8Array) => void {
  let buf = new Uint8Array(0);
  let len = 0;
  let broken: Error | null = null;
  return (chunk) => {
    if (broken) throw broken;
    if (len + chunk.length > buf.length) {
      const grown = new Uint8Array(Math.max(len + chunk.length, buf.length * 2, 1 << 16));
      grown.set(buf.subarray(0, len));
      buf = grown;
    }
    buf.set(chunk, len);
    len += chunk.length;
    let at = 0;
    while (len - at >= 4) {
      const dv = new DataView(buf.buffer, buf.byteOffset + at);
      const size = dv.getUint32(0);
      if (size < 2 || size > MAX_FRAME_RECORD) throw (broken = new Error(`frame record of ${size} bytes`));
      if (len - at < 4 + size) break;
      const hl = dv.getUint16(4);
      if (hl > size - 2) throw (broken = new Error('frame head longer than its record'));
      let head: unknown;
      try {
        head = JSON.parse(dec.decode(buf.subarray(at + 6, at + 6 + hl)));
      } catch {
        head = null;
      }
      const h = head as Partial<FrameHead> | null;
      if (!h || typeof h !== 'object' || typeof h.id !== 'number' || typeof h.width !== 'number' || typeof h.height !== 'number')
        throw (broken = new Error('frame head is not one'));
      const picture = buf.slice(at + 6 + hl, at + 4 + size);
      at += 4 + size;
      try {
        onFrame({ id: h.id, width: h.width, height: h.height, ...(h.format === 'png' ? { format: 'png' as const } : {}) }, picture);
      } catch {
        // a listener that throws still gets the next record
      }
    }
    if (at) {
      buf.copyWithin(0, at, len);
      len -= at;
    }
  };
}
