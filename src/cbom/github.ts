// GitHub repository addresses and the REST calls the scanner makes: repository, recursive tree and
// blobs. Every request goes through the fetcher the caller hands in.
import { DEFAULT_GITHUB_API } from '../common/defaults.ts';

/** Given an address, completes with the body as text, or fails with "HTTP " and the status. */
export type Fetcher = (url: string) => Promise<string>;

export { DEFAULT_GITHUB_API };

export interface RepoRef {
  owner: string;
  name: string;
  /** the path after tree/ or blob/ (branch, then maybe a folder), split on slashes */
  refPath: string[];
}

const NAME_RE = /^[A-Za-z0-9_.-]{1,100}$/;

/**
 * The owner, name and optional branch path of a GitHub repository address: "https://github.com/o/r",
 * "github.com/o/r.git", "www.github.com/o/r/tree/main/src", "git@github.com:o/r.git" or "o/r".
 * Throws with a message for anything else.
 */
export function parseRepoAddress(input: string): RepoRef {
  let s = String(input ?? '').trim();
  if (!s) throw new Error('ใส่ GitHub URL ก่อน');
  const ssh = /^(?:ssh:\/\/)?git@(?:www\.)?github\.com[:/](.+)$/i.exec(s);
  let rest: string;
  if (ssh) rest = ssh[1];
  else {
    if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) s = /^(?:www\.)?github\.com(?:[/:]|$)/i.test(s) ? 'https://' + s : 'https://github.com/' + s;
    let u: URL;
    try {
      u = new URL(s);
    } catch {
      throw new Error(`ไม่ใช่ URL ของ GitHub repo: ${input}`);
    }
    const host = u.hostname.toLowerCase().replace(/^www\./, '');
    if ((u.protocol !== 'https:' && u.protocol !== 'http:' && u.protocol !== 'git:') || host !== 'github.com') {
      throw new Error(`รองรับเฉพาะ repo บน GitHub (github.com/owner/repo): ${input}`);
    }
    rest = u.pathname;
  }
  const parts = rest
    .split(/[?#]/)[0]
    .split('/')
    .filter(Boolean)
    .map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return p;
      }
    });
  if (parts.length < 2) throw new Error(`ไม่ใช่ URL ของ GitHub repo (ต้องมี owner/repo): ${input}`);
  const owner = parts[0];
  const name = parts[1].replace(/\.git$/i, '');
  if (!NAME_RE.test(owner) || !NAME_RE.test(name) || name === '.' || name === '..') throw new Error(`ชื่อ repo ไม่ถูกต้อง: ${input}`);
  const kind = parts[2];
  const refPath = kind === 'tree' || kind === 'blob' || kind === 'commit' ? parts.slice(3) : [];
  return { owner, name, refPath };
}

/** A fetch failure as the user should read it. */
export function explainFetchError(e: unknown, what: string): Error {
  const msg = e instanceof Error ? e.message : String(e);
  const status = /^HTTP (\d{3})\b/.exec(msg)?.[1];
  if (status === '404') return new Error(`ไม่พบ ${what} (HTTP 404): ไม่มีอยู่ หรือเป็น repo ส่วนตัว`);
  if (status === '403' || status === '429') return new Error(`GitHub ปฏิเสธคำขอ (HTTP ${status}): เกินโควตาการเรียก API (rate limit) หรือไม่มีสิทธิ์เข้าถึง ลองใหม่ภายหลัง`);
  if (status === '401') return new Error(`GitHub ต้องการการยืนยันตัวตน (HTTP 401): repo นี้เป็นส่วนตัว`);
  if (status === '451') return new Error(`repo นี้ถูกปิดการเข้าถึง (HTTP 451)`);
  if (status) return new Error(`GitHub ตอบ HTTP ${status} สำหรับ ${what}`);
  if (/timeout|timed out|abort/i.test(msg)) return new Error(`หมดเวลารอ GitHub (${what}): ${msg}`);
  return new Error(`ดึง ${what} ไม่สำเร็จ: ${msg}`);
}

