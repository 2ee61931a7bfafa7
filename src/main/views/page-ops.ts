// What the chrome asks of a tab's page (`view:op`): load, history, reload, stop, zoom, styles, and
// what it reads back (address, title, whether it can go back or forward). Page commands outlast the
// page's own frame swaps (`sendThroughSwap`, which the screencast's start goes through too).
import { clampZoom } from '../../common/shortcuts.ts';
import type { CdpMethod, CdpParams, CdpResult } from '../../platform/cdp.ts';
import type { Engine, ViewState } from '../../platform/engine.ts';

/** how long a page command waits out the tab's frame being swapped, and how the engine says so */
const SWAP_WAIT_MS = 3000;
/** a find text longer than this matches nothing (no page holds it worth a search) */
const FIND_MAX = 100_000;
const SWAPPING = /Not attached to an active page|Not attached to a page|Session with given id not found/;

/**
 * A command for a tab's page that outlasts the page's own changes: while a navigation swaps the
 * tab's frame (a cancelled load committing the engine's error page, a move to another renderer),
 * the engine refuses page commands for a moment ("Not attached to an active page"); the command is
 * sent again, to the tab's view as it is then, until the swap is over or the tab is gone.
 */
export async function sendThroughSwap<M extends CdpMethod>(engine: Engine, v: ViewState, method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
  const end = Date.now() + SWAP_WAIT_MS;
  for (;;) {
    const now = engine.view(v.id) ?? v;
    try {
      return await engine.send(now, method, params);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      if (!SWAPPING.test(msg) || Date.now() > end || !engine.view(v.id)) throw e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function createPageOps(engine: Engine, applyMetrics: (v: ViewState) => Promise<void>) {
  const pageSend = <M extends CdpMethod>(v: ViewState, method: M, params?: CdpParams<M>) => sendThroughSwap(engine, v, method, params);

  const history = async (v: ViewState) => {
    const h = await pageSend(v, 'Page.getNavigationHistory');
    return { index: h.currentIndex as number, entries: h.entries as { id: number; url: string; title: string }[] };
  };

  async function go(v: ViewState, delta: number): Promise<void> {
    const h = await history(v);
    const e = h.entries[h.index + delta];
    if (e) await pageSend(v, 'Page.navigateToHistoryEntry', { entryId: e.id });
  }

  async function op(v: ViewState, name: string, args: unknown[]): Promise<unknown> {
    switch (name) {
      case 'load': {
        const url = typeof args[0] === 'string' ? args[0] : '';
        if (!url) return false;
        const r = await pageSend(v, 'Page.navigate', { url });
        return !r.errorText;
      }
      case 'back':
        return go(v, -1);
      case 'forward':
        return go(v, 1);
      case 'reload':
        return pageSend(v, 'Page.reload', { ignoreCache: false });
      case 'reloadIgnoringCache':
        return pageSend(v, 'Page.reload', { ignoreCache: true });
      case 'stop':
        return pageSend(v, 'Page.stopLoading');
      case 'canGoBack': {
        const h = await history(v);
        return h.index > 0;
      }
      case 'canGoForward': {
        const h = await history(v);
        return h.index < h.entries.length - 1;
      }
      case 'getURL':
        return v.url;
      case 'getTitle': {
        const h = await history(v);
        return h.entries[h.index]?.title ?? '';
      }
      case 'setZoom': {
        const lvl = typeof args[0] === 'number' ? clampZoom(args[0]) : 0;
        v.zoom = lvl;
        await applyMetrics(v);
        return lvl;
      }
      case 'getZoom':
        return v.zoom;
      case 'insertCSS': {
        const css = typeof args[0] === 'string' ? args[0] : '';
        // a constructed sheet: a page whose policy admits no inline style (style-src without
        // 'unsafe-inline') would refuse a <style> element, and it stays out of the page's DOM
        const expr = `(() => { const css = ${JSON.stringify(css)};
          try { const sh = new CSSStyleSheet(); sh.replaceSync(css); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sh]; return; } catch {}
          const s = document.createElement('style'); s.textContent = css; (document.head || document.documentElement).appendChild(s); })()`;
        await engine.evalIsolated(v, expr);
        return true;
      }
      case 'find': {
        // the view helper searches the page (literal text); its answer is the counter's
        const text = typeof args[0] === 'string' ? args[0] : '';
        if (text.length > FIND_MAX) return { matches: 0, active: 0 };
        const o = (args[1] && typeof args[1] === 'object' ? args[1] : {}) as { forward?: unknown; findNext?: unknown };
        const call = `globalThis.__hvFind ? __hvFind.find(${JSON.stringify(text)}, ${JSON.stringify({ forward: o.forward !== false, findNext: o.findNext === true })}) : null`;
        const r = (await engine.valueIsolated(v, call)) as { matches?: unknown; active?: unknown } | null;
        const matches = typeof r?.matches === 'number' ? r.matches : 0;
        return { matches, active: typeof r?.active === 'number' ? r.active : 0 };
      }
      case 'stopFind':
        await engine.valueIsolated(v, 'globalThis.__hvFind ? (__hvFind.stop(), true) : false');
        return true;
      case 'pageId':
        return v.id;
      case 'focus':
        return true;
      default:
        throw new Error(`unknown view operation: ${name}`);
    }
  }

  return { op };
}
