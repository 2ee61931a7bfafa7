// Minimal DER reader for X.509 certificates and the algorithm OID tables of the trust audit.
//
// Node's X.509 parser gives names, dates, serial and SANs; this reader supplies what it does not
// expose: the signature and public-key algorithm OIDs, the named curve, the RSA modulus size of keys
// the key loader refuses, and the basicConstraints CA flag. Nothing here throws: malformed or
// truncated input yields null, false or an empty text for the value concerned.

/** One DER element: offsets into the buffer it was read from. */
export interface DerElement {
  /** identifier octet, taken whole (one-byte form only) */
  tag: number;
  /** header length: 2, or 2 plus the number of length octets */
  hdr: number;
  /** content length in bytes */
  len: number;
  /** offset of the first content byte */
  start: number;
  /** offset just past the content */
  end: number;
}

export interface CertAlgorithms {
  sigOid: string | null;
  pkOid: string | null;
  curveOid: string | null;
}

export interface SigAlgo {
  name: string;
  hash: string | null;
}

/** ML-DSA public-key OIDs (FIPS 204). SLH-DSA parameter sets are the range handled in pqcName. */
export const PQC_PK_OIDS: Readonly<Record<string, string>> = Object.freeze({
  '2.16.840.1.101.3.4.3.17': 'ML-DSA-44',
  '2.16.840.1.101.3.4.3.18': 'ML-DSA-65',
  '2.16.840.1.101.3.4.3.19': 'ML-DSA-87',
});

const NIST_SIG_ARC = '2.16.840.1.101.3.4.3.';
const SLH_DSA_FIRST = 20;
const SLH_DSA_LAST = 35;

export const PK_OIDS: Readonly<Record<string, string>> = Object.freeze({
  '1.2.840.113549.1.1.1': 'RSA',
  '1.2.840.10045.2.1': 'EC',
  '1.2.840.10040.4.1': 'DSA',
  '1.3.101.112': 'Ed25519',
  '1.3.101.113': 'Ed448',
  '1.3.101.110': 'X25519',
});

export const SIG_OIDS: Readonly<Record<string, SigAlgo>> = Object.freeze({
  '1.2.840.113549.1.1.4': { name: 'md5WithRSAEncryption', hash: 'md5' },
  '1.2.840.113549.1.1.5': { name: 'sha1WithRSAEncryption', hash: 'sha1' },
  '1.2.840.113549.1.1.11': { name: 'sha256WithRSAEncryption', hash: 'sha256' },
  '1.2.840.113549.1.1.12': { name: 'sha384WithRSAEncryption', hash: 'sha384' },
  '1.2.840.113549.1.1.13': { name: 'sha512WithRSAEncryption', hash: 'sha512' },
  '1.2.840.113549.1.1.10': { name: 'RSASSA-PSS', hash: null },
  '1.2.840.10045.4.1': { name: 'ecdsa-with-SHA1', hash: 'sha1' },
  '1.2.840.10045.4.3.1': { name: 'ecdsa-with-SHA224', hash: 'sha224' },
  '1.2.840.10045.4.3.2': { name: 'ecdsa-with-SHA256', hash: 'sha256' },
  '1.2.840.10045.4.3.3': { name: 'ecdsa-with-SHA384', hash: 'sha384' },
  '1.2.840.10045.4.3.4': { name: 'ecdsa-with-SHA512', hash: 'sha512' },
  '1.2.840.10040.4.3': { name: 'dsa-with-sha1', hash: 'sha1' },
  '2.16.840.1.101.3.4.3.2': { name: 'dsa-with-sha256', hash: 'sha256' },
  '1.2.840.113549.1.1.2': { name: 'md2WithRSAEncryption', hash: 'md2' },
  '1.3.101.112': { name: 'Ed25519', hash: null },
  '1.3.101.113': { name: 'Ed448', hash: null },
  // legacy forms old roots still carry: OIW signature OIDs and a bare digest OID standing for the
  // signature algorithm. Each is graded by the hash it signs with.
  '1.3.14.3.2.29': { name: 'sha1WithRSASignature', hash: 'sha1' },
  '1.3.14.3.2.24': { name: 'md2WithRSASignature', hash: 'md2' },
  '1.3.14.3.2.25': { name: 'md5WithRSASignature', hash: 'md5' },
  '1.3.14.3.2.3': { name: 'md5WithRSA', hash: 'md5' },
  '1.3.14.3.2.27': { name: 'dsaWithSHA1', hash: 'sha1' },
  '1.3.14.3.2.26': { name: 'sha1', hash: 'sha1' },
  '1.2.840.113549.2.5': { name: 'md5', hash: 'md5' },
  '1.2.840.113549.2.2': { name: 'md2', hash: 'md2' },
});

/** Digest OIDs, for the hash an RSASSA-PSS signature names in its parameters. */
const DIGEST_OIDS: Readonly<Record<string, string>> = Object.freeze({
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.4': 'sha224',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
  '1.2.840.113549.2.5': 'md5',
  '1.2.840.113549.2.2': 'md2',
});

const RSASSA_PSS = '1.2.840.113549.1.1.10';

