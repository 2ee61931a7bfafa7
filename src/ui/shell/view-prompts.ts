// What a tab's page asks of the user and cannot draw itself, shown over the view and answered through
// the view host: JavaScript dialogs (with the page's host as origin), file choosers and <select> lists,
// the crashed-page card (its button reloads) and the plain-http offer over an error page. Every prompt
// is answered exactly once; `cancelAll` answers what is still open with its cancel answer (a dialog must
// never stay unanswered when the tab closes). The offer goes with the next navigation (`dropOffer`).
// A prompt that was answered gives the focus back to the page when the view is visible.
import type { MView, ViewEvent } from '../host-api.ts';
import { showCrashed, showDialog, showFileChooser, showHttpOffer, showSelect, type OverlayHandle } from './view-overlays.ts';

type Ev<T extends ViewEvent['type']> = Extract<ViewEvent, { type: T }>;

export interface ViewPrompts {
  dialog(ev: Ev<'dialog'>): void;
  fileChooser(ev: Ev<'file-chooser'>): void;
  select(ev: Ev<'select'>): void;
  crashed(): void;
  offerHttp(host: string, http: string, open: () => void): void;
  dropOffer(): void;
  cancelAll(): void;
}

export interface ViewPromptsDeps {
  id: number;
  host: MView;
  layer: HTMLElement;
  /** the address the view shows (the dialog's origin) */
  url(): string;
  reload(): void;
  /** an answered prompt gives the focus back to the page (when the view is visible) */
  refocus(): void;
}

export function createViewPrompts(d: ViewPromptsDeps): ViewPrompts {
  const { id, host, layer } = d;
  const overlays = new Set<OverlayHandle>();
  let offer: OverlayHandle | null = null;
  const hostName = () => {
    try {
      return new URL(d.url()).host;
    } catch {
      return '';
    }
  };
  /** shows one prompt; its answer goes to the view host once and the page gets the focus back */
  function ask<A>(what: 'dialog' | 'file-chooser' | 'select', show: (answer: (a: A) => void) => OverlayHandle) {
    let handle: OverlayHandle | undefined;
    handle = show((a) => {
      if (handle) overlays.delete(handle);
      d.refocus();
      void host.reply(id, what, a as Parameters<MView['reply']>[2]).catch(() => {});
    });
    overlays.add(handle);
  }
  return {
    dialog(ev) {
      const req = { dialogType: ev.dialogType, message: String(ev.message ?? ''), defaultPrompt: String(ev.defaultPrompt ?? ''), origin: hostName() };
      ask('dialog', (answer) => showDialog(layer, req, answer));
    },
    fileChooser(ev) {
      ask('file-chooser', (answer) => showFileChooser(layer, { multiple: !!ev.multiple, accept: String(ev.accept ?? '') }, answer));
    },
    select(ev) {
      const options = Array.isArray(ev.options) ? ev.options : [];
      ask('select', (answer) => showSelect(layer, { rect: ev.rect ?? { x: 0, y: 0, width: 0, height: 0 }, options }, answer));
    },
    crashed() {
      overlays.add(showCrashed(layer, { reload: d.reload }));
    },
    offerHttp(offerHost, http, open) {
      offer?.cancel();
      offer = showHttpOffer(layer, { host: offerHost, http, open });
    },
    dropOffer() {
      offer?.cancel();
      offer = null;
    },
    cancelAll() {
      for (const h of [...overlays]) h.cancel();
      overlays.clear();
      offer?.cancel();
    },
  };
}
