// The scan result and how findings of many files fold into it.
import { ALGORITHMS, type Primitive, type Quantum } from './catalog.ts';
import type { Finding } from './detect.ts';
import type { CbomSummaryView } from '../common/protocol.ts';

/** the counts of a scan, as the chrome gets them (broken assets are counted apart from the five classes) */
export type CbomSummary = CbomSummaryView;

export interface Occurrence {
  file: string;
  line: number;
}

export interface CbomAsset {
  name: string;
  primitive: Primitive | 'unknown';
  quantum: Quantum;
  count: number;
  files: string[];
  occurrences: Occurrence[];
}

export interface CbomLibrary {
  name: string;
  files: string[];
}

/** What a scan left out, by reason. */
export interface CbomSkipped {
  /** larger than the per-file cap */
  tooLarge: number;
  /** binary content (not a DER certificate) */
  binary: number;
  /** over the file-count or byte budget */
  overBudget: number;
  /** could not be fetched */
  failed: number;
  /** not valid UTF-8 (read with replacement characters) */
  invalidUtf8: number;
}

export interface CbomScanOk {
  ok: true;
  repo?: string;
  branch?: string;
  source?: string;
  /** the folder of a tree/ address, when only part of the repository was scanned */
  folder?: string;
  filesScanned: number;
  filesTotal: number;
  truncated: boolean;
  skipped: CbomSkipped;
  /** plain-language notes on what was cut and why */
  notes: string[];
  summary: CbomSummary;
  assets: CbomAsset[];
  libraries: CbomLibrary[];
  cbom: Record<string, unknown>;
  stamp: string;
}

export interface CbomScanFail {
  ok: false;
  error: string;
}

export type CbomScanResult = CbomScanOk | CbomScanFail;

export const emptySkipped = (): CbomSkipped => ({ tooLarge: 0, binary: 0, overBudget: 0, failed: 0, invalidUtf8: 0 });

/** Occurrences kept per asset in memory (the count keeps growing past it). */
const MAX_KEPT = 200;

export class Inventory {
  private readonly assets = new Map<string, CbomAsset>();
  private readonly libs = new Map<string, CbomLibrary>();
  /** the files of each asset and library, for the look-up (the lists keep their order) */
  private readonly fileSets = new Map<CbomAsset | CbomLibrary, Set<string>>();

  private addFile(to: CbomAsset | CbomLibrary, file: string): void {
    let set = this.fileSets.get(to);
    if (!set) this.fileSets.set(to, (set = new Set()));
    if (set.has(file)) return;
    set.add(file);
    to.files.push(file);
  }

  add(file: string, findings: readonly Finding[], libraries: readonly string[]): void {
    for (const f of findings) {
      let a = this.assets.get(f.asset);
      if (!a) {
        const info = ALGORITHMS.get(f.asset);
        a = { name: f.asset, primitive: info?.primitive ?? 'unknown', quantum: info?.quantum ?? 'weakened', count: 0, files: [], occurrences: [] };
        this.assets.set(f.asset, a);
      }
      a.count++;
      if (a.files[a.files.length - 1] !== file) this.addFile(a, file);
      if (a.occurrences.length < MAX_KEPT) a.occurrences.push({ file, line: f.line });
    }
    for (const name of libraries) {
      let l = this.libs.get(name);
      if (!l) this.libs.set(name, (l = { name, files: [] }));
      this.addFile(l, file);
    }
  }

  /** Assets worst first (vulnerable, broken, weakened, pqc, safe), then by count, then by name. */
  assetList(): CbomAsset[] {
    const rank: Record<Quantum, number> = { vulnerable: 0, broken: 1, weakened: 2, pqc: 3, safe: 4 };
    return [...this.assets.values()].sort((a, b) => rank[a.quantum] - rank[b.quantum] || b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  libraryList(): CbomLibrary[] {
    return [...this.libs.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

export function summarize(assets: readonly CbomAsset[], libraries: readonly CbomLibrary[]): CbomSummary {
  const n = (q: Quantum) => assets.filter((a) => a.quantum === q).length;
  const vulnerable = n('vulnerable');
  return { assets: assets.length, vulnerable, weakened: n('weakened'), pqc: n('pqc'), safe: n('safe'), broken: n('broken'), libraries: libraries.length, hndlRisk: vulnerable > 0 };
}
