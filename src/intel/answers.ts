// Reading the outside services' answers for site intel. Every answer is untrusted: it may be any JSON
// (or none), of any size the fetch let through, with markup or control characters in its texts.
//
// Rules:
// - DNS JSON (application/dns-json): the `Answer` list's entries of `type` 2 whose `data` is a host
//   name; the trailing dot goes, names are lower-cased, duplicates dropped, sorted, at most MAX_NS kept.
//   Anything that is not a DNS name (markup, spaces, over 253 characters) is skipped.
// - GeoIP JSON: `success` false means "no data" (null); an answer that is not a JSON object is an error.
//   Texts are trimmed, control characters removed, and cut to MAX_TEXT characters; the country code is
//   two letters or empty; the ASN is "AS" and a number (a number, "13335" or "AS13335") or empty.
// Pure: no I/O.
import type { GeoInfo } from '../common/intel.ts';

export const MAX_NS = 32;
export const MAX_TEXT = 120;

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/** A DNS name in its compared form, or "" when the text is not one. */
export function dnsName(v: unknown): string {
  if (typeof v !== 'string') return '';
  let s = v.trim().toLowerCase();
  if (s.endsWith('.')) s = s.slice(0, -1);
  if (!s || s.length > 253) return '';
  return s.split('.').every((l) => LABEL.test(l)) ? s : '';
}

/** The name servers of a DNS JSON answer (possibly none). */
export function nsFromDnsJson(answer: unknown): string[] {
  if (!isObj(answer) || !Array.isArray(answer.Answer)) return [];
  const out = new Set<string>();
  for (const a of answer.Answer) {
    if (!isObj(a) || a.type !== 2) continue;
    const n = dnsName(a.data);
    if (n) out.add(n);
    if (out.size >= MAX_NS) break;
  }
  return [...out].sort();
}

/** A text field as shown: trimmed, no control characters, cut to MAX_TEXT; anything else is "". */
export function cleanText(v: unknown): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim().slice(0, MAX_TEXT).trim();
}

function asnText(v: unknown): string {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v < 2 ** 32) return 'AS' + v;
  if (typeof v === 'string') {
    const m = /^\s*(?:AS)?(\d{1,10})\s*$/i.exec(v);
    if (m && Number(m[1]) > 0 && Number(m[1]) < 2 ** 32) return 'AS' + Number(m[1]);
  }
  return '';
}

/** The location of a GeoIP JSON answer; null when it says `success` false. Throws when it is not an object. */
export function geoFromJson(answer: unknown): GeoInfo | null {
  if (!isObj(answer)) throw new Error('bad GeoIP answer');
  if (answer.success === false) return null;
  const conn = isObj(answer.connection) ? answer.connection : {};
  const cc = cleanText(answer.country_code);
  const isp = cleanText(conn.isp);
  return {
    country: cleanText(answer.country),
    cc: /^[A-Za-z]{2}$/.test(cc) ? cc.toUpperCase() : '',
    city: cleanText(answer.city),
    region: cleanText(answer.region),
    org: cleanText(conn.org) || isp,
    isp,
    asn: asnText(conn.asn),
  };
}
