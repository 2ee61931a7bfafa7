// The relay module `mproxy`: this installation's configuration of the remote post-quantum relay
// (`mproxy.json` in the relay folder), its interception root (`proxyCA.pem`), the on/off state and the
// account it logs in with. The route itself (the local proxy's upstream and the engine's trust of the
// relay's leaves) is handed in as a `RelayRoute`, so this module holds no engine and no socket.
//
// The file: defaults for every missing field, fields we do not know kept and written back unchanged,
// two-blank indentation. The password in effect is `passwordEnc` unsealed, else the plain `password`
// that a shipped file may carry, else empty. It is written only sealed, as `passwordEnc`, and a plain
// `password` is never written; without OS protection the two fields go back exactly as they were
// read, so a password typed in such a run lasts for the run only. A file that cannot be parsed is set
// aside before the first write, never overwritten. A failed write is logged; the change stays in
// memory for this run.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RelayIdentity, RelayStatus } from '../common/relay.ts';
import type { Sealer } from '../common/sealer.ts';
import type { Logger } from '../node/log.ts';
import { clearUnreadable, readJsonFile, writeFileAtomic } from '../node/json-store.ts';
import { checkRelayLeaf } from './leaf-check.ts';

export const CONFIG_FILE = 'mproxy.json';
export const CA_FILE = 'proxyCA.pem';
export const DEFAULT_RELAY_PORT = 3129;
export const DEFAULT_RELAY_USER = 'pqcuser';

/** The relay's configuration file; unknown fields ride along. */
export interface RelayConfig {
  enabled: boolean;
  host: string;
  port: number;
  scheme: 'https' | 'http';
  username: string;
  passwordEnc?: string;
  password?: string;
  _note?: string;
  [field: string]: unknown;
}

/** What the relay needs from the browsing session: where its connections go, and whom it trusts. */
export interface RelayRoute {
  /** the upstream for every connection from now on (null: direct); settles once it took effect */
  setUpstream(u: RelayUpstream | null): Promise<void>;
  /** leaves the engine may trust beyond its own verification (null: only its own verification) */
  trustLeaves(check: ((der: Buffer, host: string) => boolean) | null): Promise<void>;
}

export interface RelayUpstream {
  scheme: 'https' | 'http';
  host: string;
  port: number;
  username: string;
  password: string;
  /** the relay's root, trusted for the relay's own certificate beside the public roots */
  caPem: string | null;
  endpoint: string;
}

export interface MproxyDeps {
  /** the relay folder (`Mproxy/` of the app folder) */
  dir: string;
  /** the maker's relay host, for a file that names none */
  defaultHost: string;
  sealer: Sealer;
  /** tagged "[mproxy]" */
  log: Logger;
  now?: () => Date;
}

export interface Mproxy {
  load(): Omit<RelayConfig, 'password' | 'passwordEnc'>;
  /** the configuration file holds a sealed password (read afresh; `load` opens it once the sealer is ready) */
  hasSealedPassword(): boolean;
  install(route: RelayRoute): Promise<void>;
  apply(route: RelayRoute): Promise<RelayStatus>;
  setEnabled(route: RelayRoute, on: boolean): Promise<RelayStatus>;
  status(): RelayStatus;
  getConfig(): Omit<RelayConfig, 'password' | 'passwordEnc'>;
  getIdentity(): RelayIdentity;
  setIdentity(username: unknown, password: unknown): RelayIdentity;
  isEnabled(): boolean;
  /** "{scheme}://{host}:{port}" */
  endpoint(): string;
  /** a leaf the relay presented for `host` passes the relay-root check (false when there is no root) */
  checkLeaf(der: Buffer, host: string): boolean;
}

export function defaultConfig(host: string): RelayConfig {
  return { enabled: false, host, port: DEFAULT_RELAY_PORT, scheme: 'https', username: DEFAULT_RELAY_USER };
}

/**
 * The configuration a file's content gives: the defaults with every well-formed field laid over them,
 * unknown fields kept. A field of the wrong type keeps its default.
 */
export function mergeConfig(raw: unknown, defaults: RelayConfig): RelayConfig {
  const out: RelayConfig = { ...defaults };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  for (const [k, v] of Object.entries(r)) if (!(k in defaults) && k !== 'password' && k !== 'passwordEnc') out[k] = v;
  if (typeof r.enabled === 'boolean') out.enabled = r.enabled;
  if (typeof r.host === 'string' && r.host.trim()) out.host = r.host.trim();
  if (typeof r.port === 'number' && Number.isInteger(r.port) && r.port >= 1 && r.port <= 65535) out.port = r.port;
  if (r.scheme === 'http' || r.scheme === 'https') out.scheme = r.scheme;
  if (typeof r.username === 'string') out.username = r.username;
  if (typeof r.passwordEnc === 'string') out.passwordEnc = r.passwordEnc;
  if (typeof r.password === 'string') out.password = r.password;
  return out;
}

/** The subject of a certificate on one line. */
const oneLine = (s: string) => s.replace(/\r?\n/g, ' ').trim();

