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

/** A name in the form entries and hosts are compared in, or null when it cannot be a listed domain. */
export function normDomain(raw: string): string | null {
  let s = raw;
  if (s.length > MAX_NAME * 4) return null; // far too long even before punycode or a trailing dot
  if (s.endsWith('.')) s = s.slice(0, -1);
  // eslint-disable-next-line no-control-regex
  if (/[^\x00-\x7f]/.test(s)) {
    s = domainToASCII(s);
    if (!s) return null;
  } else s = s.toLowerCase();
  if (s.length < 3 || s.length > MAX_NAME) return null;
  if (!/^[a-z0-9_-]{1,63}(?:\.[a-z0-9_-]{1,63})+$/.test(s)) return null;
  if (/(?:^|\.)[0-9]+$/.test(s)) return null;
  if (LOCAL_NAMES.has(s)) return null;
  return s;
}

/** Read one list text (see the formats above). Never throws on any text. */
export function parseList(text: string): ParsedList {
  const seen = new Set<string>();
  let ignored = 0;
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('\n', start);
    if (end < 0) end = body.length;
    const line = body.slice(start, end).trim();
    start = end + 1;
    if (!line) continue;
    const c = line[0];
    if (c === '#' || c === '!' || c === '[') continue;
    const n = readLine(line, seen);
    if (n < 0) ignored++;
  }
  return { domains: [...seen], ignored };
}

/** Adds the line's names to `seen`; -1 when the line held none. */
function readLine(line: string, seen: Set<string>): number {
  if (line.startsWith('||')) {
    const m = /^\|\|([^/^$|*@]+)\^\|?$/.exec(line);
    const d = m ? normDomain(m[1]) : null;
    if (!d) return -1;
    seen.add(d);
    return 1;
  }
  // a comment after a blank ends the line ("0.0.0.0 ads.example # tracker"); "a.example##.ad", a
  // cosmetic filter, keeps its '#' and is not a name
  const hash = line.search(/\s#/);
  const content = hash >= 0 ? line.slice(0, hash) : line;
  const tokens = content.split(/\s+/);
  let names: string[];
  if (tokens.length === 1) names = tokens;
  else if (HOSTS_ADDRESSES.has(tokens[0])) names = tokens.slice(1);
  else return -1;
  let added = 0;
  for (const t of names) {
    const d = normDomain(t);
    if (d) {
      seen.add(d);
      added++;
    }
  }
  return added ? added : -1;
}

export const ADS = 1;
export const MALWARE = 2;
export const CATEGORY_BIT: Record<Category, number> = { ads: ADS, malware: MALWARE };

/** The loaded lists as one table: name -> the bits of the categories that list it. */
export class DomainTable {
  private readonly map = new Map<string, number>();
  private readonly counts: Record<Category, number> = { ads: 0, malware: 0 };

  /** Replace one category's entries with these names (already normalised). */
  setCategory(cat: Category, domains: readonly string[]): void {
    const bit = CATEGORY_BIT[cat];
    for (const [k, v] of this.map) {
      if (v & bit) {
        if (v === bit) this.map.delete(k);
        else this.map.set(k, v & ~bit);
      }
    }
    let n = 0;
    for (const d of domains) {
      const v = this.map.get(d) ?? 0;
      if (!(v & bit)) n++;
      this.map.set(d, v | bit);
    }
    this.counts[cat] = n;
  }

  count(cat: Category): number {
    return this.counts[cat];
  }

  /** The names of one category, in table order. */
  domains(cat: Category): string[] {
    const bit = CATEGORY_BIT[cat];
    const out: string[] = [];
    for (const [k, v] of this.map) if (v & bit) out.push(k);
    return out;
  }

  /**
   * The bits (within `mask`) of the categories listing the host or a parent domain of it; a malware
   * listing wins as soon as it is seen. The host is expected in address form (lower case, as a URL
   * parser gives it); a trailing dot is allowed.
   */
  match(host: string, mask: number): number {
    let h = host;
    if (h.charCodeAt(h.length - 1) === 0x2e) h = h.slice(0, -1);
    let dot = h.indexOf('.');
    if (dot < 0 || h.length > MAX_NAME) return 0;
    let found = 0;
    let from = 0;
    const map = this.map;
    while (dot >= 0) {
      const v = map.get(from === 0 ? h : h.slice(from));
      if (v !== undefined) {
        const x = v & mask;
        if (x & MALWARE) return MALWARE;
        found |= x;
      }
      from = dot + 1;
      dot = h.indexOf('.', from);
    }
    return found;
  }
}
