// The downloads of this run. The engine writes every download into a staging folder of its own (in the
// user-data folder, under the download's id), never into Downloads; the file is moved to its name in the
// Downloads folder only once complete, and that move never replaces a file. So a file in Downloads
// always has its record's name and is whole: a cancelled, failed or engine-killed download leaves
// nothing there, and its partial file in the staging folder is deleted.
//
// Names are chosen when a download starts (`download-names.ts`), against the files in the folder and
// the names running downloads hold; a name taken meanwhile by someone else moves the file to the next
// free one, and the record says so before its end is reported.
//
// Reports to the chrome: the start at once, progress at most once per 250 ms per download (a notice
// sooner than that changes the record only), the end at once. The list keeps the newest 200 records
// and is not kept across runs.
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadRecord, DownloadState } from '../common/downloads.ts';
import type { Logger } from '../node/log.ts';
import { bareName, freeName } from './download-names.ts';

export const MAX_RECORDS = 200;
export const REPORT_EVERY_MS = 250;

/** What the engine says when a download starts. */
export interface DownloadBegin {
  guid: string;
  url: string;
  suggestedFilename: string;
}

/** What the engine says as it goes; `canceled` also stands for a transfer that failed. */
export interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
  /** the staged file, when the engine names it */
  filePath?: string;
  /** the engine has paused the transfer (not every engine reports it) */
  paused?: boolean;
  /** the transfer was interrupted and may resume */
  interrupted?: boolean;
}

export interface DownloadsDeps {
  /** the user's Downloads folder */
  folder: string;
  /** where the engine writes running downloads (it is emptied when the hook is installed) */
  staging: string;
  now: () => number;
  notify: (d: DownloadRecord) => void;
  /** asks the engine to stop a running transfer (waits for its end, at most CANCEL_WAIT_MS) */
  cancelTransfer: (guid: string) => Promise<void>;
  openPath: (file: string) => Promise<unknown>;
  showInFolder: (file: string) => Promise<unknown>;
  log: Logger;
}

interface Live {
  guid: string;
  rec: DownloadRecord;
  lastReport: number;
  cancelAsked: boolean;
  /** the end is being carried out (the file moved into place) */
  ending: boolean;
  /** resolves once the end is reported */
  ended: Promise<void>;
  markEnded: () => void;
}

/** how long a cancel waits for the engine to report the end */
export const CANCEL_WAIT_MS = 3000;

export interface Downloads {
  begin(ev: DownloadBegin): DownloadRecord;
  /** resolves once the notice is carried out (an end moves the file first) */
  progress(ev: DownloadProgress): Promise<void>;
  /** the engine went away: every running download ends interrupted */
  engineGone(): void;
  list(): DownloadRecord[];
  open(id: number): void;
  show(id: number): void;
  /** asks the engine to stop it; resolves once its end is reported (or after CANCEL_WAIT_MS) */
  cancel(id: number): Promise<void>;
  /** empties the staging folder of what an earlier engine left there (none of it belongs to a record) */
  resetStaging(): void;
}

