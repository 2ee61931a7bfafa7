// The day files summed for the readiness snapshot: what each host added up to over a run of days, and
// how two runs merge. Kept apart from the snapshot's page code (and light on imports) because the
// worker threads of readiness-sums.ts load it: every module here is loaded again by each worker.
import fs from 'node:fs';
import type { StoredCert, StoredDay } from '../common/records.ts';
import { count, isObj, txt, userStatus } from './read.ts';

/** A day file as stored, or an empty day when it is missing or unreadable (as the journal reads it). */
export function readDayFile(date: string, file: string): StoredDay {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as StoredDay;
  } catch {
    // unreadable: an empty day
  }
  return { date, hosts: {} };
}

export interface Acc {
  requests: number;
  days: number;
  status: string;
  group: string;
  cert: StoredCert | null;
}

/**
 * What a run of days adds up to, walked newest first. Two runs merge (`mergeDays`, the newer first)
 * into what walking both would give, so the days before today can be summed once and kept while
 * their files stay as they were (see readiness-handlers.ts).
 */
export interface DaySums {
  dates: string[];
  from: string | null;
  to: string | null;
  hosts: Map<string, Acc>;
  reqTotal: number;
  reqPqc: number;
  reqCl: number;
  outbound: number;
}

/** The sums of `dates` (newest first), each day loaded by `loadDay` (an unreadable one counts empty). */
export function sumDays(dates: readonly string[], loadDay: (date: string) => StoredDay | null | undefined): DaySums {
  const acc = new Map<string, Acc>();
  const sums: DaySums = { dates: [...dates], from: null, to: null, hosts: acc, reqTotal: 0, reqPqc: 0, reqCl: 0, outbound: 0 };
  for (const date of dates) {
    if (sums.from === null || date < sums.from) sums.from = date;
    if (sums.to === null || date > sums.to) sums.to = date;
    let day: StoredDay | null | undefined;
    try {
      day = loadDay(date);
    } catch {
      day = null;
    }
    const hosts = day && isObj(day.hosts) ? day.hosts : {};
    for (const host of Object.keys(hosts)) {
      const e = hosts[host];
      if (!isObj(e) || !host) continue;
      const n = count(e.count);
      // a host whose engine negotiated a classical group with this browser was harvestable
      const st = userStatus(txt(e.status), txt(e.engineGroup));
      let a = acc.get(host);
      if (!a) acc.set(host, (a = { requests: 0, days: 0, status: '', group: '', cert: null }));
      a.requests += n;
      a.days++;
      // newest day first: the oldest day that recorded a status has the last word
      if (st && st !== 'probing') a.status = st;
      if (!a.group) a.group = txt(e.engineGroup) || txt(e.group);
      if (!a.cert && isObj(e.cert)) a.cert = e.cert as StoredCert;
      sums.reqTotal += n;
      if (st === 'pqc') sums.reqPqc += n;
      else if (st === 'classical') sums.reqCl += n;
    }
    const out = day && isObj(day.outbound) ? day.outbound : {};
    for (const k of Object.keys(out)) sums.outbound += count(out[k]);
  }
  return sums;
}

type RunFigures = Omit<DaySums, 'hosts'>;

/** A run's days, span and totals added to `out` (the older run after the newer). */
function addRun(out: DaySums, run: RunFigures): void {
  out.dates.push(...run.dates);
  if (run.from !== null && (out.from === null || run.from < out.from)) out.from = run.from;
  if (run.to !== null && (out.to === null || run.to > out.to)) out.to = run.to;
  out.reqTotal += run.reqTotal;
  out.reqPqc += run.reqPqc;
  out.reqCl += run.reqCl;
  out.outbound += run.outbound;
}

/** The sums of runs of days, newest run first: as if all had been walked in one. */
export function mergeDays(...runs: DaySums[]): DaySums {
  const hosts = new Map<string, Acc>();
  const out: DaySums = { dates: [], from: null, to: null, hosts, reqTotal: 0, reqPqc: 0, reqCl: 0, outbound: 0 };
  for (const run of runs) {
    for (const [h, o] of run.hosts) {
      const a = hosts.get(h);
      if (!a) {
        hosts.set(h, { ...o });
        continue;
      }
      a.requests += o.requests;
      a.days += o.days;
      if (o.status) a.status = o.status;
      a.group ||= o.group;
      a.cert ??= o.cert;
    }
    addRun(out, run);
  }
  return out;
}

