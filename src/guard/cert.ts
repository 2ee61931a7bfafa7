// A site certificate as the posture service reports it, made from the DER the probe read.
//
// Rules:
// - `keyType`: "RSA <bits>", "RSA-PSS <bits>", "EC <curve>" (Ed25519/Ed448 read "EC Ed25519"/"EC Ed448"),
//   "DSA <bits>", else the key's own type in upper case (e.g. "ML-DSA-65").
// - `weakKey`: RSA under 2048 bits, an elliptic curve under 256 bits, or any DSA key.
// - `tnflRisk` ("trust now, forge later"): the signature is classical (not ML-DSA, SLH-DSA or a
//   composite with one of them) and the certificate is valid into 2031 or later, the year from which a
//   quantum-capable forger is assumed.
// - `pubkeySha256`: base64 of the SHA-256 of the SubjectPublicKeyInfo, the pin value.
// - `validFrom`, `validTo`: ISO 8601 date-times in UTC ("2031-01-01T00:00:00.000Z"), so that their
//   first ten characters are the calendar date; a time the parser cannot read keeps its text form.
import crypto from 'node:crypto';
import type { CertSummary } from '../common/records.ts';

/** One certificate of a presented chain: its subject's name and its summary. */
export interface ChainCert {
  subject: string;
  /** the issuer's whole distinguished name, one attribute per line */
  issuerDn: string;
  cert: CertSummary;
}

export const TNFL_YEAR = 2031;

/** Value of one attribute (CN=, O=) in Node's multi-line distinguished-name text. */
export function dnField(dn: string, key: string): string {
  for (const line of dn.split('\n')) {
    const i = line.indexOf('=');
    if (i > 0 && line.slice(0, i) === key) return line.slice(i + 1);
  }
  return '';
}

function curveBits(curve: string): number {
  if (/^ed25519$/i.test(curve) || /^x25519$/i.test(curve)) return 256;
  if (/^ed448$/i.test(curve)) return 448;
  const m = /(\d{3})/.exec(curve);
  return m ? Number(m[1]) : 0;
}

export function describeKey(key: crypto.KeyObject): { keyType: string; weak: boolean } {
  const t = key.asymmetricKeyType ?? 'unknown';
  const d = key.asymmetricKeyDetails ?? {};
  switch (t) {
    case 'rsa':
    case 'rsa-pss': {
      const bits = d.modulusLength ?? 0;
      return { keyType: `${t === 'rsa' ? 'RSA' : 'RSA-PSS'} ${bits}`, weak: bits < 2048 };
    }
    case 'ec': {
      const curve = d.namedCurve ?? 'unknown';
      return { keyType: `EC ${curve}`, weak: curveBits(curve) < 256 };
    }
    case 'ed25519':
      return { keyType: 'EC Ed25519', weak: false };
    case 'ed448':
      return { keyType: 'EC Ed448', weak: false };
    case 'dsa':
      return { keyType: `DSA ${d.modulusLength ?? 0}`, weak: true };
    default:
      return { keyType: t.toUpperCase(), weak: false };
  }
}

/** Post-quantum signature algorithms: ML-DSA, SLH-DSA (by name or OID arc) and their composites. */
export function isPqSignature(sigalg: string, oid = /^[\d.]+$/.test(sigalg) ? sigalg : ''): boolean {
  if (/ml-?dsa|slh-?dsa|dilithium|sphincs|falcon|fn-?dsa/i.test(sigalg)) return true;
  // NIST arcs 2.16.840.1.101.3.4.3.17-35 (ML-DSA, SLH-DSA); IETF composite signatures 1.3.6.1.5.5.7.6.37+
  const m = /^2\.16\.840\.1\.101\.3\.4\.3\.(\d+)$/.exec(oid);
  if (m && Number(m[1]) >= 17 && Number(m[1]) <= 35) return true;
  return /^1\.3\.6\.1\.5\.5\.7\.6\.(3[7-9]|[4-9]\d)$/.test(oid);
}

export function summarizeCert(der: Uint8Array): CertSummary {
  return summarize(new crypto.X509Certificate(der));
}

function summarize(x: crypto.X509Certificate): CertSummary {
  const { keyType, weak } = describeKey(x.publicKey);
  const sigalg = x.signatureAlgorithm ?? x.signatureAlgorithmOid ?? '';
  const validTo = x.validToDate;
  const validYear = Number.isNaN(validTo.getTime()) ? 0 : validTo.getUTCFullYear();
  const iso = (d: Date, text: string) => (Number.isNaN(d.getTime()) ? text : d.toISOString());
  const spki = x.publicKey.export({ type: 'spki', format: 'der' });
  const out: CertSummary = {
    issuer: dnField(x.issuer, 'CN') || dnField(x.issuer, 'O') || x.issuer.replace(/\n/g, ', '),
    o: dnField(x.subject, 'O'),
    keyType,
    sigalg,
    validFrom: iso(x.validFromDate, x.validFrom),
    validTo: iso(validTo, x.validTo),
    validYear,
    serial: x.serialNumber.toUpperCase(),
    fingerprint256: x.fingerprint256,
    pubkeySha256: crypto.createHash('sha256').update(spki).digest('base64'),
    tnflRisk: !isPqSignature(sigalg, x.signatureAlgorithmOid ?? '') && validYear >= TNFL_YEAR,
    weakKey: weak,
  };
  return out;
}

/** The chain's summaries, leaf first; a certificate that cannot be parsed is left out. */
export function summarizeChain(chain: readonly Uint8Array[]): ChainCert[] {
  const out: ChainCert[] = [];
  for (const der of chain) {
    try {
      const x = new crypto.X509Certificate(der);
      out.push({ subject: dnField(x.subject, 'CN') || dnField(x.subject, 'O') || x.subject.replace(/\n/g, ', '), issuerDn: x.issuer, cert: summarize(x) });
    } catch {
      // an unreadable certificate in the chain: the rest still count
    }
  }
  return out;
}
