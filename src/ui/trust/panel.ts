// The machine trust panel: the shield button's drop-down, drawn from the main side's cached trust
// snapshot every time it opens (opening never starts or waits for a scan). Counts, the grade bar, the
// roots outside the official list and what installed them, the quantum exposure, the verdict strip of
// the top findings and the drill-down lists; its buttons scan, fetch the root list, open the report and
// export the machine CBOM. Every text from a certificate, an origin or a finding is set as plain text.
import type { RiskFinding, RiskSummary, StoreSummary, TrustListItem, TrustState } from '../../common/trust.ts';
import { hasStoreScanner, NO_STORE_SCANNER, RISK_SEV_COLOUR, RISK_SEV_TH, RISK_SEVERITIES, trustWords, type TrustSourceWords } from '../../common/trust-sources.ts';
import { bridge } from '../bridge.ts';
import type { Shell } from '../shell-api.ts';

export const TRUST_PANEL = 'trust';

/** Rows a drill-down list shows at most. */
export const TRUST_LIST_ROWS = 40;

export const TRUST_TEXT = {
  title: 'ความน่าเชื่อถือของเครื่องนี้',
  scan: 'สแกนใหม่',
  report: 'รายงาน',
  cbom: 'CBOM',
  cbomTitle: 'CycloneDX CBOM ของเครื่อง (รวมผล CBOM ของโค้ดถ้ามี)',
  scanning: 'กำลังสแกนใบรับรองในเครื่อง…',
  never: 'ยังไม่เคยสแกน — กดปุ่ม “สแกนใหม่” เพื่อเริ่ม',
  stale: ' (ข้อมูลเก่ากว่า 1 วัน)',
  busyScan: 'กำลังสแกน…',
  readingStores: 'อ่าน certificate store ของเครื่อง…',
  scanFailed: 'สแกนไม่สำเร็จ',
  busyReport: 'กำลังสร้าง…',
  reportFailed: 'สร้างรายงานไม่สำเร็จ',
  exportFailed: 'export ไม่สำเร็จ',
  emptyList: 'ไม่มีใบในกลุ่มนี้',
  seeAll: 'ดูบทวิเคราะห์ทั้งหมด',
  quantum: 'ของใบทั้งหมดใช้ RSA/EC — ถอดรหัสได้ในยุคควอนตัม (HNDL)',
};

const GRADES = ['A', 'B', 'C', 'D', 'F'] as const;
const gradeTone = (g: string) => (g === 'A' || g === 'B' ? 'good' : g === 'C' ? 'warn' : 'bad');

const errorOf = (r: unknown): string => (r && typeof r === 'object' && typeof (r as { error?: unknown }).error === 'string' ? (r as { error: string }).error : '');
const failText = (e: unknown) => '✗ ' + (e instanceof Error ? e.message : String(e));

/** "สแกนล่าสุด …" time: the Thai locale (Buddhist-era years), short date and time. */
export function whenText(at: string): string {
  const t = Date.parse(at);
  if (!Number.isFinite(t)) return at;
  return new Date(t).toLocaleString('th-TH', { dateStyle: 'short', timeStyle: 'short' });
}

export interface TrustPanel {
  renderTrust(keep?: string | null): Promise<void>;
  renderTrustVerdict(): Promise<void>;
  showTrustList(kind: string, button: HTMLElement | null): Promise<void>;
  /** the open drill-down kind, null when none */
  openKind(): string | null;
}

