// Domain lists: what a downloaded list text yields, and the table a host name is matched against.
//
// Formats read, line by line (a list may mix them):
// - hosts files: an address (0.0.0.0, 127.0.0.1, ::, ::1, ...) then one or more names; the usual local
//   names (localhost, broadcasthost, ...) are left out;
// - plain domain lists: one name on its own;
// - filter lists: exactly `||name^` (optionally closed by `|`). A rule with options (`$...`), a path, a
//   wildcard or an exception (`@@`) says more than "this whole domain", so it is not read.
// Blank lines and comments (`#`, `!`, `[Adblock ...]`, and a `#` after a blank at a line's end) are
// skipped; every other line that yields no name is ignored and counted.
//
// A name is kept in the form host names take in addresses: lower case, no trailing dot, Unicode
// labels in their ASCII (punycode) form, at most 253 characters, at least two labels of 1 to 63
// letters, digits, '-' or '_', the last one not all digits (so an IP address is never an entry).
//
// Matching: a host is listed when it or one of its parent domains is (an entry "tracker.example" covers
// "a.b.tracker.example"); single-label names are never looked up.
import { domainToASCII } from 'node:url';

export type Category = 'ads' | 'malware';
export const CATEGORIES: readonly Category[] = ['ads', 'malware'];

export interface ParsedList {
  /** the names read, normalised, without repeats, in the order first seen */
  domains: string[];
  /** lines that were neither blank, a comment nor a readable entry */
  ignored: number;
}

const HOSTS_ADDRESSES = new Set(['0.0.0.0', '127.0.0.1', '0', '::', '::1', '::0', '0:0:0:0:0:0:0:0', '0:0:0:0:0:0:0:1', 'fe80::1%lo0', 'ff00::0', 'ff02::1', 'ff02::2', 'ff02::3', '255.255.255.255', '127.0.1.1']);
const LOCAL_NAMES = new Set(['localhost', 'localhost.localdomain', 'local', 'broadcasthost', 'ip6-localhost', 'ip6-loopback', 'ip6-localnet', 'ip6-mcastprefix', 'ip6-allnodes', 'ip6-allrouters', 'ip6-allhosts', '0.0.0.0']);
const MAX_NAME = 253;

const NAME_RE = /^[a-z0-9_-]{1,63}(?:\.[a-z0-9_-]{1,63})+$/;
const NUMERIC_LAST_RE = /(?:^|\.)[0-9]+$/;
// eslint-disable-next-line no-control-regex
const NON_ASCII_RE = /[^\x00-\x7f]/;

/** A name in the form entries and hosts are compared in, or null when it cannot be a listed domain. */
export function normDomain(raw: string): string | null {
  if (raw.length > MAX_NAME * 4) return null; // far too long even before punycode or a trailing dot
  let s = raw.charCodeAt(raw.length - 1) === 0x2e ? raw.slice(0, -1).toLowerCase() : raw.toLowerCase();
  if (s.length > MAX_NAME || !NAME_RE.test(s)) {
    if (!NON_ASCII_RE.test(s)) return null;
    s = domainToASCII(s);
    if (!s || s.length > MAX_NAME || !NAME_RE.test(s)) return null;
  }
  const last = s.charCodeAt(s.length - 1);
  if (last >= 0x30 && last <= 0x39 && NUMERIC_LAST_RE.test(s)) return null;
  if (LOCAL_NAMES.has(s)) return null;
  return s;
}

/** Read one list text (see the formats above). Never throws on any text. */
export function parseList(text: string): ParsedList {
  const seen = new Set<string>();
  let ignored = 0;
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const c = line.charCodeAt(0);
    if (c === 0x23 /* # */ || c === 0x21 /* ! */ || c === 0x5b /* [ */) continue;
    if (!readLine(line, seen)) ignored++;
  }
  return { domains: [...seen], ignored };
}

const FILTER_RE = /^\|\|([^/^$|*@]+)\^\|?$/;

/** Adds the line's names to `seen`; false when the line held none. */
function readLine(line: string, seen: Set<string>): boolean {
  if (line.charCodeAt(0) === 0x7c /* | */) {
    const m = FILTER_RE.exec(line);
    const d = m ? normDomain(m[1]) : null;
    if (d) seen.add(d);
    return d !== null;
  }
  const sp = line.indexOf(' ');
  const tab = line.indexOf('\t');
  if (sp < 0 && tab < 0) {
    // a name alone ("a.example##.ad", a cosmetic filter, keeps its '#' and is not a name)
    const d = normDomain(line);
    if (d) seen.add(d);
    return d !== null;
  }
  // the common hosts line: an address and one name
  const cut = sp < 0 ? tab : tab < 0 ? sp : Math.min(sp, tab);
  if (HOSTS_ADDRESSES.has(line.slice(0, cut))) {
    const rest = line.slice(cut + 1).trim();
    if (rest.indexOf(' ') < 0 && rest.indexOf('\t') < 0 && rest.indexOf('#') < 0) {
      const d = normDomain(rest);
      if (d) seen.add(d);
      return d !== null;
    }
  }
  // a comment after a blank ends the line ("0.0.0.0 ads.example # tracker")
  const hash = line.search(/\s#/);
  const tokens = (hash >= 0 ? line.slice(0, hash) : line).split(/\s+/);
  if (tokens.length === 1) {
    const d = normDomain(tokens[0]);
    if (d) seen.add(d);
    return d !== null;
  }
  if (!HOSTS_ADDRESSES.has(tokens[0])) return false;
  let added = false;
  for (let i = 1; i < tokens.length; i++) {
    const d = normDomain(tokens[i]);
    if (d) {
      seen.add(d);
      added = true;
    }
  }
  return added;
}

export const ADS = 1;
export const MALWARE = 2;
export const CATEGORY_BIT: Record<Category, number> = { ads: ADS, malware: MALWARE };

/** FNV-1a over the characters of s[start, end), read from the end: a name and its parent domains are
 * hashed in one backward pass over a host. */
function hashBack(s: string, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = end - 1; i >= start; i--) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h;
}

