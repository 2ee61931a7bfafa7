// Channel handlers of the posture service, the request gate and the journal archive. Missing payload
// fields take their defaults (host empty, port 443); nothing throws across a channel for an expected
// failure.
import { bool, int, str, type HandlerRegistry, type Sender } from '../common/channel.ts';
import { log as mainLog, type Logger } from '../node/log.ts';
import type { Gate } from './gate.ts';
import type { Journal } from './journal.ts';
import type { Pqc } from './pqc.ts';

export interface GuardHandlerDeps {
  /** the posture service (built by a start-up step after these handlers are registered) */
  pqc: () => Pick<
    Pqc,
    'getPolicy' | 'setPolicy' | 'status' | 'forget' | 'allowHost' | 'allowHostOnce' | 'tnflCheck' | 'identityReport' | 'acceptPin' | 'localPqOk' | 'HYBRID_GROUP'
  >;
  gate: Pick<Gate, 'pageScore' | 'pageConnections'>;
  /** the journal (built by a start-up step, as the posture service is) */
  journal: () => Pick<Journal, 'pruneSessions' | 'clearSessions'>;
  /** rebuild the tray's tooltip and menu from the policy */
  updateTray(): void;
  /** apply the policy's secure-DNS mode */
  applyDns(): void;
  /** the sender is one of the generated pages of the user-data folder */
  isInternalSender(sender: Sender): boolean;
  /** tell the chrome the policy changed, so that its copy follows whoever changed it */
  pushPolicy?: (policy: unknown) => void;
  /** write today's daily report page and answer its file address (absent until reports are wired) */
  rebuildTodayReport?: () => string;
  log?: Logger;
}

const hostPort = (p: Record<string, unknown>) => {
  const port = int(p, 'port', 443);
  return { host: str(p, 'host').trim(), port: port > 0 && port < 65536 ? port : 443 };
};

export function registerGuardHandlers(reg: HandlerRegistry, deps: GuardHandlerDeps): void {
  const { pqc, gate, journal } = deps;
  const log = deps.log ?? mainLog;
  const safely = (what: string, f: () => void) => {
    try {
      f();
    } catch (e) {
      log(what, 'failed:', e instanceof Error ? e.message : String(e));
    }
  };

  reg.handle('pqc:status', (p) => {
    const { host, port } = hostPort(p);
    return pqc().status(host, port);
  });

  reg.handle('pqc:policy', () => ({ ...pqc().getPolicy(), group: pqc().HYBRID_GROUP, localPqOk: pqc().localPqOk() }));

  reg.handle('pqc:set-policy', (p) => {
    const dnsBefore = pqc().getPolicy().dns;
    const next = pqc().setPolicy(p ?? {});
    if (next.dns !== dnsBefore) safely('applyDns', () => deps.applyDns());
    if (p && Object.hasOwn(p, 'retentionDays')) safely('prune', () => journal().pruneSessions());
    safely('updateTray', () => deps.updateTray());
    if (deps.pushPolicy) safely('pushPolicy', () => deps.pushPolicy!(next));
    return next;
  });

  reg.handle('pqc:allow', (p) => {
    const host = str(p, 'host').trim();
    if (!host) return pqc().getPolicy();
    return bool(p, 'once') ? pqc().allowHostOnce(host) : pqc().allowHost(host, bool(p, 'on'));
  });

  reg.handle('pqc:recheck', (p) => {
    const { host, port } = hostPort(p);
    pqc().forget(host, port);
    return pqc().status(host, port);
  });

  reg.handle('pqc:page-score', (p) => gate.pageScore(int(p, 'wcId', -1)) ?? null);

  reg.handle('pqc:connections', async (p) => (await gate.pageConnections(int(p, 'wcId', -1))) ?? null);

  reg.handle('pqc:tnfl-check', (p) => {
    const { host, port } = hostPort(p);
    return pqc().tnflCheck(host, port);
  });

  reg.handle('pqc:identity', (p) => {
    const { host, port } = hostPort(p);
    return pqc().identityReport(host, port);
  });

  reg.handle('pqc:accept-pin', async (p) => {
    const { host, port } = hostPort(p);
    const st = await pqc().status(host, port);
    if (st.cert) pqc().acceptPin(host, st.cert);
    return pqc().identityReport(host, port);
  });

  reg.handle('pqc:sessions-clear', (_p, sender) => {
    if (!deps.isInternalSender(sender)) return '';
    journal().clearSessions();
    if (!deps.rebuildTodayReport) return '';
    try {
      const url = deps.rebuildTodayReport();
      return url ? url + '?t=clr' : '';
    } catch (e) {
      log('report rebuild failed:', e instanceof Error ? e.message : String(e));
      return '';
    }
  });
}
