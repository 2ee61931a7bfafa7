// The pop-up-blocked indicator in the address field. The main side reports every new-window request
// of a page that the pop-up rule refused; the indicator shows while the active tab's page has any, and
// its panel lists them: a click opens one in a new tab, and "allow" lets the site's pop-ups through
// from now on (the main side remembers it across runs). A new page in the tab starts a new list.
import { bridge } from '../bridge.ts';
import type { Shell, TabRec } from '../shell-api.ts';

/** addresses kept per page (the count goes on) */
const KEPT = 20;

export const POPUP_TEXT = {
  tip: 'ป๊อปอัปถูกบล็อก',
  title: 'บล็อกป๊อปอัปในหน้านี้แล้ว',
  count: (n: number) => `หน้านี้พยายามเปิดหน้าต่างใหม่ ${n.toLocaleString('th-TH')} ครั้ง คลิกที่อยู่เพื่อเปิดในแท็บใหม่`,
  more: (n: number) => `และอีก ${n.toLocaleString('th-TH')} รายการ`,
  allow: (host: string) => `อนุญาตป๊อปอัปจาก ${host} เสมอ`,
  allowed: (host: string) => `อนุญาตป๊อปอัปจาก ${host} แล้ว`,
  failed: 'อนุญาตไม่สำเร็จ ลองอีกครั้ง',
};

interface Blocked {
  urls: string[];
  count: number;
  allowed: boolean;
  error: string;
}

const hostOf = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};

export function installPopupBlocker(shell: Shell, doc: Document = document): void {
  const btn = doc.getElementById('popup-blocked');
  const panel = doc.getElementById('popup-panel');
  if (!btn || !panel) return;
  const mb = bridge();
  const lists = new Map<number, Blocked>();
  const current = (): [TabRec, Blocked] | null => {
    const t = shell.active();
    const b = t && lists.get(t.id);
    return t && b ? [t, b] : null;
  };
  const isOpen = () => !panel.hidden;

  function renderPanel(): void {
    const cur = current();
    panel!.textContent = '';
    if (!cur) return;
    const [tab, b] = cur;
    const el = (tag: string, cls: string, text?: string) => {
      const e = doc.createElement(tag);
      e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    panel!.append(el('div', 'pb-title', POPUP_TEXT.title), el('div', 'pb-note', POPUP_TEXT.count(b.count)));
    const list = el('div', 'pb-list');
    for (const url of b.urls) {
      const item = el('button', 'pb-item', url) as HTMLButtonElement;
      item.type = 'button';
      item.title = url;
      item.addEventListener('click', () => {
        b.urls.splice(b.urls.indexOf(url), 1);
        b.count = Math.max(0, b.count - 1);
        shell.popups.closeAll();
        shell.createTab(url);
      });
      list.append(item);
    }
    const rest = b.count - b.urls.length;
    if (rest > 0) list.append(el('div', 'pb-note', POPUP_TEXT.more(rest)));
    panel!.append(list);
    const host = hostOf(tab.url);
    if (b.allowed) panel!.append(el('div', 'pb-done', POPUP_TEXT.allowed(host)));
    else {
      const allow = el('button', 'pb-allow', POPUP_TEXT.allow(host)) as HTMLButtonElement;
      allow.type = 'button';
      allow.addEventListener('click', () => {
        allow.disabled = true;
        Promise.resolve()
          .then(() => mb.popupsAllow(tab.id))
          .then(
            (r) => {
              b.allowed = !!r && r.ok === true;
              b.error = b.allowed ? '' : POPUP_TEXT.failed;
            },
            () => {
              b.error = POPUP_TEXT.failed;
            },
          )
          .finally(() => {
            if (isOpen()) renderPanel();
          });
      });
      panel!.append(allow);
      if (b.error) panel!.append(el('div', 'pb-error', b.error));
    }
  }

  function draw(): void {
    const cur = current();
    btn!.hidden = !cur;
    if (!cur && isOpen()) panel!.hidden = true;
    else if (isOpen()) renderPanel();
  }

  shell.popups.register('popup-blocked', {
    open() {
      renderPanel();
      panel.hidden = false;
    },
    close() {
      panel.hidden = true;
    },
    isOpen,
  });
  btn.title = POPUP_TEXT.tip;
  btn.addEventListener('click', () => shell.popups.open('popup-blocked', true));

  mb.onPqcEvent((ev: any) => {
    if (!ev || ev.kind !== 'popup-blocked' || typeof ev.id !== 'number' || typeof ev.url !== 'string') return;
    if (!shell.byId(ev.id)) return;
    const b = lists.get(ev.id) ?? { urls: [], count: 0, allowed: false, error: '' };
    lists.set(ev.id, b);
    b.count++;
    if (b.urls.length < KEPT && !b.urls.includes(ev.url)) b.urls.push(ev.url);
    if (shell.active()?.id === ev.id) draw();
  });
  shell.on('navigate', (t) => {
    if (lists.delete(t.id) && shell.active()?.id === t.id) draw();
  });
  shell.on('close', (t) => void lists.delete(t.id));
  shell.on('activate', draw);
}
