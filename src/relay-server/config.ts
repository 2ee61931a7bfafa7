// The relay server's settings: a JSON file (every field optional, relative paths are taken from the
// file's folder), with the defaults below. A field of the wrong type is a clear error at start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Limits {
  /** TLS handshake and ClientHello, ms */
  handshakeMs: number;
  /** the request head after the handshake, ms */
  headerMs: number;
  /** resolving and connecting to an origin, TLS included, ms */
  connectMs: number;
  /** a tunnel (or connection) with no traffic either way is closed after this, ms */
  idleMs: number;
  /** tunnels open at once; a CONNECT beyond it gets 503 */
  maxTunnels: number;
  /** connections open at once (before or after log-in) */
  maxConnections: number;
  /** largest request head, bytes */
  maxHeaderBytes: number;
}

export interface RelayServerConfig {
  /** listening address and port */
  host: string;
  port: number;
  /** folder of the root, the relay's own certificate and the accounts file (the config file's folder) */
  dir: string;
  accountsFile: string;
  /** the relay's own certificate and key; issued from the root for `serverNames` when absent */
  certFile: string;
  keyFile: string;
  serverNames: string[];
  /** groups offered to clients, most preferred first (each its own preference step) */
  listenGroups: string[];
  /** groups offered to origins, first attempt, and after an origin refused the first handshake */
  originGroups: string[];
  originFallbackGroups: string[];
  /** extra roots trusted for origins beside the system's (PEM file), or "" */
  originCaFile: string;
  allowPorts: number[];
  /** ports a plain-http request (absolute form, forwarded without a tunnel) may name */
  httpPorts: number[];
  /** addresses or CIDR ranges served although private, loopback or this host's own */
  allowAddresses: string[];
  /** fixed name-to-address answers, looked up before the system resolver */
  hosts: Record<string, string>;
  realm: string;
  /** validity of issued leaves, days */
  leafDays: number;
  /** threads carrying the tunnels' origin legs and their inner TLS beside the event thread (at least 1 each) */
  originThreads: number;
  innerThreads: number;
  limits: Limits;
}

export const DEFAULT_LIMITS: Limits = {
  handshakeMs: 10_000,
  headerMs: 10_000,
  connectMs: 10_000,
  idleMs: 300_000,
  maxTunnels: 1000,
  maxConnections: 2000,
  maxHeaderBytes: 16 * 1024,
};

export function defaultConfig(dir: string): RelayServerConfig {
  return {
    host: '0.0.0.0',
    port: 3129,
    dir,
    accountsFile: path.join(dir, 'accounts.json'),
    certFile: path.join(dir, 'relay-cert.pem'),
    keyFile: path.join(dir, 'relay-key.pem'),
    serverNames: [os.hostname(), 'localhost', '127.0.0.1', '::1'],
    listenGroups: ['X25519MLKEM768', 'X25519', 'P-256'],
    originGroups: ['X25519MLKEM768', 'X25519', 'P-256', 'P-384'],
    originFallbackGroups: ['X25519', 'P-256', 'P-384'],
    originCaFile: '',
    allowPorts: [443],
    httpPorts: [80],
    allowAddresses: [],
    hosts: {},
    realm: 'Halvane Relay',
    leafDays: 3,
    originThreads: 1,
    innerThreads: 1,
    limits: { ...DEFAULT_LIMITS },
  };
}

const isStrList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string' && x.length > 0);
const isPort = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535;

/** The configuration in `file` over the defaults (the file's folder holds the relay's files). */
export function readConfig(file: string | undefined, cwd = process.cwd()): RelayServerConfig {
  if (!file) return defaultConfig(path.resolve(cwd, 'relay-data'));
  const abs = path.resolve(cwd, file);
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(fs.readFileSync(abs, 'utf8'));
  } catch (e) {
    throw new Error(`config ${abs} unreadable: ${(e as Error).message}`);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`config ${abs}: not a JSON object`);
  return mergeConfig(defaultConfig(path.dirname(abs)), data, abs);
}