/**
 * The loaded lists as one table, built once and never changed: every name once, in one string, with
 * the bits of the categories listing it, found through an open-addressing hash table of typed arrays.
 * Matching a host hashes it once from its end and looks up each parent domain as the pass reaches it,
 * without making any string; a hash hit is confirmed character by character.
 */
export class DomainTable {
  /** every name, one after the other */
  private readonly names: string;
  /** where name i starts in `names`; name i ends where name i + 1 starts */
  private readonly starts: Int32Array;
  private readonly bits: Uint8Array;
  /** two numbers a slot: the name's hash and its index + 1 (0: empty), so a probe that misses reads
   * nothing else */
  private readonly slots: Int32Array;
  private readonly slotMask: number;
  private readonly counts: Record<Category, number> = { ads: 0, malware: 0 };

  /** The names of each category (already normalised, as `parseList` gives them). */
  constructor(lists: Partial<Record<Category, readonly string[]>> = {}) {
    let total = 0;
    for (const c of CATEGORIES) total += lists[c]?.length ?? 0;
    let cap = 16;
    while (cap < total * 1.5) cap *= 2;
    const slots = new Int32Array(cap * 2);
    const mask = cap - 1;
    const list: string[] = [];
    const bits: number[] = [];
    for (const c of CATEGORIES) {
      const bit = CATEGORY_BIT[c];
      let n = 0;
      for (const d of lists[c] ?? []) {
        const h = hashBack(d, 0, d.length);
        let i = h & mask;
        for (;;) {
          const at = slots[2 * i + 1];
          if (at === 0) {
            list.push(d);
            bits.push(bit);
            slots[2 * i] = h;
            slots[2 * i + 1] = list.length;
            n++;
            break;
          }
          if (slots[2 * i] === h && list[at - 1] === d) {
            if (!(bits[at - 1] & bit)) n++;
            bits[at - 1] |= bit;
            break;
          }
          i = (i + 1) & mask;
        }
      }
      this.counts[c] = n;
    }
    const starts = new Int32Array(list.length + 1);
    let pos = 0;
    for (let i = 0; i < list.length; i++) {
      starts[i] = pos;
      pos += list[i].length;
    }
    starts[list.length] = pos;
    this.names = list.join('');
    this.starts = starts;
    this.bits = Uint8Array.from(bits);
    this.slots = slots;
    this.slotMask = mask;
  }

  count(cat: Category): number {
    return this.counts[cat];
  }

  /** The names of one category, in table order. */
  domains(cat: Category): string[] {
    const bit = CATEGORY_BIT[cat];
    const out: string[] = [];
    for (let i = 0; i < this.bits.length; i++) if (this.bits[i] & bit) out.push(this.names.slice(this.starts[i], this.starts[i + 1]));
    return out;
  }

  /** the bits of the entry equal to host[start, end), 0 when there is none */
  private lookup(host: string, start: number, end: number, h: number): number {
    const { slots, starts, names } = this;
    const len = end - start;
    let i = h & this.slotMask;
    for (;;) {
      const at = slots[2 * i + 1];
      if (at === 0) return 0;
      const k = at - 1;
      if (slots[2 * i] === h && starts[k + 1] - starts[k] === len) {
        let j = 0;
        const base = starts[k];
        while (j < len && names.charCodeAt(base + j) === host.charCodeAt(start + j)) j++;
        if (j === len) return this.bits[k];
      }
      i = (i + 1) & this.slotMask;
    }
  }

  /**
   * The bits (within `mask`) of the categories listing the host or a parent domain of it; a malware
   * listing wins as soon as it is seen. Upper-case letters and a trailing dot are allowed; a single
   * label is never looked up.
   */
  match(host: string, mask: number): number {
    let end = host.length;
    if (end > 0 && host.charCodeAt(end - 1) === 0x2e) end--;
    if (end > MAX_NAME || mask === 0 || this.bits.length === 0) return 0;
    let h = 0x811c9dc5;
    let dots = 0;
    let found = 0;
    for (let i = end - 1; i >= -1; i--) {
      const c = i < 0 ? 0x2e : host.charCodeAt(i);
      if (c === 0x2e) {
        // host[i + 1, end) is a parent domain (or the host itself) with at least two labels
        if (dots++ > 0 && i + 1 < end) {
          const v = this.lookup(host, i + 1, end, h) & mask;
          if (v & MALWARE) return MALWARE;
          found |= v;
        }
        if (i < 0) break;
      } else if (c >= 0x41 && c <= 0x5a) {
        return this.match(host.toLowerCase(), mask);
      }
      h = Math.imul(h ^ c, 0x01000193);
    }
    return found;
  }
}