/**
 * Day sums in the form a worker thread posts them. Copying a Map of thousands of small objects
 * between threads, and building it again on this side, costs more than the summing itself, so the
 * figures travel as columns (typed arrays, whose buffers are moved, not copied), the two texts as
 * indexes into one list of distinct words, and each certificate as its JSON text ('' for none), read
 * back only for the run that keeps it (the newest that has one).
 */
export interface PackedSums {
  dates: string[];
  from: string | null;
  to: string | null;
  reqTotal: number;
  reqPqc: number;
  reqCl: number;
  outbound: number;
  hosts: string[];
  requests: Float64Array;
  days: Float64Array;
  words: string[];
  status: Uint32Array;
  group: Uint32Array;
  certs: string[];
}

export function packSums(s: DaySums): PackedSums {
  const n = s.hosts.size;
  const hosts: string[] = [];
  const requests = new Float64Array(n);
  const days = new Float64Array(n);
  const status = new Uint32Array(n);
  const group = new Uint32Array(n);
  const certs: string[] = [];
  const words: string[] = [];
  const wordIx = new Map<string, number>();
  const word = (w: string): number => {
    let i = wordIx.get(w);
    if (i === undefined) wordIx.set(w, (i = words.push(w) - 1));
    return i;
  };
  let i = 0;
  for (const [h, a] of s.hosts) {
    hosts.push(h);
    requests[i] = a.requests;
    days[i] = a.days;
    status[i] = word(a.status);
    group[i] = word(a.group);
    // the certificate came from JSON (a day file), so its text gives it back as it was
    certs.push(a.cert ? JSON.stringify(a.cert) : '');
    i++;
  }
  const { dates, from, to, reqTotal, reqPqc, reqCl, outbound } = s;
  return { dates, from, to, reqTotal, reqPqc, reqCl, outbound, hosts, requests, days, words, status, group, certs };
}

/** The buffers `postMessage` can move instead of copying. */
export const packedBuffers = (p: PackedSums): ArrayBuffer[] => [p.requests.buffer, p.days.buffer, p.status.buffer, p.group.buffer] as ArrayBuffer[];

/** Whether a message has the shape `packSums` gives (its columns as long as its host list). */
export function isPackedSums(v: unknown): v is PackedSums {
  if (!isObj(v) || !Array.isArray(v.hosts) || !Array.isArray(v.dates) || !Array.isArray(v.words) || !Array.isArray(v.certs)) return false;
  const n = v.hosts.length;
  const cols = [v.requests instanceof Float64Array, v.days instanceof Float64Array, v.status instanceof Uint32Array, v.group instanceof Uint32Array];
  if (cols.includes(false) || v.certs.length !== n || !v.certs.every((c) => typeof c === 'string')) return false;
  const w = v.words.length;
  const { requests, days, status, group } = v as unknown as PackedSums;
  if (requests.length !== n || days.length !== n || status.length !== n || group.length !== n) return false;
  for (let i = 0; i < n; i++) if (status[i] >= w || group[i] >= w) return false;
  return ['reqTotal', 'reqPqc', 'reqCl', 'outbound'].every((k) => typeof v[k] === 'number');
}

/** `mergeDays` over packed runs, newest first. */
export function mergePacked(runs: readonly PackedSums[]): DaySums {
  const hosts = new Map<string, Acc>();
  const certText = new Map<Acc, string>();
  const out: DaySums = { dates: [], from: null, to: null, hosts, reqTotal: 0, reqPqc: 0, reqCl: 0, outbound: 0 };
  for (const p of runs) {
    for (let i = 0; i < p.hosts.length; i++) {
      const st = p.words[p.status[i]];
      const c = p.certs[i];
      let a = hosts.get(p.hosts[i]);
      if (!a) {
        hosts.set(p.hosts[i], (a = { requests: p.requests[i], days: p.days[i], status: st, group: p.words[p.group[i]], cert: null }));
        if (c) certText.set(a, c);
        continue;
      }
      a.requests += p.requests[i];
      a.days += p.days[i];
      if (st) a.status = st;
      a.group ||= p.words[p.group[i]];
      if (c && !certText.has(a)) certText.set(a, c);
    }
    addRun(out, p);
  }
  for (const [a, c] of certText) {
    try {
      a.cert = JSON.parse(c) as StoredCert;
    } catch {
      // not what packSums writes: no certificate rather than a wrong one
    }
  }
  return out;
}
