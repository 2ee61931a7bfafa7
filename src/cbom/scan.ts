// The scanner's two entry points: a GitHub repository (through the fetcher it is given) and pasted
// text. Both fold their findings into one result with its CycloneDX CBOM. Reading is bounded: a cap on
// files read, on the size of one file, on the bytes read in all and on the time spent fetching.
import os from 'node:os';
import { scanText } from './detect.ts';
import { buildCbom } from './document.ts';
import { scanFileBytes, type FileOutcome } from './file-scan.ts';
import { GitHubClient, isRefusal, explainFetchError, parseRepoAddress, type Fetcher, type RepoRef, type Tree, DEFAULT_GITHUB_API } from './github.ts';
import { emptySkipped, Inventory, summarize, type CbomScanOk, type CbomScanResult, type CbomSkipped } from './result.ts';
import { readUnclaimedHere, scanOnPool, type FileJob } from './pool.ts';
import { classify, guessStyle, type FileClass } from './source.ts';

export interface ScanLimits {
  /** files read at most */
  maxFiles: number;
  /** a larger file is not read */
  maxFileBytes: number;
  /** bytes read in all */
  maxTotalBytes: number;
  /** characters of pasted text read */
  maxSnippetChars: number;
  /** fetches at once */
  concurrency: number;
  /** no new fetch starts after this many milliseconds */
  maxMs: number;
  /** worker threads that read the files' text beside this one, for scans of at least `PARALLEL_FROM` bytes (0: none) */
  workers: number;
}

/** Fewer bytes than this are read on this thread: starting workers costs more than it saves. */
export const PARALLEL_FROM = 2 * 1024 * 1024;
/** Files go to a worker in batches of about this many bytes. */
const BATCH_BYTES = 256 * 1024;

export const DEFAULT_LIMITS: Readonly<ScanLimits> = Object.freeze({
  maxFiles: 400,
  maxFileBytes: 1024 * 1024,
  maxTotalBytes: 24 * 1024 * 1024,
  maxSnippetChars: 2 * 1024 * 1024,
  concurrency: 6,
  maxMs: 120_000,
  workers: Math.max(0, Math.min(6, os.availableParallelism() - 1)),
});

export interface ScanOptions {
  /** the GitHub REST interface's address */
  api?: string;
  limits?: Partial<ScanLimits>;
}

export interface TreeFile {
  path: string;
  size: number;
}

interface Candidate<T extends TreeFile> {
  entry: T;
  cls: FileClass;
  rank: number;
}

const CRYPTO_PATH = /crypt|cipher|tls|ssl|cert|key|sign|hash|auth|jwt|token|secur|pqc|kem|hmac|rsa|aes|x509|pem/i;

function rankOf(path: string, cls: FileClass): number {
  if (cls.kind === 'manifest') return 0;
  if (cls.kind === 'keymaterial') return 1;
  const depthPenalty = Math.min(path.split('/').length, 8) / 10;
  return (CRYPTO_PATH.test(path) ? 2 : 3) + (cls.kind === 'config' ? 0.05 : 0) + depthPenalty / 10;
}

export interface FolderScan {
  inventory: Inventory;
  filesScanned: number;
  bytesRead: number;
  skipped: CbomSkipped;
  /** candidates left unread because of a budget */
  truncated: boolean;
}

/**
 * Read the files that matter from a listing, in order of interest (manifests, keys and certificates,
 * files whose path speaks of crypto, then the rest), within the limits, and fold what they show.
 * `read` fetches one file; a failure that is a refusal (rate limit) stops the whole scan.
 */
