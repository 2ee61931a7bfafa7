// What a headless page cannot show by itself, drawn by the chrome over the tab's canvas: JavaScript
// dialogs, file choosers and <select> lists. Each is answered exactly once.
import { bytesBase64 } from './frames.ts';

type Answer<T> = (a: T) => void;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function once<T>(fn: Answer<T>): Answer<T> {
  let done = false;
  return (a) => {
    if (done) return;
    done = true;
    fn(a);
  };
}

export interface OverlayHandle {
  /** answer with the cancel answer and remove the overlay (tab closing, page navigated away) */
  cancel(): void;
}

export interface DialogRequest {
  dialogType: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  /** the page's host, shown as the dialog's origin */
  origin: string;
}

export function showDialog(layer: HTMLElement, req: DialogRequest, answer: Answer<{ accept: boolean; promptText?: string }>): OverlayHandle {
  const doc = layer.ownerDocument;
  const back = el(doc, 'div', 'vo-backdrop');
  const card = el(doc, 'div', 'vo-card vo-dialog');
  card.setAttribute('role', req.dialogType === 'alert' ? 'alertdialog' : 'dialog');
  card.setAttribute('aria-modal', 'true');
  const leave = req.dialogType === 'beforeunload';
  card.append(el(doc, 'div', 'vo-origin', leave ? 'ออกจากเว็บไซต์นี้หรือไม่' : req.origin ? `${req.origin} แจ้งว่า` : 'หน้านี้แจ้งว่า'));
  const msg = leave ? 'การเปลี่ยนแปลงที่คุณทำไว้อาจไม่ถูกบันทึก' : req.message;
  if (msg) card.append(el(doc, 'div', 'vo-message', msg));
  let input: HTMLInputElement | null = null;
  if (req.dialogType === 'prompt') {
    input = el(doc, 'input', 'vo-input');
    input.type = 'text';
    input.value = req.defaultPrompt;
    input.spellcheck = false;
    card.append(input);
  }
  const row = el(doc, 'div', 'vo-buttons');
  const ok = el(doc, 'button', 'vo-btn vo-primary', leave ? 'ออก' : 'ตกลง');
  ok.type = 'button';
  const cancelBtn = req.dialogType === 'alert' ? null : el(doc, 'button', 'vo-btn', leave ? 'อยู่ต่อ' : 'ยกเลิก');
  if (cancelBtn) {
    cancelBtn.type = 'button';
    row.append(cancelBtn);
  }
  row.append(ok);
  card.append(row);
  back.append(card);

  const finish = once((a: { accept: boolean; promptText?: string }) => {
    back.remove();
    answer(a);
  });
  // an alert has one answer; every other dialog is declined by anything but its OK button
  const accept = () => finish(input ? { accept: true, promptText: input.value } : { accept: true });
  const decline = () => finish({ accept: req.dialogType === 'alert' });
  ok.addEventListener('click', accept);
  cancelBtn?.addEventListener('click', decline);
  card.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      decline();
    } else if (e.key === 'Enter' && !e.isComposing && e.target !== cancelBtn) {
      e.preventDefault();
      e.stopPropagation();
      accept();
    }
  });
  layer.append(back);
  setTimeout(() => {
    if (input) {
      input.focus();
      input.select();
    } else ok.focus();
  }, 0);
  return { cancel: decline };
}

export interface FileChooserRequest {
  multiple: boolean;
  accept: string;
}

export interface ChosenFile {
  name: string;
  type: string;
  data: string;
}

async function readFiles(list: FileList | null): Promise<ChosenFile[]> {
  const out: ChosenFile[] = [];
  for (const f of Array.from(list ?? [])) {
    const bytes = new Uint8Array(await f.arrayBuffer());
    out.push({ name: f.name, type: f.type, data: bytesBase64(bytes) });
  }
  return out;
}

/**
 * A file chooser for the page: the system's picker opens at once while the user's click on the page
 * still counts as a gesture; otherwise the card's button opens it. Cancelling answers no files.
 */
