// The one pattern every file-backed store uses: read once at start, rewrite whole and synchronously
// through a temporary file and a rename. A failed write is logged with the store's tag and memory keeps
// the change. A file that exists but cannot be parsed is renamed aside before the first rewrite, so
// starting empty never destroys what the user had; while it cannot be moved (the rename fails), the
// store does not write over it: saves fail, are logged, and memory keeps the value.
import fs from 'node:fs';
import path from 'node:path';
import { makeLogger, type Logger } from './log.ts';

export interface JsonStoreOptions {
  /** Log tag, e.g. "[bm]". Defaults to "[mbrowser]". */
  tag?: string;
  logger?: Logger;
  /** the words a failed write is logged with, before the error's message (default "save failed <file>") */
  failText?: string;
}

export interface ReadResult<T> {
  value: T | undefined;
  /** true when the file existed but could not be parsed. */
  corrupt: boolean;
}

/** Read and parse a JSON file. A missing file gives undefined; an unparsable one is flagged corrupt. */
export function readJsonFile<T = unknown>(file: string): ReadResult<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { value: undefined, corrupt: false };
  }
  try {
    return { value: JSON.parse(text.replace(/^\uFEFF/, '')) as T, corrupt: false };
  } catch {
    return { value: undefined, corrupt: true };
  }
}

/** Move an unreadable file aside as "<name>.corrupt-<stamp>" (never overwriting an earlier one). */
export function setAside(file: string): string | null {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.corrupt-${stamp}`;
  for (let i = 1; fs.existsSync(target); i++) target = `${file}.corrupt-${stamp}-${i}`;
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}

/**
 * Before writing over a file known to be unreadable: move it aside. `clear` is true when nothing is left
 * in the way (moved, or gone meanwhile); false when it is still there and must not be overwritten.
 */
export function clearUnreadable(file: string): { clear: boolean; aside: string | null } {
  const aside = setAside(file);
  return { clear: aside !== null || !fs.existsSync(file), aside };
}

/** Write text (or bytes) whole: temporary file beside the target, then rename over it. Throws on failure. */
export function writeFileAtomic(file: string, text: string | Uint8Array): void {
  const tmp = `${file}.${process.pid}.${Date.now().toString(36)}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing to clean
    }
    throw e;
  }
}

export class JsonStore<T> {
  readonly file: string;
  value: T;
  /** true when the file on disk could not be parsed and has not been set aside yet. */
  private pendingAside: boolean;
  private readonly wasCorrupt: boolean;
  private readonly log: Logger;
  private readonly failText: string | undefined;

  /**
   * @param file the JSON file
   * @param fallback what to start with when the file is missing, unreadable or rejected
   * @param accept optional shape check / normaliser; returning undefined treats the content as corrupt
   */
  constructor(file: string, fallback: () => T, accept?: (raw: unknown) => T | undefined, opts: JsonStoreOptions = {}) {
    this.file = file;
    this.log = opts.logger ?? makeLogger(opts.tag ?? '[mbrowser]');
    this.failText = opts.failText;
    const r = readJsonFile(file);
    let v: T | undefined;
    let corrupt = r.corrupt;
    if (r.value !== undefined) {
      v = accept ? accept(r.value) : (r.value as T);
      if (v === undefined) corrupt = true;
    }
    this.pendingAside = corrupt;
    this.wasCorrupt = corrupt;
    this.value = v ?? fallback();
  }

  /** true when the file existed but was unreadable or rejected (the store started from its fallback). */
  get corrupt(): boolean {
    return this.wasCorrupt;
  }

  /**
   * Move an unreadable file aside now, with a log line; the first write does this by itself, so only a
   * store that is never written needs it. The new name, or null when there was nothing to move (or the
   * move failed, which is logged too, and the next write tries again).
   */
  setAsideNow(): string | null {
    if (!this.pendingAside) return null;
    const { clear, aside } = clearUnreadable(this.file);
    this.pendingAside = !clear;
    if (aside) this.log('set aside unreadable', path.basename(this.file), 'as', path.basename(aside));
    else if (!clear) this.log('could not set aside unreadable', path.basename(this.file) + ': it is kept and not overwritten');
    return aside;
  }

  /**
   * Write the whole value now. Returns false (and logs) when the write failed, or when an unreadable
   * file in its place could not be set aside (it is left as it is); memory is kept either way.
   */
  save(text?: string): boolean {
    try {
      this.setAsideNow();
      if (this.pendingAside) return false;
      writeFileAtomic(this.file, text ?? JSON.stringify(this.value));
      return true;
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      if (this.failText) this.log(this.failText, msg);
      else this.log('save failed', path.basename(this.file), msg);
      return false;
    }
  }

  set(v: T): boolean {
    this.value = v;
    return this.save();
  }
}

/** A store of one record the chrome sends again and again: the last one in memory, written at once when it changed. */
export interface RecordFile<T> {
  /** the last record saved, null when there is none (never saved, or the file was unreadable) */
  get(): T | null;
  /** false when the write failed (logged; the record is kept in memory) */
  set(v: T): boolean;
}

export function openRecordFile<T>(file: string, accept: (raw: unknown) => T | undefined, logger: Logger): RecordFile<T> {
  const store = new JsonStore<T | null>(file, () => null, accept, { logger });
  let written = store.value ? JSON.stringify(store.value) : '';
  return {
    get: () => store.value,
    set(v) {
      const text = JSON.stringify(v);
      store.value = v;
      // the same record again (the chrome saves on its own schedule and at every start) is not written again
      if (text === written) return true;
      const ok = store.save(text);
      if (ok) written = text;
      return ok;
    },
  };
}
