// The site-intel panel under the toolbar's globe button: for the active tab's https site, its
// addresses, name servers, location, owner and WAF/CDN (asked from the main side, cached there for a
// day) and every host the page connected to. The globe shows only on https pages (the address field's
// "https-only" rule, which this panel switches on). Filled anew at every opening; an answer that arrives
// after the active tab moved to another host is dropped.
import { bridge } from '../bridge.ts';
import type { Shell, TabRec } from '../shell-api.ts';
import { connectionsView, INTEL_TEXT, intelRows } from './model.ts';

export const INTEL_PANEL = 'intel';

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function installIntelPanel(shell: Shell, doc: Document = document): void {
  const btn = doc.getElementById('btn-intel');
  const panel = doc.getElementById('intel-panel');
  if (!btn || !panel) return;
  const mb = bridge();
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const body = el('div', 'si-body', INTEL_TEXT.initial);
  body.id = 'intel-body';
  const foot = el('div', 'si-foot', INTEL_TEXT.footer('GeoIP', false));
  foot.id = 'intel-foot';
  panel.append(el('div', 'si-title', INTEL_TEXT.title), body, foot);
  btn.title = INTEL_TEXT.hover;

  // the footer names the location source the main side uses
  Promise.resolve()
    .then(() => mb.info())
    .then(
      (info) => {
        if (info?.geoip && typeof info.geoip.name === 'string') foot.textContent = INTEL_TEXT.footer(info.geoip.name, info.geoip.local === true);
      },
      () => {},
    );

  const stillOn = (host: string) => shell.active()?.pqcHost === host;

  function showRows(rec: unknown): void {
    body.replaceChildren();
    const grid = el('div', 'si-rows');
    for (const r of intelRows(rec)) {
      const v = el(r.tone === 'strong-ok' ? 'b' : 'span', r.tone === 'muted' ? 'si-v si-muted' : r.tone === 'strong-ok' ? 'si-v si-ok' : 'si-v', r.value);
      grid.append(el('span', 'si-k', r.label), v);
    }
    body.append(grid);
  }

  function showConnections(block: HTMLElement, c: unknown): void {
    block.replaceChildren();
    const v = connectionsView(c);
    if ('empty' in v) {
      block.append(el('div', 'si-muted', v.empty));
      return;
    }
    const head = el('div', 'si-conn-head', v.head + ' ');
    head.append(el('span', 'si-muted', v.counts));
    block.append(head);
    for (const l of v.lines) {
      const line = el('div', 'si-conn');
      const name = el('span', l.main ? 'si-host si-main' : 'si-host', l.host);
      name.title = l.host;
      line.append(el('span', 'si-fam', l.badge), el('span', `si-dot si-dot-${l.dot}`, '●'), name, el('span', 'si-ip', l.ip), el('span', 'si-muted si-count', l.count));
      block.append(line);
    }
  }

  function connections(tab: TabRec, host: string): void {
    const block = el('div', 'si-conns', INTEL_TEXT.connLoading);
    block.id = 'intel-conns';
    body.append(block);
    let viewId: number;
    try {
      viewId = tab.wv.getViewId();
    } catch {
      viewId = NaN;
    }
    if (!Number.isInteger(viewId) || viewId < 0) {
      block.replaceChildren();
      return;
    }
    Promise.resolve()
      .then(() => mb.connections(viewId))
      .then(
        (c) => {
          if (stillOn(host)) showConnections(block, c);
        },
        () => block.replaceChildren(),
      );
  }

  function fill(): void {
    const tab = shell.active();
    const host = tab?.pqcHost ?? '';
    if (!tab || !host) {
      body.textContent = INTEL_TEXT.notWeb;
      return;
    }
    body.textContent = INTEL_TEXT.checking(host);
    Promise.resolve()
      .then(() => mb.siteIntel(host, tab.url))
      .then(
        (rec) => {
          if (!stillOn(host)) return;
          if (rec && typeof rec === 'object' && 'ok' in rec && rec.ok === false) {
            body.textContent = '✗ ' + (rec.error || 'error');
            return;
          }
          showRows(rec);
          connections(tab, host);
        },
        (e) => {
          if (stillOn(host)) body.textContent = '✗ ' + message(e);
        },
      );
  }

  shell.popups.register(INTEL_PANEL, {
    open() {
      panel.hidden = false;
      fill();
    },
    close() {
      panel.hidden = true;
    },
    isOpen: () => !panel.hidden,
    contains: (node) => node instanceof Node && panel.contains(node),
  });
  btn.addEventListener('click', () => shell.popups.open(INTEL_PANEL, true));
  // live: the address field shows the globe on https pages from now on
  btn.dataset.enabled = '1';
  const t = shell.active();
  if (t) shell.setOmnibox(t);
}
