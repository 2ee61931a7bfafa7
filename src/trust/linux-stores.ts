// The Linux trust stores read as store items: what the system trusts (the ca-certificates bundle and
// the OpenSSL certificate folder, p11-kit and ca-trust anchors), what an administrator deselected or
// blocklisted, and what the browser's own NSS database holds beyond the system. Files are only read;
// the NSS database is listed through NSS's certutil. Nothing here fails the scan: an unreadable file,
// a broken PEM block or a missing tool is counted or reported and the rest is read.
import { hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** One run of a helper program: its output and, when it failed, why; `missing` when it is not installed. */
export interface ToolResult {
  stdout: Buffer;
  stderr: string;
  error: string | null;
  missing: boolean;
}

export type ToolRunner = (cmd: string, args: readonly string[], timeoutMs: number) => Promise<ToolResult>;

/** One certificate as a store holds it: the Linux counterpart of a line of the Windows store dump. */
export interface LinuxItem {
  store: string;
  der: Uint8Array;
  thumbprint: string;
  friendlyName: string;
  hasPrivateKey: boolean;
  keyExportable: boolean | null;
  keyProvider: string | null;
  keyState: string | null;
  /** the file as the system names it, or the NSS database folder */
  source: string;
  /** the file behind `source` with links followed (system path), for its owner and time; null for NSS */
  file: string | null;
  /** certificates found only in a compiled bundle, with no source file of their own */
  bundleOnly?: boolean;
}

export interface LinuxStores {
  items: LinuxItem[];
  /** files and blocks that could not be read as certificates */
  unreadable: number;
  /** what the user should know: a missing tool, an unreadable database, the first unreadable files */
  problems: string[];
}

export const SYSTEM_ROOT = 'System\\Root';
export const SYSTEM_DISALLOWED = 'System\\Disallowed';

/** Where the trust sources sit, as system paths (each is read under the scan's root folder). */
export const LINUX_PATHS = {
  conf: '/etc/ca-certificates.conf',
  shared: '/usr/share/ca-certificates',
  mozilla: '/usr/share/ca-certificates/mozilla',
  local: '/usr/local/share/ca-certificates',
  certsDir: '/etc/ssl/certs',
  bundles: ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem'],
  /** p11-kit and ca-trust anchors: files here are trusted as they are */
  anchors: [
    '/etc/pki/ca-trust/source/anchors',
    '/usr/share/pki/ca-trust-source/anchors',
    '/etc/ca-certificates/trust-source/anchors',
    '/usr/share/ca-certificates/trust-source/anchors',
  ],
  /** ca-trust's own source folders: bundles in the extended format, read without their subfolders */
  trustSources: ['/etc/pki/ca-trust/source', '/usr/share/pki/ca-trust-source'],
  blocklists: [
    '/etc/pki/ca-trust/source/blocklist',
    '/etc/pki/ca-trust/source/blacklist',
    '/usr/share/pki/ca-trust-source/blocklist',
    '/usr/share/pki/ca-trust-source/blacklist',
    '/etc/ca-certificates/trust-source/blocklist',
    '/usr/share/ca-certificates/trust-source/blocklist',
  ],
} as const;

const MAX_FILE = 16 * 1024 * 1024;
const MAX_PROBLEMS = 20;
const NSS_TIMEOUT = 15_000;
const NSS_PARALLEL = 4;
const NSS_PROVIDER = 'NSS Certificate DB';

const PEM_RE = /-----BEGIN (X509 CERTIFICATE|TRUSTED CERTIFICATE|CERTIFICATE)-----([\s\S]*?)(?:-----END \1-----|(?=-----BEGIN )|$)/g;
const B64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Length of the DER element at the start of `b` (tag, length, contents), or 0 when it is not one. */
function derLength(b: Uint8Array): number {
  if (b.length < 2 || b[0] !== 0x30) return 0;
  const first = b[1];
  if (first < 0x80) return 2 + first <= b.length ? 2 + first : 0;
  const n = first & 0x7f;
  if (n === 0 || n > 4 || b.length < 2 + n) return 0;
  let len = 0;
  for (let i = 0; i < n; i++) len = len * 256 + b[2 + i];
  const total = 2 + n + len;
  return total <= b.length ? total : 0;
}

/**
 * The certificates of a PEM text (or of one DER certificate): their DER, and the blocks that are no
 * certificate (cut short, bad Base64, no DER inside), as their text. Other PEM blocks (keys) are not
 * counted; a file with no PEM block at all is one broken item.
 */
export function certsOfFile(bytes: Uint8Array): { ders: Uint8Array[]; broken: string[] } {
  if (bytes.length > 0 && bytes[0] === 0x30) {
    const n = derLength(bytes);
    return n > 0 ? { ders: [bytes.subarray(0, n)], broken: [] } : { ders: [], broken: [Buffer.from(bytes.subarray(0, 64)).toString('hex')] };
  }
  const text = Buffer.from(bytes).toString('latin1');
  const ders: Uint8Array[] = [];
  const broken: string[] = text.includes('-----BEGIN ') ? [] : [text.slice(0, 200)];
  for (const m of text.matchAll(PEM_RE)) {
    const body = m[2].replace(/\s+/g, '');
    const closed = m[0].includes(`-----END ${m[1]}-----`);
    const der = closed && body.length > 0 && B64_RE.test(body) ? Buffer.from(body, 'base64') : null;
    // a "TRUSTED CERTIFICATE" carries OpenSSL's trust settings after the certificate itself
    const n = der ? derLength(der) : 0;
    if (der && n > 0) ders.push(new Uint8Array(der.buffer, der.byteOffset, n));
    else broken.push(m[0]);
  }
  return { ders, broken };
}

const thumbOf = (der: Uint8Array) => hash('sha1', der, 'hex').toUpperCase();

/** Reads and follows links under a root folder: a system path becomes root + path, absolute links stay inside. */
export class RootedFs {
  readonly root: string;
  constructor(root = '/') {
    this.root = path.resolve(root);
  }
  /** the disk path of a system path */
  disk(sys: string): string {
    return this.root === '/' ? sys : path.join(this.root, sys);
  }
  /** the system path a disk path stands for */
  sys(disk: string): string {
    if (this.root === '/') return disk;
    return disk.startsWith(this.root + path.sep) ? disk.slice(this.root.length) : disk;
  }
  /** follows symbolic links (at most 16) to the system path of the file itself; null when one is broken */
  resolve(sys: string): string | null {
    let cur = sys;
    for (let i = 0; i < 16; i++) {
      let st: fs.Stats;
      try {
        st = fs.lstatSync(this.disk(cur));
      } catch {
        return null;
      }
      if (!st.isSymbolicLink()) return cur;
      let target: string;
      try {
        target = fs.readlinkSync(this.disk(cur));
      } catch {
        return null;
      }
      // a link written with the root folder's own path (a tool run on the tree itself) stays inside it
      if (path.isAbsolute(target)) cur = this.sys(path.normalize(target));
      else cur = path.posix.normalize(path.posix.join(path.posix.dirname(cur), target));
    }
    return null;
  }
  entries(sysDir: string): fs.Dirent[] {
    try {
      return fs.readdirSync(this.disk(sysDir), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch {
      return [];
    }
  }
  exists(sys: string): boolean {
    return fs.existsSync(this.disk(sys));
  }
}

interface Reader {
  fsr: RootedFs;
  unreadable: number;
  problems: string[];
  problem(text: string): void;
  /** each file is read once, however many names lead to it */
  files: Map<string, FileCerts | null>;
  /** a broken block copied into a bundle is still one broken block */
  brokenBlocks: Set<string>;
}

function makeReader(fsr: RootedFs): Reader {
  const r: Reader = {
    fsr,
    unreadable: 0,
    problems: [],
    problem(text) {
      if (r.problems.length < MAX_PROBLEMS) r.problems.push(text);
    },
    files: new Map(),
    brokenBlocks: new Set(),
  };
  return r;
}

interface FileCerts {
  /** the system path of the file itself, links followed */
  file: string;
  ders: Uint8Array[];
}

/** The certificates of one file; an unreadable file or broken block is counted and noted. */
function readCerts(r: Reader, sys: string, quietIfMissing = false): FileCerts | null {
  const file = r.fsr.resolve(sys);
  if (file === null) {
    if (!quietIfMissing) {
      r.unreadable++;
      r.problem(`อ่านไฟล์ ${sys} ไม่ได้: ลิงก์ชี้ไปยังไฟล์ที่ไม่มีอยู่`);
    }
    return null;
  }
  if (r.files.has(file)) return r.files.get(file)!;
  r.files.set(file, null);
  let bytes: Buffer;
  try {
    const st = fs.statSync(r.fsr.disk(file));
    if (!st.isFile()) return null;
    if (st.size > MAX_FILE) throw new Error(`ใหญ่เกิน ${MAX_FILE} ไบต์`);
    bytes = fs.readFileSync(r.fsr.disk(file));
  } catch (e) {
    r.unreadable++;
    r.problem(`อ่านไฟล์ ${sys} ไม่ได้: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    return null;
  }
  const { ders, broken } = certsOfFile(bytes);
  const fresh = broken.filter((b) => !r.brokenBlocks.has(b));
  for (const b of fresh) r.brokenBlocks.add(b);
  if (fresh.length > 0) {
    r.unreadable += fresh.length;
    r.problem(`ไฟล์ ${file}: อ่านใบรับรองไม่ได้ ${fresh.length} รายการ (บล็อก PEM เสีย หรือไม่ใช่ใบรับรอง)`);
  }
  const got = { file, ders };
  r.files.set(file, got);
  return got;
}

/** The files of a folder and its subfolders (links followed), in name order. */
function filesUnder(r: Reader, sysDir: string, depth = 0, accept: (name: string) => boolean = () => true): string[] {
  const out: string[] = [];
  for (const e of r.fsr.entries(sysDir)) {
    const p = path.posix.join(sysDir, e.name);
    const target = e.isSymbolicLink() ? r.fsr.resolve(p) : p;
    let isDir = e.isDirectory();
    if (e.isSymbolicLink() && target) {
      try {
        isDir = fs.statSync(r.fsr.disk(target)).isDirectory();
      } catch {
        isDir = false;
      }
    }
    if (isDir) {
      if (depth < 8) out.push(...filesUnder(r, p, depth + 1, accept));
    } else if (accept(e.name)) out.push(p);
  }
  return out;
}

/** The entries of ca-certificates.conf: the selected and the deselected ("!") file names. */
export function parseCaConf(text: string): { selected: string[]; deselected: string[] } {
  const selected: string[] = [];
  const deselected: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('!')) {
      const name = line.slice(1).trim();
      if (name) deselected.push(name);
    } else selected.push(line);
  }
  return { selected, deselected };
}

class Store {
  readonly items: LinuxItem[] = [];
  private readonly seen = new Set<string>();
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
  add(der: Uint8Array, f: { friendlyName: string; source: string; file: string | null; bundleOnly?: boolean }, key?: Partial<LinuxItem>): void {
    const thumbprint = thumbOf(der);
    if (this.seen.has(thumbprint)) return;
    this.seen.add(thumbprint);
    this.items.push({
      store: this.name,
      der,
      thumbprint,
      friendlyName: f.friendlyName,
      hasPrivateKey: false,
      keyExportable: null,
      keyProvider: null,
      keyState: null,
      source: f.source,
      file: f.file,
      ...(f.bundleOnly ? { bundleOnly: true } : {}),
      ...key,
    });
  }
}

const nameOf = (sys: string) => path.posix.basename(sys).replace(/\.(crt|pem|cer|der|p11-kit)$/i, '');
const HASH_LINK = /^[0-9a-f]{8}\.r?\d+$/;

/** The system's stores: System\Root (what is trusted) and System\Disallowed (what was taken out). */
export function readSystemStores(fsr: RootedFs): LinuxStores {
  const r = makeReader(fsr);
  const P = LINUX_PATHS;
  const root = new Store(SYSTEM_ROOT);
  const disallowed = new Store(SYSTEM_DISALLOWED);

  // where each certificate came from: the files update-ca-certificates builds the bundle from
  let conf = { selected: [] as string[], deselected: [] as string[] };
  try {
    conf = parseCaConf(fs.readFileSync(fsr.disk(P.conf), 'utf8'));
  } catch {
    // no ca-certificates configuration: the bundle and the folders still say what is trusted
  }
  const origin = new Map<string, { source: string; file: string }>();
  const sourceFiles = [
    ...conf.selected.map((n) => path.posix.join(P.shared, n)),
    ...filesUnder(r, P.local, 0, (n) => n.endsWith('.crt')),
  ];
  for (const sys of sourceFiles) {
    const got = readCerts(r, sys, true);
    for (const der of got?.ders ?? []) {
      const t = thumbOf(der);
      if (!origin.has(t)) origin.set(t, { source: sys, file: got!.file });
    }
  }

  // a trusted certificate is credited to the file update-ca-certificates took it from, where one is known
  const credit = (der: Uint8Array, sys: string, file = sys) => {
    const o = origin.get(thumbOf(der)) ?? { source: file, file };
    return { friendlyName: nameOf(o.source), source: o.source, file: o.file };
  };

  // trusted: the OpenSSL certificate folder (links to the source files, or files of their own) ...
  const bundles = new Set<string>(P.bundles);
  for (const e of fsr.entries(P.certsDir)) {
    const sys = path.posix.join(P.certsDir, e.name);
    if (bundles.has(sys) || e.isDirectory()) continue;
    // the hash links only repeat the named files; a hash-named file of its own is read
    if (HASH_LINK.test(e.name) ? e.isSymbolicLink() : !/\.(pem|crt)$/i.test(e.name)) continue;
    const got = readCerts(r, sys);
    if (!got) continue;
    for (const der of got.ders) root.add(der, credit(der, got.file));
  }
  // ... the anchors p11-kit and ca-trust read as they are ...
  for (const dir of P.anchors) {
    for (const sys of filesUnder(r, dir)) {
      const got = readCerts(r, sys);
      for (const der of got?.ders ?? []) root.add(der, credit(der, sys, got!.file));
    }
  }
  for (const dir of P.trustSources) {
    for (const e of fsr.entries(dir)) {
      if (!e.isFile()) continue;
      const sys = path.posix.join(dir, e.name);
      const got = readCerts(r, sys);
      for (const der of got?.ders ?? []) root.add(der, credit(der, sys, got!.file));
    }
  }
  // ... and the compiled bundles
  for (const b of P.bundles) {
    const got = readCerts(r, b, true);
    for (const der of got?.ders ?? []) {
      if (origin.has(thumbOf(der))) root.add(der, credit(der, b));
      else root.add(der, { friendlyName: '', source: b, file: got!.file, bundleOnly: true });
    }
  }

  // taken out: deselected in ca-certificates.conf, or blocklisted for p11-kit and ca-trust
  for (const n of conf.deselected) {
    const sys = path.posix.join(P.shared, n);
    const got = readCerts(r, sys, true);
    for (const der of got?.ders ?? []) disallowed.add(der, { friendlyName: nameOf(sys), source: sys, file: got!.file });
  }
  for (const dir of P.blocklists) {
    for (const sys of filesUnder(r, dir)) {
      const got = readCerts(r, sys);
      for (const der of got?.ders ?? []) disallowed.add(der, { friendlyName: nameOf(sys), source: sys, file: got!.file });
    }
  }
  return { items: [...root.items, ...disallowed.items], unreadable: r.unreadable, problems: r.problems };
}

/** The store an NSS entry belongs in, from its trust attributes ("CT,C,C", "u,u,u", "p,p,p", ",,"). */
export function nssStore(trust: string): { store: string; userCert: boolean } {
  const flags = trust.replace(/,/g, '');
  if (flags.includes('u')) return { store: 'User\\My', userCert: true };
  if (/[CT]/.test(flags)) return { store: 'User\\Root', userCert: false };
  if (flags.includes('P')) return { store: 'User\\TrustedPeople', userCert: false };
  if (flags.includes('p')) return { store: 'User\\Disallowed', userCert: false };
  return { store: 'User\\CA', userCert: false };
}

/** Nicknames and trust attributes from `certutil -L`. */
export function parseNssList(text: string): { nick: string; trust: string }[] {
  const out: { nick: string; trust: string }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^(.*\S)\s+([A-Za-z]*,[A-Za-z]*,[A-Za-z]*)\s*$/.exec(line);
    if (!m || /^SSL,S\/MIME,JAR\/XPI$/.test(m[2])) continue;
    out.push({ nick: m[1], trust: m[2] });
  }
  return out;
}

export const NSS_MISSING = 'ไม่พบโปรแกรม certutil (แพ็กเกจ libnss3-tools) จึงอ่านฐานข้อมูล NSS ของโปรไฟล์เบราว์เซอร์ไม่ได้';

/**
 * The certificates of an NSS database (the folder of cert9.db) that the browser profile holds beyond the
 * system: each nickname listed with `certutil -L`, then read out as PEM. A missing database is nothing
 * to read; a missing or failing certutil is reported.
 */
export async function readNssStores(dbDir: string, run: ToolRunner, certutil = 'certutil'): Promise<LinuxStores> {
  const none: LinuxStores = { items: [], unreadable: 0, problems: [] };
  if (!fs.existsSync(path.join(dbDir, 'cert9.db')) && !fs.existsSync(path.join(dbDir, 'cert8.db'))) return none;
  const db = `${fs.existsSync(path.join(dbDir, 'cert9.db')) ? 'sql:' : 'dbm:'}${dbDir}`;
  const list = await run(certutil, ['-L', '-d', db], NSS_TIMEOUT);
  if (list.missing) return { ...none, problems: [NSS_MISSING] };
  if (list.error) return { ...none, problems: [`อ่านฐานข้อมูล NSS ${dbDir} ไม่สำเร็จ: ${list.error} ${list.stderr.slice(0, 300)}`.trim()] };
  const entries = parseNssList(list.stdout.toString('utf8'));
  const stores = new Map<string, Store>();
  const out: LinuxStores = { items: [], unreadable: 0, problems: [] };
  const results: (LinuxItem[] | null)[] = new Array(entries.length).fill(null);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < entries.length; i = next++) {
      const { nick, trust } = entries[i];
      const got = await run(certutil, ['-L', '-d', db, '-n', nick, '-a'], NSS_TIMEOUT);
      const { ders, broken } = got.error ? { ders: [], broken: [''] } : certsOfFile(got.stdout);
      if (got.error || broken.length > 0 || ders.length === 0) {
        out.unreadable += Math.max(1, broken.length);
        if (out.problems.length < MAX_PROBLEMS) out.problems.push(`อ่านใบรับรอง “${nick}” จากฐานข้อมูล NSS ไม่ได้${got.error ? `: ${got.error}` : ''}`);
      }
      const { store, userCert } = nssStore(trust);
      let s = stores.get(store);
      if (!s) stores.set(store, (s = new Store(store)));
      const before = s.items.length;
      for (const der of ders) {
        s.add(
          der,
          { friendlyName: nick, source: dbDir, file: null },
          userCert ? { hasPrivateKey: true, keyProvider: NSS_PROVIDER, keyState: 'usable' } : undefined,
        );
      }
      results[i] = s.items.slice(before);
    }
  };
  await Promise.all(Array.from({ length: Math.min(NSS_PARALLEL, entries.length) }, worker));
  // database order, whichever run finished first
  for (const r of results) if (r) out.items.push(...r);
  return out;
}
