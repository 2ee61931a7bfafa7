// One pass over a file's text that tells where crypto can be at all. Almost no text holds any, and
// each of the hundred-odd algorithm patterns is a full pass of its own: the text is first run through
// one automaton (Aho–Corasick, case-folded, over the literal words a match must begin with or, for a
// library, must contain), and the precise patterns then read only the lines where an algorithm word
// starts, and only the libraries whose word stands somewhere in the file.
//
// The words come from the raw text, before comments are blanked. Blanking only turns characters into
// spaces, so a word in the blanked text was in the raw text too, and so was the word edge before it:
// the character before a blanked run is a comment's last ("/", ">") or a line break.

import { COMPILED } from './catalog.ts';
import { LIBRARIES } from './libraries.ts';

/**
 * Every start a match of an algorithm pattern can have, case-insensitive: each pattern's match begins,
 * at a word edge, with one of these. A word starting with a quote or other non-word character is
 * counted wherever it stands (its edge is not checked).
 */
export const ALGORITHM_STEMS: readonly string[] = [
  // RSA
  'rsa', 'pkcs1_', 'rs1', 'rs256', 'rs384', 'rs512', 'ps256', 'ps384', 'ps512',
  // elliptic curves
  'ecd', 'ecies', 'eddsa', 'es256', 'es384', 'es512', 'secp', 'prime192', 'prime256', 'p-256', 'p-384', 'p-521',
  'nistp', 'elliptic', 'ec.', 'ec"', "ec'", 'ec_key', 'evp_pkey', 'begin ec', 'brainpool',
  'ed25519', 'ed448', 'x25519', 'curve25519', 'x448',
  // Diffie-Hellman, DSA
  'diffie', 'dh_', 'dhe-', 'dh"', "dh'", 'dh.', 'dhparameterspec', 'ffdhe', 'dsa',
  // post-quantum
  'mlkem', 'ml-kem', 'ml_kem', 'mldsa', 'ml-dsa', 'ml_dsa', 'kyber', 'dilithium', 'slh', 'sphincs', 'falcon', 'fndsa', 'fn-dsa', 'fn_dsa',
  // broken and symmetric
  'md4', 'md5', 'sha', 'des', '3des', 'triple', 'tdea', 'rc4', 'arcfour', 'arc4', 'aes', 'rijndael', 'getinstance', 'cipher.newgcm',
  'chacha20', 'xchacha20', 'keccak', 'shake128', 'shake256', 'blake2', 'blake3', 'hmac', 'pbkdf2', 'scrypt', 'bcrypt', 'password_',
  'argon2', 'hkdf',
  // random sources
  'randombytes', 'getrandom', 'secrets.', 'os.urandom', 'securerandom', '"crypto/rand"', 'randomnumbergenerator', 'osrng', 'rand_bytes',
  'random_bytes', 'random_int', '/dev/urandom',
];

const LOWER = new Uint8Array(256).map((_, c) => (c >= 0x41 && c <= 0x5a ? c + 0x20 : c));
const isWord = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

interface Automaton {
  /** next state: delta[state * 256 + byte], letters folded */
  delta: Uint16Array;
  /** outputs of a state (its own word and those of its suffixes): out[outAt[s]..outAt[s+1]) */
  outAt: Int32Array;
  out: Int32Array;
}

/** Word ids: algorithm stems first (0..ALGORITHM_STEMS.length-1), then library words. */
interface Word {
  text: string;
  /** -1 for an algorithm stem, else the library's index */
  lib: number;
}

const WORDS: Word[] = [...ALGORITHM_STEMS.map((text) => ({ text, lib: -1 })), ...LIBRARIES.flatMap((l, i) => (l.words ?? []).map((text) => ({ text: text.toLowerCase(), lib: i })))];

function build(words: readonly Word[]): Automaton {
  const goto: Map<number, number>[] = [new Map()];
  const own: number[][] = [[]];
  words.forEach((w, id) => {
    let s = 0;
    for (let k = 0; k < w.text.length; k++) {
      const c = w.text.charCodeAt(k);
      if (c > 0xff || c === 0x0a) throw new Error(`stem ${w.text}: only one-byte characters, no line break`);
      const lc = LOWER[c];
      let t = goto[s].get(lc);
      if (t === undefined) {
        t = goto.length;
        goto.push(new Map());
        own.push([]);
        goto[s].set(lc, t);
      }
      s = t;
    }
    own[s].push(id);
  });
  const n = goto.length;
  if (n > 0xffff) throw new Error('too many stem states');
  const delta = new Uint16Array(n * 256);
  const fail = new Int32Array(n);
  const outs: number[][] = own.map((o) => [...o]);
  const order: number[] = [];
  for (let c = 0; c < 256; c++) {
    const t = goto[0].get(LOWER[c]);
    if (t !== undefined) {
      delta[c] = t;
      if (c === LOWER[c]) order.push(t);
    }
  }
  for (let q = 0; q < order.length; q++) {
    const s = order[q];
    outs[s].push(...outs[fail[s]].filter((id) => !outs[s].includes(id)));
    for (let c = 0; c < 256; c++) {
      const t = goto[s].get(LOWER[c]);
      if (t !== undefined) {
        delta[s * 256 + c] = t;
        if (c === LOWER[c]) {
          fail[t] = delta[fail[s] * 256 + c];
          order.push(t);
        }
      } else delta[s * 256 + c] = delta[fail[s] * 256 + c];
    }
  }
  if (n > 0x7fff) throw new Error('too many stem states');
  // a state with outputs is marked in the table by its high bit
  for (let k = 0; k < delta.length; k++) if (outs[delta[k]].length) delta[k] |= 0x8000;
  const outAt = new Int32Array(n + 1);
  for (let s = 0; s < n; s++) outAt[s + 1] = outAt[s] + outs[s].length;
  const out = new Int32Array(outAt[n]);
  for (let s = 0; s < n; s++) out.set(outs[s], outAt[s]);
  return { delta, outAt, out };
}

