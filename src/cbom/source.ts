// What kind of file a path is, whether the scanner reads it, and the comment blanking that keeps prose
// in comments from counting as use of an algorithm.

export type CommentStyle = 'c' | 'hash' | 'php' | 'xml' | 'none';

export type FileKind = 'code' | 'config' | 'manifest' | 'keymaterial';

export interface FileClass {
  kind: FileKind;
  style: CommentStyle;
  /** a language or format label */
  lang: string;
}

const CODE: Record<string, [string, CommentStyle]> = {
  js: ['javascript', 'c'],
  mjs: ['javascript', 'c'],
  cjs: ['javascript', 'c'],
  jsx: ['javascript', 'c'],
  ts: ['typescript', 'c'],
  tsx: ['typescript', 'c'],
  mts: ['typescript', 'c'],
  cts: ['typescript', 'c'],
  py: ['python', 'hash'],
  pyi: ['python', 'hash'],
  java: ['java', 'c'],
  kt: ['kotlin', 'c'],
  kts: ['kotlin', 'c'],
  scala: ['scala', 'c'],
  groovy: ['groovy', 'c'],
  go: ['go', 'c'],
  c: ['c', 'c'],
  h: ['c', 'c'],
  cc: ['c++', 'c'],
  cpp: ['c++', 'c'],
  cxx: ['c++', 'c'],
  hpp: ['c++', 'c'],
  hh: ['c++', 'c'],
  hxx: ['c++', 'c'],
  m: ['objective-c', 'c'],
  mm: ['objective-c', 'c'],
  cs: ['c#', 'c'],
  rs: ['rust', 'c'],
  php: ['php', 'php'],
  rb: ['ruby', 'hash'],
  swift: ['swift', 'c'],
  dart: ['dart', 'c'],
  sh: ['shell', 'hash'],
  bash: ['shell', 'hash'],
  ps1: ['powershell', 'hash'],
  ex: ['elixir', 'hash'],
  exs: ['elixir', 'hash'],
};

const CONFIG: Record<string, CommentStyle> = {
  conf: 'hash',
  cnf: 'hash',
  cfg: 'hash',
  ini: 'hash',
  yaml: 'hash',
  yml: 'hash',
  toml: 'hash',
  properties: 'hash',
  env: 'hash',
  xml: 'xml',
  config: 'xml',
};

const KEY_EXT = new Set(['pem', 'crt', 'cer', 'der', 'key', 'pub', 'csr', 'p7b', 'p7c']);

/** Dependency manifests, by file name (lock files are not read: their integrity hashes are not crypto use). */
const MANIFESTS: Record<string, CommentStyle> = {
  'package.json': 'none',
  'composer.json': 'none',
  'requirements.txt': 'hash',
  'requirements-dev.txt': 'hash',
  pipfile: 'hash',
  'pyproject.toml': 'hash',
  'setup.py': 'hash',
  'setup.cfg': 'hash',
  'go.mod': 'c',
  'cargo.toml': 'hash',
  'pom.xml': 'xml',
  'build.gradle': 'c',
  'build.gradle.kts': 'c',
  gemfile: 'hash',
  'packages.config': 'xml',
};

const KEY_NAMES = new Set(['authorized_keys', 'known_hosts', 'id_rsa', 'id_ecdsa', 'id_ed25519', 'id_dsa', 'sshd_config', 'ssh_config']);

/** Folders never read: other people's vendored copies and build output. */
const SKIP_DIR = /(?:^|\/)(?:node_modules|\.git|bower_components|dist|\.next|target|__pycache__|\.venv|venv)\//;

export function classify(path: string): FileClass | null {
  if (SKIP_DIR.test(path)) return null;
  const base = (path.split('/').pop() ?? '').toLowerCase();
  if (/\.min\.(?:js|css)$/.test(base)) return null;
  const m = MANIFESTS[base];
  if (m) return { kind: 'manifest', style: m, lang: base };
  if (/^requirements[\w.-]*\.txt$/.test(base)) return { kind: 'manifest', style: 'hash', lang: 'requirements.txt' };
  if (base.endsWith('.csproj') || base.endsWith('.gemspec')) return { kind: 'manifest', style: base.endsWith('.csproj') ? 'xml' : 'hash', lang: base.slice(base.lastIndexOf('.') + 1) };
  if (KEY_NAMES.has(base)) return { kind: 'keymaterial', style: 'hash', lang: 'ssh' };
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot + 1) : '';
  const code = CODE[ext];
  if (code) return { kind: 'code', style: code[1], lang: code[0] };
  if (KEY_EXT.has(ext)) return { kind: 'keymaterial', style: 'none', lang: ext };
  const conf = CONFIG[ext];
  if (conf) return { kind: 'config', style: conf, lang: ext };
  if (base === 'dockerfile' || base.endsWith('.dockerfile')) return { kind: 'config', style: 'hash', lang: 'dockerfile' };
  return null;
}