export async function scanFiles<T extends TreeFile>(files: readonly T[], read: (f: T) => Promise<Uint8Array>, limits: ScanLimits, stopOn: (e: unknown) => boolean = () => false): Promise<FolderScan> {
  const started = Date.now();
  const skipped = emptySkipped();
  const cands: Candidate<T>[] = [];
  for (const entry of files) {
    const cls = classify(entry.path);
    if (cls) cands.push({ entry, cls, rank: rankOf(entry.path, cls) });
  }
  cands.sort((a, b) => a.rank - b.rank || (a.entry.path < b.entry.path ? -1 : a.entry.path > b.entry.path ? 1 : 0));
  const queue: Candidate<T>[] = [];
  let planned = 0;
  for (const c of cands) {
    if (c.entry.size > limits.maxFileBytes) {
      skipped.tooLarge++;
      continue;
    }
    if (queue.length >= limits.maxFiles || planned + c.entry.size > limits.maxTotalBytes) {
      skipped.overBudget++;
      continue;
    }
    planned += c.entry.size;
    queue.push(c);
  }
  const inventory = new Inventory();
  let filesScanned = 0;
  let bytesRead = 0;
  let next = 0;
  let stop: unknown = null;
  // large scans read the text on the pool's workers as the files come in; their outcomes are
  // folded here in listing order all the same
  const pooled = limits.workers > 0 && planned >= PARALLEL_FROM;
  const results: ({ job: FileJob; outcome: Promise<FileOutcome> | null } | null)[] = new Array(queue.length).fill(null);
  let batch: number[] = [];
  let batchBytes = 0;
  const flush = () => {
    if (batch.length === 0) return;
    const at = batch;
    batch = [];
    batchBytes = 0;
    const done = scanOnPool(at.map((i) => results[i]!.job), limits.workers);
    at.forEach((i, k) => {
      const outcome = done.then((outs) => outs[k]);
      // awaited in order below; a failure is thrown there, not left unhandled meanwhile
      outcome.catch(() => {});
      results[i]!.outcome = outcome;
    });
  };
  const worker = async () => {
    while (next < queue.length && stop === null) {
      const i = next++;
      if (Date.now() - started > limits.maxMs) {
        skipped.overBudget++;
        continue;
      }
      const c = queue[i];
      try {
        const bytes = await read(c.entry);
        if (bytes.length > limits.maxFileBytes) {
          skipped.tooLarge++;
          continue;
        }
        results[i] = { job: { path: c.entry.path, bytes, cls: c.cls }, outcome: null };
        if (pooled) {
          batch.push(i);
          if ((batchBytes += bytes.length) >= BATCH_BYTES) flush();
        }
      } catch (e) {
        if (stopOn(e)) {
          stop ??= e;
          return;
        }
        skipped.failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limits.concurrency, queue.length)) }, worker));
  if (stop !== null) throw stop;
  flush();
  // nothing left to fetch: this thread reads what the workers have not begun
  if (pooled) readUnclaimedHere();
  // fold in listing order so the result does not depend on which fetch finished first
  for (const r of results) {
    if (!r) continue;
    const { path, bytes, cls } = r.job;
    bytesRead += bytes.length;
    const o = r.outcome ? await r.outcome : scanFileBytes(path, bytes, cls);
    if (o.binary) {
      skipped.binary++;
      continue;
    }
    if (o.invalidUtf8) skipped.invalidUtf8++;
    inventory.add(path, o.findings, o.libraries);
    filesScanned++;
  }
  return { inventory, filesScanned, bytesRead, skipped, truncated: skipped.tooLarge + skipped.overBudget + skipped.failed > 0 };
}

function notesOf(s: CbomSkipped, limits: ScanLimits, treeCut: boolean): string[] {
  const mb = (n: number) => `${Math.round((n / (1024 * 1024)) * 10) / 10} MB`;
  const out: string[] = [];
  if (treeCut) out.push('GitHub ส่งรายชื่อไฟล์มาไม่ครบ (repo ใหญ่เกินไป)');
  if (s.tooLarge) out.push(`ข้าม ${s.tooLarge} ไฟล์ที่ใหญ่เกิน ${mb(limits.maxFileBytes)}`);
  if (s.overBudget) out.push(`ไม่ได้อ่าน ${s.overBudget} ไฟล์ (เกินเพดาน ${limits.maxFiles} ไฟล์ / ${mb(limits.maxTotalBytes)} / ${Math.round(limits.maxMs / 1000)} วินาที)`);
  if (s.failed) out.push(`ดึงไม่สำเร็จ ${s.failed} ไฟล์`);
  if (s.binary) out.push(`ข้าม ${s.binary} ไฟล์ binary`);
  if (s.invalidUtf8) out.push(`${s.invalidUtf8} ไฟล์ไม่ใช่ UTF-8 ที่ถูกต้อง (อ่านแบบแทนอักขระที่เสีย)`);
  return out;
}

function limitsOf(opts?: ScanOptions): ScanLimits {
  return { ...DEFAULT_LIMITS, ...(opts?.limits ?? {}) };
}

const fail = (e: unknown): CbomScanResult => ({ ok: false, error: e instanceof Error ? e.message : String(e) });

