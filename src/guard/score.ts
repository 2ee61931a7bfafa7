// Per-tab tallies and what is read from them: the page score and the page's connections. Pure: the
// postures and addresses are handed in.
import { urlHost } from '../common/host.ts';
import type { ConnectionRow, HostRow, PageConnections, PageScore } from '../common/posture.ts';

/** One tab's tally, from its latest https main-frame request on. */
export interface PageStats {
  url: string;
  /** requests per host, in the order of first contact */
  hosts: Map<string, number>;
  blocked: number;
  blockedCats: Record<string, number>;
  outbound: Record<string, true>;
  outboundCount: number;
  /** the port of a host contacted on one other than 443 */
  ports: Map<string, number>;
}

export const SCORE_HOST_ROWS = 12;
export const SCORE_CLASSICAL_ROWS = 8;
export const CONNECTION_HOSTS = 80;

export function newPageStats(url: string): PageStats {
  return { url, hosts: new Map(), blocked: 0, blockedCats: Object.create(null), outbound: Object.create(null), outboundCount: 0, ports: new Map() };
}

/** pqc / (pqc + classical) as a whole percent, halves rounded up; null when both are 0. */
export function percent(pqc: number, classical: number): number | null {
  const known = pqc + classical;
  if (known <= 0) return null;
  // integer form of floor(100 * pqc / known + 0.5): no floating-point error at the halves
  return Math.floor((200 * pqc + known) / (2 * known));
}

export function gradeOf(pct: number | null): string {
  if (pct === null) return '-';
  if (pct >= 95) return 'A';
  if (pct >= 80) return 'B';
  if (pct >= 60) return 'C';
  if (pct >= 40) return 'D';
  return 'F';
}

/** Grade a tally; `statusOf` answers a host's posture without waiting (null: nothing known yet). */
export function scorePage(s: PageStats, statusOf: (host: string, port: number) => string | null | undefined): PageScore {
  let total = 0;
  let pqc = 0;
  let classical = 0;
  let unknown = 0;
  const rows: HostRow[] = [];
  for (const [host, count] of s.hosts) {
    const status = statusOf(host, s.ports.get(host) ?? 443) || 'probing';
    total += count;
    if (status === 'pqc') pqc += count;
    else if (status === 'classical') classical += count;
    else unknown += count;
    rows.push({ host, count, status });
  }
  const pct = percent(pqc, classical);
  // stable: equal counts keep the order of first contact
  rows.sort((a, b) => b.count - a.count);
  const classicalRows = rows.filter((r) => r.status === 'classical');
  return {
    total,
    pqc,
    classical,
    unknown,
    pct,
    grade: gradeOf(pct),
    mainHost: urlHost(s.url),
    hosts: rows.slice(0, SCORE_HOST_ROWS),
    classicalHosts: classicalRows.slice(0, SCORE_CLASSICAL_ROWS),
    classicalHostCount: classicalRows.length,
    blocked: s.blocked || 0,
    blockedCats: { ...(s.blockedCats ?? {}) },
    outboundCount: s.outboundCount || 0,
    outboundHosts: Object.keys(s.outbound ?? {}),
  };
}

/** The first hosts of a tally, in order of first contact, that the connection list looks up. */
export function connectionHosts(s: PageStats): [string, number][] {
  const out: [string, number][] = [];
  for (const e of s.hosts) {
    if (out.length >= CONNECTION_HOSTS) break;
    out.push(e);
  }
  return out;
}

export function connectionRow(host: string, count: number, addrs: readonly { address: string; family: number }[], status: string, mainHost: string): ConnectionRow {
  const fams: number[] = [];
  for (const a of addrs) if ((a.family === 4 || a.family === 6) && !fams.includes(a.family)) fams.push(a.family);
  const first = addrs[0];
  return {
    host,
    count,
    ip: first ? first.address : '',
    v: first && (first.family === 4 || first.family === 6) ? first.family : 0,
    fams,
    status,
    main: host === mainHost,
  };
}

/** The page's own host first, then by count, highest first. */
export function listConnections(mainHost: string, rows: ConnectionRow[]): PageConnections {
  const sorted = [...rows].sort((a, b) => Number(b.main) - Number(a.main) || b.count - a.count);
  return {
    mainHost,
    count: sorted.length,
    v4: sorted.filter((r) => r.fams.includes(4)).length,
    v6: sorted.filter((r) => r.fams.includes(6)).length,
    rows: sorted,
  };
}
