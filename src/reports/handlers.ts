// Channel handlers of the daily report: open it, rebuild it for another day, export its certificate
// log, and print the sending report page to PDF.
import path from 'node:path';
import { str, type HandlerRegistry, type Sender } from '../common/channel.ts';
import { dayKey, isDayKey } from '../common/day.ts';
import { DEFAULT_RETENTION_DAYS } from '../common/defaults.ts';
import { fileUrl } from '../common/file-url.ts';
import { writeFileAtomic } from '../node/json-store.ts';
import { log as mainLog, type Logger } from '../node/log.ts';
import { buildDailyReport, certLogDoc, certLogRows, certsToCsv } from './daily.ts';
import type { PinRecord, StoredDay } from '../common/records.ts';
import { brandMarkOnce, exportFormat, exportJson, printReportToPdf, writeExport, type PdfOptions } from './kit.ts';

/** What the reports read from the session journal. */
export interface JournalReader {
  /** the day's record; for today the live one with the certificate inventory folded in */
  loadSessionFor(date: string): StoredDay;
  /** archived day dates, newest first */
  listSessionDates(): string[];
  /** number of day files and their total size in KiB (at least 1 while the folder can be read) */
  sessionsDiskInfo(): { count: number; kb: number };
  retentionDays(): number;
}

export interface PinReader {
  getPin(host: string): Partial<PinRecord> | null | undefined;
}

export interface ReportDeps {
  userDataDir: string;
  downloadsDir: string;
  /** the app folder the program ships in (holds renderer/morvik-mark.png) */
  appDir: string;
  journal: JournalReader;
  pins: PinReader;
  printToPdf(sender: Sender, opts: PdfOptions): Promise<Buffer>;
  openPath(file: string): unknown;
  now(): Date | number;
  /** the maker's web address in the footer; the kit's default when absent */
  makerUrl?: string;
  log?: Logger;
}

export const DAILY_REPORT_FILE = 'hndl-report.html';

/** A requested day, or today when it is missing or not a calendar date YYYY-MM-DD. */
function dayOf(deps: ReportDeps, requested: string): string {
  return isDayKey(requested) ? requested : dayKey(deps.now());
}

function safeList<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

/** Build the day's page into the report file (synchronously) and answer its file address. */
function writeDailyReport(deps: ReportDeps, date: string, mark: () => string): string {
  const j = deps.journal;
  const day = j.loadSessionFor(date);
  const html = buildDailyReport({
    date,
    day,
    dates: safeList(() => j.listSessionDates(), [] as string[]),
    disk: safeList(() => j.sessionsDiskInfo(), { count: 0, kb: 0 }),
    retentionDays: safeList(() => j.retentionDays(), DEFAULT_RETENTION_DAYS),
    mark: mark(),
    makerUrl: deps.makerUrl,
    getPin: (h) => deps.pins.getPin(h),
  });
  const file = path.join(deps.userDataDir, DAILY_REPORT_FILE);
  writeFileAtomic(file, html);
  return fileUrl(file);
}

export interface ReportHandlers {
  /**
   * Rebuild today's report (after the journal archive was wiped) and answer its file address without
   * a query. Throws when the file cannot be written.
   */
  rebuildTodayReport(): string;
}

export function registerReportHandlers(reg: HandlerRegistry, deps: ReportDeps): ReportHandlers {
  const log = deps.log ?? mainLog;
  // the mark is read once, for the life of these handlers
  const mark = brandMarkOnce(deps.appDir);

  reg.handle('pqc:report', () => writeDailyReport(deps, dayKey(deps.now()), mark));

  reg.handle('pqc:report-build', (p) => {
    const date = dayOf(deps, str(p, 'date'));
    return writeDailyReport(deps, date, mark) + '?d=' + encodeURIComponent(date);
  });

  reg.handle('pqc:export', (p) => {
    try {
      const fmt = exportFormat(p.fmt);
      const date = dayOf(deps, str(p, 'date'));
      const rows = certLogRows(deps.journal.loadSessionFor(date), (h) => deps.pins.getPin(h));
      const content = fmt === 'csv' ? certsToCsv(rows) : exportJson(certLogDoc(date, rows, deps.now()));
      const file = writeExport(deps, `Halvane-CertLog-${date}.${fmt}`, content);
      log('exported cert log', fmt, '->', file, `(${rows.length} rows)`);
      return { ok: true, path: file, rows: rows.length };
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      log('export failed:', msg);
      return { ok: false, error: msg };
    }
  });

  reg.handle('mreport:print', async (_p, sender) => {
    await printReportToPdf({ ...deps, log }, sender);
  });

  return { rebuildTodayReport: () => writeDailyReport(deps, dayKey(deps.now()), mark) };
}
