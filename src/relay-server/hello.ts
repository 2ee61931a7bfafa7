// The first leg's key exchange as the relay sees it. Node's TLS server does not report the group it
// negotiated, so the relay reads the client's ClientHello itself (before the TLS layer sees it) and
// applies the rule of its own listening configuration: every group is a tuple of its own
// ("A/B/C"), so the server takes the first group of its list that the client supports, with a
// HelloRetryRequest when the client sent no key share for it. The tests check this against what the
// client itself reports.

/** TLS NamedGroup code points and their names as this relay reports them. */
const GROUPS: Record<number, string> = {
  0x0017: 'P-256',
  0x0018: 'P-384',
  0x0019: 'P-521',
  0x001d: 'X25519',
  0x001e: 'X448',
  0x0100: 'ffdhe2048',
  0x0101: 'ffdhe3072',
  0x0102: 'ffdhe4096',
  0x0103: 'ffdhe6144',
  0x0104: 'ffdhe8192',
  0x0200: 'MLKEM512',
  0x0201: 'MLKEM768',
  0x0202: 'MLKEM1024',
  0x11eb: 'SecP256r1MLKEM768',
  0x11ec: 'X25519MLKEM768',
  0x11ed: 'SecP384r1MLKEM1024',
};

/** OpenSSL's spellings of the classical curves, as Node reports them, mapped to the TLS names. */
const ALIASES: Record<string, string> = {
  prime256v1: 'P-256',
  secp256r1: 'P-256',
  secp384r1: 'P-384',
  secp521r1: 'P-521',
};

export function groupName(code: number): string {
  return GROUPS[code] ?? `0x${code.toString(16).padStart(4, '0')}`;
}

/** A group name in the form this relay reports (OpenSSL's curve names become the TLS names). */
export function normalGroup(name: string): string {
  return ALIASES[name] ?? ALIASES[name.toLowerCase()] ?? name;
}

export interface ClientHello {
  /** supported_groups, in the client's order */
  groups: string[];
  /** groups the client sent a key share for */
  keyShares: string[];
  servername?: string;
  /** the highest TLS version offered, e.g. "TLSv1.3" */
  version: string;
}

export type HelloRead = { state: 'more' } | { state: 'not-tls' } | { state: 'done'; hello: ClientHello };

/** Longest ClientHello the relay waits for (a hybrid key share makes it about 1.5 KiB). */
export const MAX_HELLO = 64 * 1024;

/**
 * Reads a ClientHello from the first bytes of a connection: "more" while it is incomplete, "not-tls"
 * for anything that is not a TLS handshake starting with a ClientHello (or is malformed).
 */
export function readClientHello(buf: Buffer): HelloRead {
  // gather handshake bytes from consecutive handshake records
  const parts: Buffer[] = [];
  let off = 0;
  let have = 0;
  let need = -1;
  while (true) {
    if (buf.length < off + 5) break;
    if (buf[off] !== 0x16 || buf[off + 1] !== 0x03) return { state: 'not-tls' };
    const len = buf.readUInt16BE(off + 3);
    if (len === 0 || len > 16384 + 256) return { state: 'not-tls' };
    if (buf.length < off + 5 + len) break;
    parts.push(buf.subarray(off + 5, off + 5 + len));
    have += len;
    off += 5 + len;
    if (need < 0 && have >= 4) {
      const hs = Buffer.concat(parts);
      if (hs[0] !== 0x01) return { state: 'not-tls' };
      need = 4 + hs.readUIntBE(1, 3);
      if (need > MAX_HELLO) return { state: 'not-tls' };
    }
    if (need >= 0 && have >= need) break;
  }
  if (buf.length >= 1 && buf[0] !== 0x16) return { state: 'not-tls' };
  if (buf.length >= 2 && buf[1] !== 0x03) return { state: 'not-tls' };
  if (need < 0 || have < need) return buf.length > MAX_HELLO + 1024 ? { state: 'not-tls' } : { state: 'more' };
  try {
    return { state: 'done', hello: parseHelloBody(Buffer.concat(parts).subarray(4, need)) };
  } catch {
    return { state: 'not-tls' };
  }
}

function parseHelloBody(b: Buffer): ClientHello {
  let p = 0;
  const take = (n: number) => {
    if (p + n > b.length) throw new Error('short');
    const s = b.subarray(p, p + n);
    p += n;
    return s;
  };
  const legacyVersion = take(2).readUInt16BE(0);
  take(32); // random
  take(take(1)[0]); // session id
  take(take(2).readUInt16BE(0)); // cipher suites
  take(take(1)[0]); // compression methods
  const hello: ClientHello = { groups: [], keyShares: [], version: legacyVersion >= 0x0303 ? 'TLSv1.2' : 'TLSv1.1' };
  if (p === b.length) return hello;
  const ext = take(take(2).readUInt16BE(0));
  let q = 0;
  while (q + 4 <= ext.length) {
    const type = ext.readUInt16BE(q);
    const len = ext.readUInt16BE(q + 2);
    const body = ext.subarray(q + 4, q + 4 + len);
    if (body.length !== len) throw new Error('short extension');
    q += 4 + len;
    if (type === 0x000a) {
      const n = body.readUInt16BE(0);
      for (let i = 2; i + 1 < 2 + n && i + 1 < body.length; i += 2) hello.groups.push(groupName(body.readUInt16BE(i)));
    } else if (type === 0x0033) {
      const n = body.readUInt16BE(0);
      for (let i = 2; i + 4 <= 2 + n && i + 4 <= body.length; ) {
        hello.keyShares.push(groupName(body.readUInt16BE(i)));
        i += 4 + body.readUInt16BE(i + 2);
      }
    } else if (type === 0x0000 && body.length > 5 && body[2] === 0) {
      const n = body.readUInt16BE(3);
      hello.servername = body.subarray(5, 5 + n).toString('latin1');
    } else if (type === 0x002b) {
      for (let i = 1; i + 1 < body.length; i += 2) if (body.readUInt16BE(i) === 0x0304) hello.version = 'TLSv1.3';
    }
  }
  return hello;
}

/**
 * The group a TLS 1.3 server whose groups are single-group tuples, in `serverGroups` order, settles
 * on with this client: the first of its groups the client supports; "none" when there is none (the
 * handshake then fails).
 */
export function chosenGroup(serverGroups: string[], hello: ClientHello): string {
  const offered = new Set(hello.groups);
  for (const g of serverGroups) if (offered.has(normalGroup(g))) return normalGroup(g);
  return 'none';
}
