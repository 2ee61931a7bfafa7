// Attribution data on Linux, from what the system records instead of a registry: the package that owns
// each certificate file (dpkg-query -S), the file's modification time as its install time, and the
// installed packages with the time each was last unpacked as the list of programs. The result has the
// shape of the Windows origin script's output, so the same attribution rules read it.
import fs from 'node:fs';
import path from 'node:path';
import type { InstalledProgram, OriginData, RegTime } from './origin.ts';
import type { LinuxItem, RootedFs, ToolRunner } from './linux-stores.ts';

const DPKG_DIR = '/var/lib/dpkg';
const DPKG_TIMEOUT = 30_000;
/** paths per dpkg-query run, well inside any argument-length limit */
const DPKG_BATCH = 400;

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the registry times read: local "yyyy-MM-dd HH:mm:ss". */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A local calendar day as an install date: YYYYMMDD. */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
};

/** The installed packages of a dpkg status file, in its order: name, maintainer (without the address), architecture. */
export function parseDpkgStatus(text: string): { name: string; publisher: string; arch: string }[] {
  const out: { name: string; publisher: string; arch: string }[] = [];
  for (const para of text.split(/\n\s*\n/)) {
    const field = (f: string) => new RegExp(`^${f}:[ \\t]*(.*)$`, 'mi').exec(para)?.[1].trim() ?? '';
    const name = field('Package');
    if (!name || !/\binstalled$/.test(field('Status'))) continue;
    out.push({ name, publisher: field('Maintainer').replace(/\s*<[^>]*>\s*$/, ''), arch: field('Architecture') });
  }
  return out;
}

/** The installed packages as programs: the install date is the day the package's file list was last written. */
export function installedPackages(fsr: RootedFs): InstalledProgram[] {
  let text: string;
  try {
    text = fs.readFileSync(fsr.disk(path.posix.join(DPKG_DIR, 'status')), 'utf8');
  } catch {
    return [];
  }
  return parseDpkgStatus(text).map((p) => {
    let installDate = '';
    for (const list of [`${p.name}.list`, `${p.name}:${p.arch}.list`]) {
      try {
        installDate = localDay(fs.statSync(fsr.disk(path.posix.join(DPKG_DIR, 'info', list))).mtimeMs);
        break;
      } catch {
        // the other name, or no list at all
      }
    }
    return { name: p.name, publisher: p.publisher, installDate };
  });
}

/** The owners of `dpkg-query -S` lines: "pkg[:arch][, pkg2]: /path". Diversion notes are not owners. */
export function parseDpkgSearch(text: string): Map<string, string> {
  const owners = new Map<string, string>();
  for (const line of text.split('\n')) {
    const m = /^([^:\s][^:]*(?::[a-z0-9-]+)?(?:, [^:]+(?::[a-z0-9-]+)?)*): (\/.*)$/.exec(line);
    if (!m || line.startsWith('diversion ')) continue;
    const first = m[1].split(', ')[0].replace(/:[a-z0-9-]+$/, '');
    if (!owners.has(m[2])) owners.set(m[2], first);
  }
  return owners;
}

/** dpkg-query takes its arguments as patterns: a path with pattern characters is not asked about. */
const PLAIN_PATH = /^\/[^*?[\]\\\n]*$/;

/**
 * The owning package of each file. One dpkg-query run per batch; paths nobody owns are simply absent.
 * Without dpkg (another distribution) nothing is owned; that is no failure.
 */
export async function fileOwners(files: readonly string[], run: ToolRunner, fsr: RootedFs): Promise<Map<string, string>> {
  const ask = [...new Set(files)].filter((f) => PLAIN_PATH.test(f));
  const owners = new Map<string, string>();
  const admindir = fsr.disk(DPKG_DIR);
  if (ask.length === 0 || !fs.existsSync(admindir)) return owners;
  for (let i = 0; i < ask.length; i += DPKG_BATCH) {
    const r = await run('dpkg-query', [`--admindir=${admindir}`, '--search', '--', ...ask.slice(i, i + DPKG_BATCH)], DPKG_TIMEOUT);
    if (r.missing) return owners;
    // exit status 1 only says some paths have no owner; the lines for the others are there
    for (const [f, pkg] of parseDpkgSearch(r.stdout.toString('utf8'))) owners.set(f, pkg);
  }
  return owners;
}

/**
 * The origin data of the items read: a time entry per certificate (its file's owner, modification time
 * and kind: package, local, bundle or nss) and the installed packages.
 */
export async function collectLinuxOrigin(items: readonly LinuxItem[], run: ToolRunner, fsr: RootedFs): Promise<OriginData> {
  const files = items.filter((i) => i.file !== null && !i.bundleOnly).map((i) => i.file!);
  const owners = await fileOwners(files, run, fsr);
  const mtimes = new Map<string, string | null>();
  const mtimeOf = (f: string) => {
    if (!mtimes.has(f)) {
      let t: string | null = null;
      try {
        t = localStamp(fs.statSync(fsr.disk(f)).mtimeMs);
      } catch {
        t = null;
      }
      mtimes.set(f, t);
    }
    return mtimes.get(f)!;
  };
  const times: RegTime[] = items.map((i) => {
    const leaf = i.store.slice(i.store.lastIndexOf('\\') + 1).toUpperCase();
    if (i.file === null) return { store: leaf, thumbprint: i.thumbprint, kind: 'nss', time: null, source: i.source };
    const owner = i.bundleOnly ? undefined : owners.get(i.file);
    const kind = i.bundleOnly ? 'bundle' : owner ? 'package' : 'local';
    return { store: leaf, thumbprint: i.thumbprint, kind, time: mtimeOf(i.file), source: i.source, ...(owner ? { owner } : {}) };
  });
  return { times, programs: installedPackages(fsr) };
}