export function showFileChooser(layer: HTMLElement, req: FileChooserRequest, answer: Answer<{ files: ChosenFile[] }>): OverlayHandle {
  const doc = layer.ownerDocument;
  const back = el(doc, 'div', 'vo-backdrop');
  const card = el(doc, 'div', 'vo-card vo-files');
  card.setAttribute('role', 'dialog');
  card.append(el(doc, 'div', 'vo-origin', req.multiple ? 'เลือกไฟล์เพื่ออัปโหลด (ได้หลายไฟล์)' : 'เลือกไฟล์เพื่ออัปโหลด'));
  const status = el(doc, 'div', 'vo-message', 'เว็บไซต์นี้ขอให้คุณเลือกไฟล์จากเครื่อง');
  card.append(status);
  const input = el(doc, 'input');
  input.type = 'file';
  input.multiple = req.multiple;
  if (req.accept) input.accept = req.accept;
  input.hidden = true;
  const row = el(doc, 'div', 'vo-buttons');
  const cancelBtn = el(doc, 'button', 'vo-btn', 'ยกเลิก');
  cancelBtn.type = 'button';
  const pick = el(doc, 'button', 'vo-btn vo-primary', 'เลือกไฟล์…');
  pick.type = 'button';
  row.append(cancelBtn, pick);
  card.append(input, row);
  back.append(card);

  const finish = once((files: ChosenFile[]) => {
    back.remove();
    answer({ files });
  });
  let reading = false;
  input.addEventListener('change', () => {
    if (!input.files || !input.files.length) return;
    reading = true;
    status.textContent = 'กำลังอ่านไฟล์…';
    pick.disabled = true;
    readFiles(input.files).then(finish, () => {
      status.textContent = 'อ่านไฟล์ไม่ได้';
      finish([]);
    });
  });
  input.addEventListener('cancel', () => {
    if (!reading) finish([]);
  });
  pick.addEventListener('click', () => input.click());
  cancelBtn.addEventListener('click', () => finish([]));
  card.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !reading) {
      e.preventDefault();
      finish([]);
    }
  });
  layer.append(back);
  const nav = (globalThis as any).navigator;
  if (nav?.userActivation?.isActive) input.click();
  else setTimeout(() => pick.focus(), 0);
  return { cancel: () => finish([]) };
}

export interface SelectRequest {
  rect: { x: number; y: number; width: number; height: number };
  options: { label: string; value: string; selected: boolean; disabled: boolean }[];
}

/** The list of a page's <select>, placed under the element (above it when there is no room below). */
export function showSelect(layer: HTMLElement, req: SelectRequest, answer: Answer<{ cancel?: boolean; indexes?: number[] }>): OverlayHandle {
  const doc = layer.ownerDocument;
  const back = el(doc, 'div', 'vo-backdrop vo-clear');
  const list = el(doc, 'div', 'vo-select');
  list.setAttribute('role', 'listbox');
  list.tabIndex = -1;
  const items: HTMLElement[] = [];
  let cur = -1;
  req.options.forEach((o, i) => {
    const it = el(doc, 'div', 'vo-option', o.label || o.value || '\u00a0');
    it.setAttribute('role', 'option');
    if (o.disabled) it.classList.add('disabled');
    if (o.selected) {
      it.classList.add('selected');
      it.setAttribute('aria-selected', 'true');
      if (cur < 0) cur = i;
    }
    it.dataset.i = String(i);
    items.push(it);
    list.append(it);
  });
  back.append(list);

  const finish = once((a: { cancel?: boolean; indexes?: number[] }) => {
    back.remove();
    answer(a);
  });
  const choose = (i: number) => {
    if (i < 0 || i >= req.options.length || req.options[i].disabled) return;
    finish({ indexes: [i] });
  };
  const mark = (i: number) => {
    list.querySelector('.hl')?.classList.remove('hl');
    cur = i;
    items[i]?.classList.add('hl');
    items[i]?.scrollIntoView({ block: 'nearest' });
  };
  const step = (d: number) => {
    for (let i = cur + d; i >= 0 && i < items.length; i += d) {
      if (!req.options[i].disabled) return mark(i);
    }
  };
  list.addEventListener('mousemove', (e) => {
    const it = (e.target as HTMLElement).closest<HTMLElement>('.vo-option');
    if (it && !it.classList.contains('disabled')) mark(Number(it.dataset.i));
  });
  list.addEventListener('click', (e) => {
    e.stopPropagation();
    const it = (e.target as HTMLElement).closest<HTMLElement>('.vo-option');
    if (it) choose(Number(it.dataset.i));
  });
  back.addEventListener('mousedown', (e) => {
    if (e.target === back) finish({ cancel: true });
  });
  list.addEventListener('keydown', (e) => {
    const k = e.key;
    if (k === 'ArrowDown') step(1);
    else if (k === 'ArrowUp') step(-1);
    else if (k === 'Home') {
      cur = -1;
      step(1);
    } else if (k === 'End') {
      cur = items.length;
      step(-1);
    } else if (k === 'Enter' || k === ' ') {
      if (cur >= 0) choose(cur);
      else finish({ cancel: true });
    }
    else if (k === 'Escape' || k === 'Tab') finish({ cancel: true });
    else return;
    e.preventDefault();
    e.stopPropagation();
  });
  layer.append(back);

  // place it: under the element, flipped above when the room below is short, kept inside the page area
  const W = layer.clientWidth || 800;
  const H = layer.clientHeight || 600;
  const r = req.rect;
  const width = Math.max(r.width, 120);
  list.style.minWidth = `${width}px`;
  const below = H - (r.y + r.height) - 4;
  const above = r.y - 4;
  const want = Math.min(list.scrollHeight || 9999, 360);
  const down = below >= Math.min(want, 160) || below >= above;
  const room = Math.max(60, down ? below : above);
  list.style.maxHeight = `${Math.min(room, 360)}px`;
  const h = Math.min(want, room, 360);
  list.style.left = `${Math.max(0, Math.min(r.x, W - width))}px`;
  list.style.top = `${down ? r.y + r.height : Math.max(0, r.y - h)}px`;
  if (cur >= 0) mark(cur);
  setTimeout(() => list.focus(), 0);
  return { cancel: () => finish({ cancel: true }) };
}