const AUTOMATON = build(WORDS);
const STEM_LEN = Int32Array.from(WORDS, (w) => w.text.length);
/** whether the word's edge is checked: its first character is a letter or digit */
const EDGED = Uint8Array.from(WORDS, (w, id) => (id < ALGORITHM_STEMS.length && isWord(w.text.charCodeAt(0)) ? 1 : 0));

// Which patterns a line needs: a match begins with one of the stems, so only patterns whose first
// character is the first character of a stem found at an edge on the line can match there. Those first
// characters are few: a bit each.
const FIRST_BIT = new Int32Array(256).fill(-1);
{
  let bits = 0;
  for (const w of ALGORITHM_STEMS) {
    const c = LOWER[w.charCodeAt(0)];
    if (FIRST_BIT[c] < 0) FIRST_BIT[c] = bits++;
  }
  if (bits > 31) throw new Error('stems start with too many characters');
}
const STEM_BIT = Int32Array.from(ALGORITHM_STEMS, (w) => 1 << FIRST_BIT[LOWER[w.charCodeAt(0)]]);
const ANY = -1;

/**
 * The characters a match of a pattern (a catalog pattern's source) can begin with, lower-cased, or
 * null when that cannot be told from its source (a class that excludes, a "." or "\\s" first).
 */
export function firstChars(src: string): Set<string> | null {
  let i = 0;
  const all = { any: false };
  const set = new Set<string>();
  // one alternative list up to ")" or the end; returns whether it can match empty
  const alternatives = (): boolean => {
    let nullable = false;
    for (;;) {
      if (sequence()) nullable = true;
      if (src[i] === '|') {
        i++;
        continue;
      }
      return nullable;
    }
  };
  const sequence = (): boolean => {
    let open = true; // still adding first characters
    let nullable = true;
    while (i < src.length && src[i] !== '|' && src[i] !== ')') {
      let atomNullable = false;
      let zeroWidth = false;
      const c = src[i];
      if (c === '(') {
        i++;
        if (src.startsWith('?<=', i) || src.startsWith('?<!', i) || src.startsWith('?=', i) || src.startsWith('?!', i)) {
          zeroWidth = true;
          let depth = 1;
          for (; i < src.length && depth > 0; i++) {
            if (src[i] === '\\') i++;
            else if (src[i] === '(') depth++;
            else if (src[i] === ')') depth--;
          }
        } else {
          if (src.startsWith('?:', i)) i += 2;
          else if (src.startsWith('?<', i)) i = src.indexOf('>', i) + 1;
          const inner = open ? alternatives() : skipAlternatives();
          atomNullable = inner;
          i++; // ")"
        }
      } else if (c === '[') {
        const end = classEnd(i);
        if (open) addClass(src.slice(i + 1, end));
        i = end + 1;
      } else if (c === '\\') {
        const e = src[i + 1];
        if (open) {
          if (e === 'd') for (const d of '0123456789') set.add(d);
          else if (/[a-zA-Z]/.test(e)) all.any = true;
          else set.add(e);
        }
        i += 2;
      } else if (c === '.' || c === '^' || c === '$') {
        if (open) all.any = true;
        i++;
      } else {
        if (open) set.add(c.toLowerCase());
        i++;
      }
      // quantifier
      const q = src[i];
      if (q === '?' || q === '*') {
        atomNullable = true;
        i++;
      } else if (q === '+') i++;
      else if (q === '{') {
        const m = /^\{(\d+)(?:,\d*)?\}/.exec(src.slice(i));
        if (m) {
          if (m[1] === '0') atomNullable = true;
          i += m[0].length;
        }
      }
      if (src[i] === '?') i++; // lazy
      if (zeroWidth) continue;
      if (open && !atomNullable) {
        open = false;
        nullable = false;
      }
    }
    return nullable;
  };
  const skipAlternatives = (): boolean => {
    let depth = 0;
    for (; i < src.length; i++) {
      const c = src[i];
      if (c === '\\') i++;
      else if (c === '[') i = classEnd(i);
      else if (c === '(') depth++;
      else if (c === ')') {
        if (depth === 0) return false;
        depth--;
      }
    }
    return false;
  };
  const classEnd = (at: number): number => {
    let j = at + 1;
    if (src[j] === '^') j++;
    if (src[j] === ']') j++;
    for (; j < src.length && src[j] !== ']'; j++) if (src[j] === '\\') j++;
    return j;
  };
  const addClass = (body: string) => {
    if (body.startsWith('^')) {
      all.any = true;
      return;
    }
    for (let k = 0; k < body.length; k++) {
      let c = body[k];
      if (c === '\\') {
        const e = body[++k];
        if (e === 'd') {
          for (const d of '0123456789') set.add(d);
          continue;
        }
        if (/[a-zA-Z]/.test(e)) {
          all.any = true;
          return;
        }
        c = e;
      }
      if (body[k + 1] === '-' && k + 2 < body.length) {
        const to = body[k + 2];
        for (let x = c.charCodeAt(0); x <= to.charCodeAt(0); x++) set.add(String.fromCharCode(x).toLowerCase());
        k += 2;
      } else set.add(c.toLowerCase());
    }
  };
  const nullable = alternatives();
  if (all.any || nullable || i < src.length) return null;
  return set;
}

