// Findings in one file: the algorithms its text uses (with line numbers), the crypto libraries it
// imports or declares, and the algorithms of keys and certificates it holds.
import crypto from 'node:crypto';
import { certAlgorithms, CURVE_OIDS, PK_OIDS, pqcName, SIG_OIDS } from '../trust/der.ts';
import { COMPILED, PARTED_FAMILIES } from './catalog.ts';
import { LIBRARIES } from './libraries.ts';
import { blankComments, type FileClass } from './source.ts';
import { candidates, mayMatch, type Candidates } from './stems.ts';

export interface Finding {
  asset: string;
  /** 1-based line */
  line: number;
}

export interface FileFindings {
  findings: Finding[];
  libraries: string[];
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

function lineOf(starts: number[], offset: number): number {
  let lo = 0,
    hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

// A pattern that can reach over a line break (a "\s" between its words) is searched for in the whole
// text; every other one only in the lines where an algorithm word starts.
const ACROSS_LINES = /\\[sSWD]|\[\^/;
const SPANS = COMPILED.map(({ re }) => ACROSS_LINES.test(re.source));
/** lines closer than this are read as one stretch: a search costs about as much as reading this far */
const JOIN_GAP = 64;

/**
 * Algorithm findings in text (comments already blanked), one per match, generic ones dropped where a
 * specific one of their family stands on the same line. With `only`, the lines of `candidates` found in
 * the raw text, the patterns read those lines alone: the findings are the same.
 */
export function findAlgorithms(text: string, only?: Candidates): Finding[] {
  interface Raw {
    asset: string;
    line: number;
    start: number;
    end: number;
    family: string;
    generic: boolean;
    spanOnly: boolean;
  }
  const raw: Raw[] = [];
  if (only && only.lines.length === 0) return [];
  // stretches of whole lines: [text, offset, first line number]; the whole text without `only`
  // and the first-character bits of the stems on those lines
  const parts: { text: string; at: number; line: number; bits: number; starts: number[] | null }[] = [];
  if (only) {
    const L = only.lines;
    for (let k = 0; k < L.length; k += 2) {
      let end = L[k + 1];
      const first = k;
      let bits = only.bits[k >> 1];
      while (k + 2 < L.length && L[k + 2] - end <= JOIN_GAP) {
        k += 2;
        end = L[k + 1];
        bits |= only.bits[k >> 1];
      }
      parts.push({ text: text.slice(L[first], end), at: L[first], line: only.lineNos[first >> 1], bits, starts: null });
    }
  }
  // a pattern that reads the whole text still begins its match with a stem on some candidate line
  let anyBits = only ? 0 : -1;
  if (only) for (const b of only.bits) anyBits |= b;
  const whole = { text, at: 0, line: 1, bits: anyBits, starts: null as number[] | null };
  COMPILED.forEach(({ rule, re }, r) => {
    // no candidate line has a stem this pattern can begin with
    if (!mayMatch(r, anyBits)) return;
    for (const part of only && !SPANS[r] ? parts : [whole]) {
      if (!mayMatch(r, part.bits)) continue;
      const t = part.text;
      re.lastIndex = 0;
      for (let m = re.exec(t); m; m = re.exec(t)) {
        if (m[0].length === 0) {
          re.lastIndex++;
          continue;
        }
        part.starts ??= lineStarts(t);
        const asset = typeof rule.asset === 'string' ? rule.asset : rule.asset(m);
        raw.push({
          asset,
          line: part.line - 1 + lineOf(part.starts, m.index),
          start: part.at + m.index,
          end: part.at + m.index + m[0].length,
          family: rule.family,
          generic: !!rule.generic,
          spanOnly: !!rule.spanOnly,
        });
      }
    }
  });
  if (raw.length === 0) return [];
  // within a parted family, a name whose parts all stand in another found name gives way to it
  const byFamily = new Map<string, Set<string>>();
  for (const f of raw) if (PARTED_FAMILIES.has(f.family)) (byFamily.get(f.family) ?? byFamily.set(f.family, new Set()).get(f.family)!).add(f.asset);
  const subsumed = new Set<string>();
  for (const names of byFamily.values()) {
    for (const x of names) {
      const xp = x.split('-');
      for (const y of names) {
        if (y === x) continue;
        const yp = new Set(y.split('-'));
        if (xp.every((p) => yp.has(p))) subsumed.add(x);
      }
    }
  }
  const specific = new Map<string, Raw[]>();
  for (const f of raw) {
    if (f.generic) continue;
    const k = `${f.family}\n${f.line}`;
    const list = specific.get(k);
    if (list) list.push(f);
    else specific.set(k, [f]);
  }
  // the same asset named twice on one line counts once
  const seen = new Set<string>();
  const out: Finding[] = [];
  for (const f of raw) {
    if (subsumed.has(f.asset)) continue;
    if (f.generic) {
      const rivals = specific.get(`${f.family}\n${f.line}`);
      if (rivals && (!f.spanOnly || rivals.some((r) => r.start < f.end && f.start < r.end))) continue;
    }
    const k = `${f.asset}\n${f.line}`;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push({ asset: f.asset, line: f.line });
  }
  out.sort((a, b) => a.line - b.line);
  return out;
}

// An import form anchored at a line start ("^ import x", "^ from x import", "^ use x::") can only match
// where a line begins with one of these words: the text is searched for such lines once, and each
// anchored form is tried at them alone rather than searched for across the whole text.
export const IMPORT_LINE = /^[^\S\n]*(?:from|import|using|use|require)\b/gim;
// The same search in a form the expression engine runs twice as fast: a multi-line "^" is tried at every
// position, while a line break (any of the four that "^" follows) can be skipped to. The text's first
// line is tried apart.
const AFTER_BREAK = /[\n\r\u2028\u2029][^\S\n]*(?:from|import|using|use|require)\b/gi;
const AT_START = /[^\S\n]*(?:from|import|using|use|require)\b/iy;
const ANCHORED_FORM = /^\^\[\^\\S\\n\]\*(?:\(\?:)?(?:from|import|using|use|require)/;
/** A multi-line form that starts with a line start, blanks and one of the words above. */
const isAnchored = (re: RegExp) => re.multiline && ANCHORED_FORM.test(re.source);
const STICKY = new Map<RegExp, RegExp>();
for (const lib of LIBRARIES) for (const re of lib.imports ?? []) if (isAnchored(re)) STICKY.set(re, new RegExp(re.source, re.flags + 'y'));

// Likewise a JavaScript import ("require(", "from", "import" and a quoted module name) can only match
// where one of those words starts: they are found once and each module's form is tried there.
const JS_WORD = /\b(?:require\(|from\s|import\b)/g;
const JS_FORM = '(?:\\brequire\\(\\s*|\\bfrom\\s+|\\bimport\\s*\\(?\\s*)';
const JS_STICKY = new Map<RegExp, RegExp>();
for (const lib of LIBRARIES) for (const re of lib.imports ?? []) if (!re.multiline && !re.ignoreCase && re.source.startsWith(JS_FORM)) JS_STICKY.set(re, new RegExp(re.source, re.flags + 'y'));

function jsWords(text: string): number[] {
  const at: number[] = [];
  JS_WORD.lastIndex = 0;
  for (let m = JS_WORD.exec(text); m; m = JS_WORD.exec(text)) at.push(m.index);
  return at;
}

/** Where `IMPORT_LINE` matches, the next line at the earliest after each match (a line holds one start). */
export function importLines(text: string): number[] {
  const at: number[] = [];
  let from = 0;
  AT_START.lastIndex = 0;
  const first = AT_START.exec(text);
  if (first) {
    at.push(0);
    from = text.indexOf('\n', first[0].length);
    if (from < 0) return at;
  }
  AFTER_BREAK.lastIndex = from;
  for (let m = AFTER_BREAK.exec(text); m; m = AFTER_BREAK.exec(text)) {
    at.push(m.index + 1);
    // from the next line break on: the line after it
    const nl = text.indexOf('\n', m.index + m[0].length);
    if (nl < 0) break;
    AFTER_BREAK.lastIndex = nl;
  }
  return at;
}

/** Libraries whose import (code) or package name (manifest) appears in the text; with `only`, of code, the libraries it marks alone. */
export function findLibraries(text: string, manifest: boolean, only?: Uint8Array): string[] {
  const out: string[] = [];
  let lines: number[] | null = null;
  let words: number[] | null = null;
  const tryAt = (sticky: RegExp, at: number[]) =>
    at.some((i) => {
      sticky.lastIndex = i;
      return sticky.test(text);
    });
  const found = (re: RegExp): boolean => {
    if (manifest) return re.test(text);
    const anchored = STICKY.get(re);
    if (anchored) return tryAt(anchored, (lines ??= importLines(text)));
    const js = JS_STICKY.get(re);
    if (js) return tryAt(js, (words ??= jsWords(text)));
    return re.test(text);
  };
  for (const [i, lib] of LIBRARIES.entries()) {
    if (only && !manifest && !only[i]) continue;
    const res = manifest ? lib.packages : lib.imports;
    if (res?.some(found)) if (!out.includes(lib.name)) out.push(lib.name);
  }
  return out;
}

// ---- keys and certificates

// the body stops at the first run of five dashes, so a BEGIN line without its END costs one pass, not one per BEGIN
const PEM_RE = /-----BEGIN ([A-Z0-9 ]+)-----\r?\n((?:[^-]|-(?!----))*)-----END \1-----/g;

/** Asset names for a certificate's DER: its key algorithm and, for MD5 or SHA-1, its signature hash. */
export function certAssets(der: Uint8Array): string[] {
  const a = certAlgorithms(der);
  const out: string[] = [];
  const pq = pqcName(a.pkOid);
  const pk = pq ?? PK_OIDS[a.pkOid ?? ''];
  if (pk === 'EC') out.push(a.curveOid && CURVE_OIDS[a.curveOid] ? 'ECDSA' : 'ECC');
  else if (pk) out.push(pk);
  const sig = SIG_OIDS[a.sigOid ?? ''];
  if (sig?.hash === 'md5') out.push('MD5');
  else if (sig?.hash === 'sha1') out.push('SHA-1 signature');
  else if (sig?.hash === 'sha256') out.push('SHA-256');
  else if (sig?.hash === 'sha384') out.push('SHA-384');
  else if (sig?.hash === 'sha512') out.push('SHA-512');
  if (sig && /rsa/i.test(sig.name) && !out.includes('RSA')) out.push('RSA');
  return out;
}

const KEY_TYPES: Record<string, string> = {
  rsa: 'RSA',
  'rsa-pss': 'RSA',
  dsa: 'DSA',
  ec: 'ECC',
  ed25519: 'Ed25519',
  ed448: 'Ed448',
  x25519: 'X25519',
  x448: 'X448',
  dh: 'DH',
};

function keyAssetOf(pem: string, label: string): string | null {
  try {
    const k = label.includes('PRIVATE') ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
    const t = k.asymmetricKeyType ?? '';
    if (t.startsWith('ml-dsa')) return `ML-DSA-${t.slice(7)}`;
    if (t.startsWith('ml-kem')) return `ML-KEM-${t.slice(7)}`;
    if (t.startsWith('slh-dsa')) return 'SLH-DSA';
    return KEY_TYPES[t] ?? null;
  } catch {
    return null;
  }
}

/** Findings from PEM blocks: certificates are read for their algorithms, keys by their type. */
export function findPem(text: string, starts: number[] = lineStarts(text)): Finding[] {
  const out: Finding[] = [];
  PEM_RE.lastIndex = 0;
  for (let m = PEM_RE.exec(text); m; m = PEM_RE.exec(text)) {
    const label = m[1];
    const line = lineOf(starts, m.index);
    if (label === 'CERTIFICATE' || label === 'TRUSTED CERTIFICATE' || label === 'X509 CERTIFICATE') {
      const der = Uint8Array.from(Buffer.from(m[2].replace(/[^A-Za-z0-9+/=]/g, ''), 'base64'));
      for (const asset of certAssets(der)) out.push({ asset, line });
    } else if (/PRIVATE KEY|PUBLIC KEY/.test(label) && !label.includes('ENCRYPTED') && !label.includes('OPENSSH')) {
      const a = keyAssetOf(m[0], label);
      if (a) out.push({ asset: a, line });
    }
  }
  return out;
}

/** Binary DER: a certificate, read for its algorithms. */
export function findDer(bytes: Uint8Array): Finding[] {
  return certAssets(bytes).map((asset) => ({ asset, line: 0 }));
}

/**
 * Everything one file shows. Code and configuration are first searched for the words an algorithm
 * or library can show at all (`full` skips that and runs every pattern over the whole text: the same
 * findings, much slower).
 */
export function scanText(text: string, cls: FileClass, full = false): FileFindings {
  const manifest = cls.kind === 'manifest';
  const only = manifest || full ? undefined : candidates(text);
  const code = only && only.lines.length === 0 && !only.anyLibrary ? text : blankComments(text, cls.style);
  let findings = manifest ? [] : findAlgorithms(code, only);
  if (cls.kind === 'keymaterial' || text.includes('-----BEGIN ')) {
    const pem = findPem(text);
    if (pem.length) {
      // a PEM block's own label ("BEGIN RSA PRIVATE KEY") is already read from the key itself
      const pemLines = new Set(pem.map((f) => f.line));
      findings = findings.filter((f) => !pemLines.has(f.line)).concat(pem);
      findings.sort((a, b) => a.line - b.line);
    }
  }
  const libraries = only && !only.anyLibrary ? [] : findLibraries(code, manifest, only?.libraries);
  return { findings, libraries };
}
