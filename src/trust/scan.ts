// The store scan: on Windows the dump script's JSON, on Linux the trust stores' files and the browser
// profile's NSS database, graded certificate by certificate, marked against the system's root list and
// attributed. The helper programs are handed in as runners (the platform layer owns the processes);
// everything after their output is plain parsing and runs on any system.
import { hash } from 'node:crypto';
import { analyzeCert, type CertMeta } from './grade.ts';
import { collectLinuxOrigin } from './linux-origin.ts';
import { LINUX_PATHS, readNssStores, readSystemStores, type LinuxItem, type RootedFs, type ToolRunner } from './linux-stores.ts';
import { attribute, buildRegMap, type InstalledProgram, type OriginData, type RegTime } from './origin.ts';
import { PS_DUMP, REG_TIMES_PS } from './scripts.ts';
import type { ScannedCert } from './summary.ts';
import { NO_SCANNER } from './wording.ts';

/** Runs a PowerShell script; resolves with its standard output or rejects with the failure. */
export type PowerShellRunner = (script: string, timeoutMs: number) => Promise<string>;

export const DUMP_TIMEOUT = 240_000;
export { NO_SCANNER };

/** Where a Linux scan reads: the file tree (the system's own under "/"), the NSS database, the tools. */
export interface LinuxSources {
  fsr: RootedFs;
  /** the folder of the browser profile's NSS database (cert9.db), or null */
  nssDb: string | null;
  tools: ToolRunner;
  /** the NSS tool's name (default certutil) */
  certutil?: string;
  /** the scan runs as root */
  isAdmin?: boolean;
}

export interface ScanOptions {
  /** Windows: runs the PowerShell scripts */
  run?: PowerShellRunner;
  /** Linux: the trust stores' files and tools */
  linux?: LinuxSources;
  /** the operating system's identifier: "win32" reads the Windows stores, "linux" the Linux ones */
  platform: string;
  timeout?: number;
  /** upper-case thumbprints of Microsoft's roots (a list is upper-cased into a set) */
  baseline?: ReadonlySet<string> | readonly string[] | null;
  attribute?: boolean;
  /** the scan instant, ms (default: now) */
  now?: number;
}

export type StoreScanResult =
  | { ok: false; error: string; at: string; certs: [] }
  | {
      ok: true;
      at: string;
      isAdmin: boolean;
      certs: ScannedCert[];
      parseErrors: number;
      hasBaseline: boolean;
      programs: number;
      originError?: string;
      /** Linux: what could not be read (a missing tool, unreadable files), in the user's words */
      problems?: string[];
    };

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A list as the scripts write it: one object stands for a list of one, a missing list for none. */
export function asList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return isObj(v) ? [v] : [];
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeRaw(raw: unknown): Buffer {
  if (typeof raw !== 'string' || raw === '') throw new Error('no raw');
  const text = raw.replace(/\s+/g, '');
  if (!BASE64.test(text)) throw new Error('bad Base64');
  return Buffer.from(text, 'base64');
}

const strOr = <T>(v: unknown, dflt: T): string | T => (typeof v === 'string' ? v : dflt);

type Baseline = ReadonlySet<string> | null;

const baselineSet = (b: ScanOptions['baseline']): Baseline =>
  b ? (b instanceof Set ? b : new Set([...b].map((t) => String(t).toUpperCase()))) : null;

/** One store certificate graded with its store facts; the list's verdict is given to every item. */
function grade(der: Uint8Array, meta: Omit<CertMeta, 'inBaseline'> & { thumbprint: string }, set: Baseline, now: number): ScannedCert {
  return { ...analyzeCert(der, { ...meta, inBaseline: set ? set.has(meta.thumbprint) : undefined }, now), origin: null };
}

/**
 * Attribution of every certificate from the origin data. When collecting it fails, every origin is
 * null and the failure's message is returned; the scan itself stands.
 */
async function attributeAll(certs: ScannedCert[], collect: () => Promise<OriginData>, platform: string): Promise<{ programs: number; originError: string | undefined }> {
  try {
    const data = await collect();
    const reg = buildRegMap(data.times);
    for (const c of certs) c.origin = attribute(c, reg, data.programs, platform);
    return { programs: data.programs.length, originError: undefined };
  } catch (e) {
    for (const c of certs) c.origin = null;
    return { programs: 0, originError: msg(e) };
  }
}

