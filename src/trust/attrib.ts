// Chain attribution: is a program on this machine decrypting the connection to a site? One TLS handshake
// of our own with the site collects the chain it presents (whatever the chain, verified or not), the
// top certificate's issuer is looked up among the trust anchors of the last store scan, and the
// connection is called intercepted when that anchor is missing from the system's root list — with the
// installer the attribution names for it. The relay's own root is recognised by its thumbprint and
// reported as the product's relay, never as an intruder.
//
// The probe's answers are network input: a chain is walked by issuer links and stops at a certificate
// seen before (a root links to itself, a hostile chain may loop), and a
// handshake that goes quiet for PROBE_TIMEOUT ends the probe. Verdicts, failed ones too, are kept for
// CACHE_TTL per host (not per port); a new scan empties the cache.
import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type { ChainVerdict } from '../common/trust.ts';
import type { ScannedCert } from './summary.ts';

export type { ChainVerdict };

export const PROBE_TIMEOUT = 6000;
export const CACHE_TTL = 300_000;
/** the label of the relay's root in a verdict, unless the caller names another */
export const DEFAULT_PROXY_LABEL = 'Mproxy ของ Halvane เอง';

/** A distinguished name as the TLS layer gives it: attribute → value, or several values. */
export type DnRecord = Record<string, string | string[] | undefined>;

export interface ChainEntry {
  subject: DnRecord;
  issuer: DnRecord;
  subjectKey: string;
  issuerKey: string;
  /** SHA-1, upper-case hex without separators (the form of a Windows thumbprint) */
  fingerprint: string;
  cn: string;
  validTo: string;
}

export type ChainProbeResult = { ok: true; authorized: boolean; chain: ChainEntry[] } | { ok: false; error: string };

export interface TrustIndex {
  bySubject: Map<string, ScannedCert>;
  byThumb: Map<string, ScannedCert>;
}


/**
 * Attribute names as a key writes them: the same attribute under the names different tools give it (the
 * Windows certificate tools' "E", "S", "G", "T" and "OID.n.n" forms, OpenSSL's short names, a dotted OID)
 * is one name. Lower case; names not listed stay as they are.
 */
const ATTR_ALIASES: Readonly<Record<string, string>> = {
  e: 'emailaddress',
  email: 'emailaddress',
  '1.2.840.113549.1.9.1': 'emailaddress',
  s: 'st',
  '2.5.4.8': 'st',
  g: 'gn',
  givenname: 'gn',
  '2.5.4.42': 'gn',
  t: 'title',
  '2.5.4.12': 'title',
  surname: 'sn',
  '2.5.4.4': 'sn',
  '2.5.4.3': 'cn',
  '2.5.4.5': 'serialnumber',
  '2.5.4.6': 'c',
  '2.5.4.7': 'l',
  '2.5.4.9': 'street',
  '2.5.4.10': 'o',
  '2.5.4.11': 'ou',
  '2.5.4.97': 'organizationidentifier',
  '0.9.2342.19200300.100.1.25': 'dc',
  '0.9.2342.19200300.100.1.1': 'uid',
};

function attrName(raw: string): string {
  const n = raw.trim().toLowerCase().replace(/^oid\./, '');
  return Object.hasOwn(ATTR_ALIASES, n) ? ATTR_ALIASES[n] : n;
}

/**
 * A comparable key for a distinguished name, from the store's text ("C=TH, O=Acme, Inc., CN=Root") or the
 * TLS layer's record: the same attributes and values in any order, letter case or spacing, and under
 * any of their names (`attrName`), give one key.
 */
export function dnKey(name: string | DnRecord | null | undefined): string {
  if (!name) return '';
  let pieces: [string, string][];
  if (typeof name === 'string') {
    // a comma inside a value ("O=Acme, Inc.") is not followed by an attribute name (or a dotted OID) and "="
    pieces = name.split(/,(?=\s*(?:[A-Za-z][\w-]*(?:\.\d+)*|\d+(?:\.\d+)+)\s*=)/).map((p) => {
      const at = p.indexOf('=');
      return at < 0 ? ['', p] : [p.slice(0, at), p.slice(at + 1)];
    });
  } else {
    pieces = [];
    for (const [attr, v] of Object.entries(name)) {
      if (v === undefined) continue;
      for (const one of Array.isArray(v) ? v : [v]) pieces.push([attr, one]);
    }
  }
  return pieces
    // white space around the first "=" counts as none, like a run of it anywhere else
    .map(([attr, v]) => {
      const value = String(v).replace(/\s+/g, ' ').trim().toLowerCase();
      return attr.trim() ? `${attrName(attr)}=${value}` : value;
    })
    .filter((p) => p !== '')
    .sort()
    .join(',');
}

const first = (v: string | string[] | undefined): string => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));

