// The chrome's tab views: the view-host channels of the chrome bridge, carried out on engine targets,
// and the messages of the view helper in each tab's isolated world. The parts, one job each, are in
// views/: geometry (sizes and zoom), screencast (the shown view's picture), page-ops (`view:op`),
// input (the user's input and answers), icons (page icons as data).
import { asPayload, int, str, type Payload } from '../common/channel.ts';
import type { Engine, ViewState } from '../platform/engine.ts';
import { num, sizeOf, zoomFactor } from './views/geometry.ts';
import { createContextMenus } from './views/context-menu.ts';
import { createPageIcons } from './views/icons.ts';
import { createViewInput, tabShortcut } from './views/input.ts';
import { createPageOps } from './views/page-ops.ts';
import { createScreencast } from './views/screencast.ts';

export { iconDataUrl } from './views/icons.ts';

export interface ViewHostDeps {
  engine: Engine;
  /** push to the chrome page (dropped when there is no window) */
  push: (channel: string, payload: unknown) => void;
  /** pushes not yet taken by the chrome page: frames are dropped while it is behind */
  backlog: () => number;
  log: (...a: unknown[]) => void;
  /** a press (mouse button or key) the user made in a tab: a user activation for it */
  onActivation?: (id: number, modifiers: number) => void;
}

export function createViewHost(d: ViewHostDeps) {
  const { engine } = d;
  const { pageIcon } = createPageIcons(engine, d.push);
  const { applyMetrics, syncCast, forget, dispose } = createScreencast(engine, d);
  const { op } = createPageOps(engine, applyMetrics);
  const menus = createContextMenus(engine, {
    push: d.push,
    nav: async (v) => ({ canGoBack: (await op(v, 'canGoBack', [])) === true, canGoForward: (await op(v, 'canGoForward', [])) === true }),
  });
  const { enqueue, reply } = createViewInput(engine, { ...d, onRightPress: menus.pressed });

  /** Messages from the view helper in a tab's isolated world. */
  function helper(viewId: number | null, p: Payload): void {
    if (viewId === null) return;
    const v = engine.view(viewId);
    if (!v) return;
    switch (p.t) {
      case 'cursor':
        d.push('view:event', { id: v.id, type: 'cursor', cursor: str(p, 'cursor', 'default').slice(0, 64) });
        break;
      case 'link':
        d.push('view:event', { id: v.id, type: 'link-hover', url: str(p, 'url').slice(0, 4096) });
        break;
      case 'open-link':
        // a link the user opened in a new tab: the pop-up rule decides, as for the engine's own requests
        engine.events.emit('window-open', { viewId: v.id, url: str(p, 'url').slice(0, 8192), userGesture: false, link: true });
        break;
      case 'title': {
        const title = str(p, 'title').slice(0, 1000);
        d.push('view:event', { id: v.id, type: 'title', title });
        // the history names the page's entry after it
        engine.events.emit('page-title', { viewId: v.id, url: engine.targetUrl(v.targetId), title });
        break;
      }
      case 'context':
        void menus.report(v, p).catch((e) => d.log('context-menu error', e instanceof Error ? e.message : String(e)));
        break;
      case 'favicon':
        void pageIcon(v, p.urls).catch((e) => d.log('page icon failed', e instanceof Error ? e.message : String(e)));
        break;
      case 'select': {
        const options = (Array.isArray(p.options) ? p.options : []).slice(0, 2000).map((o) => {
          const r = asPayload(o);
          return { label: str(r, 'label').slice(0, 500), value: str(r, 'value'), selected: r.selected === true, disabled: r.disabled === true };
        });
        const rect = asPayload(p.rect);
        d.push('view:event', {
          id: v.id,
          type: 'select',
          multiple: false,
          options,
          rect: { x: num(rect.x, 0) * zoomFactor(v.zoom), y: num(rect.y, 0) * zoomFactor(v.zoom), width: num(rect.width, 0) * zoomFactor(v.zoom), height: num(rect.height, 0) * zoomFactor(v.zoom) },
        });
        break;
      }
    }
  }

  const viewOf = (p: Payload): ViewState | undefined => engine.view(int(p, 'id', -1));

  /** handlers for the chrome's view channels; a view that is not ready ignores what it is asked */
  const handlers: Record<string, (p: Payload) => Promise<unknown>> = {
    'view:create': async (p) => {
      const id = int(p, 'id', -1);
      if (id < 0) return { ok: false, error: 'bad id' };
      if (engine.view(id)) return { ok: true };
      const kind = str(p, 'kind') === 'report' ? 'report' : 'web';
      try {
        const v = await engine.createView(id, kind, str(p, 'url', 'about:blank'));
        await applyMetrics(v);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
    'view:close': async (p) => {
      const id = int(p, 'id', -1);
      forget(id);
      menus.forget(id);
      await engine.closeView(id);
    },
    'view:show': async (p) => {
      const v = viewOf(p);
      if (!v) return;
      // the size as of this message: a resize arriving while the others are being hidden is newer and
      // must not be overwritten by it
      v.size = sizeOf(p, v.size);
      const hidden: Promise<void>[] = [];
      for (const o of engine.views()) {
        if (o !== v && (o.visible || o.screencasting)) {
          o.visible = false;
          hidden.push(syncCast(o));
        }
      }
      await Promise.all(hidden);
      v.visible = true;
      await applyMetrics(v);
    },
    'view:hide': async (p) => {
      const v = viewOf(p);
      if (!v) return;
      v.visible = false;
      await syncCast(v);
    },
    'view:resize': async (p) => {
      const v = viewOf(p);
      if (!v) return;
      v.size = sizeOf(p, v.size);
      await applyMetrics(v);
    },
    'view:op': async (p) => {
      const v = viewOf(p);
      if (!v) return undefined;
      const args = Array.isArray(p.args) ? p.args : [];
      try {
        if (str(p, 'name') === 'menuAct') return await menus.act(v, String(args[0] ?? ''), args[1]);
        return await op(v, str(p, 'name'), args);
      } catch (e) {
        d.log('view op failed', str(p, 'name'), e instanceof Error ? e.message : String(e));
        return undefined;
      }
    },
    'view:reply': async (p) => {
      const v = viewOf(p);
      if (!v) return;
      await reply(v, str(p, 'what'), asPayload(p.answer)).catch((e) => d.log('view reply failed', e?.message ?? e));
    },
  };

  /**
   * One-way input, applied in arrival order per view (`enqueue`). A key-down the key table gives a
   * command for, and a Ctrl+wheel turn, never reach the page: the chrome is told the command at once,
   * ahead of whatever input the page is still working through.
   */
  function onInput(p: Payload): void {
    const v = viewOf(p);
    if (!v) return;
    const ev = asPayload(p.ev);
    const cmd = tabShortcut(ev);
    if (cmd) {
      if (cmd !== 'pass') d.push('pqc:event', { kind: 'shortcut', combo: cmd });
      return;
    }
    enqueue(v, ev);
  }

  return { handlers, onInput, helper, dispose };
}
