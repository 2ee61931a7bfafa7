// Which WAF or CDN fronts a site, guessed from its response headers, and, when the headers say nothing,
// from the name of the organisation that holds its address.
//
// Rules:
// - Headers come in as a map of lower-case names to values (a repeated header joined by ", ").
//   "present" means a non-empty value; "contains" ignores case; "A followed by B contains" looks in A's
//   and B's values joined by a space (a word never straddles the two).
// - Every matching signature is listed, in table order; a test that throws counts as no match.
// - The fallback takes the first word of each name (up to the first "/" or space) and the first one that
//   occurs in the organisation, ignoring case, gives its full name alone.
// Pure: no I/O.

export type HeaderMap = Readonly<Record<string, string>>;

interface Signature {
  name: string;
  test(h: HeaderMap): boolean;
}

const present = (h: HeaderMap, name: string): boolean => typeof h[name] === 'string' && h[name] !== '';
const val = (h: HeaderMap, ...names: string[]): string =>
  names
    .map((n) => h[n] ?? '')
    .join(' ')
    .toLowerCase();
const contains = (h: HeaderMap, names: string[], ...words: string[]): boolean => {
  const v = val(h, ...names);
  return words.some((w) => v.includes(w));
};

export const WAF_SIGNATURES: readonly Signature[] = [
  { name: 'Cloudflare', test: (h) => present(h, 'cf-ray') || contains(h, ['server'], 'cloudflare') },
  { name: 'Akamai', test: (h) => contains(h, ['server'], 'akamai') || Object.keys(h).some((k) => k.startsWith('x-akamai')) },
  { name: 'Amazon CloudFront', test: (h) => present(h, 'x-amz-cf-id') || contains(h, ['via', 'server'], 'cloudfront') },
  { name: 'AWS ELB', test: (h) => contains(h, ['server'], 'awselb') },
  { name: 'Fastly', test: (h) => present(h, 'x-fastly-request-id') || contains(h, ['x-served-by', 'server'], 'fastly') },
  { name: 'Sucuri', test: (h) => present(h, 'x-sucuri-id') || contains(h, ['server'], 'sucuri') },
  { name: 'Imperva Incapsula', test: (h) => present(h, 'x-iinfo') || h['x-cdn'] === 'Incapsula' },
  { name: 'Google', test: (h) => contains(h, ['server'], 'gws', 'gvs', 'google') },
  { name: 'Microsoft/Azure', test: (h) => present(h, 'x-azure-ref') || contains(h, ['server'], 'microsoft', 'azure') },
  { name: 'Vercel', test: (h) => contains(h, ['server', 'x-vercel-id'], 'vercel') },
];

/** Names of every signature the headers match, in table order. */
export function matchWaf(headers: HeaderMap): string[] {
  const out: string[] = [];
  for (const s of WAF_SIGNATURES) {
    let hit = false;
    try {
      hit = s.test(headers);
    } catch {
      hit = false;
    }
    if (hit) out.push(s.name);
  }
  return out;
}

/** The one signature whose first word occurs in the organisation's name, or null. */
export function wafFromOrg(org: string): string | null {
  const o = org.toLowerCase();
  if (!o) return null;
  for (const s of WAF_SIGNATURES) {
    const word = s.name.split(/[/ ]/)[0].toLowerCase();
    if (word && o.includes(word)) return s.name;
  }
  return null;
}
