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
  /** the risk findings' sentences that name the system, its list, its stores or its tools */
  risk: RiskWording;
}

export interface RiskWording {
  /** a root that is not on the official list: "… root ที่ไม่ได้มาจาก" + this (a space before a Latin name) */
  notFrom: string;
  /** how a root is taken out of the stores */
  removeRoot: string;
  /** a CA key kept away from the machine: the file to export it to */
  exportKey: string;
  /** "… ติดตั้ง root CA ของตัวเองเข้า" + this */
  storeOf: string;
  /** why most of the year's expiring certificates renew themselves, and the step that keeps them so */
  renewedBy: string;
  keepUpdated: string;
  /** what an ordinary user could not read: what, why, the step */
  needAdminWhat: string;
  needAdminWhy: string;
  needAdminAction: string;
  /** without the list: the title, the evidence and the step */
  noListTitle: string;
  noListEvidence: string;
  noListAction: string;
  /** what the assessment read */
  scope: string;
}

export const WORDING: Readonly<Record<ScannerPlatform, PlatformWording>> = {
  win32: {
    listEvidence: 'อยู่ในรายชื่อ root ทางการของ Microsoft — มาพร้อม Windows Update',
    listGuess: 'Windows / Microsoft Update',
    retiredEvidence: 'เป็น root ของ Microsoft เองที่ตกจาก baseline ปัจจุบัน — ตกค้างมากับ Windows รุ่นก่อน',
    retiredGuess: 'Windows (root รุ่นเก่าที่ตกค้าง)',
    listFailed: 'ดึงรายชื่อ root ของ Microsoft ไม่สำเร็จ (ต้องต่ออินเทอร์เน็ต): ',
    risk: {
      notFrom: ' Microsoft',
      removeRoot: 'ถ้าเลิกใช้แล้ว ให้ถอนโปรแกรมและลบ root ออกจากสโตร์ (ทำที่ certmgr.msc หรือ kestrum)',
      exportKey: '.pfx',
      storeOf: 'สโตร์ของ Windows',
      renewedBy: 'ส่วนใหญ่เป็น intermediate ที่ Windows ต่ออายุให้เอง',
      keepUpdated: 'ปล่อยให้ Windows Update ทำงานตามปกติ',
      needAdminWhat: 'ใน LocalMachine ที่อ่านสถานะ private key ไม่ได้เพราะสิทธิ์ไม่พอ',
      needAdminWhy: 'Windows ไม่ให้ผู้ใช้ธรรมดาอ่านนโยบายของกุญแจระดับเครื่อง ผลที่ได้จึงอาจต่ำกว่าความจริง ',
      needAdminAction: 'ปิดเบราว์เซอร์แล้วเปิดใหม่ด้วย Run as administrator จากนั้นสแกนซ้ำ',
      noListTitle: 'ยังไม่ได้เทียบกับรายชื่อ root ทางการของ Microsoft',
      noListEvidence: 'กดปุ่มดึงรายชื่อในแผงความน่าเชื่อถือ (ใช้เน็ตครั้งเดียว ~10 วินาที)',
      noListAction: 'ดึงรายชื่อ root ของ Microsoft แล้วสแกนซ้ำ',
      scope: 'ประเมินจากใบรับรองในสโตร์ของ Windows และการเชื่อมต่อที่เบราว์เซอร์นี้เปิดเท่านั้น',
    },
  },
  linux: {
    listEvidence: 'อยู่ในรายชื่อ root ทางการของ Mozilla — มาพร้อมแพ็กเกจ ca-certificates ของระบบ',
    listGuess: 'Linux / ca-certificates (Mozilla)',
    retiredEvidence: 'เป็น root ที่ ca-certificates ของระบบเองเคยแจกแต่ตกจาก baseline ปัจจุบัน — ตกค้างมากับระบบรุ่นก่อน',
    retiredGuess: 'Linux (root รุ่นเก่าที่ตกค้าง)',
    listFailed: 'อ่านรายชื่อ root ของ Mozilla ที่ติดตั้งไว้ในเครื่องไม่สำเร็จ: ',
    risk: {
      notFrom: 'รายชื่อของ Mozilla',
      removeRoot:
        'ถ้าเลิกใช้แล้ว ให้ถอนโปรแกรมและลบ root ออกจากสโตร์ (ลบไฟล์ออกจาก /usr/local/share/ca-certificates แล้วรัน update-ca-certificates หรือลบออกจากฐาน NSS ด้วย certutil -D)',
      exportKey: '.p12',
      storeOf: 'สโตร์ของระบบ Linux หรือฐาน NSS ของเบราว์เซอร์',
      renewedBy: 'ส่วนใหญ่เป็นใบที่แพ็กเกจ ca-certificates ของระบบต่ออายุให้เมื่ออัปเดต',
      keepUpdated: 'อัปเดตแพ็กเกจของระบบ (รวมถึง ca-certificates) ตามปกติ',
      needAdminWhat: 'ของระบบที่อ่านสถานะ private key ไม่ได้เพราะสิทธิ์ไม่พอ',
      needAdminWhy: 'ผู้ใช้ทั่วไปอ่านไฟล์และกุญแจของระบบได้ไม่ครบ ผลที่ได้จึงอาจต่ำกว่าความจริง ',
      needAdminAction: 'ให้ผู้ดูแลระบบ (root) ตรวจไฟล์กุญแจของระบบ แล้วสแกนซ้ำ',
      noListTitle: 'ยังไม่ได้เทียบกับรายชื่อ root ทางการของ Mozilla',
      noListEvidence: 'กดปุ่มอ่านรายชื่อในแผงความน่าเชื่อถือ (อ่านจากแพ็กเกจ ca-certificates ในเครื่อง ไม่ต้องต่ออินเทอร์เน็ต)',
      noListAction: 'ติดตั้งหรืออัปเดตแพ็กเกจ ca-certificates แล้วอ่านรายชื่อ root ของ Mozilla และสแกนซ้ำ',
      scope: 'ประเมินจากใบรับรองใน ca-certificates ของระบบ ฐาน NSS ของเบราว์เซอร์ และการเชื่อมต่อที่เบราว์เซอร์นี้เปิดเท่านั้น',
    },
  },
};

/** The wording of a system; systems without a scanner never reach a sentence that needs it. */
export const wordingFor = (platform: string): PlatformWording => (platform === 'linux' ? WORDING.linux : WORDING.win32);

/** What a scan on a system without a store scanner answers. */
export const NO_SCANNER = 'เวอร์ชันนี้รองรับเฉพาะ Windows และ Linux';