export function mergeConfig(base: RelayServerConfig, data: Record<string, unknown>, where = 'config'): RelayServerConfig {
  const c: RelayServerConfig = { ...base, limits: { ...base.limits } };
  const bad = (k: string, want: string) => new Error(`${where}: "${k}" must be ${want}`);
  const file = (k: 'accountsFile' | 'certFile' | 'keyFile' | 'originCaFile') => {
    const v = data[k];
    if (v === undefined) return;
    if (typeof v !== 'string') throw bad(k, 'a file path');
    c[k] = v === '' ? '' : path.resolve(c.dir, v);
  };
  if (data.dir !== undefined) {
    if (typeof data.dir !== 'string' || !data.dir) throw bad('dir', 'a folder path');
    const dir = path.resolve(base.dir, data.dir);
    Object.assign(c, { dir, accountsFile: path.join(dir, 'accounts.json'), certFile: path.join(dir, 'relay-cert.pem'), keyFile: path.join(dir, 'relay-key.pem') });
  }
  for (const k of ['accountsFile', 'certFile', 'keyFile', 'originCaFile'] as const) file(k);
  if (data.host !== undefined) {
    if (typeof data.host !== 'string' || !data.host) throw bad('host', 'an address');
    c.host = data.host;
  }
  if (data.port !== undefined) {
    if (!isPort(data.port)) throw bad('port', 'a port number');
    c.port = data.port as number;
  }
  for (const k of ['serverNames', 'listenGroups', 'originGroups', 'originFallbackGroups', 'allowAddresses'] as const) {
    if (data[k] === undefined) continue;
    if (!isStrList(data[k])) throw bad(k, 'a list of texts');
    c[k] = data[k] as string[];
  }
  for (const k of ['listenGroups', 'originGroups'] as const) if (!c[k].length) throw bad(k, 'a non-empty list');
  for (const k of ['allowPorts', 'httpPorts'] as const) {
    const v = data[k];
    if (v === undefined) continue;
    if (!Array.isArray(v) || !v.every((p) => isPort(p) && p > 0)) throw bad(k, 'a list of port numbers');
    c[k] = v as number[];
  }
  if (data.hosts !== undefined) {
    const h = data.hosts as Record<string, unknown>;
    if (!h || typeof h !== 'object' || Array.isArray(h) || !Object.values(h).every((v) => typeof v === 'string')) throw bad('hosts', 'an object of name to address');
    c.hosts = Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v as string]));
  }
  if (data.realm !== undefined) {
    if (typeof data.realm !== 'string' || !/^[\x20-\x7e]{1,64}$/.test(data.realm) || data.realm.includes('"')) throw bad('realm', 'printable text without quotes');
    c.realm = data.realm;
  }
  if (data.leafDays !== undefined) {
    if (typeof data.leafDays !== 'number' || !(data.leafDays >= 1 && data.leafDays <= 90)) throw bad('leafDays', 'a number of days from 1 to 90');
    c.leafDays = data.leafDays;
  }
  for (const k of ['originThreads', 'innerThreads'] as const) {
    const v = data[k];
    if (v === undefined) continue;
    if (!Number.isInteger(v) || !((v as number) >= 1 && (v as number) <= 64)) throw bad(k, 'a whole number from 1 to 64');
    c[k] = v as number;
  }
  if (data.limits !== undefined) {
    const l = data.limits as Record<string, unknown>;
    if (!l || typeof l !== 'object') throw bad('limits', 'an object');
    for (const [k, v] of Object.entries(l)) {
      if (!(k in c.limits)) throw new Error(`${where}: unknown limit "${k}"`);
      if (!Number.isInteger(v) || (v as number) <= 0) throw bad(`limits.${k}`, 'a positive whole number');
      (c.limits as unknown as Record<string, number>)[k] = v as number;
    }
  }
  return c;
}