function entryOf(c: tls.PeerCertificate): ChainEntry | null {
  const fingerprint = typeof c.fingerprint === 'string' ? c.fingerprint.replace(/:/g, '').toUpperCase() : '';
  if (!fingerprint) return null;
  const subject = (c.subject ?? {}) as unknown as DnRecord;
  const issuer = (c.issuer ?? {}) as unknown as DnRecord;
  return {
    subject,
    issuer,
    subjectKey: dnKey(subject),
    issuerKey: dnKey(issuer),
    fingerprint,
    cn: first(subject.CN) || first(subject.O),
    validTo: typeof c.valid_to === 'string' ? c.valid_to : '',
  };
}

/** The presented chain, leaf first, by issuer links; a failure while walking keeps what was gathered. */
export function walkChain(leaf: tls.DetailedPeerCertificate | null | undefined): ChainEntry[] {
  const out: ChainEntry[] = [];
  const seen = new Set<string>();
  try {
    let c: tls.DetailedPeerCertificate | null | undefined = leaf;
    while (c) {
      const e = entryOf(c);
      if (!e || seen.has(e.fingerprint)) break;
      seen.add(e.fingerprint);
      out.push(e);
      c = c.issuerCertificate;
    }
  } catch {
    // a certificate the TLS layer could not describe: the entries so far stand
  }
  return out;
}

export interface ChainProbeOptions {
  timeoutMs?: number;
  /** every address of a name (the browsing session's resolver, so no name leaks to plain DNS) */
  lookup?: (host: string) => Promise<Array<{ address: string }>>;
  /**
   * the byte stream to host:port along the route the browsing traffic takes (through the relay when it
   * carries the traffic); without it a direct connection, resolved with `lookup`
   */
  dial?: (host: string, port: number, timeoutMs: number) => Promise<net.Socket>;
  /** where to connect instead of host:port (tests) */
  connectTo?: (host: string, port: number) => { host: string; port: number };
}

type Attempt = { kind: 'done'; r: ChainProbeResult } | { kind: 'connect'; error: string };

function attempt(host: string, to: { address: string; port: number } | net.Socket, timeoutMs: number): Promise<Attempt> {
  return new Promise((resolve) => {
    let done = false;
    let connected = to instanceof net.Socket;
    let sock: tls.TLSSocket | null = null;
    const end = (a: Attempt) => {
      if (done) return;
      done = true;
      sock?.destroy();
      resolve(a);
    };
    const fail = (error: string) => end(connected ? { kind: 'done', r: { ok: false, error } } : { kind: 'connect', error });
    try {
      sock = tls.connect({
        ...(to instanceof net.Socket ? { socket: to } : { host: to.address, port: to.port }),
        // SNI only carries names, never addresses
        ...(net.isIP(host) ? {} : { servername: host }),
        rejectUnauthorized: false,
      });
    } catch (e) {
      end({ kind: 'done', r: { ok: false, error: e instanceof Error ? e.message : String(e) } });
      return;
    }
    const s = sock;
    // idle time: every byte that arrives starts it again, so a slow but live peer is not cut off
    s.setTimeout(timeoutMs, () => end({ kind: 'done', r: { ok: false, error: 'timeout' } }));
    s.once('connect', () => {
      connected = true;
    });
    s.once('secureConnect', () => {
      let chain: ChainEntry[] = [];
      try {
        chain = walkChain(s.getPeerCertificate(true) as tls.DetailedPeerCertificate);
      } catch {
        // no certificate at all: an empty chain
      }
      end({ kind: 'done', r: { ok: true, authorized: s.authorized === true, chain } });
    });
    // 'on', not 'once': a second error after the first answer must not go unhandled
    s.on('error', (e) => fail(e.message || String(e)));
    s.once('close', () => fail('connection closed'));
  });
}

/** One handshake of our own with host:port; never rejects. */
export async function chainProbe(host: string, port = 443, o: ChainProbeOptions = {}): Promise<ChainProbeResult> {
  const timeoutMs = o.timeoutMs ?? PROBE_TIMEOUT;
  const target = o.connectTo ? o.connectTo(host, port) : { host, port };
  if (o.dial) {
    let sock: net.Socket;
    try {
      sock = await o.dial(target.host, target.port, timeoutMs);
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    const a = await attempt(host, sock, timeoutMs);
    if (a.kind === 'connect') sock.destroy();
    return a.kind === 'done' ? a.r : { ok: false, error: a.error };
  }
  let addresses = [target.host];
  if (o.lookup && !net.isIP(target.host)) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
      });
      addresses = (await Promise.race([o.lookup(target.host), stalled])).map((a) => a.address);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      return { ok: false, error: msg === 'timeout' ? msg : `name not resolved: ${msg}` };
    } finally {
      clearTimeout(timer);
    }
    if (!addresses.length) return { ok: false, error: 'name not resolved: no address' };
  }
  // the next address is tried only when the previous one took no connection
  let last: Attempt = { kind: 'connect', error: 'no address' };
  for (const address of addresses) {
    last = await attempt(host, { address, port: target.port }, timeoutMs);
    if (last.kind === 'done') return last.r;
  }
  return { ok: false, error: last.error };
}

