// Pure parts of a host's identity report: CAA records from a DNS JSON answer, whether the issuing CA
// is one of those the records name, and look-alike (IDN) host names.
import { domainToUnicode } from 'node:url';
import type { CaaState } from '../common/posture.ts';

export interface CaaRecord {
  flags: number;
  tag: string;
  value: string;
}


function unquote(v: string): string {
  const t = v.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).replace(/\\(.)/g, '$1') : t;
}

/**
 * One CAA answer's data, in either presentation form: `0 issue "ca.example"` or the generic RFC 3597
 * form `\# 19 00 05 69 73 73 75 65 ...` some resolvers send. Null when it cannot be read.
 */
export function parseCaaData(data: string): CaaRecord | null {
  const s = data.trim();
  const generic = /^\\#\s+(\d+)\s*([0-9a-fA-F\s]*)$/.exec(s);
  if (generic) {
    const bytes = Buffer.from(generic[2].replace(/\s+/g, ''), 'hex');
    if (bytes.length < 2 || bytes.length !== Number(generic[1])) return null;
    const tagLen = bytes[1];
    if (2 + tagLen > bytes.length) return null;
    return { flags: bytes[0], tag: bytes.subarray(2, 2 + tagLen).toString('latin1').toLowerCase(), value: bytes.subarray(2 + tagLen).toString('utf8') };
  }
  const m = /^(\d+)\s+([A-Za-z0-9]+)\s+(.*)$/s.exec(s);
  if (!m) return null;
  return { flags: Number(m[1]), tag: m[2].toLowerCase(), value: unquote(m[3]) };
}

export interface DnsJsonAnswer {
  /** 0 NOERROR, 3 NXDOMAIN, other codes are failures */
  status: number;
  records: CaaRecord[];
}

/** Read a DNS JSON (application/dns-json) answer for a CAA question. Null when it is not one. */
export function readCaaAnswer(json: unknown): DnsJsonAnswer | null {
  if (!json || typeof json !== 'object') return null;
  const j = json as { Status?: unknown; Answer?: unknown };
  if (typeof j.Status !== 'number') return null;
  const records: CaaRecord[] = [];
  if (Array.isArray(j.Answer)) {
    for (const a of j.Answer) {
      if (!a || typeof a !== 'object') continue;
      const { type, data } = a as { type?: unknown; data?: unknown };
      if (type !== 257 || typeof data !== 'string') continue;
      const r = parseCaaData(data);
      if (r) records.push(r);
    }
  }
  return { status: j.Status, records };
}

/** CA domain names that the records authorise (`issue`, else `issuewild`); "" stands for none allowed. */
export function authorizedCas(records: readonly CaaRecord[]): string[] | null {
  let set = records.filter((r) => r.tag === 'issue');
  if (set.length === 0) set = records.filter((r) => r.tag === 'issuewild');
  if (set.length === 0) return null;
  const out: string[] = [];
  for (const r of set) {
    const d = r.value.split(';')[0].trim().toLowerCase();
    if (!out.includes(d)) out.push(d);
  }
  return out;
}

// CA domains whose certificates name the CA differently
const CA_NAMES: Record<string, string[]> = {
  'letsencrypt.org': ['letsencrypt', 'isrg'],
  'pki.goog': ['googletrustservices', 'gts'],
  'google.com': ['googletrustservices', 'gts'],
  'amazon.com': ['amazon'],
  'amazontrust.com': ['amazon'],
  'amazonaws.com': ['amazon'],
  'awstrust.com': ['amazon'],
  'sectigo.com': ['sectigo', 'comodo', 'usertrust'],
  'comodoca.com': ['sectigo', 'comodo', 'usertrust'],
  'comodo.com': ['sectigo', 'comodo', 'usertrust'],
  'usertrust.com': ['sectigo', 'usertrust'],
  'zerossl.com': ['zerossl', 'sectigo'],
  'godaddy.com': ['godaddy', 'starfield'],
  'starfieldtech.com': ['starfield', 'godaddy'],
  'digicert.com': ['digicert', 'geotrust', 'rapidssl', 'thawte', 'symantec', 'verisign'],
  'symantec.com': ['digicert', 'symantec', 'geotrust', 'thawte'],
  'geotrust.com': ['geotrust', 'digicert'],
  'rapidssl.com': ['rapidssl', 'digicert'],
  'thawte.com': ['thawte', 'digicert'],
  'ssl.com': ['sslcom', 'sslcorp'],
  'microsoft.com': ['microsoft'],
};

