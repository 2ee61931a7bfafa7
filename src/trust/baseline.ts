// The system's list of trusted roots as thumbprints. On Windows Microsoft's list, fetched on request
// through Windows' own certutil (from Windows Update); on Linux Mozilla's list as the distribution
// installed it. Kept in memory and in "ms-baseline.json". One fetch at a time; callers share it.
import fs from 'node:fs';
import path from 'node:path';
import type { BaselineFetchAnswer } from '../common/trust.ts';
import { readJsonFile, writeFileAtomic } from '../node/json-store.ts';
import type { Logger } from '../node/log.ts';
import type { PowerShellRunner } from './scan.ts';
import { baselineImportScript } from './scripts.ts';
import { certsOfFile, LINUX_PATHS, type RootedFs } from './linux-stores.ts';
import { hash } from 'node:crypto';
import { WORDING, type PlatformWording } from './wording.ts';

export interface BaselineList {
  at: string;
  thumbprints: string[];
}

/** Runs certutil with the arguments: what it printed, and the failure's message when it failed. */
export type CertutilRunner = (args: readonly string[], timeoutMs: number) => Promise<{ stdout: string; error: string | null }>;

export interface BaselineTools {
  powershell: PowerShellRunner;
  certutil: CertutilRunner;
}

export const BASELINE_FILE = 'ms-baseline.json';
export const BASELINE_TTL = 30 * 24 * 60 * 60 * 1000;
export const MIN_BASELINE = 100;
const CERTUTIL_TIMEOUT = 300_000;
const IMPORT_TIMEOUT = 120_000;

/** Thumbprints one per line (CR LF or LF), trimmed and upper-cased, empty lines dropped. */
export function parseThumbprints(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim().toUpperCase())
    .filter((l) => l !== '');
}

export async function fetchBaseline(folder: string, tools: BaselineTools, now: () => number = Date.now): Promise<BaselineList> {
  const file = path.join(folder, 'authroot.sst');
  const cu = await tools.certutil(['-generateSSTFromWU', file], CERTUTIL_TIMEOUT);
  if (cu.error !== null) throw new Error(`certutil: ${(cu.stdout !== '' ? cu.stdout : cu.error).slice(-200)}`);
  const thumbprints = parseThumbprints(await tools.powershell(baselineImportScript(file), IMPORT_TIMEOUT));
  // the file stays for a look when the list is short
  if (thumbprints.length < MIN_BASELINE) throw new Error(`อ่านรายชื่อ root ได้เพียง ${thumbprints.length} ใบ`);
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a file left behind does no harm
  }
  return { at: new Date(now()).toISOString(), thumbprints };
}

/**
 * Mozilla's list as the distribution installed it: the thumbprint of every certificate in the files of
 * its folder, in name order. Read from disk, so it is as current as the installed package.
 */
export async function readMozillaList(fsr: RootedFs, now: () => number = Date.now): Promise<BaselineList> {
  const dir = fsr.disk(LINUX_PATHS.mozilla);
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch (e) {
    throw new Error(`${LINUX_PATHS.mozilla}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  const thumbprints: string[] = [];
  for (const n of names) {
    try {
      for (const der of certsOfFile(fs.readFileSync(path.join(dir, n))).ders) thumbprints.push(hash('sha1', der, 'hex').toUpperCase());
    } catch {
      // an unreadable file is one root fewer; the count below judges the whole
    }
  }
  if (thumbprints.length < MIN_BASELINE) throw new Error(`อ่านรายชื่อ root ได้เพียง ${thumbprints.length} ใบ`);
  return { at: new Date(now()).toISOString(), thumbprints };
}

function validList(v: unknown): BaselineList | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.at !== 'string' || !Number.isFinite(Date.parse(o.at)) || !Array.isArray(o.thumbprints)) return null;
  if (!o.thumbprints.every((t) => typeof t === 'string')) return null;
  return { at: o.at, thumbprints: (o.thumbprints as string[]).map((t) => t.toUpperCase()) };
}

export type FetchResult = BaselineFetchAnswer;

export interface BaselineState {
  current(): BaselineList | null;
  fetching(): boolean;
  stale(): boolean;
  /** {at, count, stale} of the current list, or null */
  info(): { at: string; count: number; stale: boolean } | null;
  load(): void;
  fetchOnce(): Promise<FetchResult>;
}

export interface BaselineOptions {
  userData: string;
  tools: BaselineTools;
  log: Logger;
  now?: () => number;
  /** where the list comes from instead of Windows Update (Linux: the installed Mozilla list) */
  source?: { read: (now: () => number) => Promise<BaselineList>; wording: PlatformWording; logName: string };
}

export function createBaselineState(o: BaselineOptions): BaselineState {
  const now = o.now ?? Date.now;
  const read = o.source?.read ?? ((n: () => number) => fetchBaseline(o.userData, o.tools, n));
  const failed = (o.source?.wording ?? WORDING.win32).listFailed;
  const logName = o.source?.logName ?? 'microsoft baseline:';
  const file = path.join(o.userData, BASELINE_FILE);
  let list: BaselineList | null = null;
  let pending: Promise<FetchResult> | null = null;

  const stale = () => !list || now() - Date.parse(list.at) > BASELINE_TTL;

  async function fetchAndKeep(): Promise<FetchResult> {
    try {
      const got = await read(now);
      list = got;
      try {
        writeFileAtomic(file, JSON.stringify(got));
      } catch {
        // current for this run only
      }
      o.log(logName, got.thumbprints.length, 'roots');
      return { ok: true, at: got.at, count: got.thumbprints.length };
    } catch (e) {
      return { ok: false, error: `${failed}${e instanceof Error ? e.message : String(e)}` };
    }
  }

  return {
    current: () => list,
    fetching: () => pending !== null,
    stale,
    info: () => (list ? { at: list.at, count: list.thumbprints.length, stale: stale() } : null),
    load() {
      // whatever its age, a readable list is used; staleness is only reported
      list = validList(readJsonFile(file).value);
    },
    fetchOnce() {
      if (!pending) {
        pending = fetchAndKeep().finally(() => {
          pending = null;
        });
      }
      return pending;
    },
  };
}
