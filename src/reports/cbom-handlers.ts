// Channel handlers of the CBOM feature: scan a repository or pasted source, hold the last successful
// result for the run, write the report page, and export the result as CycloneDX JSON or CSV.
import path from 'node:path';
import type { HandlerRegistry } from '../common/channel.ts';
import { fileUrl } from '../common/file-url.ts';
import { writeFileAtomic } from '../node/json-store.ts';
import { scanRepo, scanSnippet, type CbomScanResult, type Fetcher, type ScanOptions } from '../cbom/index.ts';
import { brandMarkOnce, exportFormat, exportJson, writeExport } from './kit.ts';
import { buildCbomReport, cbomBaseName, cbomToCsv, CBOM_REPORT_FILE } from './cbom.ts';

export interface CbomDeps {
  userDataDir: string;
  downloadsDir: string;
  appDir: string;
  /** the scanner's only network path (through the browsing session) */
  fetcher: Fetcher;
  /** the GitHub REST interface's address */
  githubApi?: string;
  /** scanner limits (tests lower them) */
  limits?: ScanOptions['limits'];
  openPath(file: string): unknown;
  now(): Date | number;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface CbomState {
  /** the last successful scan of this run, or null (read by the readiness snapshot and the machine CBOM) */
  last(): CbomScanResult | null;
}

export function registerCbomHandlers(reg: HandlerRegistry, deps: CbomDeps): CbomState {
  let last: CbomScanResult | null = null;
  const mark = brandMarkOnce(deps.appDir);
  const state: CbomState = { last: () => last };
  const opts = (): ScanOptions => ({ api: deps.githubApi, limits: deps.limits });

  reg.handle('cbom:scan', async (p) => {
    try {
      const stamp = new Date(deps.now()).toISOString();
      const url = typeof p.url === 'string' ? p.url.trim() : '';
      const snippet = typeof p.snippet === 'string' ? p.snippet : '';
      let result: CbomScanResult;
      if (url) result = await scanRepo(url, deps.fetcher, stamp, opts());
      else if (snippet) result = scanSnippet(snippet, typeof p.name === 'string' && p.name ? p.name : 'snippet', stamp, opts());
      else return { ok: false, error: 'ใส่ git URL หรือวาง source ก่อน' };
      if (!result || !result.ok) return { ok: false, error: result?.error || 'สแกนไม่สำเร็จ' };
      last = result;
      const file = path.join(deps.userDataDir, CBOM_REPORT_FILE);
      writeFileAtomic(file, buildCbomReport(result, mark()));
      return { ok: true, url: fileUrl(file) + '?t=' + new Date(deps.now()).getTime(), summary: result.summary };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  reg.handle('cbom:export', (p) => {
    try {
      const r = last;
      if (!r || !r.ok) return { ok: false, error: 'ยังไม่มีผลสแกน' };
      const fmt = exportFormat(p.fmt);
      const content = fmt === 'csv' ? cbomToCsv(r) : exportJson(r.cbom);
      const file = writeExport(deps, `CBOM-${cbomBaseName(r)}.${fmt}`, content);
      return { ok: true, path: file };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });
  return state;
}