const bytesOf = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
const why = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createDownloads(d: DownloadsDeps): Downloads {
  let nextId = 1;
  const records: DownloadRecord[] = [];
  const live = new Map<string, Live>();
  const byId = (id: number) => records.find((r) => r.id === id);
  const copy = (r: DownloadRecord): DownloadRecord => ({ ...r });

  const report = (l: Live) => {
    l.lastReport = d.now();
    try {
      d.notify(copy(l.rec));
    } catch (e) {
      d.log('download report failed:', why(e));
    }
  };

  /** names that are not free: files in the folder and the names running downloads hold (any letter case) */
  const taken = (name: string) => {
    const lower = name.toLowerCase();
    for (const l of live.values()) if (l.rec.file.toLowerCase() === lower) return true;
    return fs.existsSync(path.join(d.folder, name));
  };

  /** the engine's partial or finished file for a download, and the crdownload form some engines use */
  const stagedFiles = (l: Live, reported?: string) => {
    const files = [path.join(d.staging, l.guid), path.join(d.staging, l.guid + '.crdownload')];
    if (reported && path.resolve(path.dirname(reported)) === path.resolve(d.staging)) files.unshift(reported);
    return files;
  };
  const removeStaged = (l: Live, reported?: string) => {
    for (const f of stagedFiles(l, reported)) {
      try {
        fs.rmSync(f, { force: true });
      } catch {
        // a failure to delete is ignored
      }
    }
  };

  /**
   * Moves the finished file from staging to its record's path without replacing anything: a hard link
   * (fails when the name exists) then the staged name removed; across file systems an exclusive copy.
   * A name taken meanwhile moves the file to the next free one (the record follows).
   */
  async function place(l: Live, src: string): Promise<boolean> {
    for (let attempt = 0; attempt < 1000; attempt++) {
      const dst = path.join(d.folder, l.rec.file);
      try {
        try {
          fs.linkSync(src, dst);
          fs.rmSync(src, { force: true });
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          if (code === 'EEXIST') throw e;
          // no hard links here (another file system, FAT): copy, never over an existing file
          try {
            await fs.promises.copyFile(src, dst, fs.constants.COPYFILE_EXCL);
          } catch (c) {
            if ((c as NodeJS.ErrnoException).code !== 'EEXIST') fs.rmSync(dst, { force: true });
            throw c;
          }
          fs.rmSync(src, { force: true });
        }
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
          d.log('download could not be saved:', l.rec.file, why(e));
          return false;
        }
        l.rec.file = freeName(l.rec.file, taken);
        l.rec.path = path.join(d.folder, l.rec.file);
      }
    }
    return false;
  }

  function end(l: Live, state: DownloadState): void {
    live.delete(l.guid);
    l.rec.state = state;
    report(l);
    l.markEnded();
  }

  const api: Downloads = {
    begin(ev) {
      try {
        fs.mkdirSync(d.folder, { recursive: true });
      } catch (e) {
        d.log('Downloads folder not made:', why(e));
      }
      const file = freeName(bareName(ev.suggestedFilename), taken);
      const rec: DownloadRecord = {
        id: nextId++,
        file,
        path: path.join(d.folder, file),
        url: typeof ev.url === 'string' ? ev.url : '',
        total: 0,
        received: 0,
        state: 'progressing',
        startedAt: d.now(),
      };
      records.unshift(rec);
      if (records.length > MAX_RECORDS) records.length = MAX_RECORDS;
      let markEnded = () => {};
      const ended = new Promise<void>((r) => (markEnded = r));
      const l: Live = { guid: ev.guid, rec, lastReport: 0, cancelAsked: false, ending: false, ended, markEnded };
      live.set(ev.guid, l);
      report(l);
      return copy(rec);
    },

    async progress(ev) {
      const l = live.get(ev.guid);
      if (!l || l.ending) return;
      const rec = l.rec;
      rec.received = bytesOf(ev.receivedBytes);
      if (bytesOf(ev.totalBytes) > 0) rec.total = bytesOf(ev.totalBytes);
      if (ev.state === 'completed') {
        l.ending = true;
        const src = ev.filePath && path.resolve(path.dirname(ev.filePath)) === path.resolve(d.staging) ? ev.filePath : path.join(d.staging, l.guid);
        const ok = await place(l, src);
        if (!ok) removeStaged(l, ev.filePath);
        end(l, ok ? 'completed' : 'interrupted');
        return;
      }
      if (ev.state === 'canceled') {
        l.ending = true;
        removeStaged(l, ev.filePath);
        end(l, l.cancelAsked ? 'cancelled' : 'interrupted');
        return;
      }
      rec.state = ev.interrupted ? 'interrupted' : ev.paused ? 'paused' : 'progressing';
      if (d.now() - l.lastReport >= REPORT_EVERY_MS) report(l);
    },

    engineGone() {
      for (const l of [...live.values()]) {
        if (l.ending) continue;
        l.ending = true;
        removeStaged(l);
        end(l, 'interrupted');
      }
    },

    list: () => records.map(copy),

    open(id) {
      const r = byId(id);
      if (r && r.state === 'completed') void d.openPath(r.path);
    },

    show(id) {
      const r = byId(id);
      if (r) void d.showInFolder(r.path);
    },

    async cancel(id) {
      for (const l of live.values()) {
        if (l.rec.id !== id || l.ending) continue;
        l.cancelAsked = true;
        try {
          await d.cancelTransfer(l.guid);
        } catch (e) {
          d.log('download cancel failed:', why(e));
          return;
        }
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([l.ended, new Promise<void>((r) => (timer = setTimeout(r, CANCEL_WAIT_MS)))]);
        clearTimeout(timer);
        return;
      }
    },

    resetStaging() {
      try {
        fs.rmSync(d.staging, { recursive: true, force: true });
        fs.mkdirSync(d.staging, { recursive: true });
      } catch (e) {
        d.log('download staging folder not reset:', why(e));
      }
    },
  };
  return api;
}
