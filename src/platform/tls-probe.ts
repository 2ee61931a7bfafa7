// Posture probe: our own TLS handshakes, straight to the origin (never through the relay or the local
// proxy), to learn whether the host negotiates the hybrid group X25519MLKEM768. Names are resolved with
// the resolver given (the proxy's, so the probe follows the secure-DNS mode and no name leaks to plain
// DNS); a name it cannot resolve is `unreachable`.
//
// How a host is judged:
//   1. A TLS 1.3 handshake that offers ONLY X25519MLKEM768. It completes → `pqc`.
//   2. When the server refuses it (an alert such as "no shared group", a reset, or silence), an ordinary
//      handshake offering only classical groups and TLS 1.2 or 1.3 reads the certificate → `classical`.
//      A TLS 1.2-only server lands here too: no TLS 1.2 key exchange is post-quantum, so it is judged
//      `classical` (protocol "TLSv1.2").
//   3. No TCP connection, a peer that does not speak TLS, or a peer that stalls both handshakes →
//      `unreachable`.
//   4. A peer that speaks TLS but refuses both handshakes (only TLS 1.0/1.1, no common cipher, a demanded
//      client certificate, ...) cannot be judged from this machine → `unknown`.
// Each handshake is bounded by `timeoutMs`, so a stalling server costs at most twice that.
//
// The chain is never rejected during the probe: whether it verified against the trust roots (the
// system's, or `ca` when given) and the host name is reported beside it.
//
// The negotiated group is read from the socket (getEphemeralKeyInfo() names KEM groups since Node 24.10);
// a completed step-1 handshake that names no group at all is still read as X25519MLKEM768, the only
// group that handshake offered.
import net from 'node:net';
import tls from 'node:tls';
import { HYBRID_GROUP } from '../common/records.ts';

/** Classical groups offered by the second handshake (no hybrid group, so the answer is unambiguous). */
export const CLASSICAL_GROUPS = 'X25519:prime256v1:secp384r1:secp521r1:X448';
export const DEFAULT_PROBE_TIMEOUT_MS = 4000;

export type ProbeStatus = 'pqc' | 'classical' | 'unreachable' | 'unknown';

export interface ProbeResult {
  status: ProbeStatus;
  /** negotiated key-exchange group ('' when not known) */
  group: string;
  /** TLS version, e.g. "TLSv1.3" ('' without a handshake) */
  protocol: string;
  /** cipher suite name ('' without a handshake) */
  cipher: string;
  /** the presented chain as DER, leaf first (empty without a handshake) */
  chain: Buffer[];
  /** the leaf's issuer as the TLS layer names it (CN, else O) */
  issuer: string;
  /** chain verified against the trust roots and the certificate matches the host name */
  authorized: boolean;
  /** why the chain did not verify ('' when it did) */
  authError: string;
  /** what went wrong in the last failed handshake ('' on a clean first handshake) */
  error: string;
  /** wall time of the whole probe */
  ms: number;
}

export interface ProberOptions {
  /** bound of each handshake in ms (default 4000) */
  timeoutMs?: number;
  /** trust roots for the chain check (PEM); default: the system's roots */
  ca?: Array<string | Buffer>;
  /** where to really connect for a host (tests map names to loopback ports) */
  connectTo?: (host: string, port: number) => { host: string; port: number };
  /** every address of a name, in the order to try; without it Node's own look-up (the system resolver) */
  lookup?: (host: string) => Promise<Array<{ address: string }>>;
}

export type Prober = (host: string, port: number) => Promise<ProbeResult>;

type Outcome =
  | { kind: 'ok'; socket: tls.TLSSocket }
  | { kind: 'connect' | 'stall' | 'not-tls' | 'reset' | 'alert' | 'tls'; error: string };

function systemRoots(): string[] | undefined {
  try {
    const roots = tls.getCACertificates('system');
    if (roots.length > 0) return [...new Set([...roots, ...tls.getCACertificates('default')])];
  } catch {
    // older runtime: Node's own roots
  }
  return undefined;
}

/** True when this machine's TLS stack can offer the hybrid group at all. */
export function localPqSupport(): boolean {
  try {
    tls.createSecureContext({ ecdhCurve: HYBRID_GROUP, minVersion: 'TLSv1.3' });
    return true;
  } catch {
    return false;
  }
}

function classify(e: Error & { code?: string }, connected: boolean): Outcome {
  const msg = e.message || String(e);
  if (!connected) return { kind: 'connect', error: msg };
  const code = e.code ?? '';
  if (/wrong version number|packet length too long|record layer failure|unknown protocol|http request/i.test(msg))
    return { kind: 'not-tls', error: msg };
  if (/ALERT/i.test(code) || /alert/i.test(msg)) return { kind: 'alert', error: msg };
  if (code === 'ECONNRESET' || code === 'EPIPE' || /socket hang up|disconnected|closed/i.test(msg)) return { kind: 'reset', error: msg };
  if (code.startsWith('ERR_SSL') || /ssl|tls/i.test(msg)) return { kind: 'tls', error: msg };
  return { kind: 'reset', error: msg };
}

