// Where the machine's trusted roots come from, in the words the trust panel, the trust report and the
// machine CBOM use: Windows' certificate stores graded against Microsoft's root list, or Linux's system
// bundle and the browser's NSS database graded against Mozilla's list as ca-certificates ships it. The
// report and the panel take every sentence that names a source from here, so one system's wording
// never changes without the other's being looked at.

/** The systems with a store scanner. */
export const hasStoreScanner = (platform: string): boolean => platform === 'win32' || platform === 'linux';

/** Shown on a system without a store scanner. */
export const NO_STORE_SCANNER = 'เวอร์ชันนี้อ่าน certificate store ได้เฉพาะบน Windows และ Linux';

export interface TrustSourceWords {
  /** the machine component's description in the machine CBOM */
  cbomStores: string;
  /** report subtitle, graded against the list / not */
  listed: string;
  notListed: string;
  /** report tile under the rogue count */
  rogueTile: string;
  /** report section heading before " ({n} ใบ)" */
  rogueSection: string;
  noRogue: string;
  /** report: the muted note under the rogue table */
  installerNote: string;
  /** report: instead of the rogue table without a list */
  noListNote: string;
  /** report footer */
  footer: string;
  /** panel */
  buttonTitle: string;
  lead: string;
  rogueButton: string;
  getList: string;
  getListNote: string;
  gettingList: string;
  partial: string;
  partialTitle: string;
  panelFooter: string;
}

const WIN32: TrustSourceWords = {
  cbomStores: 'Windows certificate stores',
  listed: 'เทียบกับรายชื่อ root ของ Microsoft แล้ว',
  notListed: 'ยังไม่ได้เทียบกับรายชื่อของ Microsoft',
  rogueTile: 'root นอก Microsoft',
  rogueSection: 'root ที่ไม่ได้มาจาก Microsoft',
  noRogue: 'ไม่พบ — ทุก root มาจากรายชื่อของ Microsoft',
  installerNote:
    '“ใครติดตั้ง” เป็นการอนุมานจากเวลาที่ registry ถูกเขียน ชื่อโปรแกรมที่ติดตั้ง และช่วงเวลาที่ตรงกัน — ไม่ใช่ข้อมูลที่ Windows บันทึกไว้โดยตรง',
  noListNote:
    'ยังไม่ได้ดึงรายชื่อ root ทางการของ Microsoft — เปิดแผง “ความน่าเชื่อถือของเครื่องนี้” แล้วกดดึงก่อน จึงจะบอกได้ว่า root ใดแปลกปลอม',
  footer: 'Halvane Browser · Machine Trust (kestrum) — อ่านอย่างเดียว ไม่แก้ไข trust store ของ Windows',
  buttonTitle: 'ความน่าเชื่อถือของเครื่องนี้ — ใบรับรองที่ Windows เชื่อถือ',
  lead: 'เว็บที่เปิดจะเชื่อถือได้แค่ไหน ขึ้นกับว่าเครื่องนี้เชื่อใครอยู่ — นี่คือบัญชีใบรับรองที่ Windows เชื่อถือ',
  rogueButton: 'root ที่ไม่ได้มาจาก Microsoft',
  getList: 'ดึงรายชื่อ root ทางการของ Microsoft เพื่อหา root แปลกปลอม',
  getListNote: 'ต้องต่ออินเทอร์เน็ต · ทำครั้งเดียว',
  gettingList: 'ดึงรายชื่อ root จาก Windows Update…',
  partial: 'ผลบางส่วนไม่ครบ (ไม่ได้รันแบบ admin)',
  partialTitle: 'Windows ไม่ให้ผู้ใช้ทั่วไปอ่านสถานะกุญแจระดับเครื่อง',
  panelFooter: 'อ่านอย่างเดียว ไม่แก้ trust store · การลบใบทำได้ที่ certmgr.msc ของ Windows',
};

const LINUX: TrustSourceWords = {
  cbomStores: 'Linux certificate stores (ca-certificates bundle, NSS database)',
  listed: 'เทียบกับรายชื่อ root ของ Mozilla (ca-certificates) แล้ว',
  notListed: 'ยังไม่ได้เทียบกับรายชื่อของ Mozilla',
  rogueTile: 'root นอก Mozilla',
  rogueSection: 'root ที่ไม่ได้มาจากรายชื่อของ Mozilla',
  noRogue: 'ไม่พบ — ทุก root มาจากรายชื่อของ Mozilla (ca-certificates)',
  installerNote:
    '“ใครติดตั้ง” เป็นการอนุมานจากเจ้าของและเวลาของไฟล์ แพ็กเกจที่ติดตั้ง และช่วงเวลาที่ตรงกัน — ไม่ใช่ข้อมูลที่ระบบบันทึกไว้โดยตรง',
  noListNote:
    'ยังไม่ได้อ่านรายชื่อ root ทางการของ Mozilla — เปิดแผง “ความน่าเชื่อถือของเครื่องนี้” แล้วกดอ่านก่อน จึงจะบอกได้ว่า root ใดแปลกปลอม',
  footer: 'Halvane Browser · Machine Trust (kestrum) — อ่านอย่างเดียว ไม่แก้ไข trust store ของระบบ',
  buttonTitle: 'ความน่าเชื่อถือของเครื่องนี้ — ใบรับรองที่ระบบ Linux และเบราว์เซอร์เชื่อถือ',
  lead: 'เว็บที่เปิดจะเชื่อถือได้แค่ไหน ขึ้นกับว่าเครื่องนี้เชื่อใครอยู่ — นี่คือบัญชีใบรับรองที่ระบบ Linux (ca-certificates) และฐาน NSS ของเบราว์เซอร์เชื่อถือ',
  rogueButton: 'root ที่ไม่ได้มาจากรายชื่อของ Mozilla',
  getList: 'อ่านรายชื่อ root ทางการของ Mozilla (ca-certificates) เพื่อหา root แปลกปลอม',
  getListNote: 'อ่านจากแพ็กเกจในเครื่อง · ไม่ต้องต่ออินเทอร์เน็ต',
  gettingList: 'อ่านรายชื่อ root จาก ca-certificates…',
  partial: 'ผลบางส่วนไม่ครบ (ไม่ได้รันแบบ root)',
  partialTitle: 'ผู้ใช้ทั่วไปอ่านไฟล์และกุญแจของระบบได้ไม่ครบ',
  panelFooter: 'อ่านอย่างเดียว ไม่แก้ trust store · การลบใบทำได้ด้วย update-ca-certificates (ระบบ) หรือ certutil -D (NSS ของเบราว์เซอร์)',
};

/** The wording of a system: Linux's on Linux, Windows' everywhere else (the platform notice covers the rest). */
export const trustWords = (platform: string): TrustSourceWords => (platform === 'linux' ? LINUX : WIN32);

// ---- the severities of the risk findings, as the report and the panel show them

export const RISK_SEVERITIES = ['critical', 'high', 'medium', 'low', 'info'] as const;

export const RISK_SEV_TH: Readonly<Record<(typeof RISK_SEVERITIES)[number], string>> = {
  critical: 'วิกฤต',
  high: 'สูง',
  medium: 'ปานกลาง',
  low: 'ต่ำ',
  info: 'ข้อมูล',
};

export const RISK_SEV_COLOUR: Readonly<Record<(typeof RISK_SEVERITIES)[number], string>> = {
  critical: '#c0392b',
  high: '#d35400',
  medium: '#b3760a',
  low: '#0a7d43',
  info: '#667',
};
