// The session journal: one JSON file per UTC day in `pqc-sessions/`, listing the hosts whose pages were
// loaded, their postures and every certificate the posture service has seen, plus the guard's counters.
//
// The request path only changes memory. Disk work happens on the 15 000 ms timer, at quit, and in two
// places around a day switch that are kept off the request path: the finished day is written on the
// next turn of the event loop (it is complete in memory already), and the timer reads the coming day's
// file ahead of midnight, so the switch itself finds it in memory.
//
// A day file that cannot be read counts as an empty day. It is never deleted or overwritten on that
// account: before that day is first written again, the unreadable file is renamed aside
// ("<date>.json.corrupt-<stamp>"), which keeps its bytes and takes it out of the archive; while the
// rename fails, that day is not written (logged, kept in memory, tried again on the next save).
import fs from 'node:fs';
import path from 'node:path';
import { dayKey, isDayKey } from '../common/day.ts';
import { clearUnreadable, readJsonFile, writeFileAtomic } from '../node/json-store.ts';
import { log as mainLog, type Logger } from '../node/log.ts';
import type { CertSummary, JournalDay, StoredDay } from '../common/records.ts';
import { DEFAULT_RETENTION_DAYS } from '../common/defaults.ts';
import { dayJson, freshDay, hostEntry, layOver, num, serializeDay, usable } from './journal-format.ts';

export const SESSIONS_DIR = 'pqc-sessions';
export const SAVE_INTERVAL_MS = 15_000;
const DAY_MS = 86_400_000;
const DAY_FILE_RE = /^(\d{4}-\d{2}-\d{2})\.json$/;
const DATE_FORM_RE = /^\d{4}-\d{2}-\d{2}$/;

/** What the gate hands over for one main-frame load (a PostureStatus or part of one). */
export interface HostPosture {
  status?: string;
  group?: string;
  protocol?: string;
  cert?: CertSummary;
  engine?: { group?: string };
}

/** One host the posture service knows. */
export interface InventoryItem {
  host: string;
  status?: string;
  group?: string;
  cert?: CertSummary;
  engineGroup?: string;
}

export interface JournalDeps {
  /** the archive folder, created with its parents (a failure is ignored: saves fail and say so); none: memory only */
  folder?: string;
  now?: () => number;
  /** the posture service's certificate inventory */
  inventory?: () => readonly InventoryItem[];
  /** the guard policy (for its retentionDays) */
  policy?: () => { retentionDays?: unknown };
  log?: Logger;
}

export interface Journal {
  folder(): string;
  sessLoad(): JournalDay;
  sessHost(host: string, posture: HostPosture | null | undefined): void;
  sessBump(counter: 'blocked' | 'subBlocked'): void;
  sessOutbound(host: string): void;
  mergeCertsIntoSession(): boolean;
  sessSave(): boolean;
  retentionDays(): number;
  listSessionDates(): string[];
  pruneSessions(days?: number): number;
  loadSessionFor(date: unknown): JournalDay;
  /**
   * A day as its file holds it, parsed but not copied (today: the live record), for readers that only
   * read and must not change it: a whole-archive pass (the exposure dashboard) saves the copy. An
   * unreadable or missing day is an empty one.
   */
  peekSessionFor(date: unknown): StoredDay;
  sessionsDiskInfo(): { count: number; kb: number };
  /** wipe the archive: every .json file in the folder, and the live day starts over */
  clearSessions(): number;
  /** save every `ms` (default 15 000) for the life of the process; returns a stop function */
  startSaveTimer(ms?: number): () => void;
  /** the live day is written whatever changed (before quitting) */
  saveAtQuit(): void;
}