export function installTrustPanel(shell: Shell, doc: Document = document): TrustPanel | null {
  const btn = doc.getElementById('btn-trust');
  const found = doc.getElementById('trust-panel');
  if (!btn || !found) return null;
  const panel: HTMLElement = found;
  const mb = bridge();
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  btn.setAttribute('aria-label', 'Machine Trust');

  const lead = el('div', 'tr-lead', trustWords('win32').lead);
  const verdict = el('div', 'tr-verdict');
  verdict.id = 'trust-verdict';
  verdict.hidden = true;
  const body = el('div', 'tr-body');
  body.id = 'trust-body';
  const mkBtn = (id: string, label: string, cls = 'tr-btn') => {
    const b = el('button', cls, label);
    b.id = id;
    b.type = 'button';
    return b;
  };
  const scanBtn = mkBtn('trust-scan', TRUST_TEXT.scan, 'tr-btn main');
  const reportBtn = mkBtn('trust-report', TRUST_TEXT.report);
  const cbomBtn = mkBtn('trust-cbom', TRUST_TEXT.cbom);
  cbomBtn.title = TRUST_TEXT.cbomTitle;
  const msg = el('div', 'tr-msg');
  msg.id = 'trust-msg';
  const foot = el('div', 'tr-foot', trustWords('win32').panelFooter);
  const buttons = el('div', 'tr-actions');
  buttons.append(scanBtn, reportBtn, cbomBtn);
  panel.append(el('div', 'tr-title', TRUST_TEXT.title), lead, verdict, body, buttons, msg, foot);

  let listKind: string | null = null;
  let drawGen = 0;
  let listGen = 0;
  let words: TrustSourceWords = trustWords('win32');

  const setWords = (platform: string) => {
    words = trustWords(platform);
    lead.textContent = words.lead;
    foot.textContent = words.panelFooter;
    btn.title = words.buttonTitle;
  };

  const statButton = (kind: string, count: number, label: string, tone: string) => {
    const b = el('button', `tr-stat${tone ? ' ' + tone : ''}`);
    b.type = 'button';
    b.dataset.kind = kind;
    b.append(el('span', 'n', String(count)), el('span', 'l', label));
    return b;
  };

  function drawSnapshot(st: TrustState, s: StoreSummary): { list: HTMLElement; baseline: HTMLButtonElement | null } {
    body.replaceChildren();
    const total = el('div', 'tr-total');
    total.append(el('b', '', String(s.total)), doc.createTextNode(` ใบ จาก ${s.stores} สโตร์`));
    if (st.isAdmin === false) {
      const tag = el('span', 'tr-tag warn', words.partial);
      tag.title = words.partialTitle;
      total.append(doc.createTextNode(' '), tag);
    }
    body.append(total);
    const problems = (st as TrustState & { problems?: unknown }).problems;
    if (Array.isArray(problems) && problems.length) {
      const box = el('div', 'tr-problems');
      for (const p of problems) if (typeof p === 'string') box.append(el('div', 'muted', p));
      body.append(box);
    }

    const bar = el('div', 'tr-grades');
    for (const g of GRADES) {
      const n = s.grades?.[g] ?? 0;
      if (n < 1) continue;
      const seg = el('span', `seg g${g} ${gradeTone(g)}`, g);
      seg.style.width = `${s.total ? (100 * n) / s.total : 0}%`;
      seg.title = `เกรด ${g}: ${n} ใบ`;
      bar.append(seg);
    }
    body.append(bar);

    let baseline: HTMLButtonElement | null = null;
    if (st.hasBaseline) {
      const rogue = el('button', `tr-rogue${s.rogueLive !== 0 ? ' hot' : ''}`);
      rogue.type = 'button';
      rogue.dataset.kind = 'rogue';
      const line = el('span', 'l', words.rogueButton);
      line.append(el('span', 'muted', s.rogueLive !== 0 ? ` — ยังใช้งานได้ ${s.rogueLive} ใบ` : ' หมดอายุทั้งหมดแล้ว'));
      rogue.append(el('span', 'n', String(s.rogue)), line);
      body.append(rogue);
      if (s.installers?.length) {
        const box = el('div', 'tr-installers');
        for (const g of s.installers) {
          const row = el('div', 'tr-inst');
          row.append(el('span', 'who', g.who), el('span', 'cnt', `${g.n} ใบ${g.live !== 0 ? ` · ใช้ได้ ${g.live}` : ''}`), el('span', 'conf', `${g.confidence}%`));
          box.append(row);
        }
        body.append(box);
      }
    } else {
      baseline = el('button', 'tr-baseline', words.getList);
      baseline.id = 'trustGetBaseline';
      baseline.type = 'button';
      body.append(baseline, el('div', 'muted tr-note', words.getListNote));
    }

    const grid = el('div', 'tr-stats');
    grid.append(
      statButton('expired', s.expired, 'หมดอายุแล้ว', s.expired !== 0 ? 'bad' : ''),
      statButton('expiring', s.expiring, 'ใกล้หมดอายุ', s.expiring !== 0 ? 'warn' : ''),
      statButton('weak', s.weak, 'crypto อ่อน', s.weak !== 0 ? 'warn' : ''),
      statButton('privatekey', s.withPrivateKey, 'มี private key', s.exportableKeys !== 0 ? 'bad' : ''),
    );
    body.append(grid);

    const q = el('div', 'tr-quantum');
    q.append(el('span', 'n', `${s.quantumVulnerablePct}%`), el('span', 'l', TRUST_TEXT.quantum), el('div', 'muted', `quantum-safe ${s.quantumSafe} ใบ · ไม่ทราบ ${s.quantumUnknown} ใบ`));
    body.append(q);

    const chips = el('div', 'tr-chips');
    for (const a of (s.keyAlgorithms ?? []).slice(0, 6)) {
      const c = el('span', 'chip', a.label + ' ');
      c.append(el('b', '', String(a.n)));
      chips.append(c);
    }
    body.append(chips);

    const list = el('div', 'tr-list');
    list.id = 'trustList';
    body.append(list);
    return { list, baseline };
  }

  async function renderTrust(keep?: string | null): Promise<void> {
    const gen = ++drawGen;
    let st: TrustState;
    try {
      const r = await mb.kestrumState();
      if (gen !== drawGen) return;
      if (!r || typeof r !== 'object' || !('platform' in r)) {
        msg.textContent = '✗ ' + (errorOf(r) || TRUST_TEXT.scanFailed);
        return;
      }
      st = r;
    } catch (e) {
      if (gen === drawGen) msg.textContent = failText(e);
      return;
    }
    setWords(st.platform);
    const told = (st as { scanner?: unknown }).scanner;
    const scanner = typeof told === 'boolean' ? told : hasStoreScanner(st.platform);
    if (!scanner) {
      body.replaceChildren(el('div', 'tr-empty', NO_STORE_SCANNER));
      verdict.hidden = true;
      return;
    }
    if (!st.ok || !st.summary) {
      body.replaceChildren(el('div', 'tr-empty', st.scanning ? TRUST_TEXT.scanning : TRUST_TEXT.never));
      return;
    }
    msg.textContent = `สแกนล่าสุด ${whenText(st.at ?? '')}${st.stale ? TRUST_TEXT.stale : ''}`;
    const { baseline } = drawSnapshot(st, st.summary);
    for (const b of body.querySelectorAll<HTMLElement>('.tr-stat,.tr-rogue')) b.addEventListener('click', () => void showTrustList(b.dataset.kind ?? '', b));
    void renderTrustVerdict();
    if (baseline) {
      const b = baseline;
      b.addEventListener('click', () => {
        b.disabled = true;
        msg.textContent = words.gettingList;
        Promise.resolve()
          .then(() => mb.kestrumBaseline())
          .then(
            (r) => {
              if (!r || r.ok !== true) {
                msg.textContent = '✗ ' + errorOf(r);
                b.disabled = false;
                return;
              }
              return renderTrust(listKind);
            },
            (e) => {
              msg.textContent = failText(e);
              b.disabled = false;
            },
          );
      });
    }
    const reopen = keep ?? listKind;
    listKind = null;
    if (reopen) {
      const again = body.querySelector<HTMLElement>(`[data-kind="${CSS.escape(reopen)}"]`);
      await showTrustList(reopen, again);
    }
    panel.dispatchEvent(new CustomEvent('trust-drawn'));
  }

  async function renderTrustVerdict(): Promise<void> {
    let r: { ok?: unknown; summary?: RiskSummary; findings?: RiskFinding[] } | null;
    try {
      r = (await mb.kestrumRisk()) as typeof r;
    } catch {
      r = null;
    }
    if (!r || r.ok !== true || !r.summary) {
      verdict.hidden = true;
      return;
    }
    const s = r.summary;
    verdict.replaceChildren();
    verdict.dataset.level = s.level;
    const head = el('div', 'tr-vhead');
    head.append(el('b', '', s.label));
    for (const k of RISK_SEVERITIES) {
      const n = s.counts?.[k] ?? 0;
      if (n <= 0) continue;
      const c = el('span', k === 'critical' || k === 'high' ? 'sev' : 'sev muted', ` ${RISK_SEV_TH[k]} ${n}`);
      if (k === 'critical' || k === 'high') c.style.color = RISK_SEV_COLOUR[k];
      head.append(c);
    }
    verdict.append(head);
    for (const f of (r.findings ?? []).filter((f) => f.sev === 'critical' || f.sev === 'high').slice(0, 2)) {
      const line = el('div', 'tr-vline');
      const dot = el('span', 'dot');
      dot.style.background = RISK_SEV_COLOUR[f.sev];
      line.append(dot, el('span', '', f.title));
      verdict.append(line);
    }
    const all = el('button', 'tr-vall', TRUST_TEXT.seeAll);
    all.type = 'button';
    all.addEventListener('click', () => reportBtn.click());
    verdict.append(all);
    verdict.hidden = false;
  }

  function listRow(it: TrustListItem): HTMLElement {
    const row = el('div', 'tr-item');
    row.append(el('span', `badge ${gradeTone(it.grade)}`, it.grade));
    const main = el('div', 'tr-itext');
    const subj = el('div', 'subj', it.subject);
    subj.title = it.subject;
    main.append(subj);
    const second = el('div', 'muted', `${it.store} · ${it.keyLabel}${it.sigHash ? '/' + it.sigHash : ''} · ${it.notAfter}`);
    if (it.keyExportable === true) {
      second.append(doc.createTextNode(' · '), el('span', 'warn', 'คีย์ export ได้'));
    }
    main.append(second);
    if (it.origin && it.origin.confidence > 0) {
      const o = el('div', 'origin', 'ติดตั้งโดย ');
      o.append(el('b', '', it.origin.guess), el('span', 'muted', ` (${it.origin.confidence}% มั่นใจ${it.origin.installTime ? ' · ' + it.origin.installTime : ''})`));
      main.append(o);
    }
    if (it.issues?.length) main.append(el('div', 'bad', it.issues.map((i) => i.msg).join(' · ')));
    row.append(main);
    return row;
  }

  async function showTrustList(kind: string, button: HTMLElement | null): Promise<void> {
    for (const b of body.querySelectorAll('.tr-stat,.tr-rogue')) b.classList.remove('sel');
    const list = body.querySelector<HTMLElement>('#trustList');
    if (!list) return;
    const gen = ++listGen;
    if (listKind === kind) {
      listKind = null;
      list.replaceChildren();
      return;
    }
    listKind = kind;
    button?.classList.add('sel');
    let items: unknown;
    try {
      items = await mb.kestrumList(kind, TRUST_LIST_ROWS);
    } catch (e) {
      if (gen === listGen) msg.textContent = failText(e);
      return;
    }
    if (gen !== listGen || listKind !== kind) return;
    const rows = Array.isArray(items) ? (items as TrustListItem[]).slice(0, TRUST_LIST_ROWS) : [];
    list.replaceChildren(...(rows.length ? rows.map(listRow) : [el('div', 'muted tr-empty', TRUST_TEXT.emptyList)]));
  }

  /** Runs one button's call with its busy state; its own label comes back when the call ends. */
  function busy(b: HTMLButtonElement, label: string, work: () => Promise<void>): void {
    const own = b.textContent;
    b.disabled = true;
    b.textContent = label;
    work()
      .catch((e) => {
        msg.textContent = failText(e);
      })
      .finally(() => {
        b.disabled = false;
        b.textContent = own;
      });
  }

  scanBtn.addEventListener('click', () =>
    busy(scanBtn, TRUST_TEXT.busyScan, async () => {
      msg.textContent = TRUST_TEXT.readingStores;
      const r = await mb.kestrumScan();
      if (!r || r.ok !== true) {
        msg.textContent = '✗ ' + (errorOf(r) || TRUST_TEXT.scanFailed);
        return;
      }
      await renderTrust(listKind);
    }),
  );
  reportBtn.addEventListener('click', () =>
    busy(reportBtn, TRUST_TEXT.busyReport, async () => {
      const r = await mb.kestrumReport();
      if (!r || r.ok !== true) {
        msg.textContent = '✗ ' + (errorOf(r) || TRUST_TEXT.reportFailed);
        return;
      }
      shell.popups.closeAll();
      shell.createTab(r.url, { report: true });
    }),
  );
  cbomBtn.addEventListener('click', () =>
    busy(cbomBtn, '…', async () => {
      const r = await mb.kestrumExport('cbom');
      if (!r || r.ok !== true) {
        msg.textContent = '✗ ' + (errorOf(r) || TRUST_TEXT.exportFailed);
        return;
      }
      msg.textContent = '✓ บันทึก CBOM ที่ ' + r.path;
    }),
  );

  shell.popups.register(TRUST_PANEL, {
    open() {
      panel.hidden = false;
      void renderTrust();
    },
    close() {
      panel.hidden = true;
    },
    isOpen: () => !panel.hidden,
    contains: (node) => node instanceof Node && panel.contains(node),
  });
  btn.addEventListener('click', () => shell.popups.open(TRUST_PANEL, true));

  return { renderTrust, renderTrustVerdict, showTrustList, openKind: () => listKind };
}
