// Grading of one certificate into the StoreCert record of the trust audit.
//
// Node's X.509 parser supplies names, dates, serial and SANs, its key loader the key type and size;
// the DER reader supplies the algorithm OIDs, the CA flag (always from the DER, so the verdict does not
// depend on the X.509 library) and the facts of keys the loader refuses. Pure: no I/O, no state.

import { X509Certificate, hash } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import {
  CURVE_OIDS,
  PK_OIDS,
  SIG_OIDS,
  caFlagFromDer,
  certAlgorithms,
  lookup,
  normCurve,
  pqcName,
  rsaBitsFromDer,
  signatureHash,
} from './der.ts';

import type { CertIssue, CertSeverity } from '../common/trust.ts';

export type { CertIssue, CertSeverity };

export const SEV_SCORE: Readonly<Record<CertSeverity, number>> = Object.freeze({
  critical: 45,
  serious: 25,
  warning: 10,
  info: 0,
});

/** Store facts handed in with the DER (filled from the store dump). */
export interface CertMeta {
  /** location, backslash, store name, e.g. LocalMachine\Root */
  store?: string;
  /** hexadecimal SHA-1 of the DER */
  thumbprint?: string;
  friendlyName?: string;
  hasPrivateKey?: boolean;
  keyExportable?: boolean | null;
  keyProvider?: string;
  keyState?: string;
  /** set (true or false) only when a baseline list was applied */
  inBaseline?: boolean | null;
}

export interface StoreCert {
  cid: string;
  store: string;
  thumbprint: string;
  friendlyName: string;
  subject: string;
  subjectFull: string;
  subjectOrg: string;
  subjectCountry: string;
  issuer: string;
  issuerFull: string;
  issuerOrg: string;
  issuerCountry: string;
  serial: string;
  notBefore: string;
  notAfter: string;
  daysLeft: number;
  validityDays: number;
  keyType: string;
  keyBits: number | null;
  curve: string | null;
  keyLabel: string;
  pkOid: string | null;
  sigAlgo: string;
  sigHash: string | null;
  sigOid: string | null;
  selfSigned: boolean;
  isCA: boolean;
  trustAnchor: boolean;
  sans: string[];
  inBaseline: boolean | null;
  hasPrivateKey: boolean;
  keyExportable: boolean | null;
  keyProvider: string;
  keyState: string;
  quantumSafe: boolean | null;
  quantumVulnerable: boolean;
  issues: CertIssue[];
  grade: string;
}

const DAY_MS = 86_400_000;
const MAX_SANS = 40;
const NO_NAME = '(ไม่ระบุ)';
const BAD_TIME = 'Bad time value';

export function gradeOf(score: number): string {
  if (score >= 90) return 'A';
  if (score >= 75) return 'B';
  if (score >= 60) return 'C';
  if (score >= 40) return 'D';
  return 'F';
}

function flatten(dn: string | null | undefined): string {
  if (typeof dn !== 'string') return '';
  return dn.includes('\n') || dn.includes('\r') ? dn.replace(/\r\n|\r|\n/g, ', ') : dn;
}

function attrRe(key: string): RegExp {
  return new RegExp(`(?:^|,\\s*)${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}=([^,]*)`, 'i');
}

const COMMON_ATTRS: Readonly<Record<string, RegExp>> = { CN: attrRe('CN'), O: attrRe('O'), C: attrRe('C') };

function attrValue(dn: string | null | undefined, key: string): string | null {
  const re = lookup(COMMON_ATTRS, key) ?? attrRe(key);
  const m = re.exec(flatten(dn));
  return m ? m[1].trim() : null;
}

/** Common name of a distinguished name (one attribute per line, short name "=" value). */
export function cnOf(dn: string | null | undefined): string {
  const cn = attrValue(dn, 'CN');
  const out = cn ?? flatten(dn).trim();
  return out === '' ? NO_NAME : out;
}

/** One attribute's value (O, C, ...), or an empty text when absent. */
export function attrOf(dn: string | null | undefined, key: string): string {
  return attrValue(dn, key) ?? '';
}

/**
 * Node writes distinguished names with RFC 2253 escapes ("CN=Acme\, Inc.") and the attributes of a
 * multi-valued RDN on one line, joined by " + ". The record works on the plain form: one attribute per
 * line as short name "=" value. A "+" inside a value is always escaped, so an unescaped " + " is the
 * joint. Escaped control characters (\0A and the like) stay escaped so that a value can never add a
 * line of its own.
 */