/** Resolve "tree/<ref>/<folder>": branch names may hold slashes, so the longest ref GitHub knows wins. */
async function resolveTree(gh: GitHubClient, ref: RepoRef, defaultBranch: string): Promise<{ branch: string; folder: string; tree: Tree }> {
  if (ref.refPath.length === 0) {
    const tree = await gh.tree(ref, defaultBranch);
    if (!tree) throw new Error(`ไม่พบ branch ${defaultBranch}`);
    return { branch: defaultBranch, folder: '', tree };
  }
  const max = Math.min(ref.refPath.length, 4);
  for (let k = 1; k <= max; k++) {
    const branch = ref.refPath.slice(0, k).join('/');
    const tree = await gh.tree(ref, branch);
    if (tree) return { branch, folder: ref.refPath.slice(k).join('/'), tree };
  }
  throw new Error(`ไม่พบ branch ${ref.refPath[0]} ใน ${ref.owner}/${ref.name}`);
}

/**
 * Scan a GitHub repository: the repository, its default branch (or the branch of a tree/ address),
 * the recursive tree, then the files that matter, all through `fetcher`.
 */
export async function scanRepo(address: string, fetcher: Fetcher, stamp: string, opts: ScanOptions = {}): Promise<CbomScanResult> {
  try {
    const ref = parseRepoAddress(address);
    const gh = new GitHubClient(fetcher, opts.api ?? DEFAULT_GITHUB_API);
    const limits = limitsOf(opts);
    const info = await gh.repo(ref);
    const { branch, folder, tree } = await resolveTree(gh, ref, info.defaultBranch);
    const inFolder = folder ? tree.entries.filter((e) => e.path === folder || e.path.startsWith(folder + '/')) : tree.entries;
    if (folder && inFolder.length === 0) throw new Error(`ไม่พบโฟลเดอร์ ${folder} ใน ${info.fullName} @ ${branch}`);
    const scan = await scanFiles(
      inFolder,
      async (e) => {
        try {
          return await gh.blob(ref, e.sha);
        } catch (err) {
          throw isRefusal(err) ? explainFetchError(err, `ไฟล์ ${e.path}`) : err;
        }
      },
      limits,
      (e) => e instanceof Error && /\(HTTP (?:401|403|429)\)/.test(e.message),
    );
    const assets = scan.inventory.assetList();
    const libraries = scan.inventory.libraryList();
    const truncated = scan.truncated || tree.truncated;
    const repoUrl = `https://github.com/${info.fullName}`;
    const res: CbomScanOk = {
      ok: true,
      repo: info.fullName,
      branch,
      ...(folder ? { folder } : {}),
      filesScanned: scan.filesScanned,
      filesTotal: inFolder.length,
      truncated,
      skipped: scan.skipped,
      notes: notesOf(scan.skipped, limits, tree.truncated),
      summary: summarize(assets, libraries),
      assets,
      libraries,
      cbom: buildCbom({ target: info.fullName, branch, repoUrl, stamp, assets, libraries, filesScanned: scan.filesScanned, filesTotal: inFolder.length, truncated }),
      stamp,
    };
    return res;
  } catch (e) {
    return fail(e);
  }
}

/** Scan pasted source text under a name. */
export function scanSnippet(text: string, name: string, stamp: string, opts: ScanOptions = {}): CbomScanResult {
  try {
    if (typeof text !== 'string') throw new Error('source ต้องเป็นข้อความ');
    const limits = limitsOf(opts);
    const source = String(name || 'snippet');
    const skipped = emptySkipped();
    let body = text;
    let truncated = false;
    const notes: string[] = [];
    if (body.length > limits.maxSnippetChars) {
      const cut = body.lastIndexOf('\n', limits.maxSnippetChars);
      body = body.slice(0, cut > limits.maxSnippetChars / 2 ? cut : limits.maxSnippetChars);
      truncated = true;
      notes.push(`อ่านเฉพาะ ${body.length.toLocaleString('en-US')} อักขระแรกจาก ${text.length.toLocaleString('en-US')}`);
    }
    if (body.includes('\uFFFD')) skipped.invalidUtf8 = 1;
    const f = scanText(body, { kind: 'code', style: guessStyle(body), lang: 'snippet' });
    const inv = new Inventory();
    inv.add(source, f.findings, f.libraries);
    const assets = inv.assetList();
    const libraries = inv.libraryList();
    return {
      ok: true,
      source,
      filesScanned: 1,
      filesTotal: 1,
      truncated,
      skipped,
      notes,
      summary: summarize(assets, libraries),
      assets,
      libraries,
      cbom: buildCbom({ target: source, stamp, assets, libraries, filesScanned: 1, filesTotal: 1, truncated }),
      stamp,
    };
  } catch (e) {
    return fail(e);
  }
}
