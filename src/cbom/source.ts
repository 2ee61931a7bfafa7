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
/** the characters that can start a comment or a string */
const SPECIAL = new Uint8Array(0x61).map((_, c) => (c === 0x2f || c === 0x23 || c === 0x22 || c === 0x27 || c === 0x60 ? 1 : 0));

export function blankComments(text: string, style: CommentStyle): string {
  if (style === 'none') return text;
  if (style === 'xml') return text.replace(/<!--[\s\S]*?(?:-->|$)/g, (c) => c.replace(/[^\n]/g, ' '));
  const slash = style === 'c' || style === 'php';
  const hash = style === 'hash' || style === 'php';
  const out: string[] = [];
  let last = 0;
  const n = text.length;
  const blank = (from: number, to: number) => {
    const nl = text.indexOf('\n', from);
    out.push(text.slice(last, from), nl < 0 || nl >= to ? ' '.repeat(to - from) : text.slice(from, to).replace(/[^\n]+/g, (run) => ' '.repeat(run.length)));
    last = to;
  };
  let i = 0;
  while (i < n) {
    let c = text.charCodeAt(i);
    // fast path over ordinary characters
    while (c > 0x60 || !SPECIAL[c]) {
      if (++i >= n) break;
      c = text.charCodeAt(i);
    }
    if (i >= n) break;
    if (slash && c === 0x2f) {
      const d = text.charCodeAt(i + 1);
      if (d === 0x2f) {
        let e = text.indexOf('\n', i);
        if (e < 0) e = n;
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
        let e = text.indexOf('\n', i);
        if (e < 0) e = n;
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
    let j = i + 1;
    for (; j < n; j++) {
      const ch = text.charCodeAt(j);
      if (ch === 0x5c) {
        j++;
        continue;
      }
      if (ch === c) break;
      if (ch === 0x0a && c !== 0x60) break;
    }
    i = j + 1;
  }
  if (last === 0) return text;
  out.push(text.slice(last));
  return out.join('');
}
