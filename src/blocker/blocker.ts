// The content blocker: the advertising and malware domain lists, the three switches and the paused
// hosts, on the main side and entirely on the machine.
//
// Files, both in the user-data folder:
// - `blocker.json`: the switches (`enabled`, `ads`, `malware`), the paused hosts (`allow`) and when the
//   lists were last downloaded (`updatedAt`, ms since the epoch). A file that cannot be read is set
//   aside and the defaults are used.
// - `blocklists/ads.txt`, `blocklists/malware.txt`: the names of the last good download, one a line,
//   already normalised (read back with the same parser, so a damaged file loses only its bad lines).
//
// The list sources (for each category a list of addresses, merged) are handed in: they are the
// program's settings, like every outside address.
//
// Lists are due when there are none yet or the last download is older than a day. A refresh downloads
// every source through the text fetcher it is given (never by other means), checks each answer (text,
// not HTML, at most MAX_LIST_CHARS, at least one name) and only when all of them pass replaces the
// loaded lists and their files; anything else leaves lists, files and configuration as they were.
//
// Every operation is synchronous except `update`, and the request path (`isEnabled`, `isAllowed`,
// `check`) never touches the disk.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_ADS_LIST, DEFAULT_MALWARE_LIST } from '../common/defaults.ts';
import { normHost } from '../common/host.ts';
import { withTimeout } from '../common/timeout.ts';
import type { BlockerConfig, BlockerPatch } from '../common/blocker.ts';
import { JsonStore, writeFileAtomic } from '../node/json-store.ts';
import { log as mainLog, type Logger } from '../node/log.ts';
import { ADS, CATEGORIES, CATEGORY_BIT, DomainTable, MALWARE, parseList, type Category } from './lists.ts';

export type { Category } from './lists.ts';
export type { BlockerConfig, BlockerPatch } from '../common/blocker.ts';

export interface CheckResult {
  blocked: boolean;
  category: Category | null;
}

/** Takes an address and resolves to the body as text; fails ("HTTP 404", ...) on anything else. */
export type TextFetcher = (url: string) => Promise<string>;

export type ListSources = Record<Category, string[]>;

export interface Blocker {
  init(userDataDir: string): void;
  needsUpdate(): boolean;
  update(fetchText: TextFetcher, force?: boolean): Promise<BlockerConfig>;
  getConfig(): BlockerConfig;
  setConfig(patch: BlockerPatch | null | undefined): BlockerConfig;
  allow(host: string, on: boolean): void;
  isEnabled(): boolean;
  isAllowed(pageHost: string): boolean;
  check(host: string): CheckResult;
  /**
   * true when `check` can block anything at all: the master switch on and a category that is on with
   * at least one name listed. While false the request hook need not pause anything for blocking.
   */
  canBlock(): boolean;
  /** the sources a refresh downloads */
  sources(): ListSources;
  /**
   * Called after every change of what may be blocked (a switch, the loaded lists, a paused host), so
   * the caller can re-apply what the request hook pauses and drop connections opened before. `more`:
   * a host that was not blocked before may be blocked now (a switch turned on, a host resumed, a name
   * new to a list that is on), so whatever the engine kept of it (its cache) is no longer to be shown.
   * Returns the function that removes the listener.
   */
  onChange(fn: (c: BlockerChange) => void): () => void;
}

export interface BlockerChange {
  more: boolean;
}

export interface BlockerDeps {
  log?: Logger;
  now?: () => number;
  /** how long one list download may take, ms */
  fetchTimeoutMs?: number;
  /** the addresses each category downloads (absent category: DEFAULT_SOURCES) */
  sources?: Partial<ListSources>;
}

export const CONFIG_FILE = 'blocker.json';
export const LISTS_DIR = 'blocklists';
/** lists older than this are due */
export const UPDATE_EVERY_MS = 24 * 60 * 60 * 1000;
export const FETCH_TIMEOUT_MS = 60_000;
/** a list text longer than this is refused (the largest well-known lists are a few MB) */
export const MAX_LIST_CHARS = 32 * 1024 * 1024;

export const DEFAULT_SOURCES: ListSources = Object.freeze({
  ads: [DEFAULT_ADS_LIST],
  malware: [DEFAULT_MALWARE_LIST],
}) as ListSources;

/** Sources written as one text, addresses separated by blanks or commas (the settings' form). */
export function sourceList(text: string): string[] {
  return text.split(/[\s,]+/).filter(isSource);
}

