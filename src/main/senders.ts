// Sender checks: the main side never trusts an origin or a path that a payload states; it derives
// them from the sending page's current address.
import { fileUrl } from '../common/file-url.ts';

/** The https origin of the sender, or an http origin on localhost/127.0.0.1; else null. */
export function senderOrigin(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol === 'https:') return u.origin;
  if (u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1')) return u.origin;
  return null;
}

/**
 * True when the sender's address, percent-decoded, begins with the file URL of the user-data folder
 * followed by a slash. An address that cannot be decoded is refused.
 */
export function isInternalSender(url: string, userDataDir: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    return false;
  }
  const base = fileUrl(userDataDir).replace(/\/+$/, '');
  // The platform may report the folder with either case of drive letter on Windows.
  const cmp = (s: string) => (process.platform === 'win32' ? s.toLowerCase() : s);
  return cmp(decoded).startsWith(cmp(base + '/'));
}
