// A tab's right-click menu: the view helper reports what lies under the pointer once the page has let
// the event through; the menu is built here from that and the tab's history and handed to the chrome,
// which draws it where the press was and asks back for the actions that need the page (`menuAct`).
// What the page said is kept here, so an action works on the menu the user saw, not on anything the
// chrome is told later. Clipboard text travels to the chrome, which owns the window's clipboard.
import { contextDetails, contextMenuItems, type ContextDetails } from '../../common/context-menu.ts';
import { asPayload, type Payload } from '../../common/channel.ts';
import type { Engine, ViewState } from '../../platform/engine.ts';
import { num, zoomFactor } from './geometry.ts';

interface Shown {
  details: ContextDetails;
  /** the image's box in the page's CSS pixels */
  rect: { x: number; y: number; width: number; height: number } | null;
}

const SELECTION = `(() => {
  const el = document.activeElement;
  if (el && (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') && el.type !== 'password') {
    try { return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0); } catch { return ''; }
  }
  return String(document.getSelection() ?? '');
})()`;

export function createContextMenus(
  engine: Engine,
  d: { push: (channel: string, payload: unknown) => void; nav: (v: ViewState) => Promise<{ canGoBack: boolean; canGoForward: boolean }> },
) {
  const shown = new Map<number, Shown>();
  /** where each view last had a right press, in canvas pixels (the menu opens there) */
  const pressAt = new Map<number, { x: number; y: number }>();

  return {
    /** a right press went to the page at this canvas position */
    pressed(v: ViewState, x: number, y: number): void {
      pressAt.set(v.id, { x, y });
    },
    async report(v: ViewState, p: Payload): Promise<void> {
      let nav = { canGoBack: false, canGoForward: false };
      try {
        nav = await d.nav(v);
      } catch {
        // a page between frames: no history movement offered
      }
      const details = contextDetails(p, nav);
      const r = asPayload(p.rect);
      const rect = p.rect ? { x: num(r.x, 0) + num(p.scrollX, 0), y: num(r.y, 0) + num(p.scrollY, 0), width: num(r.width, 0), height: num(r.height, 0) } : null;
      shown.set(v.id, { details, rect });
      const at = pressAt.get(v.id) ?? { x: 0, y: 0 };
      d.push('view:event', { id: v.id, type: 'context-menu', x: at.x, y: at.y, items: contextMenuItems(details), link: details.link, src: details.src });
    },
    /** an action of the menu shown (or of the edit menu) that needs the page; answers what the chrome needs */
    async act(v: ViewState, action: string, arg: unknown): Promise<unknown> {
      const s = shown.get(v.id);
      switch (action) {
        case 'copy-image': {
          if (!s?.rect || s.rect.width < 1 || s.rect.height < 1) return null;
          const zf = zoomFactor(v.zoom);
          const { data } = await engine.send(v, 'Page.captureScreenshot', {
            format: 'png',
            clip: { x: s.rect.x, y: s.rect.y, width: s.rect.width, height: s.rect.height, scale: 1 / zf },
          });
          return data;
        }
        case 'copy':
        case 'cut': {
          const value = await engine.valueIsolated(v, SELECTION);
          const text = typeof value === 'string' ? value : '';
          if (action === 'cut' && text) await engine.valueIsolated(v, `document.execCommand('delete')`);
          return text;
        }
        case 'paste': {
          const text = typeof arg === 'string' ? arg : '';
          if (text) await engine.send(v, 'Input.insertText', { text });
          return true;
        }
        case 'select-all':
        case 'undo':
        case 'redo': {
          const cmd = action === 'select-all' ? 'selectAll' : action;
          await engine.valueIsolated(v, `document.execCommand(${JSON.stringify(cmd)})`);
          return true;
        }
        default:
          return null;
      }
    },
    forget(id: number): void {
      shown.delete(id);
      pressAt.delete(id);
    },
  };
}
