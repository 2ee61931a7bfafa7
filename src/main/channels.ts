// The main side's channel registry. The channels themselves are declared once, in
// src/common/protocol.ts; this is where their handlers are kept and messages are run. A channel that
// is not in the table, or whose handler has not been registered, answers an error.
import type { Handler, HandlerRegistry, Payload, Sender } from '../common/channel.ts';
import { channelDef } from '../common/protocol.ts';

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
      const def = channelDef(channel);
      if (!def || def.kind === 'push') throw new Error(`not a request channel: ${channel}`);
      if (handlers.has(channel)) throw new Error(`handler registered twice: ${channel}`);
      handlers.set(channel, fn);
    },
    has: (channel) => handlers.has(channel),
    async dispatch(channel, payload, sender) {
      const def = channelDef(channel);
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
