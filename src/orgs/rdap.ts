// Reading an RDAP domain answer for the organisation behind the domain and its country: the registrant
// entity, else the administrative one, else the first; in its vCard (jCard: ["vcard", [properties]],
// each property [name, params, type, value]) "org" names the organisation, "fn" only when no "org"
// does, and the country is the seventh part of an "adr" value. The answer is untrusted: only that path
// is walked (no recursion), lists are read up to a bound, and anything of the wrong shape is skipped.
import { isRegistrarName } from './names.ts';
import type { WhoisRecord } from './whois.ts';

/** Largest RDAP answer read; a longer one counts as a failure. */
export const MAX_RDAP_BYTES = 1024 * 1024;
const MAX_ENTITIES = 64;
const MAX_PROPERTIES = 256;
const MAX_TEXT = 200;

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A vCard value as one line of text: a list's text parts joined with spaces, control characters dropped. */
function valueText(v: unknown): string {
  const parts = Array.isArray(v) ? v.slice(0, 16) : [v];
  const s = parts
    .filter((x): x is string => typeof x === 'string')
    .join(' ')
    .replace(/[\p{Cc}\p{Cf}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return s.length > MAX_TEXT ? s.slice(0, MAX_TEXT) : s;
}

function hasRole(e: Record<string, unknown>, role: string): boolean {
  return Array.isArray(e.roles) && e.roles.slice(0, 16).some((r) => typeof r === 'string' && r.toLowerCase() === role);
}

/** The organisation (registrars and redactions emptied) and country of an RDAP domain answer. */
export function parseRdap(doc: unknown): WhoisRecord {
  const out: WhoisRecord = { org: '', country: '' };
  if (!isObj(doc) || !Array.isArray(doc.entities)) return out;
  const entities = doc.entities.slice(0, MAX_ENTITIES).filter(isObj);
  const pick = entities.find((e) => hasRole(e, 'registrant')) ?? entities.find((e) => hasRole(e, 'administrative')) ?? entities[0];
  const card = pick?.vcardArray;
  const props = Array.isArray(card) && Array.isArray(card[1]) ? card[1].slice(0, MAX_PROPERTIES) : [];
  let org = '';
  let fn = '';
  for (const p of props) {
    if (!Array.isArray(p) || typeof p[0] !== 'string') continue;
    const name = p[0].toLowerCase();
    if (name === 'org') org = valueText(p[3]) || org;
    else if (name === 'fn') fn ||= valueText(p[3]);
    else if (name === 'adr' && Array.isArray(p[3])) {
      const c = valueText(p[3][6]);
      if (c) out.country = c;
    }
  }
  out.org = org || fn;
  if (out.org && isRegistrarName(out.org)) out.org = '';
  return out;
}

/** The RDAP service's address for a domain: the service, "/domain/" and the percent-encoded domain. */
export function rdapUrl(service: string, domain: string): string {
  return service.replace(/\/+$/, '') + '/domain/' + encodeURIComponent(domain);
}
