// The PQC panel: the drop-down that explains the active tab's post-quantum posture in full, with the
// outbound-guard and retention choices, the report buttons and this installation's relay identity.
import { byId, clear, h, line } from './dom.ts';
import { httpsTarget, identityAnswerApplies, type Posture, type Score } from './model.ts';
import {
  OUTBOUND_CHOICES,
  RETENTION_CHOICES,
  SUPPLY_TOGGLE_OPEN,
  detailLines,
  errorText,
  identityMessage,
  identityView,
  mergePolicy,
  outboundChoice,
  outboundLine,
  relayIdentityMessage,
  relayLegLines,
  relaySavedMessage,
  retentionChoice,
  rowCountText,
  statusLine,
  supplyChain,
  type IdentityView,
} from './panel-model.ts';
import type { TabRec } from '../shell-api.ts';
import { activeTab, isRecord, S, viewOf } from './state.ts';

export const PANEL = 'pqc';

interface PanelEls {
  root: HTMLElement;
  status: HTMLElement;
  details: HTMLElement;
  supply: HTMLElement;
  identity: HTMLElement;
  outbound: HTMLSelectElement;
  outboundLine: HTMLElement;
  reportMsg: HTMLElement;
  retention: HTMLSelectElement;
  user: HTMLInputElement;
  pass: HTMLInputElement;
  save: HTMLButtonElement;
  relayMsg: HTMLElement;
  relayLegs: HTMLElement;
}

let els: PanelEls | null = null;
let open = false;
/** the supply-chain list is expanded */
let expanded = false;
/** the origin ("host:port") the identity box was last asked for ('' for a page that is not https) */
let identityFor: string | null = null;
let identitySeq = 0;

export const isPanelOpen = (): boolean => open;

/** Open the panel (closing every other popup), or close it when `toggle` is set and it is open. */
export function openPqcPanel(toggle: boolean): void {
  const { shell } = S();
  shell.popups.open(PANEL, toggle);
  if (!open) return;
  renderIdentity();
  renderPqcPanel();
}

/** Redraw the status, detail, supply-chain, outbound and retention sections (open panel only). */
export function renderPqcPanel(): void {
  if (!open || !els) return;
  const tab = activeTab();
  const v = viewOf(tab);
  const { policy } = S();

  const sl = statusLine(v);
  els.status.className = 'g-status g-t-' + sl.tone;
  els.status.textContent = sl.label;

  clear(els.details);
  for (const l of detailLines(v)) els.details.append(line(l));

  renderSupplyChain(v?.score ?? null, v?.pqc ?? null, v?.pqcHost ?? '');

  els.outbound.value = outboundChoice(policy);
  els.outboundLine.textContent = outboundLine(v?.score);
  els.outboundLine.hidden = !els.outboundLine.textContent;
  els.retention.value = retentionChoice(policy);
  if (els.retention.value !== retentionChoice(policy)) els.retention.selectedIndex = -1;

  // the identity box always concerns the active tab's origin
  if (identityTarget(tab).key !== identityFor) renderIdentity();
  renderRelayLegs();
}

let legsSeq = 0;
/** Both legs through the relay for the active tab's host, as measured; a late answer for another host is dropped. */
function renderRelayLegs(): void {
  if (!els) return;
  const box = els.relayLegs;
  const { host, port, key } = identityTarget(activeTab());
  const seq = ++legsSeq;
  if (!S().relayOn || !host) {
    clear(box);
    return;
  }
  Promise.resolve()
    .then(() => S().mb.mproxyLegs(host, port))
    .then(
      (ans) => {
        if (!els || seq !== legsSeq || identityTarget(activeTab()).key !== key) return;
        clear(box);
        for (const l of relayLegLines(ans, host)) box.append(line(l));
      },
      () => {
        if (seq === legsSeq) clear(box);
      },
    );
}