/** The index of a scan's certificates: anchors by subject key, every certificate by thumbprint. */
export function buildTrustIndex(certs: readonly ScannedCert[]): TrustIndex {
  const bySubject = new Map<string, ScannedCert>();
  const byThumb = new Map<string, ScannedCert>();
  for (const c of certs) {
    if (c.thumbprint) byThumb.set(c.thumbprint.toUpperCase(), c);
    if (!c.trustAnchor) continue;
    const k = dnKey(c.subjectFull);
    if (!k) continue;
    const had = bySubject.get(k);
    // the same root often sits in two stores: the copy with a verdict on the system's list wins
    if (!had || c.inBaseline != null) bySubject.set(k, c);
  }
  return { bySubject, byThumb };
}

/** The anchoring store certificate of a chain, and how it was found. */
export function findAnchor(chain: readonly ChainEntry[], index: TrustIndex): { cert: ScannedCert; how: ChainVerdict['how'] } | null {
  const top = chain[chain.length - 1];
  if (!top) return null;
  const byIssuer = top.issuerKey ? index.bySubject.get(top.issuerKey) : undefined;
  if (byIssuer) return { cert: byIssuer, how: 'issuer-dn' };
  const byThumb = index.byThumb.get(top.fingerprint);
  if (byThumb?.trustAnchor) return { cert: byThumb, how: 'thumbprint' };
  if (top.subjectKey && top.subjectKey === top.issuerKey) {
    const self = index.bySubject.get(top.subjectKey);
    if (self) return { cert: self, how: 'self-signed-subject' };
  }
  return null;
}

/** The verdict on a probed chain (pure). */
export function judgeChain(host: string, probe: ChainProbeResult, index: TrustIndex, o: { proxyCaThumbprint?: string; proxyLabel?: string } = {}): ChainVerdict {
  if (!probe.ok) return { ok: false, error: probe.error, host };
  const chain = probe.chain;
  const top = chain[chain.length - 1];
  const found = findAnchor(chain, index);
  const anchor: ScannedCert | null = found?.cert ?? null;
  const relayThumb = (o.proxyCaThumbprint ?? '').toUpperCase();
  const selfProxy = !!anchor && relayThumb !== '' && anchor.thumbprint.toUpperCase() === relayThumb;
  const inBaseline = anchor ? (anchor.inBaseline ?? null) : null;
  return {
    ok: true,
    host,
    chainLength: chain.length,
    leaf: chain[0]?.cn ?? '',
    anchorName: anchor ? anchor.subject : top ? first(top.issuer.CN) || first(top.issuer.O) : '',
    anchorFound: !!anchor,
    how: found?.how ?? '',
    inBaseline,
    trustedUntil: anchor ? anchor.notAfter.slice(0, 10) : '',
    selfProxy,
    intercepted: !!anchor && inBaseline === false && !selfProxy,
    by: anchor?.origin?.guess ?? '',
    confidence: anchor?.origin?.confidence ?? 0,
    installedAt: anchor?.origin?.installTime ?? null,
    proxyLabel: selfProxy ? (o.proxyLabel ?? DEFAULT_PROXY_LABEL) : '',
    leafIssuer: chain[0] ? first(chain[0].issuer.CN) || first(chain[0].issuer.O) : '',
  };
}

export interface ChainChecker {
  check(host: string, index: TrustIndex | null, o?: { proxyCaThumbprint?: string; proxyLabel?: string; port?: number }): Promise<ChainVerdict>;
  clearCache(): void;
}

/** Verdicts with their 5-minute cache; the probe is handed in. */
export function createChainChecker(d: { probe: (host: string, port: number) => Promise<ChainProbeResult>; now?: () => number }): ChainChecker {
  const now = d.now ?? Date.now;
  const cache = new Map<string, { at: number; v: ChainVerdict }>();
  return {
    async check(host, index, o = {}) {
      if (!host || !index) return { ok: false, error: 'no-index' };
      const hit = cache.get(host);
      if (hit && now() - hit.at < CACHE_TTL) return hit.v;
      const v = judgeChain(host, await d.probe(host, o.port ?? 443), index, o);
      cache.set(host, { at: now(), v });
      return v;
    },
    clearCache: () => cache.clear(),
  };
}

/** The relay root's thumbprint from its PEM text: upper-case hex SHA-1 of the DER; '' when unreadable. */
export function pemThumbprint(pem: string): string {
  try {
    const b64 = pem
      .split(/\r?\n/)
      .filter((l) => !/^-----(BEGIN|END) /.test(l.trim()))
      .join('')
      .replace(/\s+/g, '');
    if (!b64 || !/^[A-Za-z0-9+/]+=*$/.test(b64)) return '';
    const der = Buffer.from(b64, 'base64');
    return der.length ? crypto.createHash('sha1').update(der).digest('hex').toUpperCase() : '';
  } catch {
    return '';
  }
}
