// The two proofs of the key exchange. The boot self-test loads the post-quantum trace page the way a
// tab would (through the relay and its log-in, when the relay is on) and logs the `kex=` the far end
// saw; the engine self-test asks the trace endpoints in order and answers the first key exchange one
// reports. How a page is loaded is handed in (`load`: the page's text), so this holds no engine.
import { isHybridGroup } from '../common/records.ts';
import type { Logger } from '../node/log.ts';

/** The value of the first line that starts with "kex=", or "?" when there is none. */
export function kexOf(text: string): string {
  for (const line of text.split(/\r?\n/)) if (line.startsWith('kex=')) return line.slice(4).trim();
  return '?';
}

export type LoadText = (url: string) => Promise<string>;

export async function bootSelftest(d: { on: boolean; endpoint: string; url: string; load: LoadText; log: Logger }): Promise<void> {
  if (!d.on) {
    d.log('mproxy OFF at boot');
    return;
  }
  try {
    const kex = kexOf(await d.load(d.url));
    d.log(`mproxy selftest via ${d.endpoint} -> origin kex=${kex}` + (isHybridGroup(kex) ? ' [PQC OK]' : ' [classical!]'));
  } catch (e) {
    d.log('mproxy selftest failed:', e instanceof Error ? e.message : String(e));
  }
}

export type SelftestAnswer = { ok: true; kex: string; pq: boolean; via: string } | { ok: false; error: string };

export async function engineSelftest(d: { urls: readonly string[]; load: LoadText; log: Logger }): Promise<SelftestAnswer> {
  for (const url of d.urls) {
    let text: string;
    try {
      text = await d.load(url);
    } catch (e) {
      d.log('pqc:selftest', url, 'failed:', e instanceof Error ? e.message : String(e));
      continue;
    }
    const kex = kexOf(text);
    if (kex && kex !== '?') {
      let via = '';
      try {
        via = new URL(url).hostname;
      } catch {
        via = url;
      }
      return { ok: true, kex, pq: isHybridGroup(kex), via };
    }
  }
  return { ok: false, error: 'no kex info reachable' };
}
