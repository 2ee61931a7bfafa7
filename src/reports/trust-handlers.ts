// The machine trust report and exports: `kestrum:report` writes the report page from the trust
// snapshot, `kestrum:export` writes the snapshot as JSON or CSV, or the machine's CycloneDX document
// merged with the last code scan of this run, into Downloads.
import path from 'node:path';
import type { HandlerRegistry, Sender } from '../common/channel.ts';
import { fileUrl } from '../common/file-url.ts';
import type { RiskView } from '../common/trust.ts';
import { writeFileAtomic } from '../node/json-store.ts';
import type { Logger } from '../node/log.ts';
import type { TrustSnapshot } from '../trust/cache.ts';
import { exportJson, writeExport } from './kit.ts';
import { TRUST_REPORT_FILE, trustCbomDoc, trustExportFormat, trustExportName, trustReportHtml, trustToCsv, type CodeScanLike } from './trust.ts';

export interface TrustReportDeps {
  userDataDir: string;
  downloadsDir: string;
  snapshot(): TrustSnapshot | null;
  /** the last successful code scan of this run, or null */
  lastCodeScan(): CodeScanLike | null;
  /** the operating system's name for the machine */
  host(): string;
  /** the system the stores are read on */
  platform: string;
  /** the risk findings of a snapshot; absent while no analysis is wired in */
  risk?: (s: TrustSnapshot) => RiskView | null;
  isChromeSender(s: Sender): boolean;
  openPath(file: string): unknown;
  now(): Date | number;
  log: Logger;
}

const NO_SCAN = 'ยังไม่เคยสแกน';
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function registerTrustReportHandlers(reg: HandlerRegistry, d: TrustReportDeps): void {
  reg.handle('kestrum:report', (_p, sender) => {
    if (!d.isChromeSender(sender)) return { ok: false, error: 'ไม่อนุญาต' };
    try {
      const snap = d.snapshot();
      if (!snap) return { ok: false, error: NO_SCAN };
      const file = path.join(d.userDataDir, TRUST_REPORT_FILE);
      writeFileAtomic(file, trustReportHtml(snap, { host: d.host(), platform: d.platform, risk: d.risk?.(snap) ?? null }));
      return { ok: true, url: fileUrl(file) + '?t=' + new Date(d.now()).getTime() };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  // the report bridge reaches here only from pages inside the user-data folder (checked before dispatch)
  reg.handle('kestrum:export', (p, sender) => {
    if (sender.bridge === 'chrome' && !d.isChromeSender(sender)) return { ok: false, error: 'ไม่อนุญาต' };
    try {
      const snap = d.snapshot();
      if (!snap) return { ok: false, error: NO_SCAN };
      const fmt = trustExportFormat(p.fmt);
      const host = d.host();
      const content =
        fmt === 'csv'
          ? trustToCsv(snap)
          : fmt === 'cbom'
            ? exportJson(trustCbomDoc(snap, d.lastCodeScan(), { host, platform: d.platform, now: d.now() }))
            : exportJson({ at: snap.at, summary: snap.summary, certs: snap.certs });
      const file = writeExport(d, trustExportName(host, fmt), content);
      d.log('exported trust', fmt, '->', file);
      return { ok: true, path: file };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });
}