export const CURVE_OIDS: Readonly<Record<string, string>> = Object.freeze({
  '1.2.840.10045.3.1.7': 'secp256r1',
  '1.3.132.0.34': 'secp384r1',
  '1.3.132.0.35': 'secp521r1',
  '1.3.132.0.10': 'secp256k1',
  '1.3.132.0.33': 'secp224r1',
});

/** Other spellings of one curve, so a curve is never listed under two names. */
export const CURVE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  prime256v1: 'secp256r1',
  'P-256': 'secp256r1',
  prime384v1: 'secp384r1',
  'P-384': 'secp384r1',
  prime521v1: 'secp521r1',
  'P-521': 'secp521r1',
});

/** Own-property look-up, so a name like "constructor" never reaches the prototype. */
export function lookup<T>(table: Readonly<Record<string, T>>, key: string | null | undefined): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function readTLV(buf: Uint8Array, offset: number): DerElement | null {
  if (!Number.isInteger(offset) || offset < 0 || offset + 2 > buf.length) return null;
  const tag = buf[offset];
  const first = buf[offset + 1];
  let len: number;
  let hdr: number;
  if ((first & 0x80) === 0) {
    len = first;
    hdr = 2;
  } else {
    const n = first & 0x7f;
    // indefinite length (n = 0) is not DER; more than four octets is beyond any certificate
    if (n === 0 || n > 4 || offset + 2 + n > buf.length) return null;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[offset + 2 + i];
    hdr = 2 + n;
  }
  const start = offset + hdr;
  const end = start + len;
  if (end > buf.length) return null;
  return { tag, hdr, len, start, end };
}

export function children(buf: Uint8Array, start: number, end: number): DerElement[] {
  const out: DerElement[] = [];
  let off = start;
  while (off < end) {
    const el = readTLV(buf, off);
    if (!el) break;
    out.push(el);
    off = el.end;
  }
  return out;
}

// Arcs past this size are accumulated as bigint so long arcs (UUID-based OIDs) keep every digit.
const SAFE_ARC = 2 ** 45;

export function oidToString(buf: Uint8Array, start: number, end: number): string {
  const stop = Math.min(end, buf.length);
  if (!(start >= 0) || start >= stop) return '';
  let out = '';
  let first = true;
  let v = 0;
  let big: bigint | null = null;
  for (let i = start; i < stop; i++) {
    const b = buf[i];
    if (big !== null) big = big * 128n + BigInt(b & 0x7f);
    else {
      v = v * 128 + (b & 0x7f);
      if (v > SAFE_ARC && (b & 0x80) !== 0) big = BigInt(v);
    }
    if ((b & 0x80) !== 0) continue;
    if (first) {
      // the first subidentifier carries the first two arcs: 40 * X + Y
      if (big !== null) out = '2.' + String(big - 80n);
      else if (v < 40) out = '0.' + v;
      else if (v < 80) out = '1.' + (v - 40);
      else out = '2.' + (v - 80);
      first = false;
    } else {
      out += '.' + (big !== null ? String(big) : v);
    }
    v = 0;
    big = null;
  }
  // a trailing unfinished arc is dropped
  return out;
}

function oidAt(buf: Uint8Array, el: DerElement | null): string | null {
  return el && el.tag === 0x06 ? oidToString(buf, el.start, el.end) : null;
}

/** The n-th element (from 0) that children() would list for [start, end), without building the list. */
function childAt(buf: Uint8Array, start: number, end: number, n: number): DerElement | null {
  let off = start;
  for (let i = 0; off < end; i++) {
    const el = readTLV(buf, off);
    if (!el) return null;
    if (i === n) return el;
    off = el.end;
  }
  return null;
}

/** The first element with the given tag among the children of [start, end). */
function childWithTag(buf: Uint8Array, start: number, end: number, tag: number): DerElement | null {
  let off = start;
  while (off < end) {
    const el = readTLV(buf, off);
    if (!el) return null;
    if (el.tag === tag) return el;
    off = el.end;
  }
  return null;
}

interface CertParts {
  /** signatureAlgorithm, the second top-level element; null when the certificate has fewer than two */
  sigAlg: DerElement | null;
  /** subjectPublicKeyInfo: the sixth field of tbsCertificate after the optional [0] version */
  spki: DerElement | null;
  /** the first [3] of tbsCertificate */
  exts: DerElement | null;
}

/** Certificate, tbsCertificate and signatureAlgorithm, then one pass over the fields of the TBS. */
function certParts(der: Uint8Array): CertParts | null {
  const outer = readTLV(der, 0);
  if (!outer) return null;
  const tbs = childAt(der, outer.start, outer.end, 0);
  if (!tbs) return null;
  const sigAlg = tbs.end < outer.end ? readTLV(der, tbs.end) : null;
  let spki: DerElement | null = null;
  let exts: DerElement | null = null;
  let base = 0;
  let off = tbs.start;
  for (let i = 0; off < tbs.end; i++) {
    const el = readTLV(der, off);
    if (!el) break;
    if (i === 0 && el.tag === 0xa0) base = 1;
    if (i === base + 5) spki = el;
    if (!exts && el.tag === 0xa3) exts = el;
    off = el.end;
  }
  return { sigAlg, spki, exts };
}