export async function scanStores(o: ScanOptions): Promise<StoreScanResult> {
  const now = o.now ?? Date.now();
  const at = new Date(now).toISOString();
  const fail = (error: string): StoreScanResult => ({ ok: false, error, at, certs: [] });
  if (o.platform === 'linux' && o.linux) return scanLinux(o, o.linux, now, fail);
  if (o.platform !== 'win32' || !o.run) return fail(NO_SCANNER);

  let out: string;
  try {
    out = (await o.run(PS_DUMP, o.timeout ?? DUMP_TIMEOUT)).trim();
  } catch (e) {
    return fail(`อ่าน certificate store ไม่สำเร็จ: ${msg(e)}`);
  }
  if (out === '') return fail('PowerShell ไม่คืนข้อมูล');
  let dump: unknown;
  try {
    dump = JSON.parse(out.replace(/^\uFEFF/, ''));
  } catch (e) {
    return fail(`อ่านผลลัพธ์ไม่ได้: ${msg(e)}`);
  }
  if (!isObj(dump)) return fail('อ่านผลลัพธ์ไม่ได้: not a JSON object');

  const set = baselineSet(o.baseline);
  const certs: ScannedCert[] = [];
  let parseErrors = 0;
  for (const item of asList(dump.items)) {
    try {
      if (!isObj(item)) throw new Error('not an object');
      const der = decodeRaw(item.raw);
      const given = strOr(item.thumbprint, '');
      const thumbprint = (given !== '' ? given : hash('sha1', der, 'hex')).toUpperCase();
      const meta = {
        store: strOr(item.store, undefined),
        thumbprint,
        friendlyName: strOr(item.friendlyName, ''),
        hasPrivateKey: item.hasPrivateKey === true,
        keyExportable: typeof item.keyExportable === 'boolean' ? item.keyExportable : null,
        keyProvider: strOr(item.keyProvider, undefined),
        keyState: strOr(item.keyState, undefined),
      };
      certs.push(grade(der, meta, set, now));
    } catch {
      parseErrors++;
    }
  }

  const run = o.run;
  const { programs, originError } = o.attribute ? await attributeAll(certs, () => collectOriginData(run, o.timeout ?? DUMP_TIMEOUT), 'win32') : { programs: 0, originError: undefined };
  return {
    ok: true,
    at,
    isAdmin: dump.isAdmin === true,
    certs,
    parseErrors,
    hasBaseline: set !== null,
    programs,
    ...(originError !== undefined ? { originError } : {}),
  };
}

/**
 * The Linux scan: the system's stores and the NSS database read as store items, graded like the dump's,
 * attributed from package ownership, file times and the installed packages. Unreadable files and a
 * missing tool are counted and reported; only a system without a single trusted certificate fails.
 */
async function scanLinux(o: ScanOptions, src: LinuxSources, now: number, fail: (e: string) => StoreScanResult): Promise<StoreScanResult> {
  let items: LinuxItem[];
  let unreadable: number;
  const problems: string[] = [];
  try {
    const nss = src.nssDb ? await readNssStores(src.nssDb, src.tools, src.certutil) : { items: [], unreadable: 0, problems: [] };
    const system = readSystemStores(src.fsr);
    if (system.items.length === 0) {
      return fail(`อ่าน certificate store ไม่สำเร็จ: ไม่พบใบรับรองของระบบใน ${LINUX_PATHS.certsDir} หรือ ${LINUX_PATHS.shared}`);
    }
    // the user's own stores first, as on Windows
    items = [...nss.items, ...system.items];
    unreadable = nss.unreadable + system.unreadable;
    problems.push(...nss.problems, ...system.problems);
  } catch (e) {
    return fail(`อ่าน certificate store ไม่สำเร็จ: ${msg(e)}`);
  }
  const set = baselineSet(o.baseline);
  const certs: ScannedCert[] = [];
  const graded: LinuxItem[] = [];
  let parseErrors = unreadable;
  for (const i of items) {
    try {
      const { store, thumbprint, friendlyName, hasPrivateKey, keyExportable } = i;
      certs.push(grade(i.der, { store, thumbprint, friendlyName, hasPrivateKey, keyExportable, keyProvider: i.keyProvider ?? undefined, keyState: i.keyState ?? undefined }, set, now));
      graded.push(i);
    } catch {
      parseErrors++;
    }
  }
  const { programs, originError } = o.attribute ? await attributeAll(certs, () => collectLinuxOrigin(graded, src.tools, src.fsr), 'linux') : { programs: 0, originError: undefined };
  return {
    ok: true,
    at: new Date(now).toISOString(),
    isAdmin: src.isAdmin === true,
    certs,
    parseErrors,
    hasBaseline: set !== null,
    programs,
    ...(originError !== undefined ? { originError } : {}),
    problems,
  };
}

function regTimeOf(v: unknown): RegTime | null {
  if (!isObj(v) || typeof v.store !== 'string' || typeof v.thumbprint !== 'string') return null;
  return {
    store: v.store,
    thumbprint: v.thumbprint,
    kind: strOr(v.kind, ''),
    time: typeof v.time === 'string' && v.time !== '' ? v.time : null,
  };
}

function programOf(v: unknown): InstalledProgram | null {
  if (!isObj(v) || typeof v.name !== 'string' || v.name.trim() === '') return null;
  return { name: v.name, publisher: strOr(v.publisher, ''), installDate: strOr(v.installDate, '') };
}

/**
 * The registry write times of the certificate keys and the installed programs. Empty output is no
 * data; output that is not JSON rejects. Entries without their identifying fields are left out.
 */
export async function collectOriginData(run: PowerShellRunner, timeoutMs = DUMP_TIMEOUT): Promise<OriginData> {
  const out = (await run(REG_TIMES_PS, timeoutMs)).trim();
  if (out === '') return { times: [], programs: [] };
  const data: unknown = JSON.parse(out.replace(/^\uFEFF/, ''));
  if (!isObj(data)) throw new Error('origin data is not a JSON object');
  return {
    times: asList(data.times).map(regTimeOf).filter((t): t is RegTime => t !== null),
    programs: asList(data.programs).map(programOf).filter((p): p is InstalledProgram => p !== null),
  };
}