export interface CrashRequest {
  reload: () => void;
}

export interface HttpOfferRequest {
  host: string;
  http: string;
  open: () => void;
}

/** A card with a heading, a message and one button. */
function buttonCard(doc: Document, cls: string, heading: string, message: string, btnCls: string, label: string): { card: HTMLElement; btn: HTMLButtonElement } {
  const card = el(doc, 'div', cls);
  card.append(el(doc, 'div', 'vo-origin', heading), el(doc, 'div', 'vo-message', message));
  const row = el(doc, 'div', 'vo-buttons');
  const btn = el(doc, 'button', btnCls, label);
  btn.type = 'button';
  row.append(btn);
  card.append(row);
  return { card, btn };
}

/** Shows `top` in the layer until it is cancelled or the button is clicked (which then acts). */
function untilClicked(layer: HTMLElement, top: HTMLElement, btn: HTMLButtonElement, act: () => void): OverlayHandle {
  const close = once(() => top.remove());
  btn.addEventListener('click', () => {
    close(undefined);
    act();
  });
  layer.append(top);
  return { cancel: () => close(undefined) };
}

/**
 * Over the engine's error page for an address the user typed without a scheme whose https connection
 * failed: one button opens the plain http address. Nothing loads unless it is clicked.
 */
export function showHttpOffer(layer: HTMLElement, req: HttpOfferRequest): OverlayHandle {
  const { card, btn } = buttonCard(
    layer.ownerDocument,
    'vo-card vo-offer',
    `เชื่อมต่อ ${req.host} แบบปลอดภัย (HTTPS) ไม่ได้`,
    'เว็บไซต์นี้อาจเปิดได้แบบไม่เข้ารหัส (HTTP) ทุกอย่างที่ส่งและรับจะถูกดักอ่านได้',
    'vo-btn',
    'เปิด ' + req.http + ' แบบไม่เข้ารหัส',
  );
  return untilClicked(layer, card, btn, req.open);
}

export function showCrashed(layer: HTMLElement, req: CrashRequest): OverlayHandle {
  const doc = layer.ownerDocument;
  const back = el(doc, 'div', 'vo-backdrop vo-solid');
  const { card, btn } = buttonCard(doc, 'vo-card', 'หน้านี้หยุดทำงาน', 'เกิดข้อผิดพลาดระหว่างแสดงหน้าเว็บนี้', 'vo-btn vo-primary', 'โหลดใหม่');
  back.append(card);
  return untilClicked(layer, back, btn, req.reload);
}