/** Why a post-quantum main page can still grade low: the classical hosts it called. */
export function renderSupplyChain(score: Score | null, posture: Posture | null, host: string): void {
  if (!els) return;
  const box = els.supply;
  clear(box);
  const sc = supplyChain(score, posture, host);
  if (!sc) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  const row = (r: { host: string; count: number }) =>
    h(
      'div',
      { class: 'g-sc-row' },
      h('span', { class: 'g-dot g-dot-warn', 'aria-hidden': 'true' }),
      h('span', { class: 'g-sc-host', title: r.host }, r.host),
      h('span', { class: 'g-sc-count' }, rowCountText(r)),
    );
  box.append(line(sc.lead, 'g-sc-lead'), h('div', { class: 'g-sc-title' }, sc.title), ...sc.shown.map(row));
  if (sc.toggleText !== null) {
    const more = h('div', { class: 'g-sc-more' }, ...sc.collapsed.map(row));
    if (sc.surplusText) more.append(h('div', { class: 'g-sc-surplus' }, sc.surplusText));
    more.hidden = !expanded;
    const toggle = h('button', { type: 'button', class: 'g-link g-sc-toggle', 'aria-expanded': String(expanded) }, expanded ? SUPPLY_TOGGLE_OPEN : sc.toggleText);
    const collapsedText = sc.toggleText;
    toggle.addEventListener('click', () => {
      expanded = !expanded;
      more.hidden = !expanded;
      toggle.textContent = expanded ? SUPPLY_TOGGLE_OPEN : collapsedText;
      toggle.setAttribute('aria-expanded', String(expanded));
    });
    box.append(more, toggle);
  }
  box.append(h('div', { class: 'g-sc-note' }, sc.note));
}

/**
 * Whose identity the box shows: the active tab's https host, on the port its address names (a page
 * served on another port than 443 is checked where it really is).
 */
function identityTarget(tab: TabRec | undefined): { host: string; port: number; key: string } {
  const host = tab?.pqcHost || '';
  if (!host) return { host: '', port: 443, key: '' };
  const t = httpsTarget(tab?.url ?? '');
  const port = t && t !== 'unparsable' && t.host === host ? t.port : 443;
  return { host, port, key: `${host}:${port}` };
}

function drawIdentity(view: IdentityView, host: string, port = 443): void {
  if (!els) return;
  const box = els.identity;
  clear(box);
  if (view.kind === 'message') {
    box.append(h('div', { class: 'g-id-msg g-t-' + view.tone }, view.text));
    return;
  }
  for (const r of view.rows)
    box.append(
      h(
        'div',
        { class: 'g-id-row' },
        h('span', { class: 'g-dot g-dot-' + r.dot, 'aria-hidden': 'true' }),
        h('b', { class: 'g-b' }, r.label),
        h('span', { class: 'g-t-muted g-id-detail' }, r.detail),
      ),
    );
  box.append(line(view.verdict, 'g-id-verdict' + (view.strong ? ' g-id-strong' : ' g-id-weak')));
  if (view.repin) {
    const btn = h('button', { type: 'button', class: 'g-btn g-btn-wide g-btn-risk' }, 'ยอมรับกุญแจใหม่ (ปักหมุดใหม่)');
    btn.addEventListener('click', () => {
      btn.disabled = true;
      btn.textContent = 'กำลังปักหมุด…';
      Promise.resolve()
        .then(() => S().mb.acceptPin(host, port))
        .catch(() => {})
        .then(() => renderIdentity());
    });
    box.append(btn);
  }
}

/** The fast identity check of the active tab's origin; a late answer for another host is dropped. */
export function renderIdentity(): void {
  if (!els) return;
  const { host, port, key } = identityTarget(activeTab());
  identityFor = key;
  const seq = ++identitySeq;
  if (!host) return drawIdentity(identityMessage('no-https'), host);
  drawIdentity(identityMessage('checking', host), host, port);
  const applies = () => identityAnswerApplies(key, seq, identitySeq, identityTarget(activeTab()).key);
  Promise.resolve()
    .then(() => S().mb.identity(host, port))
    .then(
      (ans) => {
        if (applies()) drawIdentity(identityView(ans), host, port);
      },
      (e) => {
        if (applies()) drawIdentity(identityMessage('failed', errorText(e)), host, port);
      },
    );
}

