// The scanner's fetcher over a session fetch: GitHub's JSON media type, the browser's own user agent,
// no cache, a time limit, and "HTTP " with the status for any answer outside 200-299.
import type { Fetcher } from './github.ts';

export interface FetchAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

export type SessionFetch = (url: string, init: { headers: Record<string, string> }, ms: number) => Promise<FetchAnswer>;

export const CBOM_USER_AGENT = 'Halvane-Orlith';
export const CBOM_ACCEPT = 'application/vnd.github+json';
export const CBOM_FETCH_MS = 15_000;

export function makeCbomGet(fetch: SessionFetch, ms: number = CBOM_FETCH_MS): Fetcher {
  return async (url) => {
    const r = await fetch(url, { headers: { 'user-agent': CBOM_USER_AGENT, accept: CBOM_ACCEPT, 'cache-control': 'no-cache', pragma: 'no-cache' } }, ms);
    if (r.status < 200 || r.status > 299) {
      await r.bytes().catch(() => {});
      throw new Error(`HTTP ${r.status}`);
    }
    return r.text();
  };
}
