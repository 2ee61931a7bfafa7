// What the view helper tells the main side of a right-clicked point (its top frame or a same-origin
// frame's): the link and image under it, whether it is an editable field, the selected text.
import { editFlags } from '../../common/context-menu.ts';
const TEXT_INPUT = /^(text|search|url|tel|email|password|number|)$/i;

/** What the right-click menu needs to know of the point clicked: link, image, editing, selection. */
export function contextAt(target: Element | null): Record<string, unknown> {
  const el = target && target.nodeType === 1 ? target : (target as Node | null)?.parentElement ?? null;
  const a = el?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
  const img = el && el.tagName === 'IMG' ? (el as HTMLImageElement) : null;
  const field = el && (el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && TEXT_INPUT.test((el as HTMLInputElement).type))) ? (el as HTMLInputElement) : null;
  const editable = !!field ? !field.readOnly && !field.disabled : !!(el as HTMLElement | null)?.isContentEditable;
  let selection = '';
  if (field) {
    try {
      selection = field.type === 'password' ? '' : field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    } catch {
      selection = '';
    }
  } else selection = String(document.getSelection() ?? '');
  let rect: Record<string, number> | null = null;
  if (img) {
    const r = img.getBoundingClientRect();
    let x = r.left;
    let y = r.top;
    // an image in a same-origin frame: the frame's place in the top page
    try {
      for (let w: Window = window; w !== w.top && w.frameElement; w = w.parent) {
        const f = w.frameElement.getBoundingClientRect();
        x += f.left;
        y += f.top;
      }
    } catch {
      // a frame of another origin: its own place only
    }
    rect = { x, y, width: r.width, height: r.height };
  }
  return {
    scrollX: window.top === window ? scrollX : 0,
    scrollY: window.top === window ? scrollY : 0,
    link: a ? String(a.href || '') : '',
    src: img ? String(img.currentSrc || img.src || '') : '',
    rect,
    editable,
    selection,
    ...editFlags(editable, selection),
  };
}