const letters = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');

/** Whether a CAA domain names the CA that issued a certificate (its issuer's distinguished name). */
export function caMatches(caDomain: string, issuerDn: string): boolean {
  const d = caDomain.toLowerCase();
  if (!d) return false;
  const text = letters(issuerDn);
  const names = CA_NAMES[d] ?? [letters(d.split('.')[0])];
  return names.some((n) => n.length >= 3 && text.includes(n));
}

export function caaState(authorized: string[] | null, issuerDn: string): CaaState {
  if (authorized === null) return 'none';
  return authorized.some((d) => caMatches(d, issuerDn)) ? 'ok' : 'mismatch';
}

/** Names to ask for CAA, the host first, climbing towards (not including) the top-level domain. */
export function caaNames(host: string): string[] {
  const labels = host.split('.').filter(Boolean);
  const out: string[] = [];
  for (let i = 0; i < labels.length - 1 && out.length < 6; i++) out.push(labels.slice(i).join('.'));
  return out;
}

const CONFUSABLE_WITH_LATIN = ['Cyrillic', 'Greek', 'Armenian', 'Cherokee'];
// Cyrillic and Greek letters that look like Latin ones: a label made only of these imitates a Latin name
const LATIN_LOOKALIKES = /^[аеіјорсуххӏѕԁԛԝъьвнкмтгпиαβεηικμνορτυχ0-9-]+$/u;

function scriptsOf(label: string): Set<string> {
  const out = new Set<string>();
  for (const ch of label) {
    if (!/\p{L}/u.test(ch)) continue;
    if (/\p{Script=Latin}/u.test(ch)) out.add('Latin');
    else if (/\p{Script=Cyrillic}/u.test(ch)) out.add('Cyrillic');
    else if (/\p{Script=Greek}/u.test(ch)) out.add('Greek');
    else if (/\p{Script=Armenian}/u.test(ch)) out.add('Armenian');
    else if (/\p{Script=Cherokee}/u.test(ch)) out.add('Cherokee');
    else out.add('other');
  }
  return out;
}

/**
 * Look-alike host names. `punycode`: some label is in its ASCII form ("xn--"). `suspicious`: a label
 * that cannot be decoded, that mixes Latin with Cyrillic, Greek, Armenian or Cherokee letters (or
 * Cyrillic with Greek), or that is written wholly in Cyrillic/Greek letters that all look Latin.
 */
export function idnCheck(host: string): { suspicious: boolean; punycode: boolean } {
  const labels = host.toLowerCase().split('.');
  const punycode = labels.some((l) => l.startsWith('xn--'));
  if (!punycode) return { suspicious: false, punycode: false };
  const uni = domainToUnicode(host);
  if (!uni) return { suspicious: true, punycode };
  let suspicious = false;
  for (const l of uni.split('.')) {
    if (l.startsWith('xn--')) suspicious = true;
    const s = scriptsOf(l);
    const confusable = CONFUSABLE_WITH_LATIN.filter((x) => s.has(x));
    if ((s.has('Latin') && confusable.length > 0) || confusable.length > 1) suspicious = true;
    if (!s.has('Latin') && (s.has('Cyrillic') || s.has('Greek')) && LATIN_LOOKALIKES.test(l)) suspicious = true;
  }
  return { suspicious, punycode };
}
