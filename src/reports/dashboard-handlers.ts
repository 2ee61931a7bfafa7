// Channel handlers of the exposure dashboard: open it (built from the whole archive and the intel
// cache), fill in missing site intel for its most frequent classical hosts, say how far that is, and
// export its data. The page file is written synchronously before its address is answered.
import path from 'node:path';
import type { HandlerRegistry } from '../common/channel.ts';
import { dayKey } from '../common/day.ts';
import { fileUrl } from '../common/file-url.ts';
import { writeFileAtomic } from '../node/json-store.ts';
import { log as mainLog, type Logger } from '../node/log.ts';
import type { StoredDay } from '../common/records.ts';
import { buildDashboardModel, buildDashboardPage, dashboardDoc, dashboardToCsv, hostsToEnrich, type DashboardModel, type IntelFacts } from './dashboard.ts';
import type { JournalReader } from './handlers.ts';
import { brandMarkOnce, exportFormat, exportJson, writeExport } from './kit.ts';

export const DASHBOARD_FILE = 'hndl-dashboard.html';

/** What the dashboard needs of site intel: the cache (read whatever the age) and the look-up. */
export interface IntelAccess {
  get(host: string): IntelFacts | null | undefined;
  has(host: string): boolean;
  lookup(host: string, url: string): Promise<unknown>;
}

export interface DashboardDeps {
  userDataDir: string;
  downloadsDir: string;
  appDir: string;
  journal: Pick<JournalReader, 'listSessionDates'> & {
    /** a day as stored, read only (today: the live record) */
    peekSessionFor(date: string): StoredDay;
  };
  /** site intel (throws until its start-up step has run) */
  intel(): IntelAccess;
  openPath(file: string): unknown;
  now(): Date | number;
  makerUrl?: string;
  log?: Logger;
}

export function registerDashboardHandlers(reg: HandlerRegistry, deps: DashboardDeps): void {
  const log = deps.log ?? mainLog;
  const mark = brandMarkOnce(deps.appDir);
  /** the enrichment running now, for the page's progress line */
  let progress = { done: 0, total: 0, running: false };

  const model = (): DashboardModel => {
    const intel = deps.intel();
    return buildDashboardModel({
      dates: deps.journal.listSessionDates(),
      loadDay: (d) => deps.journal.peekSessionFor(d),
      intel: (h) => intel.get(h),
    });
  };

  const writePage = (): string => {
    const file = path.join(deps.userDataDir, DASHBOARD_FILE);
    writeFileAtomic(file, buildDashboardPage({ model: model(), mark: mark(), makerUrl: deps.makerUrl }));
    return fileUrl(file);
  };

  reg.handle('pqc:dashboard', () => writePage());

  reg.handle('pqc:dashboard-enrich', async () => {
    const intel = deps.intel();
    const hosts = hostsToEnrich(model(), (h) => intel.has(h));
    progress = { done: 0, total: hosts.length, running: true };
    try {
      // all at once: each look-up bounds its own steps; a failed one is ignored and tried next time
      await Promise.all(
        hosts.map((h) =>
          Promise.resolve()
            .then(() => intel.lookup(h, `https://${h}/`))
            .catch(() => {})
            .finally(() => progress.done++),
        ),
      );
    } finally {
      progress.running = false;
    }
    log('dashboard enriched', hosts.length, 'hosts');
    return writePage() + '?e=' + hosts.length;
  });

  reg.handle('pqc:dashboard-progress', () => ({ ...progress }));

  reg.handle('pqc:dashboard-export', (p) => {
    try {
      const fmt = exportFormat(p.fmt);
      const doc = dashboardDoc(model(), deps.now());
      const content = fmt === 'csv' ? dashboardToCsv(doc) : exportJson(doc);
      const file = writeExport(deps, `Halvane-Exposure-${dayKey(deps.now())}.${fmt}`, content);
      log('exported dashboard', fmt, '->', file);
      return { ok: true, path: file };
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      log('dashboard export failed:', msg);
      return { ok: false, error: msg };
    }
  });
}
