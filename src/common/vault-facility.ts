// The OS protection the password vault's key lives under, one row per platform, and the two sentences
// that name it: the saved-passwords page's line and the offer bar's "cannot save" note. Both read this
// one table, so the page and the bar never name different facilities.

export type FacilityId = 'dpapi' | 'secret-service' | 'keychain';

export interface Facility {
  /** whose account guards the key, as the line names it */
  account: string;
  /** the OS facility */
  system: string;
  /** what the program reaches it through */
  via: string;
}

export const FACILITIES: Record<FacilityId, Facility> = {
  dpapi: { account: 'Windows', system: 'DPAPI', via: 'Windows Credential Manager' },
  'secret-service': { account: 'Linux', system: 'Secret Service', via: 'D-Bus' },
  keychain: { account: 'macOS', system: 'Keychain', via: 'Keychain Services' },
};

/** The facility of a platform as Node names it (Windows, macOS, and every other one through the Secret Service). */
export function facilityFor(platform: string): FacilityId {
  return platform === 'win32' ? 'dpapi' : platform === 'darwin' ? 'keychain' : 'secret-service';
}

const known = (id: string | undefined): Facility => FACILITIES[(id && Object.hasOwn(FACILITIES, id) ? id : 'dpapi') as FacilityId];

/** The saved-passwords page's line under its heading. */
export function encryptionLine(id: FacilityId): string {
  const f = known(id);
  return `เข้ารหัสด้วยบัญชีผู้ใช้ ${f.account} (${f.system} ผ่าน ${f.via}) — ไฟล์บนดิสก์ไม่มีรหัสผ่านแบบอ่านออก`;
}

/** The offer bar's note when nothing can be encrypted (an unknown facility reads as DPAPI). */
export function cannotSaveNote(id: string | undefined): string {
  return ` (เครื่องนี้เข้ารหัสด้วย ${known(id).system} ไม่ได้ — บันทึกไม่ได้)`;
}