interface Stored {
  enabled: boolean;
  ads: boolean;
  malware: boolean;
  allow: Record<string, true>;
  updatedAt?: number;
}

const defaults = (): Stored => ({ enabled: true, ads: true, malware: true, allow: {} });

/** An address a list can be downloaded from: http or https. */
export function isSource(u: unknown): u is string {
  if (typeof u !== 'string') return false;
  try {
    const p = new URL(u).protocol;
    return p === 'https:' || p === 'http:';
  } catch {
    return false;
  }
}

/** The stored configuration, each field checked; a file that is not an object is rejected. */
function accept(raw: unknown): Stored | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const d = defaults();
  for (const k of ['enabled', 'ads', 'malware'] as const) if (typeof r[k] === 'boolean') d[k] = r[k];
  if (r.allow && typeof r.allow === 'object' && !Array.isArray(r.allow)) {
    for (const [h, v] of Object.entries(r.allow)) {
      const host = normHost(h);
      if (v && host) d.allow[host] = true;
    }
  }
  if (typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) && r.updatedAt > 0) d.updatedAt = r.updatedAt;
  return d;
}

/** Check a downloaded list text and read it; throws with the reason when it is not a usable list. */
export function readDownload(text: unknown): string[] {
  if (typeof text !== 'string') throw new Error('not a text');
  if (text.length > MAX_LIST_CHARS) throw new Error(`list too large (${text.length} characters)`);
  const head = text.slice(0, 512).trimStart().toLowerCase();
  if (head.startsWith('<') || head.includes('<html') || head.includes('<!doctype')) throw new Error('not a list (HTML)');
  const { domains } = parseList(text);
  if (!domains.length) throw new Error('no domains in list');
  return domains;
}

const NOT_BLOCKED: CheckResult = Object.freeze({ blocked: false, category: null });
const BLOCKED_ADS: CheckResult = Object.freeze({ blocked: true, category: 'ads' });
const BLOCKED_MALWARE: CheckResult = Object.freeze({ blocked: true, category: 'malware' });

