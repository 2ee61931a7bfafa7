// The pixel size a JPEG or PNG says it has, read from its header (no decoding of the picture).

/** width and height from the start-of-frame segment, or null when the bytes are not a JPEG header */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (len < 2) return null;
    // start of frame: every SOFn except DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > bytes.length) return null;
      const height = (bytes[i + 5] << 8) | bytes[i + 6];
      const width = (bytes[i + 7] << 8) | bytes[i + 8];
      return width && height ? { width, height } : null;
    }
    if (marker === 0xda || marker === 0xd9) return null; // the picture data began without a frame header
    i += 2 + len;
  }
  return null;
}

/** the size of a base64 JPEG, decoding only as much as its headers need */
export function jpegSizeBase64(b64: string): { width: number; height: number } | null {
  for (const chars of [4096, 65536, Infinity]) {
    const part = chars === Infinity ? b64 : b64.slice(0, chars);
    const size = jpegSize(Buffer.from(part, 'base64'));
    if (size || part.length === b64.length) return size;
  }
  return null;
}

/** the size of a base64 PNG from its header chunk, or null when it is not a PNG */
export function pngSizeBase64(b64: string): { width: number; height: number } | null {
  const b = Buffer.from(b64.slice(0, 32), 'base64');
  // the signature, then IHDR (length 13): width and height, 4 bytes each
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.readUInt32BE(4) !== 0x0d0a1a0a || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  return width && height ? { width, height } : null;
}
