// The warning banner over the page area (the active tab's own posture, or a passing message for a
// while) and the block interstitial (a classical host the outbound guard stopped: back, once, or always),
// with their buttons. Both are built once at install; the banner is decided again on every redraw
// unless a flash is running and the redraw only follows the tab's own loading.
import type { TabRec } from '../shell-api.ts';
import { byId, clear, h, icon } from './dom.ts';
import { bannerText, blockedLine, type Posture } from './model.ts';
import { errorText } from './panel-model.ts';
import { openPqcPanel } from './panel.ts';
import { activeTab, isRecord, S, viewOf } from './state.ts';

export const FLASH_MS = 6000;

// ---------------------------------------------------------------------------------------------------
// Warning banner

let bannerTextEl: HTMLElement | null = null;

function showBanner(text: string, flash: boolean): void {
  const el = byId('pqc-banner');
  if (!el || !bannerTextEl) return;
  bannerTextEl.textContent = text;
  el.classList.toggle('g-flash', flash);
  el.hidden = false;
}

/**
 * Show the banner for the active tab's own posture, or hide it; ends any flash. A redraw that only
 * follows the active tab's own loading (`keepFlash`) lets a running flash finish first: a form post's
 * warning would otherwise vanish with the very navigation the post starts.
 */
export function updateBanner(opts: { keepFlash?: boolean } = {}): void {
  const st = S();
  if (st.flashTimer && opts.keepFlash) return;
  if (st.flashTimer) {
    clearTimeout(st.flashTimer);
    st.flashTimer = null;
  }
  const text = bannerText(viewOf(activeTab()), st.policy, st.dismissed);
  const el = byId('pqc-banner');
  if (!el) return;
  if (text === null) {
    el.hidden = true;
    el.classList.remove('g-flash');
  } else showBanner(text, false);
}

/** Show a passing message in the banner for a while, then let `updateBanner` decide again. */
export function flashBanner(text: string): void {
  const st = S();
  if (st.flashTimer) clearTimeout(st.flashTimer);
  showBanner(text, true);
  st.flashTimer = setTimeout(() => {
    st.flashTimer = null;
    updateBanner();
  }, FLASH_MS);
}

/** `allowed`: the site of the tab was let through from the banner (its indicators are redrawn) */
export function buildBanner(allowed: (tab: TabRec) => void): void {
  const el = byId('pqc-banner');
  if (!el) return;
  clear(el);
  bannerTextEl = h('span', { class: 'g-banner-text' });
  const allow = h('button', { type: 'button', class: 'g-btn g-btn-gate' }, 'ยกเว้นเว็บนี้');
  const details = h('button', { type: 'button', class: 'g-btn' }, 'รายละเอียด');
  const close = h('button', { type: 'button', class: 'g-btn g-btn-icon', title: 'ปิด', 'aria-label': 'ปิด' }, '✕');
  el.append(h('span', { class: 'g-banner-icon', 'aria-hidden': 'true' }, '⚠'), bannerTextEl, h('span', { class: 'g-banner-actions' }, allow, details, close));
  el.hidden = true;
  allow.addEventListener('click', () => {
    const st = S();
    const tab = activeTab();
    const host = tab?.pqcHost;
    if (!tab || !host) return;
    Promise.resolve()
      .then(() => st.mb.pqcAllow(host, { on: true }))
      .then(
        (policy) => {
          if (isRecord(policy)) st.policy = policy;
          if (tab.pqcHost === host && isRecord(tab.pqc)) tab.pqc = { ...(tab.pqc as Posture), allowed: true };
          allowed(tab);
          // the user acted on the banner: it is decided again now, flash or not
          updateBanner();
        },
        () => {},
      );
  });
  details.addEventListener('click', () => openPqcPanel(false));
  close.addEventListener('click', () => {
    const host = activeTab()?.pqcHost;
    if (host) S().dismissed.add(host);
    updateBanner();
  });
}

// ---------------------------------------------------------------------------------------------------
// Block interstitial

let blockLineEl: HTMLElement | null = null;
let blockMsgEl: HTMLElement | null = null;
let blockBackBtn: HTMLButtonElement | null = null;

export function showInterstitial(): void {
  const el = byId('block-page');
  if (!el || !blockLineEl) return;
  blockLineEl.textContent = blockedLine(S().lastBlocked);
  if (blockMsgEl) blockMsgEl.textContent = '';
  el.hidden = false;
  blockBackBtn?.focus();
}

export function hideInterstitial(): void {
  const el = byId('block-page');
  if (el) el.hidden = true;
}

function allowBlocked(opts: { on?: boolean; once?: boolean }): void {
  const st = S();
  const ev = st.lastBlocked;
  if (!ev) return hideInterstitial();
  Promise.resolve()
    .then(() => st.mb.pqcAllow(ev.host, opts))
    .then(
      (policy) => {
        if (opts.on && isRecord(policy)) st.policy = policy;
        hideInterstitial();
        const tab = activeTab();
        if (tab && ev.url) tab.wv.loadURL(ev.url);
      },
      (e) => {
        // the card stays, so the user can go back instead
        if (blockMsgEl) blockMsgEl.textContent = '✗ ' + errorText(e);
      },
    );
}

export function buildInterstitial(): void {
  const el = byId('block-page');
  if (!el) return;
  clear(el);
  blockLineEl = h('div', { class: 'g-block-line' });
  blockMsgEl = h('div', { class: 'g-block-msg', role: 'status' });
  blockBackBtn = h('button', { type: 'button', class: 'g-btn g-btn-primary', 'data-act': 'back' }, 'ย้อนกลับ');
  const once = h('button', { type: 'button', class: 'g-btn', 'data-act': 'once' }, 'เข้าชมต่อครั้งนี้');
  const always = h('button', { type: 'button', class: 'g-btn', 'data-act': 'always' }, 'ยกเว้นถาวร');
  const sign = h('div', { class: 'g-block-sign' }, icon('stop'));
  el.append(
    h(
      'div',
      { class: 'g-block-card', role: 'alertdialog', 'aria-labelledby': 'g-block-title' },
      sign,
      h('h2', { id: 'g-block-title', class: 'g-block-title' }, 'DUVA Rizor บล็อกการเข้าชม'),
      blockLineEl,
      h('p', { class: 'g-block-why' }, 'เว็บไซต์นี้ยังใช้การแลกเปลี่ยนกุญแจแบบดั้งเดิม (ไม่มี ML-KEM)'),
      h('p', { class: 'g-block-why g-t-muted' }, 'ข้อมูลที่ส่งวันนี้อาจถูกดักเก็บไว้ถอดรหัสเมื่อคอมพิวเตอร์ควอนตัมพร้อม (Harvest-Now-Decrypt-Later)'),
      blockMsgEl,
      h('div', { class: 'g-block-actions' }, blockBackBtn, once, always),
    ),
  );
  el.hidden = true;
  blockBackBtn.addEventListener('click', () => {
    hideInterstitial();
    const tab = activeTab();
    if (!tab) return;
    if (tab.wv.goBackOr) {
      tab.wv.goBackOr(S().shell.homeUrl());
      return;
    }
    let back = false;
    try {
      back = tab.wv.canGoBack();
    } catch {
      back = false;
    }
    if (back) tab.wv.goBack();
    else tab.wv.loadURL(S().shell.homeUrl());
  });
  once.addEventListener('click', () => allowBlocked({ once: true }));
  always.addEventListener('click', () => allowBlocked({ on: true }));
}