export function createMproxy(d: MproxyDeps): Mproxy {
  const file = path.join(d.dir, CONFIG_FILE);
  const now = d.now ?? (() => new Date());
  let config: RelayConfig = defaultConfig(d.defaultHost);
  /** the two password fields exactly as the file had them (written back when nothing can be sealed) */
  let readPasswordFields: { password?: unknown; passwordEnc?: unknown } = {};
  let unreadable = false;
  let password = '';
  let ca: { pem: string; cert: X509Certificate } | null = null;
  let on = false;
  let installed = false;

  const publicConfig = () => {
    const { password: _p, passwordEnc: _e, ...rest } = config;
    return rest;
  };
  const endpoint = () => `${config.scheme}://${config.host}:${config.port}`;

  function readFile(): void {
    const r = readJsonFile<unknown>(file);
    unreadable = r.corrupt || (r.value !== undefined && (typeof r.value !== 'object' || r.value === null || Array.isArray(r.value)));
    if (r.value === undefined || unreadable) {
      d.log('no mproxy.json — using defaults');
      config = defaultConfig(d.defaultHost);
      readPasswordFields = {};
      return;
    }
    const raw = r.value as Record<string, unknown>;
    config = mergeConfig(raw, defaultConfig(d.defaultHost));
    readPasswordFields = {};
    if ('password' in raw) readPasswordFields.password = raw.password;
    if ('passwordEnc' in raw) readPasswordFields.passwordEnc = raw.passwordEnc;
  }

  function passwordInEffect(): string {
    if (config.passwordEnc) {
      let v: string | null = null;
      try {
        v = d.sealer.unseal(config.passwordEnc);
      } catch {
        v = null;
      }
      if (v !== null) return v;
      d.log('passwordEnc cannot be unsealed here');
    }
    return typeof config.password === 'string' ? config.password : '';
  }

  function readCa(): void {
    try {
      const pem = fs.readFileSync(path.join(d.dir, CA_FILE), 'utf8');
      const cert = new X509Certificate(pem);
      ca = { pem, cert };
      d.log('proxy CA:', oneLine(cert.subject));
    } catch (e) {
      ca = null;
      d.log('WARN proxy CA not loaded:', e instanceof Error ? e.message : String(e));
    }
  }

  /** The whole file as it is written now; never a plain password. */
  function fileText(): string {
    const { password: _p, passwordEnc: _e, ...rest } = config;
    const out: Record<string, unknown> = { ...rest };
    let sealed: string | null = null;
    const canSeal = (() => {
      try {
        return d.sealer.available();
      } catch {
        return false;
      }
    })();
    if (canSeal && password) {
      try {
        sealed = d.sealer.seal(password);
      } catch {
        sealed = null;
      }
    }
    if (sealed !== null) {
      out.passwordEnc = sealed;
      config.passwordEnc = sealed;
    } else if (canSeal && !password && typeof readPasswordFields.passwordEnc === 'string') {
      // nothing typed and the stored seal cannot be read here: it stays for the account that can
      out.passwordEnc = readPasswordFields.passwordEnc;
    } else if (!canSeal) {
      // without OS protection both fields go back as they were read, and nothing new is written
      if ('passwordEnc' in readPasswordFields) out.passwordEnc = readPasswordFields.passwordEnc;
      if ('password' in readPasswordFields) out.password = readPasswordFields.password;
    }
    return JSON.stringify(out, null, 2) + '\n';
  }

  /** Writes the file; false (logged with `failText`) when it could not be written. */
  function store(failText: string): boolean {
    try {
      if (unreadable) {
        const { clear, aside } = clearUnreadable(file);
        if (aside) d.log('set aside unreadable', CONFIG_FILE, 'as', path.basename(aside));
        if (!clear) throw new Error(`${CONFIG_FILE} is unreadable and could not be set aside`);
        unreadable = false;
      }
      writeFileAtomic(file, fileText());
      // once written sealed, the plain field is gone from the file too
      if (config.passwordEnc && d.sealer.available()) {
        readPasswordFields = { passwordEnc: config.passwordEnc };
        delete config.password;
      }
      return true;
    } catch (e) {
      d.log(failText, e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  function upstream(): RelayUpstream {
    return { scheme: config.scheme, host: config.host, port: config.port, username: config.username, password, caPem: ca?.pem ?? null, endpoint: endpoint() };
  }

  const m: Mproxy = {
    hasSealedPassword() {
      const r = readJsonFile<unknown>(file);
      const v = r.value as Record<string, unknown> | null | undefined;
      return !r.corrupt && !!v && typeof v === 'object' && typeof v.passwordEnc === 'string';
    },
    load() {
      readFile();
      password = passwordInEffect();
      readCa();
      on = config.enabled === true;
      return publicConfig();
    },
    async install(route) {
      if (installed) return;
      installed = true;
      await route.trustLeaves(on ? m.checkLeaf : null);
    },
    async apply(route) {
      if (on) {
        await route.setUpstream(upstream());
        await route.trustLeaves(m.checkLeaf);
        d.log('ON ->', endpoint());
      } else {
        // direct first, then the relay's leaves lose their trust: nothing relayed is left to trust them
        await route.setUpstream(null);
        await route.trustLeaves(null);
        d.log('OFF (direct)');
      }
      return m.status();
    },
    async setEnabled(route, value) {
      on = value === true;
      config.enabled = on;
      store('save failed');
      return m.apply(route);
    },
    status() {
      return {
        enabled: on,
        host: config.host,
        port: config.port,
        scheme: config.scheme,
        endpoint: endpoint(),
        hasCA: ca !== null,
        ca: ca ? oneLine(ca.cert.subject) : '',
      };
    },
    getConfig: publicConfig,
    getIdentity() {
      return { username: config.username ?? '', host: config.host, port: config.port, hasPassword: password !== '' };
    },
    setIdentity(username, pw) {
      if (typeof username === 'string') config.username = username.trim();
      if (typeof pw === 'string' && pw !== '') password = pw;
      store('save identity failed');
      d.log('identity set -> ' + config.username);
      return m.getIdentity();
    },
    isEnabled: () => on,
    endpoint,
    checkLeaf(der, host) {
      if (!ca) return false;
      return checkRelayLeaf(ca.cert, der, host, now());
    },
  };
  return m;
}
