// The toolbar's page buttons: new tab, back, forward and reload act on the active tab; back and
// forward look switched off ("off") when the active tab's history has nowhere to go (`sync`, called by
// the shell whenever that may have changed), and a click on a switched-off one does nothing.
import type { TabRec } from '../shell-api.ts';

export interface Toolbar {
  sync(): void;
}

export function wireToolbar(doc: Document, active: () => TabRec | undefined, newTab: () => void): Toolbar {
  const backBtn = doc.getElementById('btn-back');
  const fwdBtn = doc.getElementById('btn-forward');
  doc.getElementById('new-tab')?.addEventListener('click', () => newTab());
  backBtn?.addEventListener('click', () => {
    const t = active();
    if (t && t.wv.canGoBack()) t.wv.goBack();
  });
  fwdBtn?.addEventListener('click', () => {
    const t = active();
    if (t && t.wv.canGoForward()) t.wv.goForward();
  });
  doc.getElementById('btn-reload')?.addEventListener('click', () => active()?.wv.reload());
  return {
    sync() {
      const t = active();
      backBtn?.classList.toggle('off', !t?.wv.canGoBack());
      fwdBtn?.classList.toggle('off', !t?.wv.canGoForward());
    },
  };
}
