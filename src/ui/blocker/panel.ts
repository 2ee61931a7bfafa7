// The content-blocking shield in the toolbar (#btn-shield), its panel (#blocker-panel) and the cosmetic
// hiding in pages. The chrome keeps the last configuration the main side gave it (at start, and every
// answer and "blocker" event after that); the shield follows the active tab's https host and score,
// the panel asks for the configuration afresh whenever it is drawn. A switch or a pause reloads the
// active tab, which is how a page sees the change (the cosmetic sheet is never taken out of a page).
import type { BlockerConfig } from '../../common/blocker.ts';
import { COSMETIC_CSS } from '../../common/cosmetic.ts';
import { bridge } from '../bridge.ts';
import { setGuardHook } from '../guard/hooks.ts';
import type { Shell, TabRec } from '../shell-api.ts';
import { asConfig, BLK_TEXT, countText, lastUpdateText, pageLine, pauseButton, shield, wantsCosmetic } from './model.ts';

export function installBlocker(shell: Shell, doc: Document = document): void {
  const btn = doc.getElementById('btn-shield');
  const panel = doc.getElementById('blocker-panel');
  if (!btn || !panel) return;
  const mb = bridge();
  // the chrome's copy: the one read at start (which comes after the features are installed), then
  // every answer it gets
  let held: BlockerConfig | null = null;
  const conf = () => (held ??= asConfig(shell.boot?.blocker));
  const isOpen = () => !panel.hidden;
  const hostOf = (t: TabRec | undefined) => (t && typeof t.pqcHost === 'string' ? t.pqcHost : '');

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  // ---- the panel, built once
  const box = (id: string, label: string, counted: boolean) => {
    const row = el('label', 'blk-row');
    const input = el('input', 'blk-check');
    input.type = 'checkbox';
    input.id = id;
    const count = el('span', 'blk-count');
    count.id = id + '-count';
    row.append(input, el('span', 'blk-label', label));
    if (counted) row.append(count);
    return { row, input, count };
  };
  const master = box('blk-enabled', BLK_TEXT.enabled, false);
  const ads = box('blk-ads', BLK_TEXT.ads, true);
  const malware = box('blk-malware', BLK_TEXT.malware, true);
  const page = el('div', 'blk-page');
  page.id = 'blk-page';
  const pause = el('button', 'blk-pause');
  pause.id = 'blk-pause';
  pause.type = 'button';
  const update = el('button', 'blk-update', BLK_TEXT.update);
  update.id = 'blk-update';
  update.type = 'button';
  const updated = el('span', 'blk-updated');
  updated.id = 'blk-updated';
  const updateRow = el('div', 'blk-update-row');
  updateRow.append(update, updated);
  panel.textContent = '';
  panel.append(el('div', 'blk-title', BLK_TEXT.title), master.row, ads.row, malware.row, page, pause, updateRow, el('div', 'blk-foot', BLK_TEXT.footer));
  btn.title = BLK_TEXT.tipFirst;
  const badge = el('span', 'blk-badge');
  badge.hidden = true;
  btn.append(badge);

  function renderBlkBtn(): void {
    const t = shell.active();
    const cfg = conf();
    const s = shield(cfg, hostOf(t), t?.score);
    // the address field shows the https-only buttons that carry data-enabled
    btn!.dataset.enabled = cfg ? '1' : '';
    btn!.hidden = s.hidden;
    btn!.classList.toggle('blk-paused', s.paused);
    badge.textContent = s.badge;
    badge.hidden = !s.badge;
    btn!.title = s.tip;
    btn!.setAttribute('aria-label', s.tip);
  }

  function renderBlockerPage(): void {
    const line = pageLine(shell.active()?.score);
    page.textContent = '';
    page.classList.toggle('blk-hot', line.hot);
    if (!line.hot) {
      page.textContent = line.text;
      return;
    }
    page.append(line.lead, el('b', '', line.total));
    if (line.detail) page.append(el('span', 'blk-muted', line.detail));
  }

  function draw(c: BlockerConfig): void {
    master.input.checked = c.enabled;
    ads.input.checked = c.ads;
    malware.input.checked = c.malware;
    ads.count.textContent = countText(c, 'ads');
    malware.count.textContent = countText(c, 'malware');
    const p = pauseButton(c, hostOf(shell.active()));
    pause.textContent = p.text;
    pause.disabled = p.disabled;
    pause.classList.toggle('blk-resume', p.resume);
    updated.textContent = lastUpdateText(c.updatedAt);
    renderBlockerPage();
    renderBlkBtn();
  }

  /** Draw the panel from a fresh configuration; nothing is drawn when it cannot be had. */
  function renderBlocker(): void {
    Promise.resolve()
      .then(() => mb.blockerConfig())
      .then(
        (v) => {
          const c = asConfig(v);
          if (!c) return;
          held = c;
          draw(c);
        },
        () => {},
      );
  }

  /** An answer that is a configuration becomes the chrome's; the panel is drawn and, when asked, the active tab reloaded. */
  function take(v: unknown, reload: boolean): void {
    const c = asConfig(v);
    if (c) held = c;
    renderBlocker();
    const t = shell.active();
    if (reload && t && !shell.isHome(t.url)) t.wv.reload();
  }

  const onBox = (key: 'enabled' | 'ads' | 'malware', input: HTMLInputElement) =>
    input.addEventListener('change', () => {
      Promise.resolve()
        .then(() => mb.blockerSet({ [key]: input.checked }))
        .then(
          (v) => take(v, true),
          () => renderBlocker(),
        );
    });
  onBox('enabled', master.input);
  onBox('ads', ads.input);
  onBox('malware', malware.input);

  pause.addEventListener('click', () => {
    const host = hostOf(shell.active());
    const cfg = conf();
    if (!host || !cfg) return;
    const paused = !!cfg.allow[host] && Object.hasOwn(cfg.allow, host);
    Promise.resolve()
      .then(() => mb.blockerAllow(host, !paused))
      .then(
        (v) => take(v, true),
        () => renderBlocker(),
      );
  });

  update.addEventListener('click', () => {
    update.disabled = true;
    update.textContent = BLK_TEXT.updating;
    Promise.resolve()
      .then(() => mb.blockerUpdate())
      .then(
        (v) => {
          const c = asConfig(v);
          if (c) held = c;
        },
        () => {},
      )
      .finally(() => {
        update.disabled = false;
        update.textContent = BLK_TEXT.update;
        renderBlocker();
      });
  });

  shell.popups.register('blocker', {
    open() {
      panel.hidden = false;
      renderBlocker();
    },
    close() {
      panel.hidden = true;
    },
    isOpen,
  });
  btn.addEventListener('click', () => shell.popups.open('blocker', true));

  // the guard redraws the shield with the grade chip (activation, navigation, a new score)
  setGuardHook('syncShield', () => {
    renderBlkBtn();
    if (isOpen()) renderBlockerPage();
  });
  setGuardHook('blockerEvent', (v) => {
    const c = asConfig(v);
    if (c) held = c;
    if (isOpen()) renderBlocker();
    else renderBlkBtn();
  });

  // cosmetic hiding when a tab's document is ready
  shell.on('dom-ready', (t) => {
    try {
      if (wantsCosmetic(conf(), t.url, shell.isHome(t.url))) t.wv.insertCSS(COSMETIC_CSS);
    } catch {
      // a page that takes no sheet keeps its look
    }
  });
  renderBlkBtn();
}