function setPolicy(patch: Record<string, unknown>): void {
  const st = S();
  Promise.resolve()
    .then(() => st.mb.pqcSetPolicy(patch))
    .then(
      (p) => {
        st.policy = mergePolicy(st.policy, p);
        renderPqcPanel();
      },
      () => renderPqcPanel(), // the choice goes back to what the policy says
    );
}

function openReport(label: string, call: () => Promise<unknown>): void {
  const st = S();
  if (els) els.reportMsg.textContent = '';
  Promise.resolve()
    .then(call)
    .then((url) => {
      if (isRecord(url) && url.ok === false) throw new Error(typeof url.error === 'string' ? url.error : 'error');
      if (typeof url !== 'string' || !url) throw new Error('no address');
      st.shell.popups.closeAll();
      st.shell.createTab(url, { report: true });
    })
    .catch((e) => {
      if (els) els.reportMsg.textContent = `✗ ${label}: รายงานนี้ยังไม่พร้อมใช้งาน (${errorText(e)})`;
    });
}

function saveRelayIdentity(): void {
  if (!els) return;
  const { user, pass, relayMsg } = els;
  const st = S();
  const username = user.value.trim();
  relayMsg.className = 'g-relay-msg';
  relayMsg.textContent = 'กำลังบันทึก…';
  Promise.resolve()
    .then(() => st.mb.mproxySetIdentity(username, pass.value))
    .then((ans) => {
      if (isRecord(ans) && ans.ok === false) throw new Error(typeof ans.error === 'string' ? ans.error : 'error');
      pass.value = '';
      relayMsg.className = 'g-relay-msg g-t-ok';
      relayMsg.textContent = relaySavedMessage(ans, username);
      const tab = activeTab();
      if (tab && !st.shell.isHome(tab.url)) tab.wv.reload();
    })
    .catch((e) => {
      relayMsg.className = 'g-relay-msg g-t-risk';
      relayMsg.textContent = '✗ ' + errorText(e);
    });
}

/** The panel drops down from the security badge, kept inside the window. */
function placeUnderBadge(root: HTMLElement): void {
  const badge = byId('pqc-badge');
  const parent = root.offsetParent as HTMLElement | null;
  if (!badge || !parent) return;
  const b = badge.getBoundingClientRect();
  const p = parent.getBoundingClientRect();
  const width = root.offsetWidth || 420;
  const left = Math.max(8, Math.min(b.left - p.left - 4, p.width - width - 8));
  root.style.left = left + 'px';
  root.style.right = 'auto';
}

function section(title: string, ...body: (Node | null)[]): HTMLElement {
  return h('section', { class: 'g-sec' }, h('h3', { class: 'g-h' }, title), ...body);
}

function select(tip: string, choices: readonly (readonly [string | number, string])[]): HTMLSelectElement {
  const s = h('select', { class: 'g-select', title: tip });
  for (const [value, label] of choices) s.append(h('option', { value: String(value) }, label));
  return s;
}

