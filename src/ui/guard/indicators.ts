// The security badge, grade chip and path indicator of the active tab, the guard fields of each tab
// record, and the listener for pushed guard events; the banner and interstitial are banner.ts's.
import type { TabRec } from '../shell-api.ts';
import { buildBanner, buildInterstitial, flashBanner, showInterstitial, updateBanner } from './banner.ts';
import { byId, clear, h, icon } from './dom.ts';
import { runHook } from './hooks.ts';
import {
  gradeChip,
  pageFailure,
  guardEventAction,
  httpsTarget,
  landAnswer,
  pageKind,
  pathLegs,
  pqcBadge,
  relayEnabled,
  type Posture,
  type Tone,
} from './model.ts';
import { mergePolicy } from './panel-model.ts';
import { isPanelOpen, openPqcPanel, renderPqcPanel } from './panel.ts';
import { activeTab, bumpNav, isActive, isRecord, navSeq, S, viewOf } from './state.ts';

export const GRADE_RECHECK_MS = 4000;

const TONES: Tone[] = ['ok', 'risk', 'bad', 'mitm', 'na'];
function setTone(el: Element, prefix: string, tone: string, all: readonly string[]): void {
  for (const t of all) el.classList.remove(prefix + t);
  el.classList.add(prefix + tone);
  el.setAttribute('data-tone', tone);
}

// ---------------------------------------------------------------------------------------------------
// Tab guard state

/** Re-learn the tab's posture and chain verdict; answers for a host the tab has left are dropped. */
export function refreshPqc(tab: TabRec): void {
  const target = httpsTarget(tab.url);
  if (target === 'unparsable') return;
  if (target === null) {
    tab.pqc = null;
    tab.pqcHost = '';
    tab.mitm = null;
    syncPqcUi(tab);
    return;
  }
  const { host, port } = target;
  tab.pqc = { status: 'probing' };
  tab.pqcHost = host;
  tab.mitm = null;
  syncPqcUi(tab);
  const { shell, mb } = S();
  const land = () => landAnswer(shell.byId(tab.id), host, shell.active()?.id);
  Promise.resolve()
    .then(() => mb.pqcStatus(host, port))
    .then(
      (st) => {
        const l = land();
        if (!l.store || !isRecord(st)) return;
        tab.pqc = st;
        if (l.redraw) syncPqcUi(tab);
      },
      () => {
        // the tab stays "probing"
      },
    );
  refreshChain(tab);
}

/** Ask for the tab's chain verdict; an answer for a host the tab has left is dropped. */
export function refreshChain(tab: TabRec): void {
  const target = httpsTarget(tab.url);
  if (target === null || target === 'unparsable') return;
  const { host, port } = target;
  if (tab.pqcHost !== host) return;
  const { shell, mb } = S();
  Promise.resolve()
    .then(() => mb.kestrumChain(host, port))
    .then(
      (v) => {
        const l = landAnswer(shell.byId(tab.id), host, shell.active()?.id);
        if (!l.store || !isRecord(v) || (v as { ok?: unknown }).ok !== true) return;
        tab.mitm = v;
        if (l.redraw) syncPqcUi(tab);
      },
      () => {
        // no interception mark
      },
    );
}

/** Re-read the page score of a tab (at load stop, and once more a little later). */
export function refreshGrade(tab: TabRec): void {
  const { shell, mb } = S();
  if (!shell.byId(tab.id)) return;
  const v = viewOf(tab)!;
  if (pageKind(v.url, v.home) !== 'https') {
    tab.score = null;
    syncGrade(tab);
    return;
  }
  let viewId: number;
  try {
    viewId = tab.wv.getViewId();
  } catch {
    return;
  }
  if (typeof viewId !== 'number' || !Number.isInteger(viewId) || viewId < 0) return;
  const nav = navSeq(tab);
  Promise.resolve()
    .then(() => mb.pageScore(viewId))
    .then(
      (s) => {
        // a score asked for before the tab navigated on belongs to the page it left
        if (navSeq(tab) !== nav || !shell.byId(tab.id)) return;
        tab.score = isRecord(s) ? (s as TabRec['score']) : null;
        if (isActive(tab)) {
          syncGrade(tab);
          renderPqcPanel();
        }
      },
      () => {},
    );
}

/** Redraw everything the active tab's guard state feeds; nothing happens for a background tab. */
export function syncPqcUi(tab: TabRec): void {
  if (!isActive(tab)) return;
  drawBadge(tab);
  renderLegs(tab);
  updateBanner({ keepFlash: true });
  renderPqcPanel();
  syncGrade(tab);
}

// ---------------------------------------------------------------------------------------------------
// Badge, chip, path indicator

export function drawBadge(tab: TabRec | undefined): void {
  const el = byId('pqc-badge');
  if (!el) return;
  const b = pqcBadge(viewOf(tab));
  setTone(el, 'g-tone-', b.tone, TONES);
  clear(el);
  if (b.icon) el.append(icon(b.icon));
  if (b.label) el.append(h('span', { class: 'g-badge-label' }, b.label));
  el.classList.toggle('g-badge-wide', !!b.label);
  el.title = b.tip;
  el.setAttribute('aria-label', b.tip || 'สถานะการเข้ารหัส / PQC');
}

