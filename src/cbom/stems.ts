// One pass over a file's text that tells where crypto can be at all. Almost no text holds any, and
// each of the hundred-odd algorithm patterns is a full pass of its own: the text is first run through
// one automaton (Aho–Corasick, case-folded, over the literal words a match must begin with or, for a
// library, must contain), and the precise patterns then read only the lines where an algorithm word
// starts, and only the libraries whose word stands somewhere in the file.
//
// The words come from the raw text, before comments are blanked. Blanking only turns characters into
// spaces, so a word in the blanked text was in the raw text too, and so was the word edge before it:
// the character before a blanked run is a comment's last ("/", ">") or a line break.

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

export interface Candidates {
  /** [start, end) of every line where an algorithm can start, in order; end is before the line break */
  lines: number[];
  /** 1-based number of each of those lines */
  lineNos: number[];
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
  const libraries = new Uint8Array(LIBRARIES.length);
  let anyLibrary = false;
  const n = text.length;
  let s = 0;
  let lineStart = 0;
  let lineNo = 1;
  let marked = false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a) {
      s = 0;
      lineStart = i + 1;
      lineNo++;
      marked = false;
      continue;
    }
    s = delta[(s << 8) | (c < 0x100 ? c : 0)];
    const a = outAt[s],
      b = outAt[s + 1];
    if (a === b) continue;
    for (let k = a; k < b; k++) {
      const id = out[k];
      if (id >= nAlgo) {
        const lib = WORDS[id].lib;
        if (!libraries[lib]) {
          libraries[lib] = 1;
          anyLibrary = true;
        }
        continue;
      }
      if (marked) continue;
      const start = i - STEM_LEN[id] + 1;
      if (EDGED[id] && start > 0) {
        // the edge a pattern's match starts on: no letter or digit before, or a camel-case hump
        const p = text.charCodeAt(start - 1);
        if (isWord(p) && !(p >= 0x61 && p <= 0x7a && text.charCodeAt(start) >= 0x41 && text.charCodeAt(start) <= 0x5a)) continue;
      }
      marked = true;
      let end = text.indexOf('\n', i);
      if (end < 0) end = n;
      lines.push(lineStart, end);
      lineNos.push(lineNo);
    }
  }
  return { lines, lineNos, libraries, anyLibrary };
}
