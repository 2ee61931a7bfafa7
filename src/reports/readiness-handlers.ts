// Channel handlers of the readiness snapshot: open it (addresses of its hosts resolved first, then the
// model built and held, the page written), enrich it (site intel of up to 20 hosts at once, WHOIS/RDAP
// of up to 20 domains six at a time, then rebuilt), and export the model the user last saw.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerRegistry } from '../common/channel.ts';
import { dayKey } from '../common/day.ts';
import { fileUrl } from '../common/file-url.ts';
import type { StoredDay } from '../common/records.ts';
import { writeFileAtomic } from '../node/json-store.ts';
import { log as mainLog, type Logger } from '../node/log.ts';
import { pool, RDAP_WORKERS, type OrgLookups } from '../orgs/lookups.ts';
import { brandMarkOnce, exportFormat, exportJson, writeExport } from './kit.ts';
import { sumDayFiles } from './readiness-sums.ts';
import {
  buildReadinessModel,
  buildReadinessPage,
  domainsToEnrich,
  READINESS_DAYS,
  readinessDoc,
  readinessToCsv,
  sitesToEnrich,
  type CbomFacts,
  type IntelFacts,
  type ReadinessModel,
  type TrustFacts,
} from './readiness.ts';
import { mergeDays, sumDays, type DaySums } from './day-sums.ts';

export const READINESS_FILE = 'pqc-readiness.html';

export interface ReadinessDeps {
  userDataDir: string;
  downloadsDir: string;
  appDir: string;
  journal: {
    listSessionDates(): string[];
    /** a day as stored, read only (today: the live record) */
    peekSessionFor(date: string): StoredDay;
    /** the file a past day is stored in */
    dayFile(date: string): string;
  };
  /** site intel: the cache (whatever its age) and the look-up (throws until its start-up step has run) */
  intel(): { get(host: string): IntelFacts | null | undefined; lookup(host: string, url: string): Promise<unknown> };
  orgs: OrgLookups;
  /** the last successful code scan of the run */
  cbom(): CbomFacts | null;
  /** the machine-trust snapshot */
  trust(): TrustFacts | null;
  machineName: string;
  openPath(file: string): unknown;
  now(): Date | number;
  log?: Logger;
}

export function registerReadinessHandlers(reg: HandlerRegistry, deps: ReadinessDeps): void {
  const log = deps.log ?? mainLog;
  const mark = brandMarkOnce(deps.appDir);
  /** the model the page last showed, for the exports */
  let last: ReadinessModel | null = null;
  /** the days before today summed, kept while their files stay as they were */
  let past: { key: string; sums: DaySums } | null = null;

  const load = (d: string) => deps.journal.peekSessionFor(d);
  // days before today are read from their files (side by side when there are many); today is live
  const stamp = (d: string): string => {
    try {
      const st = fs.statSync(deps.journal.dayFile(d));
      return `${st.mtimeMs}:${st.size}`;
    } catch {
      return '';
    }
  };
  const daySums = async (): Promise<DaySums> => {
    const dates = deps.journal.listSessionDates().slice(0, READINESS_DAYS);
    const today = dayKey(deps.now());
    // newest first: today's (the live record, which keeps changing) and anything after it lead
    const cut = dates.findIndex((d) => d < today);
    const fresh = cut < 0 ? dates : dates.slice(0, cut);
    const older = cut < 0 ? [] : dates.slice(cut);
    const key = older.map((d) => `${d}@${stamp(d)}`).join(',');
    if (!past || past.key !== key) past = { key, sums: await sumDayFiles(older.map((d) => [d, deps.journal.dayFile(d)])) };
    return fresh.length ? mergeDays(sumDays(fresh, load), past.sums) : past.sums;
  };

  const build = async (): Promise<ReadinessModel> => {
    const intel = deps.intel();
    const sums = await daySums();
    return buildReadinessModel({
      dates: deps.journal.listSessionDates(),
      loadDay: (d) => deps.journal.peekSessionFor(d),
      intel: (h) => intel.get(h),
      address: (h) => deps.orgs.address(h),
      whois: (d) => deps.orgs.whois(d),
      cbom: deps.cbom(),
      trust: deps.trust(),
      machineName: deps.machineName,
    }, sums);
  };

  /** addresses first (hosts with cached intel are skipped), then the model, held and drawn */
  const rebuild = async (): Promise<string> => {
    await deps.orgs.resolveIPs((await build()).hosts);
    last = await build();
    const file = path.join(deps.userDataDir, READINESS_FILE);
    writeFileAtomic(file, buildReadinessPage({ model: last, mark: mark() }));
    return fileUrl(file);
  };

  const failed = (what: string, e: unknown) => {
    const msg = e instanceof Error ? e.message : String(e);
    log(what, msg);
    return { ok: false as const, error: msg };
  };

  reg.handle('pqc:readiness', async () => {
    try {
      return (await rebuild()) + '?t=' + new Date(deps.now()).getTime();
    } catch (e) {
      return failed('readiness failed:', e);
    }
  });

  reg.handle('pqc:readiness-enrich', async () => {
    try {
      return await enrich();
    } catch (e) {
      return failed('readiness enrich failed:', e);
    }
  });

  async function enrich(): Promise<string> {
    const intel = deps.intel();
    const model = await build();
    await deps.orgs.resolveIPs(model.hosts);
    const sites = sitesToEnrich(model, (h) => intel.get(h));
    // all at once: each look-up bounds its own steps; a failure leaves the host as it was
    await Promise.all(sites.map((h) => Promise.resolve().then(() => intel.lookup(h, `https://${h}/`)).catch(() => {})));
    const domains = domainsToEnrich(model, (d) => deps.orgs.hasWhois(d));
    await pool(domains, RDAP_WORKERS, (d) => deps.orgs.rdapLookup(d));
    log('readiness enriched — site:', sites.length, 'rdap:', domains.length);
    return (await rebuild()) + '?e=1';
  }

  reg.handle('pqc:readiness-export', async (p) => {
    try {
      const fmt = exportFormat(p.fmt);
      const model = last ?? (await build());
      const content = fmt === 'csv' ? readinessToCsv(model) : exportJson(readinessDoc(model, deps.now()));
      const file = writeExport(deps, `PQC-Readiness-${dayKey(deps.now())}.${fmt}`, content);
      log('exported readiness', fmt, '->', file);
      return { ok: true as const, path: file, rows: model.hosts.length };
    } catch (e) {
      return failed('readiness export failed:', e);
    }
  });
}
