// The CBOM panel: a GitHub repository address or pasted source goes to the main side's scanner; a
// good scan opens its report in a new report tab. Only the pressed button is busy during its scan.
import { bridge } from '../bridge.ts';
import type { Shell } from '../shell-api.ts';

export const CBOM_TEXT = {
  title: 'CBOM — Crypto Bill of Materials',
  lead: 'สแกน git repo หรือ source แล้วดูว่ามี crypto อะไร ตัวไหนเสี่ยงควอนตัม (HNDL)',
  urlHint: 'วาง GitHub URL เช่น github.com/openssl/openssl',
  scanRepo: 'สแกน repo',
  or: '— หรือ วาง source —',
  srcHint: 'วางโค้ดที่นี่…',
  scanSrc: 'สแกน source',
  foot: 'สแกนในเครื่อง (heuristic) · ดึงไฟล์ผ่าน PQC session · ผลเปิดเป็นแท็บ + export CBOM JSON/CSV',
  needUrl: 'ใส่ GitHub URL ก่อน',
  needSrc: 'วาง source ก่อน',
  busy: 'กำลังสแกน…',
  working: 'ดึงไฟล์ + สแกน crypto…',
  failed: 'สแกนไม่สำเร็จ',
  done: (assets: unknown, vulnerable: unknown) => `✓ พบ ${assets} assets · เสี่ยงควอนตัม ${vulnerable}`,
};

export const CBOM_PANEL = 'cbom';

export function installCbomPanel(shell: Shell, doc: Document = document): void {
  const btn = doc.getElementById('btn-cbom');
  const panel = doc.getElementById('cbom-panel');
  if (!btn || !panel) return;
  const mb = bridge();
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const urlField = el('input', 'cb-url');
  urlField.id = 'cbom-url';
  urlField.type = 'text';
  urlField.placeholder = CBOM_TEXT.urlHint;
  urlField.spellcheck = false;
  const repoBtn = el('button', 'cb-btn', CBOM_TEXT.scanRepo);
  repoBtn.id = 'cbom-scan-repo';
  repoBtn.type = 'button';
  const srcField = el('textarea', 'cb-src');
  srcField.id = 'cbom-src';
  srcField.placeholder = CBOM_TEXT.srcHint;
  srcField.spellcheck = false;
  const srcBtn = el('button', 'cb-btn', CBOM_TEXT.scanSrc);
  srcBtn.id = 'cbom-scan-src';
  srcBtn.type = 'button';
  const msg = el('div', 'cb-msg');
  msg.id = 'cbom-msg';
  panel.append(
    el('div', 'cb-title', CBOM_TEXT.title),
    el('div', 'cb-lead', CBOM_TEXT.lead),
    urlField,
    repoBtn,
    el('div', 'cb-or', CBOM_TEXT.or),
    srcField,
    srcBtn,
    msg,
    el('div', 'cb-foot', CBOM_TEXT.foot),
  );

  function run(button: HTMLButtonElement, input: Record<string, unknown>): void {
    const label = button.textContent;
    button.disabled = true;
    button.textContent = CBOM_TEXT.busy;
    msg.textContent = CBOM_TEXT.working;
    Promise.resolve()
      .then(() => mb.cbomScan(input))
      .then(
        (r) => {
          if (!r || r.ok !== true) {
            msg.textContent = '✗ ' + ((r && typeof r.error === 'string' && r.error) || CBOM_TEXT.failed);
            return;
          }
          const s = r.summary ?? ({} as Record<string, unknown>);
          msg.textContent = CBOM_TEXT.done(s.assets ?? 0, s.vulnerable ?? 0);
          shell.popups.closeAll();
          shell.createTab(r.url, { report: true });
        },
        (e) => {
          msg.textContent = '✗ ' + (e instanceof Error ? e.message : String(e));
        },
      )
      .finally(() => {
        button.disabled = false;
        button.textContent = label;
      });
  }

  repoBtn.addEventListener('click', () => {
    const url = urlField.value.trim();
    if (!url) {
      msg.textContent = CBOM_TEXT.needUrl;
      return;
    }
    run(repoBtn, { url });
  });
  srcBtn.addEventListener('click', () => {
    const snippet = srcField.value;
    if (!snippet.trim()) {
      msg.textContent = CBOM_TEXT.needSrc;
      return;
    }
    run(srcBtn, { snippet, name: 'pasted-source' });
  });

  const isOpen = () => !panel.hidden;
  shell.popups.register(CBOM_PANEL, {
    open() {
      panel.hidden = false;
      urlField.focus();
    },
    close() {
      panel.hidden = true;
    },
    isOpen,
    contains: (node) => node instanceof Node && panel.contains(node),
  });
  btn.addEventListener('click', () => shell.popups.open(CBOM_PANEL, true));
}
