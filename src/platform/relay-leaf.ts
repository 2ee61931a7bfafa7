// The leaf the relay presents for a host, fetched by the main side itself through the relay, and the
// verdict on it, shared by the two places that need it: the local proxy, before it hands a tunnel
// through the relay to the engine (a refused leaf becomes a named failure instead of a silent one),
// and the engine's certificate errors (a leaf that passed lets that request through). The relay issues
// one leaf per host name for its run, so the leaf fetched here is the one the engine is shown; the
// connection both come over is TLS to the relay, verified, so nobody between can show the two
// different leaves. A verdict holds for the route it was made on (the dialer's generation) and for ten
// minutes; a refusal is asked again after a few seconds.
import net from 'node:net';
import tls from 'node:tls';
import type { Dialer } from './dialer.ts';

const PASS_MS = 10 * 60_000;
const FAIL_MS = 5_000;
const FETCH_MS = 15_000;
const MAX_KEPT = 512;

export interface RelayLeafCheck {
  verdict(host: string, port: number): Promise<boolean>;
  /** the verdict for the host and port of an address (https 443, wss 443) */
  verdictFor(url: string): Promise<boolean>;
}

/** The leaf presented at host:port through the dialer (which goes through the relay), or null. */
export async function fetchLeaf(dialer: Dialer, host: string, port: number): Promise<Buffer | null> {
  const sock = await dialer.dial(host, port, { timeoutMs: FETCH_MS });
  return new Promise((resolve) => {
    const t = tls.connect({ socket: sock, servername: net.isIP(host) ? undefined : host, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
    const done = (v: Buffer | null) => {
      clearTimeout(timer);
      t.destroy();
      sock.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), FETCH_MS);
    t.once('secureConnect', () => {
      const c = t.getPeerCertificate(false);
      done(c && c.raw ? Buffer.from(c.raw) : null);
    });
    t.once('error', () => done(null));
  });
}

export function createRelayLeafCheck(d: { dialer: () => Dialer | null; check: (der: Buffer, host: string) => boolean; now?: () => number }): RelayLeafCheck {
  const now = d.now ?? Date.now;
  const kept = new Map<string, { gen: number; until: number; v: Promise<boolean> }>();
  const self: RelayLeafCheck = {
    verdict(rawHost, port) {
      const dialer = d.dialer();
      if (!dialer?.upstream) return Promise.resolve(false);
      const host = rawHost.replace(/^\[|\]$/g, '').toLowerCase();
      const key = `${host}:${port}`;
      const k = kept.get(key);
      if (k && k.gen === dialer.generation && k.until > now()) return k.v;
      const gen = dialer.generation;
      const v = fetchLeaf(dialer, host, port).then(
        (der) => !!der && d.check(der, host),
        () => false,
      );
      const entry = { gen, until: now() + PASS_MS, v };
      kept.delete(key);
      kept.set(key, entry);
      if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
      void v.then((ok) => {
        if (!ok) entry.until = now() + FAIL_MS;
      });
      return v;
    },
    verdictFor(url) {
      try {
        const u = new URL(url);
        if (u.protocol !== 'https:' && u.protocol !== 'wss:') return Promise.resolve(false);
        return self.verdict(u.hostname, u.port ? Number(u.port) : 443);
      } catch {
        return Promise.resolve(false);
      }
    },
  };
  return self;
}
