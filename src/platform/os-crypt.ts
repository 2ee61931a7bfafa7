// OS user-account encryption of short strings. One random 256-bit key per user account lives in the
// platform's credential store (Windows Credential Manager, protected by DPAPI; the macOS Keychain; the
// Secret Service of a Linux desktop), made on first use; each value is sealed with it under AES-256-GCM.
// Where no credential store answers, nothing can be sealed: `available()` is false and callers take
// their documented path for that. The key is never written anywhere else.
//
// Sealed form: base64 of version byte 1, 12-byte nonce, 16-byte tag, cipher text.
import { Entry } from '@napi-rs/keyring';
import crypto from 'node:crypto';

export interface OsCrypt {
  available(): boolean;
  seal(plain: string): string | null;
  unseal(sealed: string): string | null;
}

export const OS_CRYPT_SERVICE = 'Halvane Browser';
export const OS_CRYPT_ACCOUNT = 'os-crypt-key';
/** after the credential store failed, it is asked again only this much later */
const RETRY_MS = 30_000;

export function createOsCrypt(o: { service?: string; account?: string; log?: (...a: unknown[]) => void } = {}): OsCrypt {
  const service = o.service ?? OS_CRYPT_SERVICE;
  const account = o.account ?? OS_CRYPT_ACCOUNT;
  let key: Buffer | null = null;
  let failedAt = -Infinity;
  let told = false;

  function getKey(create: boolean): Buffer | null {
    if (key) return key;
    if (Date.now() - failedAt < RETRY_MS) return null;
    try {
      const entry = new Entry(service, account);
      const stored = entry.getPassword();
      if (stored) {
        const k = Buffer.from(stored, 'base64');
        if (k.length === 32) return (key = k);
      }
      if (!create) return null;
      const fresh = crypto.randomBytes(32).toString('base64');
      entry.setPassword(fresh);
      // a store that takes a value but cannot give it back seals nothing
      if (entry.getPassword() !== fresh) throw new Error('the credential store did not keep the key');
      return (key = Buffer.from(fresh, 'base64'));
    } catch (e) {
      failedAt = Date.now();
      if (!told) {
        told = true;
        o.log?.('OS encryption not available:', e instanceof Error ? e.message : String(e));
      }
      return null;
    }
  }

  return {
    available: () => getKey(true) !== null,
    seal(plain) {
      const k = getKey(true);
      if (!k) return null;
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([1]), iv, c.getAuthTag(), body]).toString('base64');
    },
    unseal(sealed) {
      const k = getKey(false);
      if (!k) return null;
      try {
        const b = Buffer.from(sealed, 'base64');
        if (b.length < 29 || b[0] !== 1) return null;
        const d = crypto.createDecipheriv('aes-256-gcm', k, b.subarray(1, 13));
        d.setAuthTag(b.subarray(13, 29));
        return Buffer.concat([d.update(b.subarray(29)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
