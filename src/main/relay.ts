// The relay put together: the module `mproxy` on the relay folder with OS encryption for its password,
// its route (the local proxy's upstream, and the engine trusting the relay's leaves only while the
// relay is on), the legs measured per host, the two self-tests, and the relay channels.
//
// In this hosting the engine always talks to the local proxy. Relay on: the proxy's upstream becomes
// the relay over TLS (offering X25519MLKEM768 first), every tunnel a CONNECT with the account's Basic
// credential, plain http in absolute form with the same credential. The relay terminates the engine's
// TLS with leaves from its root; the engine's certificate errors for them are answered by our own check
// of the leaf the relay presents (fetched through the relay, compared with `proxyCA.pem`). The root is
// never put into any certificate store, the engine's profile included: that trust would outlive the
// switch and reach every other program reading the store. Relay off: direct, and the engine's own
// verification alone.
import path from 'node:path';
import type { HandlerRegistry, Sender } from '../common/channel.ts';
import { normHost } from '../common/host.ts';
import type { Notifier } from '../common/events.ts';
import type { RelayLegs, RelayStatus } from '../common/relay.ts';
import type { Sealer } from '../common/sealer.ts';
import { makeLogger, type Logger } from '../node/log.ts';
import type { Engine } from '../platform/engine.ts';
import { appDir } from '../platform/paths.ts';
import type { ProxyHandle } from '../platform/proxy.ts';
import { createRelayLeafCheck } from '../platform/relay-leaf.ts';
import { createMproxy, type RelayRoute } from '../relay/mproxy.ts';
import { bootSelftest, engineSelftest } from '../relay/selftest.ts';
import { TEST_CONTROL_ENV } from './control.ts';
import type { Settings } from './settings.ts';

/** In a run started for tests, the relay folder (tests never write the shipped one). */
export const MPROXY_DIR_ENV = 'HALVANE_MPROXY_DIR';

export function mproxyDir(env: NodeJS.ProcessEnv = process.env): string {
  const forced = env[TEST_CONTROL_ENV] === '1' ? env[MPROXY_DIR_ENV] : undefined;
  return forced ? path.resolve(forced) : path.join(appDir, 'Mproxy');
}

const HIDDEN_LOAD_MS = 20_000;
const MAX_LEGS = 500;

export interface RelayWiring {
  /** start-up step 18: load, hooks, proxy setting; the boot self-test once that took effect */
  install(): void;
  setMproxy(on: boolean): Promise<RelayStatus>;
  enabled(): boolean;
  /** an engine started (at start or again after a crash): it gets the relay's trust when on */
  attachEngine(engine: Engine): void;
  /** the local proxy asks before it hands the engine a tunnel through the relay */
  vet(host: string, port: number): Promise<boolean>;
}

