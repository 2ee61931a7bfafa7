// DNS messages in wire format (RFC 1035), as carried by DNS-over-HTTPS (RFC 8484). Pure: no I/O.
// Only what an address look-up needs: one question for A or AAAA, and an answer section read with
// name compression and CNAME chains.
//
// Answers are hostile input (whatever the DoH server, or anything between, sends). The reader never reads
// outside the message and refuses, with DnsWireError and nothing else, a message that is cut short, not
// a response, whose names loop, use reserved label types, run over 255 bytes, hold a dot inside a label
// or run past their record; an address record of the wrong size is skipped. Measured against the
// `dns-packet` library (bench/dns-wire.bench.ts) it is faster and stricter, so it stays; its tests
// fuzz it.

export type QType = 'A' | 'AAAA';

const TYPE_CODE: Record<QType, number> = { A: 1, AAAA: 28 };
const T_CNAME = 5;
const T_OPT = 41;
const CLASS_IN = 1;
/** queries are padded to a multiple of this many bytes (RFC 8467), so their size tells little */
const PAD_BLOCK = 128;

export interface DnsAnswer {
  /** response code: 0 no error, 2 server failure, 3 name does not exist, ... */
  rcode: number;
  /** addresses of the asked type for the name, after following CNAMEs */
  addresses: string[];
  /** the smallest TTL (seconds) of the records used; 0 when there were none */
  ttl: number;
}

export class DnsWireError extends Error {}

/** Lower-cases a host name and drops one trailing dot. */
export function normalizeName(name: string): string {
  const n = name.trim().toLowerCase();
  return n.endsWith('.') ? n.slice(0, -1) : n;
}

/** A name that can be put into a query: ASCII labels of 1-63 bytes, 253 bytes at most. */
export function isQueryableName(name: string): boolean {
  if (!name || name.length > 253) return false;
  return name.split('.').every((l) => l.length >= 1 && l.length <= 63 && /^[a-z0-9_-]+$/i.test(l));
}

/** A query for one name and type, recursion desired, with an EDNS(0) padding option. */
export function encodeQuery(name: string, type: QType, id = 0): Uint8Array {
  const n = normalizeName(name);
  if (!isQueryableName(n)) throw new DnsWireError(`not a host name: ${JSON.stringify(name)}`);
  const labels = n.split('.');
  const qnameLen = labels.reduce((s, l) => s + 1 + l.length, 0) + 1;
  const base = 12 + qnameLen + 4;
  const optFixed = 11 + 4; // OPT RR header + padding option header
  const padLen = (PAD_BLOCK - ((base + optFixed) % PAD_BLOCK)) % PAD_BLOCK;
  const out = new Uint8Array(base + optFixed + padLen);
  const v = new DataView(out.buffer);
  v.setUint16(0, id);
  v.setUint16(2, 0x0100); // RD
  v.setUint16(4, 1); // QDCOUNT
  v.setUint16(10, 1); // ARCOUNT: the OPT record
  let p = 12;
  for (const l of labels) {
    out[p++] = l.length;
    for (let i = 0; i < l.length; i++) out[p++] = l.charCodeAt(i);
  }
  out[p++] = 0;
  v.setUint16(p, TYPE_CODE[type]);
  v.setUint16(p + 2, CLASS_IN);
  p += 4;
  // OPT: root name, type 41, payload size, extended rcode/flags 0, rdata = padding option (code 12)
  out[p++] = 0;
  v.setUint16(p, T_OPT);
  v.setUint16(p + 2, 4096);
  v.setUint32(p + 4, 0);
  v.setUint16(p + 8, 4 + padLen);
  v.setUint16(p + 10, 12);
  v.setUint16(p + 12, padLen);
  return out;
}

/** base64url without padding, as the `dns` query parameter of RFC 8484 GET requests wants it. */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

interface Reader {
  buf: Uint8Array;
  view: DataView;
}

function need(r: Reader, at: number, n: number): void {
  if (at < 0 || at + n > r.buf.length) throw new DnsWireError('truncated DNS message');
}

