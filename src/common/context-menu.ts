// The right-click menu of every page of the program (a tab's page and the chrome itself alike), built
// from what the page says about the clicked point. Groups, in order, each followed by a separator but
// the last: the link, the image, editing (in an editable field or with text selected), navigation,
// and "ตรวจสอบ (Inspect)".

export interface ContextDetails {
  /** the address of the link under the pointer ('' when none) */
  link: string;
  /** the source address of the image under the pointer ('' when none) */
  src: string;
  editable: boolean;
  /** the selected text ('' when none) */
  selection: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  /** false only when the page says select-all is not possible */
  canSelectAll: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export type ContextAction =
  | 'open-link'
  | 'copy-link'
  | 'copy-image'
  | 'copy-image-address'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'select-all'
  | 'back'
  | 'forward'
  | 'reload'
  | 'inspect';

export interface MenuItem {
  action: ContextAction;
  label: string;
  enabled: boolean;
}
/** null is a separator */
export type MenuEntry = MenuItem | null;

export const CONTEXT_LABELS: Record<ContextAction, string> = {
  'open-link': 'เปิดลิงก์ในแท็บใหม่',
  'copy-link': 'คัดลอกที่อยู่ลิงก์',
  'copy-image': 'คัดลอกรูปภาพ',
  'copy-image-address': 'คัดลอกที่อยู่รูป',
  cut: 'ตัด',
  copy: 'คัดลอก',
  paste: 'วาง',
  'select-all': 'เลือกทั้งหมด',
  back: 'ย้อนกลับ',
  forward: 'ไปข้างหน้า',
  reload: 'โหลดใหม่',
  inspect: 'ตรวจสอบ (Inspect)',
};

const item = (action: ContextAction, enabled = true): MenuItem => ({ action, label: CONTEXT_LABELS[action], enabled });

/** The menu for a point (a link opens in a new tab only when it is a web address). */
export function contextMenuItems(d: ContextDetails): MenuEntry[] {
  const out: MenuEntry[] = [];
  if (d.link) {
    if (/^https?:/i.test(d.link)) out.push(item('open-link'));
    out.push(item('copy-link'), null);
  }
  if (d.src) out.push(item('copy-image'), item('copy-image-address'), null);
  if (d.editable || d.selection) out.push(item('cut', d.canCut), item('copy', d.canCopy), item('paste', d.canPaste), item('select-all', d.canSelectAll), null);
  out.push(item('back', d.canGoBack), item('forward', d.canGoForward), item('reload'), null, item('inspect'));
  return out;
}

/** what editing a point allows: cut and copy need a selection, cut and paste an editable field */
export const editFlags = (editable: boolean, selection: string) => ({
  canCut: editable && !!selection,
  canCopy: !!selection,
  canPaste: editable,
  canSelectAll: true,
});

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** What a page reported, read as untrusted: strings bounded, flags as booleans. */
export function contextDetails(p: Record<string, unknown>, nav: { canGoBack: boolean; canGoForward: boolean }): ContextDetails {
  return {
    link: str(p.link, 8192),
    src: str(p.src, 8192),
    editable: p.editable === true,
    selection: str(p.selection, 100_000),
    canCut: p.canCut === true,
    canCopy: p.canCopy === true,
    canPaste: p.canPaste === true,
    canSelectAll: p.canSelectAll !== false,
    canGoBack: nav.canGoBack,
    canGoForward: nav.canGoForward,
  };
}
