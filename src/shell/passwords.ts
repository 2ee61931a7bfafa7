// The password vault: saved logins in "passwords.json" in the user-data folder, one entry per origin
// and user name, and the origins the user never wants to be asked about. Every password is sealed with
// OS user-account encryption (the sealer handed in: platform/os-crypt, whose key lives in the
// platform's credential store), and the file holds only the Base64 of the sealed bytes.
//
// Contract:
// - With no OS encryption, `canEncrypt` is false and `upsert` refuses with "no-encryption": nothing is
//   ever stored in the clear or under a key of our own that the OS does not guard.
// - A stored value that does not open (another account's file, a key that was lost) reads as "".
// - Any other top-level key of the file survives every write. A file that cannot be used is set aside
//   on the first write (json-store), never written over.
// - The file is written on every change: save, update, fill, remove, never.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Sealer } from '../common/sealer.ts';
import { thaiCollator } from '../common/collate.ts';
import type { FacilityId } from '../common/vault-facility.ts';
import { JsonStore } from '../node/json-store.ts';
import { makeLogger, type Logger } from '../node/log.ts';

export const PASSWORDS_FILE = 'passwords.json';
export const MAX_USERNAME = 200;
export const MAX_PASSWORD = 500;

export interface StoredEntry {
  id: string;
  origin: string;
  username: string;
  /** Base64 of the sealed bytes */
  pass: string;
  created: number;
  used: number;
}

export type ListedEntry = Omit<StoredEntry, 'pass'>;

interface VaultFile {
  entries: StoredEntry[];
  never: string[];
  /** every other top-level key, written back as found */
  rest: Record<string, unknown>;
}

export interface VaultDeps {
  /** the user-data folder */
  folder: string;
  sealer: Sealer;
  /** the OS facility the sealer uses (named on the saved-passwords page) */
  facility: FacilityId;
  now?: () => number;
  /** "[pw]" lines */
  log?: Logger;
}

export interface Vault {
  readonly facility: FacilityId;
  /** settles once the sealer can answer: every operation below that seals or opens a password waits for it */
  ready(): Promise<void>;
  canEncrypt(): boolean;
  upsert(origin: string, username: string, password: string): { ok: true; id: string } | { ok: false; error: string };
  match(origin: string, username: string, password: string): boolean;
  hasUser(origin: string, username: string): boolean;
  /** the origin's most recently used entry, now used again; null when the origin has none */
  fill(origin: string): { username: string; password: string } | null;
  list(): ListedEntry[];
  reveal(id: string): string;
  remove(id: string): boolean;
  neverFor(origin: string): void;
  isNever(origin: string): boolean;
}

const isStr = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The file's content, or undefined when it is not a vault (the store then sets it aside before writing). */
function readVault(raw: unknown): VaultFile | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const { entries = [], never = [], ...rest } = raw as Record<string, unknown>;
  if (!Array.isArray(entries) || !Array.isArray(never) || !never.every(isStr)) return undefined;
  const out: StoredEntry[] = [];
  for (const e of entries) {
    if (!e || typeof e !== 'object') return undefined;
    const o = e as Record<string, unknown>;
    if (!isStr(o.id) || !isStr(o.origin) || !isStr(o.username) || !isStr(o.pass) || !isTime(o.created) || !isTime(o.used)) return undefined;
    out.push({ id: o.id, origin: o.origin, username: o.username, pass: o.pass, created: o.created, used: o.used });
  }
  return { entries: out, never: [...never], rest };
}

export function createVault(d: VaultDeps): Vault {
  const now = d.now ?? Date.now;
  const log = d.log ?? makeLogger('[pw]');
  const store = new JsonStore<VaultFile>(path.join(d.folder, PASSWORDS_FILE), () => ({ entries: [], never: [], rest: {} }), readVault, {
    logger: log,
    failText: 'save failed:',
  });
  if (store.corrupt) log('unreadable', PASSWORDS_FILE, '- it is set aside at the first change; starting empty');
  const v = () => store.value;
  const save = () => store.save(JSON.stringify({ ...v().rest, entries: v().entries, never: v().never }));
  const find = (origin: string, username: string) => v().entries.find((e) => e.origin === origin && e.username === username);
  const open = (e: StoredEntry) => {
    try {
      return d.sealer.unseal(e.pass) ?? '';
    } catch {
      return '';
    }
  };
  const newId = (t: number) => 'p' + t.toString(36) + crypto.randomBytes(4).readUInt32BE().toString(36).padStart(4, '0').slice(-4);

  return {
    facility: d.facility,
    async ready() {
      try {
        await d.sealer.ready?.();
      } catch {
        // a sealer that cannot say is taken as it stands
      }
    },
    canEncrypt() {
      try {
        return d.sealer.available();
      } catch {
        return false;
      }
    },
    upsert(origin, username, password) {
      const user = username.slice(0, MAX_USERNAME);
      let sealed: string | null;
      try {
        sealed = d.sealer.seal(password.slice(0, MAX_PASSWORD));
      } catch {
        sealed = null;
      }
      if (!sealed) return { ok: false, error: 'no-encryption' };
      const t = now();
      let e = find(origin, user);
      if (e) {
        e.pass = sealed;
        e.used = t;
      } else {
        e = { id: newId(t), origin, username: user, pass: sealed, created: t, used: t };
        v().entries.push(e);
      }
      save();
      return { ok: true, id: e.id };
    },
    match(origin, username, password) {
      const e = find(origin, username);
      return !!e && open(e) === password;
    },
    hasUser: (origin, username) => !!find(origin, username),
    fill(origin) {
      let best: StoredEntry | null = null;
      for (const e of v().entries) if (e.origin === origin && (!best || e.used > best.used)) best = e;
      if (!best) return null;
      best.used = now();
      save();
      return { username: best.username, password: open(best) };
    },
    list: () =>
      v()
        .entries.map(({ id, origin, username, created, used }) => ({ id, origin, username, created, used }))
        .sort((a, b) => thaiCollator.compare(a.origin, b.origin) || thaiCollator.compare(a.username, b.username)),
    reveal(id) {
      const e = v().entries.find((x) => x.id === id);
      return e ? open(e) : '';
    },
    remove(id) {
      const i = v().entries.findIndex((x) => x.id === id);
      if (i < 0) return false;
      v().entries.splice(i, 1);
      save();
      return true;
    },
    neverFor(origin) {
      if (v().never.includes(origin)) return;
      v().never.push(origin);
      save();
    },
    isNever: (origin) => v().never.includes(origin),
  };
}