function plainDn(text: string | undefined): string {
  if (typeof text !== 'string') return '';
  const lines = text.includes(' + ') ? text.replace(/ \+ /g, '\n') : text;
  return lines.includes('\\') ? lines.replace(/\\([,+"\\<>;#= ])/g, '$1') : lines;
}

function sha1Hex(data: Uint8Array | string): string {
  return hash('sha1', data, 'hex');
}

/** UTC calendar date YYYY-MM-DD (certificate years are 0 to 9999) */
function dayText(d: Date): string {
  const m = d.getUTCMonth() + 1;
  const day = d.getUTCDate();
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${day < 10 ? '0' : ''}${day}`;
}

function storeLeaf(store: string): string {
  const i = store.lastIndexOf('\\');
  return i < 0 ? store : store.slice(i + 1);
}

interface KeyFacts {
  keyType: string;
  keyBits: number | null;
  curve: string | null;
  quantumSafe: boolean | null;
}

function curveBits(curve: string | null): number | null {
  if (!curve) return null;
  if (curve.includes('521')) return 521;
  if (curve.includes('384')) return 384;
  if (curve.includes('256')) return 256;
  if (curve.includes('224')) return 224;
  return null;
}

function classifyKey(der: Uint8Array, x: X509Certificate, pkOid: string | null, curveOid: string | null): KeyFacts {
  const pqc = pqcName(pkOid);
  // post-quantum keys are recognised by OID alone: key loaders may not know them
  if (pqc) return { keyType: pqc, keyBits: null, curve: null, quantumSafe: true };

  const listed = lookup(PK_OIDS, pkOid);
  let key: KeyObject | null;
  try {
    // the parser already decoded the key; this hands it over, or throws when it was refused
    key = x.publicKey;
  } catch {
    key = null;
  }

  if (key) {
    const keyType = (listed ?? key.asymmetricKeyType ?? 'unknown').toUpperCase();
    let keyBits: number | null = null;
    let curve: string | null = null;
    if (keyType === 'RSA') {
      // n of the loaded key, read from the same bytes: cheaper than asking the key for its details
      keyBits = rsaBitsFromDer(der) ?? key.asymmetricKeyDetails?.modulusLength ?? null;
    } else if (keyType === 'DSA') {
      const d = key.asymmetricKeyDetails ?? {};
      keyBits = d.modulusLength ?? d.divisorLength ?? null;
    } else if (keyType === 'EC') {
      // a listed curve OID names the same curve the loader would report (after normCurve)
      curve = normCurve(lookup(CURVE_OIDS, curveOid) ?? key.asymmetricKeyDetails?.namedCurve ?? null);
      keyBits = curveBits(curve);
    } else if (keyType === 'ED25519') {
      keyBits = 256;
    }
    // every classical asymmetric key is exposed to harvest-now-decrypt-later
    return { keyType, keyBits, curve, quantumSafe: false };
  }

  // The loader refused the key: read what the DER tells and give no verdict where it tells nothing.
  const keyType = listed ?? 'unsupported';
  if (keyType === 'RSA') {
    const keyBits = rsaBitsFromDer(der);
    return { keyType, keyBits, curve: null, quantumSafe: keyBits !== null ? false : null };
  }
  if (keyType === 'EC') {
    const curve = normCurve(lookup(CURVE_OIDS, curveOid) ?? null);
    return { keyType, keyBits: null, curve, quantumSafe: curve ? false : null };
  }
  return { keyType, keyBits: null, curve: null, quantumSafe: null };
}

function keyLabelOf(k: KeyFacts): string {
  if (k.curve) return `EC-${k.curve}`;
  if (k.keyBits !== null && (k.keyType === 'RSA' || k.keyType === 'DSA')) return `${k.keyType}-${k.keyBits}`;
  return k.keyType;
}

function toBytes(der: Uint8Array | ArrayBuffer): Uint8Array {
  return der instanceof Uint8Array ? der : new Uint8Array(der);
}

/**
 * Grade one certificate. `now` is the scan instant every certificate of one scan is measured against.
 * Throws only when the X.509 parser rejects the certificate or cannot tell its validity; the caller
 * counts that as a parse error. A key the loader refuses is not an error.
 */
export function analyzeCert(
  derIn: Uint8Array | ArrayBuffer,
  meta: CertMeta | null = {},
  now: number | Date | null = Date.now(),
): StoreCert {
  const der = toBytes(derIn);
  const x = new X509Certificate(der);
  // an instant that is no instant counts as left out: measure against the current time
  const given = typeof now === 'number' ? now : now instanceof Date ? now.getTime() : Number.NaN;
  const nowMs = Number.isFinite(given) ? given : Date.now();
  const alg = certAlgorithms(der);
  const m = meta ?? {};

  const thumbprint = (m.thumbprint ? m.thumbprint : sha1Hex(der)).toUpperCase();
  const store = m.store ? m.store : '?';
  const cid = sha1Hex(`${store}|${thumbprint}`).slice(0, 16);
  const leaf = storeLeaf(store);
  const inRoot = leaf === 'Root' || leaf === 'AuthRoot';

  // OpenSSL takes any bytes as a time; Node then prints "Bad time value" and its Date is garbage.
  // Without a validity there is no record to make: such a certificate counts as unreadable.
  if (x.validFrom === BAD_TIME || x.validTo === BAD_TIME) {
    throw new Error(`unreadable certificate validity: ${x.validFrom} - ${x.validTo}`);
  }
  const from = x.validFromDate;
  const to = x.validToDate;
  const fromMs = from.getTime();
  const toMs = to.getTime();
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) throw new Error('unreadable certificate validity');
  const daysLeft = Math.floor((toMs - nowMs) / DAY_MS);
  const validityDays = Math.floor((toMs - fromMs) / DAY_MS);

  const subjectDn = plainDn(x.subject);
  const issuerDn = plainDn(x.issuer);
  const subjectFull = flatten(subjectDn);
  const issuerFull = flatten(issuerDn);
  // A malformed subjectAltName extension is not a reason to lose the rest of the record: newer Node
  // throws from the getter where older ones returned undefined, and both mean "no names to list".
  let sanText = '';
  try {
    sanText = x.subjectAltName ?? '';
  } catch {
    sanText = '';
  }

  const key = classifyKey(der, x, alg.pkOid, alg.curveOid);
  const sig = lookup(SIG_OIDS, alg.sigOid);
  const sigAlgo = sig ? sig.name : alg.sigOid ? alg.sigOid : 'unknown';
  const sigHash = signatureHash(der, alg.sigOid);

  const selfSigned = subjectDn === issuerDn;
  const isCA = caFlagFromDer(der);
  const trustAnchor = isCA || (selfSigned && inRoot);
  const inBaseline = m.inBaseline === undefined || m.inBaseline === null || !inRoot || !trustAnchor ? null : !!m.inBaseline;
  const keyExportable = typeof m.keyExportable === 'boolean' ? m.keyExportable : null;
  const selfAnchor = selfSigned && trustAnchor;

  const issues: CertIssue[] = [];
  const raise = (sev: CertSeverity, msg: string) => issues.push({ sev, msg });
  if (daysLeft < 0) raise(leaf === 'Disallowed' ? 'info' : 'critical', `หมดอายุแล้ว (${-daysLeft} วันก่อน)`);
  else if (daysLeft <= 30) raise('warning', `ใกล้หมดอายุ (เหลือ ${daysLeft} วัน)`);
  if (fromMs > nowMs) raise('warning', 'ยังไม่เริ่มมีผล (NotBefore อยู่ในอนาคต)');
  if (key.keyType === 'RSA' && key.keyBits !== null && key.keyBits < 2048) {
    raise('critical', `RSA key อ่อน (${key.keyBits} bit < 2048)`);
  }
  if (key.keyType === 'DSA') raise('serious', 'ใช้ DSA (เลิกใช้แล้ว)');
  if (sigHash === 'md5' || sigHash === 'md2') raise(selfAnchor ? 'info' : 'critical', `ลายเซ็น ${sigHash.toUpperCase()}`);
  else if (sigHash === 'sha1') raise(selfAnchor ? 'info' : 'serious', 'ลายเซ็น SHA-1');
  if (inBaseline === false) {
    raise(daysLeft < 0 ? 'warning' : 'serious', 'root ไม่อยู่ใน Microsoft trusted baseline — ตรวจสอบว่าใครติดตั้ง');
  }
  if (leaf === 'Disallowed') raise('info', 'อยู่ในสโตร์ Disallowed (ถูก revoke/บล็อกโดยระบบ)');
  if (selfSigned && !isCA && leaf === 'My') raise('warning', 'self-signed ในสโตร์ Personal (My)');
  if (keyExportable === true) raise('warning', 'private key สามารถ export ออกจากเครื่องได้');
  if (!trustAnchor && daysLeft >= 0 && validityDays > 398 && sanText.includes('DNS:')) {
    raise('info', `อายุใบยาวผิดปกติสำหรับ TLS leaf (${validityDays} วัน > 398)`);
  }

  let score = 100;
  for (const i of issues) score -= SEV_SCORE[i.sev];

  return {
    cid,
    store,
    thumbprint,
    friendlyName: m.friendlyName ?? '',
    subject: cnOf(subjectFull),
    subjectFull,
    subjectOrg: attrOf(subjectFull, 'O'),
    subjectCountry: attrOf(subjectFull, 'C'),
    issuer: cnOf(issuerFull),
    issuerFull,
    issuerOrg: attrOf(issuerFull, 'O'),
    issuerCountry: attrOf(issuerFull, 'C'),
    serial: x.serialNumber,
    notBefore: dayText(from),
    notAfter: dayText(to),
    daysLeft,
    validityDays,
    keyType: key.keyType,
    keyBits: key.keyBits,
    curve: key.curve,
    keyLabel: keyLabelOf(key),
    pkOid: alg.pkOid,
    sigAlgo,
    sigHash,
    sigOid: alg.sigOid,
    selfSigned,
    isCA,
    trustAnchor,
    sans: sanText
      .split(/,\s*/)
      .filter((s) => s !== '')
      .slice(0, MAX_SANS),
    inBaseline,
    hasPrivateKey: !!m.hasPrivateKey,
    keyExportable,
    keyProvider: m.keyProvider ?? '',
    keyState: m.keyState ?? '',
    quantumSafe: key.quantumSafe,
    quantumVulnerable: key.quantumSafe === false,
    issues,
    grade: gradeOf(Math.max(0, score)),
  };
}