/** A comment style for pasted text, guessed from its look. */
export function guessStyle(text: string): CommentStyle {
  const head = text.slice(0, 64 * 1024);
  if (/<\?php/.test(head)) return 'php';
  if (/^[^\S\n]*#[^\S\n]*(?:include|define|ifn?def|pragma)\b/m.test(head)) return 'c';
  if (/^[^\S\n]*(?:def \w+\(|from [\w.]+ import |import [\w.]+\s*$|require ['"]|puts |elif )/m.test(head)) return 'hash';
  return 'c';
}

/**
 * The text with every comment replaced by spaces, line breaks kept, so offsets and line numbers stay.
 * Strings are kept (algorithm names are mostly in strings); a string ends at the end of its line unless
 * it is a template or triple-quoted string.
 */
/** the characters that can start a comment or a string (in hash-style text "/" starts a string) */
const SPECIAL = /[/#"'`]/g;

export function blankComments(text: string, style: CommentStyle): string {
  if (style === 'none') return text;
  if (style === 'xml') return text.replace(/<!--[\s\S]*?(?:-->|$)/g, (c) => c.replace(/[^\n]/g, ' '));
  const slash = style === 'c' || style === 'php';
  const hash = style === 'hash' || style === 'php';
  const out: string[] = [];
  let last = 0;
  const n = text.length;
  // the next line break, backslash and quote of each kind at or after where the search stands: each is
  // looked for again only once it is passed, so every character is searched over once
  let nextNl = -1;
  let nextBs = -1;
  const nextQuote = [-1, -1, -1, -1];
  const lineBreakFrom = (j: number) => (nextNl >= j || nextNl === n ? nextNl : (nextNl = at(text.indexOf('\n', j))));
  const at = (k: number) => (k < 0 ? n : k);
  const blank = (from: number, to: number) => {
    out.push(text.slice(last, from));
    let a = from;
    for (let k = lineBreakFrom(a); k < to; k = lineBreakFrom(a)) {
      out.push(' '.repeat(k - a), '\n');
      a = k + 1;
    }
    out.push(' '.repeat(to - a));
    last = to;
  };
  let i = 0;
  while (i < n) {
    // the next special character, found by the expression engine (far faster than a loop here)
    SPECIAL.lastIndex = i;
    if (!SPECIAL.test(text)) break;
    i = SPECIAL.lastIndex - 1;
    const c = text.charCodeAt(i);
    if (slash && c === 0x2f) {
      const d = text.charCodeAt(i + 1);
      if (d === 0x2f) {
        const e = lineBreakFrom(i);
        blank(i, e);
        i = e;
        continue;
      }
      if (d === 0x2a) {
        let e = text.indexOf('*/', i + 2);
        e = e < 0 ? n : e + 2;
        blank(i, e);
        i = e;
        continue;
      }
      i++;
      continue;
    }
    if (c === 0x23) {
      // "#" starts a comment in hash-style text, but not "#include" and friends in PHP, nor a "#!" first line
      if (hash) {
        const e = lineBreakFrom(i);
        blank(i, e);
        i = e;
        continue;
      }
      i++;
      continue;
    }
    // strings
    const q = text[i];
    const triple = style === 'hash' && text.startsWith(q + q + q, i);
    if (triple) {
      const e = text.indexOf(q + q + q, i + 3);
      i = e < 0 ? n : e + 3;
      continue;
    }
    if (c === 0x60 && style !== 'c') {
      i++;
      continue;
    }
    // to the closing quote; a backslash escapes the character after it; a line break ends all but a template
    const kind = c === 0x22 ? 0 : c === 0x27 ? 1 : c === 0x60 ? 2 : 3;
    let j = i + 1;
    for (;;) {
      if (nextQuote[kind] < j && nextQuote[kind] !== n) nextQuote[kind] = at(text.indexOf(q, j));
      let end = nextQuote[kind] < j ? n : nextQuote[kind];
      if (c !== 0x60) end = Math.min(end, lineBreakFrom(j));
      if (nextBs < j && nextBs !== n) nextBs = at(text.indexOf('\\', j));
      const bs = nextBs < j ? n : nextBs;
      if (bs < end) {
        j = bs + 2;
        continue;
      }
      j = end;
      break;
    }
    i = j + 1;
  }
  if (last === 0) return text;
  out.push(text.slice(last));
  return out.join('');
}