export function wireRelay(d: {
  registry: HandlerRegistry;
  /** OS user-account encryption for the relay's password */
  sealer: Sealer;
  settings: Settings;
  proxy: () => ProxyHandle | null;
  engine: () => Engine | null;
  notifier: Notifier;
  updateTray: () => void;
  isChromeSender: (s: Sender) => boolean;
  log: Logger;
  dir?: string;
}): RelayWiring {
  const mlog = makeLogger('[mproxy]');
  const mp = createMproxy({ dir: d.dir ?? mproxyDir(), defaultHost: d.settings.relayHost, sealer: d.sealer, log: mlog });
  const legs = new Map<string, RelayLegs>();
  const leaves = createRelayLeafCheck({ dialer: () => d.proxy()?.dialer ?? null, check: (der, host) => mp.checkLeaf(der, host) });
  const judge = (url: string) => leaves.verdictFor(url);
  let trusting = false;
  let loaded = false;
  let route = 0;
  let loggedLogin = -1;
  let hiddenSeq = 0;

  const relayRoute: RelayRoute = {
    async setUpstream(u) {
      const p = d.proxy();
      if (!p) throw new Error('the local proxy is not running');
      legs.clear();
      const gen = ++route;
      p.setUpstream(
        u
          ? {
              host: u.host,
              port: u.port,
              username: u.username,
              password: u.password,
              tls: u.scheme === 'https',
              ...(u.caPem ? { ca: u.caPem } : {}),
              onTunnel: (t) => {
                // the relay's log-in is answered by the program itself, on every tunnel
                if (loggedLogin !== gen) {
                  loggedLogin = gen;
                  mlog('proxy auth -> ' + u.username + '@' + u.endpoint);
                }
                if (gen !== route) return;
                const key = `${t.host}:${t.port}`;
                legs.delete(key);
                legs.set(key, { host: t.host, port: t.port, leg1: t.leg1, leg2: t.leg2, at: new Date().toISOString() });
                if (legs.size > MAX_LEGS) legs.delete(legs.keys().next().value as string);
              },
            }
          : null,
      );
    },
    async trustLeaves(check) {
      // only over TLS to the relay: on a plain leg nobody could tell the relay's leaves from a stranger's
      trusting = !!check && mp.getConfig().scheme === 'https';
      await d.engine()?.setCertificateJudge(trusting ? judge : null);
    },
  };

  /** The text of a page loaded as a tab would load it (through the relay and its log-in when on), in a view no tab shows. */
  async function loadHidden(url: string): Promise<string> {
    const engine = d.engine();
    if (!engine) throw new Error('no engine');
    const id = -1000 - ++hiddenSeq; // no tab of the chrome has a negative id
    const v = await engine.createView(id, 'web', 'about:blank');
    try {
      await engine.send(v, 'Network.setCacheDisabled', { cacheDisabled: true });
      await engine.send(v, 'Network.setExtraHTTPHeaders', { headers: { 'Cache-Control': 'no-store' } });
      const nav = await engine.send(v, 'Page.navigate', { url });
      if (nav.errorText) throw new Error(nav.errorText);
      const end = Date.now() + HIDDEN_LOAD_MS;
      for (;;) {
        const r = await engine.send(v, 'Runtime.evaluate', {
          expression: `location.href.startsWith('chrome-error:') ? { failed: true } : document.readyState === 'complete' && location.href !== 'about:blank' ? { text: document.body ? document.body.innerText : '' } : null`,
          returnByValue: true,
        });
        const val = r.result?.value as { failed?: boolean; text?: string } | null;
        if (val?.failed) throw new Error('the page did not load');
        if (val && typeof val.text === 'string') return val.text;
        if (Date.now() > end) throw new Error('timeout');
        await new Promise((res) => setTimeout(res, 100));
      }
    } finally {
      await engine.closeView(id).catch(() => {});
    }
  }

  const runBootSelftest = () =>
    void bootSelftest({ on: mp.isEnabled(), endpoint: mp.endpoint(), url: d.settings.tracePqUrl, load: loadHidden, log: d.log });

  async function setMproxy(on: boolean): Promise<RelayStatus> {
    const st = await mp.setEnabled(relayRoute, on);
    d.updateTray();
    d.notifier.notifyPqc({ kind: 'mproxy', st });
    if (st.enabled) runBootSelftest();
    return st;
  }

  // the configuration is read at once, or, when its password is sealed, once the sealer has asked its
  // store for the key (off the main thread); the channels wait for that, and a new password waits for
  // the sealer too, so it is sealed as before
  let loading: Promise<void> | null = null;
  const sealerReady = () => Promise.resolve(d.sealer.ready?.()).catch(() => {});
  const notLoaded = async () => {
    if (!loading) throw new Error('relay not started');
    await loading;
  };
  d.registry.handle('mproxy:status', async () => {
    await notLoaded();
    return mp.status();
  });
  d.registry.handle('mproxy:set', async (p, sender) => {
    await notLoaded();
    if (!d.isChromeSender(sender)) throw new Error('not allowed');
    return setMproxy(p.on === true);
  });
  d.registry.handle('mproxy:get-identity', async () => {
    await notLoaded();
    return mp.getIdentity();
  });
  d.registry.handle('mproxy:set-identity', async (p, sender) => {
    await notLoaded();
    if (!d.isChromeSender(sender)) throw new Error('not allowed');
    await sealerReady();
    const id = mp.setIdentity(typeof p.username === 'string' ? p.username : '', typeof p.password === 'string' ? p.password : '');
    // connections are made again with the new credential
    await mp.apply(relayRoute);
    return id;
  });
  d.registry.handle('mproxy:legs', async (p) => {
    await notLoaded();
    const host = normHost(typeof p.host === 'string' ? p.host : '');
    const port = typeof p.port === 'number' && Number.isInteger(p.port) ? p.port : 443;
    return { enabled: mp.isEnabled(), legs: (mp.isEnabled() && legs.get(`${host}:${port}`)) || null };
  });
  d.registry.handle('pqc:selftest', () => engineSelftest({ urls: [d.settings.tracePqUrl, d.settings.traceUrl], load: loadHidden, log: d.log }));

  return {
    install() {
      if (loading) return;
      const open = () => {
        mp.load();
        loaded = true;
      };
      if (mp.hasSealedPassword()) loading = sealerReady().then(open);
      else {
        open();
        loading = Promise.resolve();
      }
      void loading
        .then(() => mp.install(relayRoute))
        .then(() => mp.apply(relayRoute))
        .then(
          () => runBootSelftest(),
          (e) => d.log('mproxy apply failed', e instanceof Error ? e.message : String(e)),
        );
    },
    setMproxy,
    enabled: () => loaded && mp.isEnabled(),
    attachEngine(engine) {
      if (trusting) void engine.setCertificateJudge(judge).catch((e) => d.log('mproxy trust failed', e instanceof Error ? e.message : String(e)));
    },
    // without our trust the engine's own verification judges the leaf, so the tunnel goes ahead
    vet: (host, port) => (trusting ? leaves.verdict(host, port) : Promise.resolve(true)),
  };
}