/** True for answers that mean no further request will succeed now (rate limit, refusal). */
export function isRefusal(e: unknown): boolean {
  return /^HTTP (?:401|403|429)\b/.test(e instanceof Error ? e.message : String(e));
}

function parseJson(text: string, what: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error(`GitHub ตอบ ${what} ที่อ่านไม่ได้ (ไม่ใช่ JSON)`);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`GitHub ตอบ ${what} ในรูปแบบที่ไม่รู้จัก`);
  return v as Record<string, unknown>;
}

export interface RepoInfo {
  fullName: string;
  defaultBranch: string;
  private: boolean;
}

export interface TreeEntry {
  path: string;
  sha: string;
  size: number;
}

export interface Tree {
  entries: TreeEntry[];
  /** GitHub cut the listing short */
  truncated: boolean;
  /** entries of the listing, files or not */
  count: number;
}

export class GitHubClient {
  readonly base: string;
  private readonly fetcher: Fetcher;
  constructor(fetcher: Fetcher, api: string = DEFAULT_GITHUB_API) {
    this.fetcher = fetcher;
    this.base = api.replace(/\/+$/, '');
  }

  private repoPath(r: RepoRef): string {
    return `${this.base}/repos/${encodeURIComponent(r.owner)}/${encodeURIComponent(r.name)}`;
  }

  async repo(r: RepoRef): Promise<RepoInfo> {
    let text: string;
    try {
      text = await this.fetcher(this.repoPath(r));
    } catch (e) {
      throw explainFetchError(e, `repo ${r.owner}/${r.name}`);
    }
    const j = parseJson(text, 'ข้อมูล repo');
    const defaultBranch = typeof j.default_branch === 'string' && j.default_branch ? j.default_branch : '';
    if (!defaultBranch) throw new Error('GitHub ไม่ได้บอก branch หลักของ repo (repo ว่าง?)');
    const fullName = typeof j.full_name === 'string' && /^[^/\s]+\/[^/\s]+$/.test(j.full_name) ? j.full_name : `${r.owner}/${r.name}`;
    return { fullName, defaultBranch, private: j.private === true };
  }

  /** The recursive tree of a ref; null when GitHub has no such ref (404). */
  async tree(r: RepoRef, ref: string): Promise<Tree | null> {
    let text: string;
    try {
      text = await this.fetcher(`${this.repoPath(r)}/git/trees/${encodeURIComponent(ref)}?recursive=1`);
    } catch (e) {
      if (/^HTTP (?:404|422)\b/.test(e instanceof Error ? e.message : '')) return null;
      throw explainFetchError(e, `รายชื่อไฟล์ของ ${ref}`);
    }
    const j = parseJson(text, 'รายชื่อไฟล์');
    if (!Array.isArray(j.tree)) throw new Error('GitHub ตอบรายชื่อไฟล์ที่ไม่มี tree');
    const entries: TreeEntry[] = [];
    for (const e of j.tree as unknown[]) {
      if (!e || typeof e !== 'object') continue;
      const o = e as Record<string, unknown>;
      if (o.type !== 'blob' || typeof o.path !== 'string' || typeof o.sha !== 'string') continue;
      if (!/^[0-9a-f]{40,64}$/i.test(o.sha)) continue;
      entries.push({ path: o.path, sha: o.sha, size: typeof o.size === 'number' && o.size >= 0 ? o.size : 0 });
    }
    return { entries, truncated: j.truncated === true, count: (j.tree as unknown[]).length };
  }

  /** A file's bytes, by its blob id. */
  async blob(r: RepoRef, sha: string): Promise<Uint8Array> {
    const text = await this.fetcher(`${this.repoPath(r)}/git/blobs/${sha}`);
    const j = parseJson(text, 'เนื้อไฟล์');
    if (typeof j.content !== 'string') throw new Error('GitHub ตอบเนื้อไฟล์ที่ไม่มี content');
    if (j.encoding === 'utf-8') return new TextEncoder().encode(j.content);
    if (j.encoding !== 'base64') throw new Error(`รูปแบบเนื้อไฟล์ที่ไม่รู้จัก: ${String(j.encoding)}`);
    return Uint8Array.from(Buffer.from(j.content, 'base64'));
  }
}
