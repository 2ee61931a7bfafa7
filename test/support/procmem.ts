// Memory of whole process trees on Linux: proportional set size (PSS) from /proc/<pid>/smaps_rollup,
// summed over a process and every descendant, so pages shared between the processes of one tree are
// counted once and a program's helpers (zygotes, renderers, utility processes) are all included.
// PSS also splits pages shared with processes outside the tree (the browser binary, when two browsers
// of the same build run side by side), so each tree's private memory (USS) is kept too: it does not
// depend on what else runs.
import fs from 'node:fs';

export interface ProcMem {
  pid: number;
  ppid: number;
  name: string;
  /** Chromium's --type= of the process ('browser' for the main one), or the command's base name */
  role: string;
  pssKb: number;
  /** private (unshared) pages: Private_Clean + Private_Dirty */
  ussKb: number;
}

function stat(pid: number): { ppid: number; name: string } | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name is in parentheses and may hold spaces or parentheses itself
    const close = s.lastIndexOf(')');
    const name = s.slice(s.indexOf('(') + 1, close);
    const rest = s.slice(close + 2).split(' ');
    return { ppid: Number(rest[1]), name };
  } catch {
    return null;
  }
}

function memKb(pid: number): { pss: number; uss: number } | null {
  try {
    const t = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(t)?.[1] ?? NaN);
    const pss = kb('Pss');
    if (!Number.isFinite(pss)) return null;
    return { pss, uss: (kb('Private_Clean') || 0) + (kb('Private_Dirty') || 0) };
  } catch {
    return null;
  }
}

function role(pid: number, name: string): string {
  try {
    // Chromium's children rewrite their command line as one space-separated string
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const t = /--type=(\S+)/.exec(cmd);
    if (t) return t[1] + (/--utility-sub-type=(\S+)/.exec(cmd)?.[1].replace(/^(\w+)\..*$/, ':$1') ?? '');
    if (/chrom/i.test(cmd.split(' ')[0] ?? '')) return 'browser';
  } catch {
    // gone
  }
  return name;
}

/** Every live process in the tree below (and including) each root. */
export function processTree(roots: number[]): ProcMem[] {
  const children = new Map<number, number[]>();
  const info = new Map<number, { ppid: number; name: string }>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    const pid = Number(e);
    const s = stat(pid);
    if (!s) continue;
    info.set(pid, s);
    const list = children.get(s.ppid) ?? [];
    list.push(pid);
    children.set(s.ppid, list);
  }
  const out: ProcMem[] = [];
  const seen = new Set<number>();
  const walk = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    const s = info.get(pid);
    const kb = memKb(pid);
    if (s && kb) out.push({ pid, ppid: s.ppid, name: s.name, role: role(pid, s.name), pssKb: kb.pss, ussKb: kb.uss });
    for (const c of children.get(pid) ?? []) walk(c);
  };
  for (const r of roots) walk(r);
  return out;
}

export const totalPssKb = (procs: ProcMem[]): number => procs.reduce((a, p) => a + p.pssKb, 0);
export const totalUssKb = (procs: ProcMem[]): number => procs.reduce((a, p) => a + p.ussKb, 0);

/** "renderer 6 × … MB" lines: the tree grouped by role, biggest first */
export function describeTree(procs: ProcMem[]): string {
  const by = new Map<string, { n: number; kb: number }>();
  for (const p of procs) {
    const g = by.get(p.role) ?? { n: 0, kb: 0 };
    g.n++;
    g.kb += p.pssKb;
    by.set(p.role, g);
  }
  return [...by]
    .sort((a, b) => b[1].kb - a[1].kb)
    .map(([r, g]) => `${r} ${g.n}× ${(g.kb / 1024).toFixed(1)} MB`)
    .join(', ');
}
