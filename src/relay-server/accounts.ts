// The relay's accounts: a JSON file of user names and scrypt password hashes (never a password in
// clear). Checking a Basic credential costs one scrypt run, done off the event thread; the answer for
// a credential already proven is kept in memory under a keyed digest, so a browser opening many
// tunnels pays it once. The file is read again when it changes on disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (pw: string | Buffer, salt: Buffer, len: number, o: crypto.ScryptOptions) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export interface AccountRecord {
  username: string;
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64 */
  scrypt: string;
}

/** A user name a Basic credential can carry: no colon, no control characters, 1 to 64 characters. */
export function validUsername(u: string): boolean {
  return u.length >= 1 && u.length <= 64 && !/[:\u0000-\u001f\u007f]/.test(u);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEYLEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Whether `password` matches the stored hash; compares in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const want = Buffer.from(m[5], 'base64');
  if (n > 1 << 20 || r > 32 || p > 16 || want.length < 16) return false;
  try {
    const got = await scrypt(password, Buffer.from(m[4], 'base64'), want.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
    return crypto.timingSafeEqual(got, want);
  } catch {
    return false; // parameters scrypt refuses (N not a power of two, …): no match
  }
}

/** Reads the accounts file: `{ "accounts": [ { "username", "scrypt" } ] }`. Throws with a clear message. */
export function readAccounts(file: string): AccountRecord[] {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(`accounts file ${file} unreadable: ${(e as Error).message}`);
  }
  const list = (data as { accounts?: unknown })?.accounts;
  if (!Array.isArray(list)) throw new Error(`accounts file ${file}: no "accounts" list`);
  const out: AccountRecord[] = [];
  for (const a of list) {
    const { username, scrypt: h, password } = (a ?? {}) as Record<string, unknown>;
    if (password !== undefined) throw new Error(`accounts file ${file}: a clear "password" is not accepted; add the account with add-account`);
    if (typeof username !== 'string' || !validUsername(username) || typeof h !== 'string' || !h.startsWith('scrypt$'))
      throw new Error(`accounts file ${file}: an entry without a valid "username" and "scrypt" hash`);
    out.push({ username, scrypt: h });
  }
  return out;
}

/** Adds the account or replaces its password; writes the file whole (temporary file, then rename), owner-only. */
export async function addAccount(file: string, username: string, password: string): Promise<void> {
  if (!validUsername(username)) throw new Error('a user name is 1 to 64 characters, without a colon or control characters');
  if (!password) throw new Error('the password is empty');
  const list = readAccounts(file).filter((a) => a.username !== username);
  list.push({ username, scrypt: await hashPassword(password) });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ accounts: list }, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export interface Accounts {
  /** the account name for a valid `Proxy-Authorization` value, else null */
  check(header: string | undefined): Promise<string | null>;
}

/** Parses "Basic base64(user:password)"; null when malformed. */
export function parseBasic(header: string | undefined): { username: string; password: string } | null {
  const m = /^\s*Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const i = text.indexOf(':');
  if (i <= 0) return null;
  return { username: text.slice(0, i), password: text.slice(i + 1) };
}

export function accountStore(file: string, onReload: (count: number) => void = () => {}): Accounts {
  let mtime = -1;
  let byName = new Map<string, string>();
  const proven = new Map<string, { username: string; until: number }>();
  const cacheKey = crypto.randomBytes(32);
  // a hash to spend the same work on for an unknown user name
  const dummy = `scrypt$${N}$${R}$${P}$${crypto.randomBytes(16).toString('base64')}$${crypto.randomBytes(KEYLEN).toString('base64')}`;
  const refresh = () => {
    let m = 0;
    try {
      m = fs.statSync(file).mtimeMs;
    } catch {
      m = 0;
    }
    if (m === mtime) return;
    const list = readAccounts(file); // a broken file keeps the accounts read before (thrown to the caller once)
    mtime = m;
    byName = new Map(list.map((a) => [a.username, a.scrypt]));
    proven.clear();
    onReload(byName.size);
  };
  refresh();
  return {
    async check(header) {
      const cred = parseBasic(header);
      if (!cred) return null;
      try {
        refresh();
      } catch {
        // keep serving with the accounts already read
      }
      const key = crypto.createHmac('sha256', cacheKey).update(header!.trim()).digest('base64');
      const hit = proven.get(key);
      if (hit && hit.until > Date.now() && byName.has(hit.username)) return hit.username;
      const stored = byName.get(cred.username);
      const ok = await verifyPassword(cred.password, stored ?? dummy);
      if (!ok || !stored) return null;
      if (proven.size > 10000) proven.clear();
      proven.set(key, { username: cred.username, until: Date.now() + 10 * 60 * 1000 });
      return cred.username;
    },
  };
}