/** Reads a possibly compressed name at `at`; returns it and the offset just after it. */
function readName(r: Reader, at: number): [string, number] {
  const labels: string[] = [];
  let p = at;
  let end = -1;
  let jumps = 0;
  let total = 0;
  for (;;) {
    need(r, p, 1);
    const len = r.buf[p];
    if ((len & 0xc0) === 0xc0) {
      need(r, p, 2);
      if (++jumps > 32) throw new DnsWireError('DNS name compression loop');
      if (end < 0) end = p + 2;
      p = ((len & 0x3f) << 8) | r.buf[p + 1];
      continue;
    }
    if (len & 0xc0) throw new DnsWireError('bad DNS label');
    p += 1;
    if (len === 0) break;
    need(r, p, len);
    total += len + 1;
    if (total > 255) throw new DnsWireError('DNS name too long');
    let label = '';
    for (let i = p; i < p + len; i++) {
      // a dot inside a label would read as a label boundary: "a.test" in one label posing as a.test
      if (r.buf[i] === 0x2e) throw new DnsWireError('bad DNS label');
      label += String.fromCharCode(r.buf[i]);
    }
    labels.push(label);
    p += len;
  }
  return [labels.join('.').toLowerCase(), end < 0 ? p : end];
}

function ipv6Text(b: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((b[i] << 8) | b[i + 1]);
  // compress the longest run of two or more zero groups
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(':');
  return hex.slice(0, best).join(':') + '::' + hex.slice(best + bestLen).join(':');
}

/** Reads a response to a query for `name` of `type`. Throws DnsWireError on a malformed message. */
export function decodeAnswer(msg: Uint8Array, name: string, type: QType): DnsAnswer {
  const r: Reader = { buf: msg, view: new DataView(msg.buffer, msg.byteOffset, msg.byteLength) };
  need(r, 0, 12);
  const flags = r.view.getUint16(2);
  if (!(flags & 0x8000)) throw new DnsWireError('DNS message is not a response');
  const rcode = flags & 0x000f;
  const qd = r.view.getUint16(4);
  const an = r.view.getUint16(6);
  let p = 12;
  for (let i = 0; i < qd; i++) {
    p = readName(r, p)[1];
    need(r, p, 4);
    p += 4;
  }
  const want = TYPE_CODE[type];
  const cnames = new Map<string, { target: string; ttl: number }>();
  const records: { owner: string; address: string; ttl: number }[] = [];
  for (let i = 0; i < an; i++) {
    const [owner, after] = readName(r, p);
    p = after;
    need(r, p, 10);
    const rtype = r.view.getUint16(p);
    const rclass = r.view.getUint16(p + 2);
    let ttl = r.view.getUint32(p + 4);
    if (ttl > 0x7fffffff) ttl = 0; // RFC 2181: treat as zero
    const rdlen = r.view.getUint16(p + 8);
    p += 10;
    need(r, p, rdlen);
    if (rclass === CLASS_IN) {
      if (rtype === T_CNAME) {
        const [target, end] = readName(r, p);
        if (end > p + rdlen) throw new DnsWireError('DNS name runs past its record');
        cnames.set(owner, { target, ttl });
      } else if (rtype === want && want === 1 && rdlen === 4) {
        records.push({ owner, address: `${msg[p]}.${msg[p + 1]}.${msg[p + 2]}.${msg[p + 3]}`, ttl });
      } else if (rtype === want && want === 28 && rdlen === 16) {
        records.push({ owner, address: ipv6Text(msg.subarray(p, p + 16)), ttl });
      }
    }
    p += rdlen;
  }
  return followChain(rcode, name, cnames, records);
}

/**
 * The answer to `name` from an answer section's aliases and address records: the CNAME chain is followed
 * from the asked name (16 hops at most, a loop ends it), only records owned by a name on it count, and the
 * time to live is the shortest along the way (0 with no address).
 */
export function followChain(
  rcode: number,
  name: string,
  cnames: ReadonlyMap<string, { target: string; ttl: number }>,
  records: readonly { owner: string; address: string; ttl: number }[],
): DnsAnswer {
  const chain = new Set<string>();
  let ttl = Infinity;
  let cur = normalizeName(name);
  for (let hops = 0; hops < 16 && !chain.has(cur); hops++) {
    chain.add(cur);
    const c = cnames.get(cur);
    if (!c) break;
    ttl = Math.min(ttl, c.ttl);
    cur = c.target;
  }
  const used = records.filter((x) => chain.has(x.owner));
  for (const x of used) ttl = Math.min(ttl, x.ttl);
  const addresses = [...new Set(used.map((x) => x.address))];
  return { rcode, addresses, ttl: addresses.length && Number.isFinite(ttl) ? ttl : 0 };
}
