// One popup at a time: the three-dot menu and every toolbar panel register here; a click elsewhere in
// the chrome closes the open one.
import type { PopupSpec } from '../shell-api.ts';

export interface PopupRegistry {
  register(name: string, spec: PopupSpec): void;
  open(name: string, toggle?: boolean): void;
  closeAll(except?: string): void;
  /** names of the popups that are open now */
  openNames(): string[];
  /** true when the node lies inside an open popup (a click there closes nothing) */
  inside(node: unknown): boolean;
  /** bumps on every open, so a click that opened something is not taken as a click outside */
  generation(): number;
}

export function createPopups(): PopupRegistry {
  const specs = new Map<string, PopupSpec>();
  let gen = 0;
  const safe = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      console.error('popup', e);
    }
  };
  const isOpen = (s: PopupSpec) => {
    try {
      return s.isOpen();
    } catch {
      return false;
    }
  };
  const reg: PopupRegistry = {
    register(name, spec) {
      specs.set(name, spec);
    },
    open(name, toggle = false) {
      const spec = specs.get(name);
      if (!spec) return;
      if (toggle && isOpen(spec)) {
        safe(() => spec.close());
        return;
      }
      reg.closeAll(name);
      gen++;
      safe(() => spec.open());
    },
    closeAll(except) {
      for (const [n, s] of specs) if (n !== except) safe(() => s.close());
    },
    openNames() {
      return [...specs].filter(([, s]) => isOpen(s)).map(([n]) => n);
    },
    inside(node) {
      for (const s of specs.values()) if (isOpen(s) && s.contains?.(node)) return true;
      return false;
    },
    generation: () => gen,
  };
  return reg;
}

/**
 * A click anywhere in the chrome closes the open popups, except a click inside an element marked
 * data-popup or data-popup-keep, inside an open popup whose spec says `contains`, or a click during
 * which a popup was opened.
 */
export function closePopupsOnClickOutside(doc: Document, popups: PopupRegistry): void {
  let genAtClick = 0;
  doc.addEventListener('click', () => (genAtClick = popups.generation()), true);
  doc.addEventListener('click', (e) => {
    if (popups.generation() !== genAtClick) return; // this click opened one
    const t = e.target as Element | null;
    if (t && typeof t.closest === 'function' && t.closest('[data-popup],[data-popup-keep]')) return;
    if (popups.inside(t)) return;
    popups.closeAll();
  });
}
