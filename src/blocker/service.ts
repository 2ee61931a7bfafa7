// The content blocker's place in the program: the text fetcher its lists are downloaded with (the
// browsing session, no cache), the list refresh with its log lines and its "blocker" event, and the
// four channels of the chrome's blocking panel.
import type { HandlerRegistry, Sender } from '../common/channel.ts';
import type { BlockerConfig } from '../common/blocker.ts';
import type { Notifier } from '../common/events.ts';
import type { Logger } from '../node/log.ts';
import { MAX_LIST_CHARS, type Blocker, type TextFetcher } from './blocker.ts';

/** A session fetch as the list fetcher uses it. */
export type ListFetch = (
  url: string,
  init: { headers: Record<string, string>; maxBytes: number },
  ms: number,
) => Promise<{ ok: boolean; status: number; text(): Promise<string>; bytes(): Promise<Uint8Array> }>;

export const LIST_FETCH_MS = 60_000;
/** bytes read of one list at most: a list of MAX_LIST_CHARS characters plus room for multi-byte text */
export const LIST_MAX_BYTES = MAX_LIST_CHARS + 8 * 1024 * 1024;

/**
 * The fetcher handed to `update`: the body as text, no cache on the way, "HTTP " and the status for
 * an answer outside 200-299; a body over LIST_MAX_BYTES fails.
 */
export function makeListFetcher(fetch: ListFetch, ms = LIST_FETCH_MS): TextFetcher {
  return async (url) => {
    const r = await fetch(url, { headers: { 'cache-control': 'no-cache', pragma: 'no-cache', accept: 'text/plain, */*' }, maxBytes: LIST_MAX_BYTES }, ms);
    if (r.status < 200 || r.status > 299) {
      await r.bytes().catch(() => {});
      throw new Error(`HTTP ${r.status}`);
    }
    return r.text();
  };
}

export interface BlockerServiceDeps {
  blocker: Blocker;
  fetchText: TextFetcher;
  notifier: Notifier;
  log: Logger;
  /** only the chrome's own window may change the blocker */
  isChromeSender: (s: Sender) => boolean;
  /** settles once what a change set going is done (the engine's cache emptied); a change is answered after it */
  settle?: () => Promise<void>;
}

export interface BlockerService {
  /**
   * Download the lists (not forced: only when they are due). The new configuration, or on any failure
   * the current one; never rejects.
   */
  refresh(force: boolean): Promise<BlockerConfig>;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createBlockerService(d: BlockerServiceDeps): BlockerService {
  async function refresh(force: boolean): Promise<BlockerConfig> {
    try {
      const cfg = await d.blocker.update(d.fetchText, force);
      if (!cfg.skipped) d.log('blocklists updated: ads', String(cfg.adsCount), '· malware', String(cfg.malwareCount));
      try {
        d.notifier.notifyPqc({ kind: 'blocker', cfg });
      } catch {
        // pushes are best effort
      }
      return cfg;
    } catch (e) {
      d.log('blocklist update failed:', message(e));
      return d.blocker.getConfig();
    }
  }
  return { refresh };
}

/** The blocking panel's channels. */
export function registerBlockerHandlers(reg: HandlerRegistry, d: BlockerServiceDeps & { service: BlockerService }): void {
  const refused = { ok: false as const, error: 'not allowed' };
  // reading is open to the chrome bridge as the registry admits it: the chrome asks while it boots,
  // before its window is known as the chrome window
  reg.handle('blocker:config', () => d.blocker.getConfig());
  const settled = async <T>(v: T): Promise<T> => {
    await d.settle?.();
    return v;
  };
  reg.handle('blocker:set', (p, s) => {
    if (!d.isChromeSender(s)) return refused;
    return settled(d.blocker.setConfig(p));
  });
  reg.handle('blocker:allow', (p, s) => {
    if (!d.isChromeSender(s)) return refused;
    const host = typeof p.host === 'string' ? p.host : '';
    d.blocker.allow(host, p.on === true);
    return settled(d.blocker.getConfig());
  });
  reg.handle('blocker:update', async (_p, s) => (d.isChromeSender(s) ? settled(await d.service.refresh(true)) : refused));
}
