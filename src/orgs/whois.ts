// THNIC's WHOIS on TCP port 43: one query (the domain and CR LF), the answer read until the server
// closes, an error, or 6 s without traffic, then parsed line by line for the holder's organisation and
// country. The answer is untrusted text: at most 256 KiB is read (the rest is cut and the connection
// closed), the whole exchange is capped at 20 s so a server trickling bytes cannot hold a worker, and
// bytes that are not UTF-8 are read as Thai Windows-874 (the superset of TIS-620 older servers send).
// No referral in an answer is followed: THNIC is the registry of ".th" itself.
import type net from 'node:net';

export interface WhoisRecord {
  org: string;
  country: string;
}

export const EMPTY: Readonly<WhoisRecord> = Object.freeze({ org: '', country: '' });

export interface WhoisLimits {
  /** silence after which the answer is taken as complete */
  silenceMs: number;
  /** the whole exchange, connection included */
  totalMs: number;
  /** bytes read at most */
  maxBytes: number;
}

export const WHOIS_LIMITS: WhoisLimits = { silenceMs: 6000, totalMs: 20_000, maxBytes: 256 * 1024 };

/** A connected TCP stream to host:port (the dialer's, so WHOIS leaves the machine as pages do). */
export type Connect = (host: string, port: number, timeoutMs: number) => Promise<net.Socket>;

/** "host" or "host:port" (port 43 when absent); null when it is neither. */
export function whoisEndpoint(setting: string): { host: string; port: number } | null {
  const s = setting.trim();
  const m = /^\[?([^\]\s/]+?)\]?(?::(\d{1,5}))?$/.exec(s);
  if (!m) return null;
  const port = m[2] ? Number(m[2]) : 43;
  if (port < 1 || port > 65535) return null;
  return { host: m[1], port };
}

/** The answer's bytes as text: UTF-8 when they are valid UTF-8, else Windows-874 (TIS-620). */
export function decodeWhois(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-874').decode(bytes);
  }
}

const ORG_KEYS = new Set(['domain holder organization', 'registrant organization', 'registrant', 'organization', 'org']);
const COUNTRY_KEYS = new Set(['registrant country', 'domain holder country', 'country']);
const NOT_AN_ORG = /whois|thnic|redact|privacy|n\/a/i;

/** The holder's organisation and country of a THNIC answer; each empty when not found. */
export function parseThnicWhois(text: string): WhoisRecord {
  let org = '';
  let country = '';
  for (const raw of text.split('\n')) {
    if (org && country) break;
    const colon = raw.indexOf(':');
    if (colon < 0) continue;
    const key = raw.slice(0, colon).trim().toLowerCase();
    const value = raw.slice(colon + 1).trim();
    if (!value) continue;
    if (!org && ORG_KEYS.has(key) && !NOT_AN_ORG.test(value)) org = value;
    else if (!country && COUNTRY_KEYS.has(key) && /^[A-Za-z]{2}$/.test(value)) country = value.toUpperCase();
  }
  return { org, country };
}

/**
 * Ask the WHOIS server about one domain. Never fails: a refused connection, a time-out or an answer
 * without the lines gives empty fields.
 */
export async function thnicQuery(connect: Connect, server: string, domain: string, limits: WhoisLimits = WHOIS_LIMITS): Promise<WhoisRecord> {
  const ep = whoisEndpoint(server);
  if (!ep || !domain || /[\r\n\0]/.test(domain)) return { ...EMPTY };
  const started = Date.now();
  let sock: net.Socket;
  try {
    sock = await connect(ep.host, ep.port, Math.min(limits.silenceMs, limits.totalMs));
  } catch {
    return { ...EMPTY };
  }
  const bytes = await new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(total);
      sock.setTimeout(0);
      sock.removeAllListeners('data');
      sock.destroy();
      resolve(Buffer.concat(chunks, size));
    };
    const total = setTimeout(finish, Math.max(0, limits.totalMs - (Date.now() - started)));
    sock.setTimeout(limits.silenceMs, finish);
    sock.on('data', (b: Buffer) => {
      const room = limits.maxBytes - size;
      chunks.push(room < b.length ? b.subarray(0, room) : b);
      size += Math.min(room, b.length);
      if (size >= limits.maxBytes) finish();
    });
    sock.once('end', finish);
    sock.once('close', finish);
    sock.once('error', finish);
    sock.write(`${domain}\r\n`);
  });
  return parseThnicWhois(decodeWhois(bytes));
}