/** By compiled pattern: the stem first-character bits its match can begin with, ANY when unknown. */
const PATTERN_BITS = Int32Array.from(COMPILED, ({ pattern }) => {
  const first = firstChars(pattern.startsWith('=') ? pattern.slice(1) : pattern);
  if (!first) return ANY;
  let bits = 0;
  for (const c of first) {
    const b = FIRST_BIT[c.charCodeAt(0)];
    // a pattern that can begin where no stem does would never be tried
    if (b < 0) throw new Error(`pattern ${pattern} can begin with "${c}", which no stem does`);
    bits |= 1 << b;
  }
  return bits;
});

/** Whether a pattern (by its index in COMPILED) can match on lines whose stems gave these bits. */
export const mayMatch = (pattern: number, bits: number): boolean => (PATTERN_BITS[pattern] & bits) !== 0;

export interface Candidates {
  /** [start, end) of every line where an algorithm can start, in order; end is before the line break */
  lines: number[];
  /** 1-based number of each of those lines */
  lineNos: number[];
  /** for each of those lines, the first-character bits of the stems on it (see `mayMatch`) */
  bits: number[];
  /** by library index: a word of the library stands in the text */
  libraries: Uint8Array;
  /** some library's word stands in the text */
  anyLibrary: boolean;
}

/** The lines where an algorithm word starts at a word edge, and the libraries whose words appear. */
export function candidates(text: string): Candidates {
  const { delta, outAt, out } = AUTOMATON;
  const nAlgo = ALGORITHM_STEMS.length;
  const lines: number[] = [];
  const lineNos: number[] = [];
  const bits: number[] = [];
  const libraries = new Uint8Array(LIBRARIES.length);
  let anyLibrary = false;
  const n = text.length;
  let s = 0;
  // the line of the last candidate: its end, its number, and where its number was counted to
  let lineEnd = -1;
  let lineNo = 1;
  let counted = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    s = delta[((s & 0x7fff) << 8) | (c < 0x100 ? c : 0)];
    if (s < 0x8000) continue;
    const st = s & 0x7fff;
    for (let k = outAt[st], b = outAt[st + 1]; k < b; k++) {
      const id = out[k];
      if (id >= nAlgo) {
        const lib = WORDS[id].lib;
        if (!libraries[lib]) {
          libraries[lib] = 1;
          anyLibrary = true;
        }
        continue;
      }
      const start = i - STEM_LEN[id] + 1;
      if (EDGED[id] && start > 0) {
        // the edge a pattern's match starts on: no letter or digit before, or a camel-case hump
        const p = text.charCodeAt(start - 1);
        if (isWord(p) && !(p >= 0x61 && p <= 0x7a && text.charCodeAt(start) >= 0x41 && text.charCodeAt(start) <= 0x5a)) continue;
      }
      if (i < lineEnd) {
        bits[bits.length - 1] |= STEM_BIT[id];
        continue;
      }
      const lineStart = text.lastIndexOf('\n', i) + 1;
      for (let j = text.indexOf('\n', counted); j >= 0 && j < lineStart; j = text.indexOf('\n', j + 1)) lineNo++;
      counted = lineStart;
      lineEnd = text.indexOf('\n', i);
      if (lineEnd < 0) lineEnd = n;
      lines.push(lineStart, lineEnd);
      lineNos.push(lineNo);
      bits.push(STEM_BIT[id]);
    }
  }
  return { lines, lineNos, bits, libraries, anyLibrary };
}