/** Build the panel's markup inside #pqc-panel and register it with the shell's popups. */
export function installPanel(): void {
  const root = byId('pqc-panel');
  const { shell, mb } = S();
  if (!root) return;
  clear(root);
  root.hidden = true;
  root.classList.add('g-panel');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'สถานะ Post-Quantum (PQC)');

  const outbound = select('เตือน/บล็อกเมื่อกำลังส่งข้อมูลอ่อนไหวบนช่องที่ยังไม่กันควอนตัม', OUTBOUND_CHOICES);
  const retention = select('ลบไฟล์รายวันที่เก่ากว่านี้อัตโนมัติ (สูงสุด 90 วัน)', RETENTION_CHOICES);
  const user = h('input', { class: 'g-input', type: 'text', placeholder: 'username', autocomplete: 'off', spellcheck: 'false' });
  const pass = h('input', {
    class: 'g-input',
    type: 'password',
    placeholder: 'password (เว้นว่าง=ไม่เปลี่ยน)',
    autocomplete: 'new-password',
    'data-lpignore': 'true',
  });
  const save = h('button', { type: 'button', class: 'g-btn g-btn-primary' }, 'บันทึก');
  const reportBtn = (label: string, call: () => Promise<unknown>) => {
    const b = h('button', { type: 'button', class: 'g-btn' }, label);
    b.addEventListener('click', () => openReport(label, call));
    return b;
  };

  els = {
    root,
    status: h('div', { class: 'g-status' }),
    details: h('div', { class: 'g-details' }),
    supply: h('div', { class: 'g-supply' }),
    identity: h('div', { class: 'g-identity' }, h('div', { class: 'g-id-msg g-t-muted' }, 'กำลังตรวจ…')),
    outbound,
    outboundLine: h('div', { class: 'g-outbound-line g-t-risk' }),
    reportMsg: h('div', { class: 'g-report-msg g-t-risk', role: 'status' }),
    retention,
    user,
    pass,
    save,
    relayMsg: h('div', { class: 'g-relay-msg' }),
    relayLegs: h('div', { class: 'g-relay-legs' }),
  };
  els.supply.hidden = true;

  root.append(
    section('สถานะ Post-Quantum (PQC)', els.status, els.details, els.supply),
    section('ตัวตนเว็บไซต์ (Website Identity)', els.identity),
    section(
      'ป้องกันข้อมูลขาออก (Outbound Guard)',
      h('label', { class: 'g-field' }, h('span', { class: 'g-field-label' }, 'ส่งฟอร์ม/ไฟล์ไป host ที่ยัง classical'), outbound),
      els.outboundLine,
    ),
    h(
      'div',
      { class: 'g-sec g-reports' },
      h(
        'div',
        { class: 'g-report-btns' },
        reportBtn('รายงาน HNDL', () => mb.report()),
        reportBtn('แดชบอร์ด', () => mb.dashboard()),
        reportBtn('Readiness', () => mb.readiness()),
      ),
      els.reportMsg,
    ),
    section('เก็บประวัติย้อนหลัง (Archive)', h('label', { class: 'g-field' }, h('span', { class: 'g-field-label' }, 'เก็บ archive นาน'), retention)),
    section('ตัวตนของเครื่องนี้ (Mproxy identity)', els.relayLegs, h('div', { class: 'g-relay-form' }, user, pass, save), els.relayMsg),
    h('footer', { class: 'g-foot' }, 'คีย์แลกเปลี่ยนแบบไฮบริด X25519MLKEM768', h('br', null), 'ปกป้องการดักเก็บข้อมูลวันนี้เพื่อถอดรหัสในยุคควอนตัม (HNDL)'),
  );

  outbound.addEventListener('change', () => setPolicy({ outboundGuard: outbound.value }));
  retention.addEventListener('change', () => setPolicy({ retentionDays: Number(retention.value) }));
  save.addEventListener('click', saveRelayIdentity);
  pass.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') saveRelayIdentity();
  });

  const spec = {
    open() {
      open = true;
      root.hidden = false;
      placeUnderBadge(root);
    },
    close() {
      open = false;
      root.hidden = true;
    },
    isOpen: () => open,
    contains: (node: unknown) => node instanceof Node && root.contains(node),
  };
  shell.popups.register(PANEL, spec);

  // this installation's relay identity, asked once when the chrome starts
  Promise.resolve()
    .then(() => mb.mproxyGetIdentity())
    .then(
      (id) => {
        if (!els || !isRecord(id) || id.ok === false) return;
        const m = relayIdentityMessage(id);
        els.user.value = m.username;
        els.relayMsg.textContent = m.message;
      },
      () => {},
    );
}