export function createBlocker(deps: BlockerDeps = {}): Blocker {
  const log = deps.log ?? mainLog;
  const now = deps.now ?? Date.now;
  const fetchTimeoutMs = deps.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
  const sources: ListSources = {
    ads: (deps.sources?.ads ?? DEFAULT_SOURCES.ads).filter(isSource),
    malware: (deps.sources?.malware ?? DEFAULT_SOURCES.malware).filter(isSource),
  };
  let store: JsonStore<Stored> | null = null;
  let cfg: Stored = defaults();
  let allowed = new Set<string>();
  let listsDir = '';
  let table = new DomainTable();
  /** the category bits switched on, 0 with the master switch off */
  let mask = ADS | MALWARE;
  let running: Promise<BlockerConfig> | null = null;
  const listeners = new Set<(c: BlockerChange) => void>();

  /** the new mask; true when it blocks a category the old one did not */
  function recompute(): boolean {
    const was = mask;
    mask = cfg.enabled ? (cfg.ads ? ADS : 0) | (cfg.malware ? MALWARE : 0) : 0;
    return (mask & ~was) !== 0;
  }

  function changed(more: boolean): void {
    for (const fn of [...listeners]) {
      try {
        fn({ more });
      } catch (e) {
        log('blocker listener failed:', e instanceof Error ? e.message : String(e));
      }
    }
  }

  function save(): void {
    if (!store) return;
    store.value = cfg;
    store.save();
  }

  function listFile(cat: Category): string {
    return path.join(listsDir, `${cat}.txt`);
  }

  function getConfig(): BlockerConfig {
    const out: BlockerConfig = {
      enabled: cfg.enabled,
      ads: cfg.ads,
      malware: cfg.malware,
      allow: Object.fromEntries([...allowed].map((h) => [h, true as const])),
      adsCount: table.count('ads'),
      malwareCount: table.count('malware'),
    };
    if (cfg.updatedAt !== undefined) out.updatedAt = cfg.updatedAt;
    return out;
  }

  function needsUpdate(): boolean {
    if (cfg.updatedAt === undefined) return true;
    if (CATEGORIES.some((c) => sources[c].length > 0 && table.count(c) === 0)) return true;
    const age = now() - cfg.updatedAt;
    return age >= UPDATE_EVERY_MS || age < 0;
  }

  async function download(fetchText: TextFetcher): Promise<BlockerConfig> {
    const jobs = CATEGORIES.flatMap((cat) =>
      sources[cat].map(async (url) => {
        try {
          const text = await withTimeout(Promise.resolve().then(() => fetchText(url)), fetchTimeoutMs);
          return { cat, domains: readDownload(text) };
        } catch (e) {
          throw new Error(`${cat} list ${url}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }),
    );
    const got = await Promise.all(jobs);
    // every download passed: only now are the lists replaced
    const lists: Record<Category, string[]> = { ads: [], malware: [] };
    for (const g of got) lists[g.cat] = lists[g.cat].length ? lists[g.cat].concat(g.domains) : g.domains;
    const next = new DomainTable(lists);
    // a name of a list that is on, not blocked by the old lists (itself or a parent)
    const old = table;
    const more = CATEGORIES.some((cat) => {
      const bit = CATEGORY_BIT[cat];
      return (mask & bit) !== 0 && lists[cat].some((d) => !(old.match(d, bit) & bit));
    });
    table = next;
    cfg = { ...cfg, updatedAt: now() };
    if (listsDir) {
      for (const cat of CATEGORIES) {
        try {
          writeFileAtomic(listFile(cat), next.domains(cat).join('\n') + '\n');
        } catch (e) {
          log('blocklist save failed', cat, e instanceof Error ? e.message : String(e));
        }
      }
    }
    save();
    changed(more);
    return { ...getConfig(), skipped: false };
  }

  return {
    init(userDataDir: string) {
      const file = path.join(userDataDir, CONFIG_FILE);
      store = new JsonStore<Stored>(file, defaults, accept, { logger: log });
      if (store.corrupt) {
        store.setAsideNow();
        log('blocker.json unreadable: using the default blocker settings');
      }
      cfg = store.value;
      allowed = new Set(Object.keys(cfg.allow));
      listsDir = path.join(userDataDir, LISTS_DIR);
      const lists: Record<Category, string[]> = { ads: [], malware: [] };
      for (const cat of CATEGORIES) {
        let text: string;
        try {
          text = fs.readFileSync(listFile(cat), 'utf8');
        } catch {
          continue; // no list yet
        }
        lists[cat] = parseList(text).domains;
      }
      table = new DomainTable(lists);
      recompute();
      changed(false);
    },

    needsUpdate,

    update(fetchText: TextFetcher, force = false): Promise<BlockerConfig> {
      if (running) return running;
      if (!force && !needsUpdate()) return Promise.resolve({ ...getConfig(), skipped: true });
      if (typeof fetchText !== 'function') return Promise.reject(new Error('no text fetcher'));
      running = download(fetchText).finally(() => {
        running = null;
      });
      return running;
    },

    getConfig,

    setConfig(patch) {
      const next = { ...cfg };
      let touched = false;
      if (patch && typeof patch === 'object') {
        for (const k of ['enabled', 'ads', 'malware'] as const) {
          const v = (patch as Record<string, unknown>)[k];
          if (typeof v === 'boolean' && v !== next[k]) {
            next[k] = v;
            touched = true;
          }
        }
      }
      if (touched) {
        cfg = next;
        const more = recompute();
        save();
        changed(more);
      }
      return getConfig();
    },

    allow(host: string, on: boolean) {
      const h = normHost(host);
      if (!h || allowed.has(h) === (on === true)) return;
      if (on === true) allowed.add(h);
      else allowed.delete(h);
      cfg = { ...cfg, allow: Object.fromEntries([...allowed].map((x) => [x, true as const])) };
      save();
      changed(on !== true);
    },

    isEnabled() {
      return cfg.enabled;
    },

    isAllowed(pageHost: string) {
      if (typeof pageHost !== 'string' || !pageHost) return false;
      return allowed.has(pageHost) || allowed.has(normHost(pageHost));
    },

    check(host: string): CheckResult {
      if (!mask || typeof host !== 'string') return NOT_BLOCKED;
      const bits = table.match(host, mask);
      if (bits & MALWARE) return BLOCKED_MALWARE;
      if (bits & ADS) return BLOCKED_ADS;
      return NOT_BLOCKED;
    },

    canBlock() {
      return ((mask & ADS) !== 0 && table.count('ads') > 0) || ((mask & MALWARE) !== 0 && table.count('malware') > 0);
    },

    sources() {
      return { ads: [...sources.ads], malware: [...sources.malware] };
    },

    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