export function createJournal(deps: JournalDeps = {}): Journal {
  const now = () => (deps.now ? deps.now() : Date.now());
  const log = (...a: unknown[]) => (deps.log ?? mainLog)(...a);
  let dir = '';
  let live: JournalDay = freshDay('');
  let changed = false;
  /** finished days waiting for their write */
  let pending: JournalDay[] = [];
  let flushQueued = false;
  /** a day file read ahead of its day */
  let ahead: { date: string; stored: Record<string, unknown> | null; corrupt: boolean } | null = null;
  /** days whose file on disk is unreadable: it is set aside before the first write */
  const corruptDays = new Set<string>();
  // The live day is written every 15 s; only hosts changed since the last write are serialised again.
  let hostText = new Map<string, string>();
  const dirtyHosts = new Set<string>();

  function setLive(d: JournalDay): void {
    live = d;
    changed = false;
    hostText = new Map();
    dirtyHosts.clear();
  }

  function liveJson(): string {
    const parts: string[] = [];
    for (const h in live.hosts) {
      let t = dirtyHosts.has(h) ? undefined : hostText.get(h);
      if (t === undefined) {
        t = hostEntry(h, live.hosts[h]);
        hostText.set(h, t);
      }
      parts.push(t);
    }
    dirtyHosts.clear();
    return dayJson(live, parts);
  }

  const fileOf = (date: string) => path.join(dir, date + '.json');

  function readDay(date: string): { stored: Record<string, unknown> | null; corrupt: boolean } {
    if (!dir) return { stored: null, corrupt: false };
    const r = readJsonFile(fileOf(date));
    if (r.value === undefined) return { stored: null, corrupt: r.corrupt };
    return usable(r.value) ? { stored: r.value, corrupt: false } : { stored: null, corrupt: true };
  }

  function write(d: JournalDay): boolean {
    try {
      const text = d === live ? liveJson() : serializeDay(d);
      const file = fileOf(d.date);
      if (corruptDays.has(d.date)) {
        const { clear, aside } = clearUnreadable(file);
        if (aside) log('unreadable session file kept aside as', path.basename(aside));
        // still in place: it is not written over; the day stays in memory and the next save tries again
        if (!clear) throw new Error(`unreadable ${path.basename(file)} could not be set aside`);
        corruptDays.delete(d.date);
      }
      writeFileAtomic(file, text);
      return true;
    } catch (e) {
      log('session save failed:', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  function flushPending(): void {
    flushQueued = false;
    if (!dir) return;
    pending = pending.filter((d) => !write(d));
  }

  function queueFlush(): void {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(flushPending);
  }

  function mergeInto(d: JournalDay): boolean {
    if (!d.date || !deps.inventory) return false;
    let set = false;
    for (const e of deps.inventory()) {
      if (!e || typeof e.host !== 'string' || !e.host) continue;
      let h = d.hosts[e.host];
      let here = false;
      if (!h) {
        h = d.hosts[e.host] = { count: 0 };
        here = true;
      }
      // "probing" is no status: the real one may fill it later
      if ((!h.status || h.status === 'probing') && e.status && e.status !== h.status) {
        h.status = e.status;
        here = true;
      }
      if (!h.group && e.group) {
        h.group = e.group;
        here = true;
      }
      if (!h.cert && e.cert) {
        h.cert = e.cert;
        here = true;
      }
      // the engine's view is a live observation: its latest value is kept
      if (typeof e.engineGroup === 'string' && e.engineGroup && h.engineGroup !== e.engineGroup) {
        h.engineGroup = e.engineGroup;
        here = true;
      }
      if (here) {
        set = true;
        if (d === live) dirtyHosts.add(e.host);
      }
    }
    return set;
  }

  function mergeCertsIntoSession(): boolean {
    const set = mergeInto(live);
    if (set) changed = true;
    return set;
  }

  function sessLoad(): JournalDay {
    const today = dayKey(now());
    if (live.date === today) return live;
    if (live.date) {
      // the finished day, complete with a last merge, goes to disk on the next turn
      if (mergeCertsIntoSession() || changed) {
        pending.push(live);
        queueFlush();
      }
    }
    const next = freshDay(today);
    const got = ahead && ahead.date === today ? ahead : { date: today, ...readDay(today) };
    ahead = null;
    if (got.corrupt) corruptDays.add(today);
    if (got.stored) layOver(next, got.stored);
    setLive(next);
    return live;
  }

  function sessSave(): boolean {
    if (pending.length) flushPending();
    mergeCertsIntoSession();
    if (!changed || !live.date || !dir) return false;
    if (!write(live)) return false;
    changed = false;
    return true;
  }

  function retentionDays(): number {
    const v = deps.policy?.().retentionDays;
    return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : DEFAULT_RETENTION_DAYS;
  }

  function dayFiles(): string[] {
    if (!dir) return [];
    try {
      return fs.readdirSync(dir).filter((n) => {
        const m = DAY_FILE_RE.exec(n);
        return !!m && isDayKey(m[1]);
      });
    } catch {
      return [];
    }
  }

  if (deps.folder) {
    dir = deps.folder;
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      // saves will fail and say so
    }
    const today = dayKey(now());
    ahead = { date: today, ...readDay(today) };
  }

  return {
    folder: () => dir,
    sessLoad,
    sessHost(host: string, posture: HostPosture | null | undefined) {
      if (!host) return;
      const d = sessLoad();
      const h = (d.hosts[host] ??= { count: 0 });
      h.count = num(h.count) + 1;
      if (posture && typeof posture.status === 'string' && posture.status && posture.status !== 'probing') {
        h.status = posture.status;
        if (posture.group) h.group = posture.group;
        if (posture.protocol) h.protocol = posture.protocol;
        if (posture.cert) h.cert = posture.cert;
      }
      if (posture && typeof posture.engine?.group === 'string' && posture.engine.group) h.engineGroup = posture.engine.group;
      dirtyHosts.add(host);
      changed = true;
    },
    sessBump(counter: 'blocked' | 'subBlocked') {
      if (counter !== 'blocked' && counter !== 'subBlocked') return;
      const d = sessLoad();
      d[counter] = num(d[counter]) + 1;
      changed = true;
    },
    sessOutbound(host: string) {
      if (!host) return;
      const d = sessLoad();
      const o = (d.outbound ??= Object.create(null) as Record<string, number>);
      o[host] = num(o[host]) + 1;
      changed = true;
    },
    mergeCertsIntoSession,
    sessSave,
    retentionDays,
    listSessionDates() {
      return dayFiles()
        .map((n) => n.slice(0, 10))
        .sort()
        .reverse();
    },
    pruneSessions(days?: number) {
      const window = days ?? retentionDays();
      if (!(window > 0)) return 0;
      const cutoff = now() - window * DAY_MS;
      let n = 0;
      for (const f of dayFiles()) {
        if (Date.parse(f.slice(0, 10) + 'T00:00:00Z') >= cutoff) continue;
        try {
          fs.unlinkSync(path.join(dir, f));
          n++;
        } catch {
          // kept: it goes on the next prune
        }
      }
      if (n > 0) log('pruned', n, 'session files older than', window, 'days');
      return n;
    },
    peekSessionFor(date: unknown) {
      const d = typeof date === 'string' && DATE_FORM_RE.test(date) ? date : '';
      if (!d || d === dayKey(now())) return sessLoad();
      return (readDay(d).stored as StoredDay | null) ?? { date: d, hosts: {} };
    },
    loadSessionFor(date: unknown) {
      const d = typeof date === 'string' && DATE_FORM_RE.test(date) ? date : '';
      if (!d || d === dayKey(now())) {
        const day = sessLoad();
        mergeCertsIntoSession();
        return day;
      }
      const { stored } = readDay(d);
      const out: JournalDay = { date: d, hosts: Object.create(null) } as JournalDay;
      return stored ? layOver(out, stored) : out;
    },
    sessionsDiskInfo() {
      if (!dir) return { count: 0, kb: 0 };
      try {
        let count = 0;
        let bytes = 0;
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          if (!e.isFile() || !e.name.endsWith('.json')) continue;
          count++;
          try {
            bytes += fs.statSync(path.join(dir, e.name)).size;
          } catch {
            // gone meanwhile
          }
        }
        return { count, kb: Math.max(1, Math.round(bytes / 1024)) };
      } catch {
        return { count: 0, kb: 0 };
      }
    },
    clearSessions() {
      let n = 0;
      if (dir) {
        let names: string[] = [];
        try {
          names = fs.readdirSync(dir).filter((x) => x.endsWith('.json'));
        } catch {
          names = [];
        }
        for (const x of names) {
          try {
            fs.unlinkSync(path.join(dir, x));
            n++;
          } catch {
            // skipped; the wipe goes on
          }
        }
      }
      pending = [];
      ahead = null;
      corruptDays.clear();
      setLive(freshDay(dayKey(now())));
      log('session archive wiped:', n, 'files');
      return n;
    },
    startSaveTimer(ms = SAVE_INTERVAL_MS) {
      const t = setInterval(() => {
        sessSave();
        // read the coming day's file before the first update after midnight needs it
        const next = dayKey(now() + ms);
        if (dir && next !== dayKey(now()) && ahead?.date !== next && live.date !== next) ahead = { date: next, ...readDay(next) };
      }, ms);
      t.unref?.();
      return () => clearInterval(t);
    },
    saveAtQuit() {
      if (pending.length) flushPending();
      if (!live.date) return;
      changed = true;
      sessSave();
    },
  };
}
