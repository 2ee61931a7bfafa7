// The complete channel table: the source of truth for the registry. A channel that is not in this
// table, or whose handler has not been registered, answers an error.
import type { BridgeKind, Handler, HandlerRegistry, Payload, Sender } from '../common/channel.ts';

export type ChannelKind = 'request' | 'one-way' | 'push';

export interface ChannelDef {
  name: string;
  kind: ChannelKind;
  /** bridges that may use it (empty for pushes) */
  from: BridgeKind[];
}

const C = (name: string, kind: ChannelKind, ...from: BridgeKind[]): ChannelDef => ({ name, kind, from });

export const CHANNELS: readonly ChannelDef[] = [
  C('app:info', 'request', 'chrome'),
  C('pqc:event', 'push'),
  C('pqc:policy-changed', 'push'),
  C('pqc:status', 'request', 'chrome'),
  C('pqc:policy', 'request', 'chrome'),
  C('pqc:set-policy', 'request', 'chrome'),
  C('pqc:allow', 'request', 'chrome'),
  C('pqc:recheck', 'request', 'chrome'),
  C('pqc:page-score', 'request', 'chrome'),
  C('pqc:connections', 'request', 'chrome'),
  C('pqc:tnfl-check', 'request', 'chrome'),
  C('pqc:identity', 'request', 'chrome'),
  C('pqc:accept-pin', 'request', 'chrome'),
  C('pqc:selftest', 'request', 'chrome'),
  C('mproxy:status', 'request', 'chrome'),
  C('mproxy:set', 'request', 'chrome'),
  C('mproxy:get-identity', 'request', 'chrome'),
  C('mproxy:set-identity', 'request', 'chrome'),
  C('pqc:sessions-clear', 'request', 'report'),
  C('pqc:report', 'request', 'chrome'),
  C('pqc:report-build', 'request', 'report'),
  C('pqc:export', 'request', 'report'),
  C('mreport:print', 'one-way', 'report'),
  C('pqc:dashboard', 'request', 'chrome'),
  C('pqc:dashboard-enrich', 'request', 'report'),
  C('pqc:dashboard-export', 'request', 'report'),
  C('pqc:readiness', 'request', 'chrome'),
  C('pqc:readiness-export', 'request', 'report'),
  C('pqc:readiness-enrich', 'request', 'report'),
  C('cbom:scan', 'request', 'chrome'),
  C('cbom:export', 'request', 'report'),
  C('kestrum:state', 'request', 'chrome'),
  C('kestrum:scan', 'request', 'chrome'),
  C('kestrum:list', 'request', 'chrome'),
  C('kestrum:baseline', 'request', 'chrome'),
  C('kestrum:chain', 'request', 'chrome'),
  C('kestrum:risk', 'request', 'chrome'),
  C('kestrum:report', 'request', 'chrome'),
  C('kestrum:export', 'request', 'chrome', 'report'),
  C('site:intel', 'request', 'chrome'),
  C('blocker:config', 'request', 'chrome'),
  C('blocker:set', 'request', 'chrome'),
  C('blocker:allow', 'request', 'chrome'),
  C('blocker:update', 'request', 'chrome'),
  C('pw:captured', 'one-way', 'tab'),
  C('pw:autofill', 'request', 'tab'),
  C('pw:decide', 'request', 'chrome'),
  C('pw:page', 'request', 'chrome'),
  C('pw:reveal', 'request', 'report'),
  C('pw:copy', 'request', 'report'),
  C('pw:remove', 'request', 'report'),
  C('hist:page', 'request', 'chrome'),
  C('hist:remove', 'request', 'report'),
  C('hist:clear', 'request', 'report'),
  C('omni:suggest', 'request', 'chrome'),
  C('bm:list', 'request', 'chrome'),
  C('bm:toggle', 'request', 'chrome'),
  C('bm:remove', 'request', 'chrome'),
  C('dl:list', 'request', 'chrome'),
  C('dl:open', 'request', 'chrome', 'report'),
  C('dl:show', 'request', 'chrome', 'report'),
  C('dl:cancel', 'request', 'chrome', 'report'),
  C('dl:page', 'request', 'chrome'),
  C('win:fullscreen', 'request', 'chrome'),
  C('session:save', 'request', 'chrome'),
  C('session:load', 'request', 'chrome'),
  C('popups:allow', 'request', 'chrome'),
];

/** The chrome's own view-host channels (tab views); internal to the chrome bridge. */
export const VIEW_CHANNELS: readonly ChannelDef[] = [
  'view:create',
  'view:close',
  'view:show',
  'view:hide',
  'view:resize',
  'view:op',
  'view:reply',
].map((n) => C(n, 'request', 'chrome'));

const BY_NAME = new Map<string, ChannelDef>([...CHANNELS, ...VIEW_CHANNELS, C('view:input', 'one-way', 'chrome')].map((c) => [c.name, c]));

export const channelDef = (name: string): ChannelDef | undefined => BY_NAME.get(name);

/** Text of the error a caller gets for a channel without a handler yet. */
export const NOT_READY = 'ยังไม่พร้อมใช้งาน';

export interface Registry extends HandlerRegistry {
  has(channel: string): boolean;
  /** Run a message: resolves with the handler's result, rejects with an Error for refusals. */
  dispatch(channel: string, payload: Payload, sender: Sender): Promise<unknown>;
}

export function createRegistry(log: (...a: unknown[]) => void): Registry {
  const handlers = new Map<string, Handler>();
  return {
    handle(channel, fn) {
      const def = BY_NAME.get(channel);
      if (!def || def.kind === 'push') throw new Error(`not a request channel: ${channel}`);
      if (handlers.has(channel)) throw new Error(`handler registered twice: ${channel}`);
      handlers.set(channel, fn);
    },
    has: (channel) => handlers.has(channel),
    async dispatch(channel, payload, sender) {
      const def = BY_NAME.get(channel);
      if (!def || def.kind === 'push') throw new Error(`unknown channel: ${channel}`);
      if (!def.from.includes(sender.bridge)) throw new Error(`channel ${channel} is not offered to this page`);
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`${NOT_READY}: ${channel}`);
      try {
        return await fn(payload, sender);
      } catch (e) {
        log('handler error', channel, e instanceof Error ? e.message : String(e));
        throw e;
      }
    },
  };
}