export function certAlgorithms(der: Uint8Array): CertAlgorithms {
  const res: CertAlgorithms = { sigOid: null, pkOid: null, curveOid: null };
  try {
    const p = certParts(der);
    if (!p?.sigAlg) return res;
    res.sigOid = oidAt(der, childAt(der, p.sigAlg.start, p.sigAlg.end, 0));
    if (!p.spki) return res;
    const alg = childAt(der, p.spki.start, p.spki.end, 0);
    if (!alg) return res;
    res.pkOid = oidAt(der, childAt(der, alg.start, alg.end, 0));
    res.curveOid = oidAt(der, childAt(der, alg.start, alg.end, 1));
  } catch {
    // keep what was found
  }
  return res;
}

/**
 * The hash the certificate's signature is made with: from the OID table, or for RSASSA-PSS from its
 * parameters (hashAlgorithm [0], SHA-1 when left out). Null when it cannot be told.
 */
export function signatureHash(der: Uint8Array, sigOid: string | null): string | null {
  if (sigOid !== RSASSA_PSS) return lookup(SIG_OIDS, sigOid)?.hash ?? null;
  try {
    const p = certParts(der);
    if (!p?.sigAlg) return null;
    const params = childAt(der, p.sigAlg.start, p.sigAlg.end, 1);
    // absent or NULL parameters leave every field at its default
    if (!params || params.tag === 0x05) return 'sha1';
    if (params.tag !== 0x30) return null;
    const h = childWithTag(der, params.start, params.end, 0xa0);
    if (!h) return 'sha1';
    const alg = childAt(der, h.start, h.end, 0);
    if (!alg || alg.tag !== 0x30) return null;
    return lookup(DIGEST_OIDS, oidAt(der, childAt(der, alg.start, alg.end, 0))) ?? null;
  } catch {
    return null;
  }
}

export function rsaBitsFromDer(der: Uint8Array): number | null {
  try {
    const p = certParts(der);
    const spki = p?.sigAlg ? p.spki : null;
    if (!spki) return null;
    const bits = childAt(der, spki.start, spki.end, 1);
    if (!bits || bits.tag !== 0x03 || bits.len < 1) return null;
    // past the unused-bits octet sits RSAPublicKey { modulus, publicExponent }
    const key = readTLV(der, bits.start + 1);
    if (!key || key.tag !== 0x30) return null;
    const mod = childAt(der, key.start, key.end, 0);
    if (!mod || mod.tag !== 0x02) return null;
    let i = mod.start;
    while (i < mod.end && der[i] === 0x00) i++;
    if (i >= mod.end) return null;
    return (mod.end - i - 1) * 8 + (32 - Math.clz32(der[i]));
  } catch {
    return null;
  }
}

/** 2.5.29.19 basicConstraints, as its encoded content */
const BASIC_CONSTRAINTS = [0x55, 0x1d, 0x13];
const BASIC_CONSTRAINTS_OID = '2.5.29.19';

function isBasicConstraints(buf: Uint8Array, el: DerElement | null): boolean {
  if (!el || el.tag !== 0x06) return false;
  if (el.len === BASIC_CONSTRAINTS.length) {
    for (let i = 0; i < el.len; i++) if (buf[el.start + i] !== BASIC_CONSTRAINTS[i]) return false;
    return true;
  }
  // the OID is compared as text, so a padded encoding of the same arcs still counts
  return el.len > BASIC_CONSTRAINTS.length && oidToString(buf, el.start, el.end) === BASIC_CONSTRAINTS_OID;
}

export function caFlagFromDer(der: Uint8Array): boolean {
  try {
    const exts = certParts(der)?.exts;
    if (!exts) return false;
    const list = childAt(der, exts.start, exts.end, 0);
    if (!list) return false;
    let off = list.start;
    while (off < list.end) {
      const ext = readTLV(der, off);
      if (!ext) return false;
      off = ext.end;
      if (!isBasicConstraints(der, childAt(der, ext.start, ext.end, 0))) continue;
      // the value, passing over an optional critical flag
      const value = childWithTag(der, ext.start, ext.end, 0x04);
      if (!value) return false;
      const bc = readTLV(der, value.start);
      if (!bc || bc.tag !== 0x30) return false;
      const flag = childWithTag(der, bc.start, bc.end, 0x01);
      return !!flag && flag.len > 0 && der[flag.start] !== 0x00;
    }
    return false;
  } catch {
    return false;
  }
}

export function pqcName(oid: string | null | undefined): string | null {
  if (!oid) return null;
  const listed = lookup(PQC_PK_OIDS, oid);
  if (listed) return listed;
  if (!oid.startsWith(NIST_SIG_ARC)) return null;
  const rest = oid.slice(NIST_SIG_ARC.length);
  if (!/^[1-9]\d{0,9}$/.test(rest)) return null;
  const n = Number(rest);
  return n >= SLH_DSA_FIRST && n <= SLH_DSA_LAST ? 'SLH-DSA' : null;
}

export function normCurve(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  return lookup(CURVE_ALIASES, name) ?? name;
}