function attempt(
  host: string,
  port: number,
  target: { host: string; port: number },
  secureContext: tls.SecureContext,
  timeoutMs: number,
): Promise<Outcome> {
  return new Promise((resolve) => {
    let connected = false;
    let done = false;
    const finish = (o: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (o.kind !== 'ok') socket.destroy();
      resolve(o);
    };
    const socket = tls.connect({
      host: target.host,
      port: target.port,
      secureContext,
      // SNI only carries names, never addresses
      ...(net.isIP(host) ? {} : { servername: host }),
      rejectUnauthorized: false,
      checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert),
    });
    const timer = setTimeout(() => finish({ kind: connected ? 'stall' : 'connect', error: 'timeout' }), timeoutMs);
    socket.once('connect', () => {
      connected = true;
    });
    socket.once('secureConnect', () => finish({ kind: 'ok', socket }));
    socket.on('error', (e) => finish(classify(e, connected)));
    socket.once('close', () => finish({ kind: connected ? 'reset' : 'connect', error: 'connection closed during the handshake' }));
  });
}

function readChain(socket: tls.TLSSocket): { chain: Buffer[]; issuer: string } {
  const chain: Buffer[] = [];
  const seen = new Set<string>();
  let issuer = '';
  try {
    let cur: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
    if (cur && cur.issuer) {
      const first = (v: string | string[] | undefined) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));
      issuer = first(cur.issuer.CN) || first(cur.issuer.O);
    }
    while (cur && cur.raw && !seen.has(cur.fingerprint256) && chain.length < 10) {
      seen.add(cur.fingerprint256);
      chain.push(Buffer.from(cur.raw));
      cur = cur.issuerCertificate;
    }
  } catch {
    // no certificate to read: the posture still stands
  }
  return { chain, issuer };
}

function fromSocket(socket: tls.TLSSocket, status: ProbeStatus, fallbackGroup: string): Omit<ProbeResult, 'error' | 'ms'> {
  let group = '';
  try {
    const info = socket.getEphemeralKeyInfo() as { name?: unknown } | null;
    group = typeof info?.name === 'string' ? info.name : '';
  } catch {
    group = '';
  }
  if (!group) group = fallbackGroup;
  const protocol = socket.getProtocol() ?? '';
  const cipher = socket.getCipher()?.name ?? '';
  const { chain, issuer } = readChain(socket);
  const authorized = socket.authorized === true;
  const authError = authorized ? '' : String(socket.authorizationError ?? 'not verified');
  socket.destroy();
  // a group other than the hybrid one is classical, whatever handshake found it
  const st: ProbeStatus = status === 'pqc' && group !== HYBRID_GROUP ? 'classical' : status;
  return { status: st, group, protocol, cipher, chain, issuer, authorized, authError };
}

const EMPTY = { group: '', protocol: '', cipher: '', chain: [] as Buffer[], issuer: '', authorized: false, authError: '' };

export function createProber(opts: ProberOptions = {}): Prober {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  // Contexts are built once, at the first probe: loading the trust roots is the costly part of a
  // handshake set-up, and start-up should not wait for it.
  let ctxs: { pq: tls.SecureContext; classic: tls.SecureContext } | null = null;
  const contexts = () => {
    if (!ctxs) {
      const ca = opts.ca ?? systemRoots();
      ctxs = {
        pq: tls.createSecureContext({ ecdhCurve: HYBRID_GROUP, minVersion: 'TLSv1.3', ...(ca ? { ca } : {}) }),
        classic: tls.createSecureContext({ ecdhCurve: CLASSICAL_GROUPS, minVersion: 'TLSv1.2', ...(ca ? { ca } : {}) }),
      };
    }
    return ctxs;
  };

  return async (host: string, port: number): Promise<ProbeResult> => {
    const t0 = performance.now();
    const mapped = opts.connectTo ? opts.connectTo(host, port) : { host, port };
    const end = (r: Omit<ProbeResult, 'ms'>): ProbeResult => ({ ...r, ms: performance.now() - t0 });

    let addresses = [mapped.host];
    if (opts.lookup && !net.isIP(mapped.host)) {
      try {
        addresses = (await opts.lookup(mapped.host)).map((a) => a.address);
        if (!addresses.length) throw new Error('no address');
      } catch (e) {
        return end({ ...EMPTY, status: 'unreachable', error: `name not resolved: ${(e as Error)?.message ?? String(e)}` });
      }
    }
    // the first address that takes the connection is the one both handshakes use
    let target = { host: addresses[0], port: mapped.port };
    let first = await attempt(host, port, target, contexts().pq, timeoutMs);
    for (const a of addresses.slice(1)) {
      if (first.kind !== 'connect') break;
      target = { host: a, port: mapped.port };
      first = await attempt(host, port, target, contexts().pq, timeoutMs);
    }
    if (first.kind === 'ok') return end({ ...fromSocket(first.socket, 'pqc', HYBRID_GROUP), error: '' });
    if (first.kind === 'connect' || first.kind === 'not-tls') return end({ ...EMPTY, status: 'unreachable', error: first.error });

    const second = await attempt(host, port, target, contexts().classic, timeoutMs);
    if (second.kind === 'ok') return end({ ...fromSocket(second.socket, 'classical', ''), error: first.error });
    const spokeTls = first.kind === 'alert' || first.kind === 'tls' || second.kind === 'alert' || second.kind === 'tls';
    return end({ ...EMPTY, status: spokeTls ? 'unknown' : 'unreachable', error: second.error });
  };
}
