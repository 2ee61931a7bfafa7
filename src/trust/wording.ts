// The sentences of the trust audit that name where the machine's roots come from. On Windows that is
// Microsoft's list and Windows Update; on Linux the distribution's copy of Mozilla's list and the
// ca-certificates package. Both wordings live side by side here so that one never changes without the
// other being looked at.

/** The systems with a store scanner. */
export type ScannerPlatform = 'win32' | 'linux';

export const hasScanner = (platform: string): platform is ScannerPlatform => platform === 'win32' || platform === 'linux';

export interface PlatformWording {
  /** attribution: the root is on the official list */
  listEvidence: string;
  listGuess: string;
  /** attribution: the system's own root that dropped off the current list */
  retiredEvidence: string;
  retiredGuess: string;
  /** the list could not be had: followed by the reason */
  listFailed: string;
}

export const WORDING: Readonly<Record<ScannerPlatform, PlatformWording>> = {
  win32: {
    listEvidence: 'อยู่ในรายชื่อ root ทางการของ Microsoft — มาพร้อม Windows Update',
    listGuess: 'Windows / Microsoft Update',
    retiredEvidence: 'เป็น root ของ Microsoft เองที่ตกจาก baseline ปัจจุบัน — ตกค้างมากับ Windows รุ่นก่อน',
    retiredGuess: 'Windows (root รุ่นเก่าที่ตกค้าง)',
    listFailed: 'ดึงรายชื่อ root ของ Microsoft ไม่สำเร็จ (ต้องต่ออินเทอร์เน็ต): ',
  },
  linux: {
    listEvidence: 'อยู่ในรายชื่อ root ทางการของ Mozilla — มาพร้อมแพ็กเกจ ca-certificates ของระบบ',
    listGuess: 'Linux / ca-certificates (Mozilla)',
    retiredEvidence: 'เป็น root ที่ ca-certificates ของระบบเองเคยแจกแต่ตกจาก baseline ปัจจุบัน — ตกค้างมากับระบบรุ่นก่อน',
    retiredGuess: 'Linux (root รุ่นเก่าที่ตกค้าง)',
    listFailed: 'อ่านรายชื่อ root ของ Mozilla ที่ติดตั้งไว้ในเครื่องไม่สำเร็จ: ',
  },
};

/** The wording of a system; systems without a scanner never reach a sentence that needs it. */
export const wordingFor = (platform: string): PlatformWording => (platform === 'linux' ? WORDING.linux : WORDING.win32);

/** What a scan on a system without a store scanner answers. */
export const NO_SCANNER = 'เวอร์ชันนี้รองรับเฉพาะ Windows และ Linux';
