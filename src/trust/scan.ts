// The store scan: the dump script's JSON, graded certificate by certificate, marked against Microsoft's
// root list and attributed. PowerShell is handed in as a runner (the platform layer owns the process);
// everything after the dump's text is plain parsing and runs on any system.
import { hash } from 'node:crypto';
import { analyzeCert } from './grade.ts';
import { attribute, buildRegMap, type InstalledProgram, type OriginData, type RegTime } from './origin.ts';
import { PS_DUMP, REG_TIMES_PS } from './scripts.ts';
import type { ScannedCert } from './summary.ts';

/** Runs a PowerShell script; resolves with its standard output or rejects with the failure. */
export type PowerShellRunner = (script: string, timeoutMs: number) => Promise<string>;

export const DUMP_TIMEOUT = 240_000;
export const ONLY_WINDOWS = 'เวอร์ชันนี้รองรับเฉพาะ Windows';

export interface ScanOptions {
  run: PowerShellRunner;
  /** the operating system's identifier; the stores exist only on "win32" */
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

export async function scanStores(o: ScanOptions): Promise<StoreScanResult> {
  const now = o.now ?? Date.now();
  const at = new Date(now).toISOString();
  const fail = (error: string): StoreScanResult => ({ ok: false, error, at, certs: [] });
  if (o.platform !== 'win32') return fail(ONLY_WINDOWS);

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

  const set = o.baseline ? (o.baseline instanceof Set ? o.baseline : new Set([...o.baseline].map((t) => String(t).toUpperCase()))) : null;
  const certs: ScannedCert[] = [];
  let parseErrors = 0;
  for (const item of asList(dump.items)) {
    try {
      if (!isObj(item)) throw new Error('not an object');
      const der = decodeRaw(item.raw);
      const given = strOr(item.thumbprint, '');
      const thumbprint = (given !== '' ? given : hash('sha1', der, 'hex')).toUpperCase();
      const cert = analyzeCert(
        der,
        {
          store: strOr(item.store, undefined),
          thumbprint,
          friendlyName: strOr(item.friendlyName, ''),
          hasPrivateKey: item.hasPrivateKey === true,
          keyExportable: typeof item.keyExportable === 'boolean' ? item.keyExportable : null,
          keyProvider: strOr(item.keyProvider, undefined),
          keyState: strOr(item.keyState, undefined),
          inBaseline: set ? set.has(thumbprint) : undefined,
        },
        now,
      );
      certs.push({ ...cert, origin: null });
    } catch {
      parseErrors++;
    }
  }

  let programs = 0;
  let originError: string | undefined;
  if (o.attribute) {
    try {
      const data = await collectOriginData(o.run, o.timeout ?? DUMP_TIMEOUT);
      const reg = buildRegMap(data.times);
      for (const c of certs) c.origin = attribute(c, reg, data.programs);
      programs = data.programs.length;
    } catch (e) {
      for (const c of certs) c.origin = null;
      originError = msg(e);
    }
  }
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