const GRADES = ['A', 'B', 'C', 'D', 'F', 'other'] as const;

/** The grade chip (active tab only), after the content-blocking shield. */
export function syncGrade(tab: TabRec | undefined): void {
  if (tab && !isActive(tab)) return;
  runHook('syncShield', tab);
  const el = byId('grade-chip');
  if (!el) return;
  // a page that did not load, or loaded past a certificate warning, has no grade
  const v = viewOf(tab);
  const chip = pageFailure(v) ? null : gradeChip(v?.score);
  if (!chip) {
    clear(el);
    el.hidden = true;
    el.removeAttribute('data-tone');
    return;
  }
  setTone(el, 'g-grade-', chip.tone, GRADES);
  el.textContent = chip.text;
  el.title = chip.tip;
  el.hidden = false;
}

export function renderLegs(tab: TabRec | undefined): void {
  const el = byId('path-legs');
  if (!el) return;
  const legs = pathLegs(viewOf(tab), S().relayOn);
  clear(el);
  legs.nodes.forEach((n, i) => {
    if (i > 0) el.append(h('span', { class: 'g-seg g-tone-' + legs.segs[i - 1], 'data-tone': legs.segs[i - 1] }));
    el.append(h('span', { class: 'g-node' + (n.active ? ' g-node-active' : '') }, n.label));
  });
  el.classList.toggle('g-relay-on', S().relayOn);
  el.title = legs.tip;
}

/** Switch the relay; the indicator changes only when the main side confirms the new state. */
export function toggleRelay(): void {
  const st = S();
  const want = !st.relayOn;
  Promise.resolve()
    .then(() => st.mb.mproxySet(want))
    .then(
      (ans) => {
        const enabled = relayEnabled(ans);
        if (enabled === null) return;
        st.relayOn = enabled;
        const tab = activeTab();
        renderLegs(tab);
        runHook('relayChanged', enabled);
        if (tab && !st.shell.isHome(tab.url)) tab.wv.reload();
      },
      () => {
        // the path indicator stays as it was
      },
    );
}

// ---------------------------------------------------------------------------------------------------
// Pushed events

export function onGuardEvent(ev: unknown): void {
  const a = guardEventAction(ev);
  const e = (isRecord(ev) ? ev : {}) as Record<string, unknown>;
  switch (a.type) {
    case 'flash':
      return flashBanner(a.text);
    case 'blocked':
      S().lastBlocked = {
        host: typeof e.host === 'string' ? e.host : '',
        url: typeof e.url === 'string' ? e.url : '',
        st: isRecord(e.st) ? (e.st as Posture) : null,
      };
      return showInterstitial();
    case 'relay':
      if (a.enabled === null) return;
      S().relayOn = a.enabled;
      renderLegs(activeTab());
      return runHook('relayChanged', a.enabled);
    case 'hook':
      if (a.name === 'blocker') return runHook('blockerEvent', e.cfg);
      if (a.name === 'pw-offer') return runHook('pwOffer', e);
      if (a.name === 'download') return runHook('download', e.d);
      return runHook('shortcut', typeof e.combo === 'string' ? e.combo : '');
  }
}

export function onPolicyPushed(p: unknown): void {
  const st = S();
  st.policy = mergePolicy(st.policy, p);
  renderPqcPanel();
  updateBanner();
}

// ---------------------------------------------------------------------------------------------------
// Wiring

export function installIndicators(): void {
  const { shell } = S();
  buildBanner(syncPqcUi);
  buildInterstitial();
  const badge = byId('pqc-badge');
  badge?.addEventListener('click', () => openPqcPanel(true));
  const chip = byId('grade-chip');
  if (chip) {
    chip.hidden = true;
    chip.addEventListener('click', () => {
      if (!isPanelOpen()) openPqcPanel(false);
    });
  }
  byId('path-legs')?.addEventListener('click', () => toggleRelay());

  const navigated = (tab: TabRec) => {
    bumpNav(tab);
    tab.score = null;
    syncGrade(tab);
    refreshPqc(tab);
  };
  shell.on('navigate', navigated);
  shell.on('navigate-in-page', navigated);
  shell.on('load-stop', (tab) => {
    refreshGrade(tab);
    // the verdict again (from the main side's cache, no handshake): now with what the engine was shown
    refreshChain(tab);
    setTimeout(() => refreshGrade(tab), GRADE_RECHECK_MS);
  });
  // the shell drew the address field: the badge and path indicator belong beside it
  shell.on('omnibox', (tab) => {
    if (!isActive(tab)) return;
    drawBadge(tab);
    renderLegs(tab);
  });
  shell.on('activate', (tab) => {
    drawBadge(tab);
    renderLegs(tab);
    updateBanner();
    renderPqcPanel();
    syncGrade(tab);
  });
  drawBadge(activeTab());
  renderLegs(activeTab());
}
