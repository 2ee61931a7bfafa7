// One journal day as it is stored: `pqc-sessions/<YYYY-MM-DD>.json`, compact JSON with the documented
// fields in their order (date, hosts, blocked, egressBlocked, subBlocked, outbound; per host count,
// status, group, protocol, cert, engineGroup) and any field of an older file after them, kept as it was.
// Reading lays a stored day over a fresh one: counters that are not numbers read as 0, hosts or an
// outbound map that are not objects are skipped. Pure: no file access.
import type { JournalDay, JournalHost } from '../common/records.ts';

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const KNOWN_DAY = new Set(['date', 'hosts', 'blocked', 'egressBlocked', 'subBlocked', 'outbound']);
const KNOWN_HOST = new Set(['count', 'status', 'group', 'protocol', 'cert', 'engineGroup']);

export function freshDay(date: string): JournalDay {
  return { date, hosts: Object.create(null), blocked: 0, egressBlocked: 0, subBlocked: 0 };
}

/** A parsed day file is usable when it is an object whose `hosts`, if present, is an object too. */
export function usable(v: unknown): v is Record<string, unknown> {
  return isObj(v) && (v.hosts === undefined || isObj(v.hosts));
}

/** Lay a stored day's fields over `into`, keeping `into.date`. */
export function layOver(into: JournalDay, stored: Record<string, unknown>): JournalDay {
  for (const [k, v] of Object.entries(stored)) {
    if (k === 'date') continue;
    if (k === 'hosts') {
      if (!isObj(v)) continue;
      for (const [h, e] of Object.entries(v)) if (isObj(e)) into.hosts[h] = { ...e, count: num(e.count) } as JournalHost;
    } else if (k === 'blocked' || k === 'egressBlocked' || k === 'subBlocked') into[k] = num(v);
    else if (k === 'outbound') {
      if (!isObj(v)) continue;
      const o: Record<string, number> = Object.create(null);
      for (const [h, n] of Object.entries(v)) o[h] = num(n);
      into.outbound = o;
    } else into[k] = v;
  }
  return into;
}

function hostJson(h: JournalHost): string {
  // the documented fields in their order, then fields of older files after them; one stringify call
  const o: Record<string, unknown> = { count: num(h.count) };
  let known = 1;
  if (h.status !== undefined) (o.status = h.status), known++;
  if (h.group !== undefined) (o.group = h.group), known++;
  if (h.protocol !== undefined) (o.protocol = h.protocol), known++;
  if (h.cert !== undefined) (o.cert = h.cert), known++;
  if (h.engineGroup !== undefined) (o.engineGroup = h.engineGroup), known++;
  if (Object.keys(h).length > known) for (const k in h) if (!KNOWN_HOST.has(k) && h[k] !== undefined) o[k] = h[k];
  return JSON.stringify(o);
}

/** One host as `"name":{...}`, fields in the documented order. */
export function hostEntry(name: string, h: JournalHost): string {
  return JSON.stringify(name) + ':' + hostJson(h);
}

export function dayJson(d: JournalDay, hostParts: string[]): string {
  let s = `{"date":${JSON.stringify(d.date)},"hosts":{${hostParts.join(',')}},"blocked":${num(d.blocked)},"egressBlocked":${num(d.egressBlocked)},"subBlocked":${num(d.subBlocked)}`;
  if (d.outbound) s += ',"outbound":' + JSON.stringify(d.outbound);
  for (const k in d) if (!KNOWN_DAY.has(k) && d[k] !== undefined) s += ',' + JSON.stringify(k) + ':' + JSON.stringify(d[k]);
  return s + '}';
}

/** Compact JSON, fields in the documented order (unknown fields of older files follow). */
export function serializeDay(d: JournalDay): string {
  const parts: string[] = [];
  for (const h in d.hosts) parts.push(hostEntry(h, d.hosts[h]));
  return dayJson(d, parts);
}
