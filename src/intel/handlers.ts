// The site-intel channel: the chrome's panel asks for the open site's record (`host`, `url`: the page's
// address, each empty when missing). The answer is the record, partial when steps failed; a look-up
// that throws for a reason of its own answers `ok` false with the message.
import { str, type HandlerRegistry } from '../common/channel.ts';
import type { IntelLookup } from './lookup.ts';

export function registerIntelHandlers(reg: HandlerRegistry, intel: () => IntelLookup): void {
  reg.handle('site:intel', async (p) => {
    try {
      return await intel().lookup(str(p, 'host'), str(p, 'url'));
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
}
