// OS user-account encryption of short strings. One random 256-bit key per user account lives in the
// platform's credential store (Windows Credential Manager, protected by DPAPI; the macOS Keychain; the
// Secret Service of a Linux desktop), made on first use; each value is sealed with it under AES-256-GCM.
// Where no credential store answers, nothing can be sealed: `available()` is false and callers take
// their documented path for that. The key is never written anywhere else.
//
// The credential store is asked on a worker thread (`ready`, os-crypt-worker.ts): a slow one (a keyring
// waiting to be unlocked, a D-Bus service that does not answer) must not freeze the program. Callers
// wait for `ready` before they seal or open anything; `available`, `seal` and `unseal` use only the key
// already held and never ask the store themselves. What is stored is unchanged: the key as base64
// under the same service and account.
//
// Sealed form: base64 of version byte 1, 12-byte nonce, 16-byte tag, cipher text.
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Sealer } from '../common/sealer.ts';
import { withTimeout } from '../common/timeout.ts';

export interface OsCrypt extends Sealer {
  /**
   * Asks the credential store for the key (made there when it has none), at most one question at a
   * time; resolves true once the key is held, false when the store failed or did not answer within
   * `waitMs` (a late answer is still taken).
   */
  ready(waitMs?: number): Promise<boolean>;
  /** the key is held */
  available(): boolean;
}

export const OS_CRYPT_SERVICE = 'Halvane Browser';
export const OS_CRYPT_ACCOUNT = 'os-crypt-key';
/** after the credential store failed, it is asked again only this much later */
const RETRY_MS = 30_000;
/** how long a caller waits for the store's answer by default (an unlock prompt takes a while) */
export const READY_WAIT_MS = 20_000;

export function createOsCrypt(o: { service?: string; account?: string; log?: (...a: unknown[]) => void } = {}): OsCrypt {
  const service = o.service ?? OS_CRYPT_SERVICE;
  const account = o.account ?? OS_CRYPT_ACCOUNT;
  let key: Buffer | null = null;
  let failedAt = -Infinity;
  let told = false;
  let asking: Promise<boolean> | null = null;

  function fetchKey(): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const w = new Worker(new URL('./os-crypt-worker.ts', import.meta.url), { workerData: { service, account } });
      // a store that never answers keeps its thread, never the program
      w.unref();
      w.once('message', (m: { key?: string; error?: string }) => {
        void w.terminate();
        const k = typeof m?.key === 'string' ? Buffer.from(m.key, 'base64') : null;
        if (k && k.length === 32) resolve(k);
        else reject(new Error(m?.error || 'no key from the credential store'));
      });
      w.once('error', reject);
      w.once('exit', () => reject(new Error('the credential store worker ended')));
    });
  }

  function ask(): Promise<boolean> {
    if (key) return Promise.resolve(true);
    if (asking) return asking;
    if (Date.now() - failedAt < RETRY_MS) return Promise.resolve(false);
    asking = fetchKey().then(
      (k) => {
        key = k;
        return true;
      },
      (e) => {
        failedAt = Date.now();
        if (!told) {
          told = true;
          o.log?.('OS encryption not available:', e instanceof Error ? e.message : String(e));
        }
        return false;
      },
    );
    void asking.finally(() => {
      asking = null;
    });
    return asking;
  }

  return {
    ready: (waitMs = READY_WAIT_MS) => withTimeout(ask(), waitMs).catch(() => false),
    available: () => key !== null,
    seal(plain) {
      const k = key;
      if (!k) return null;
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([1]), iv, c.getAuthTag(), body]).toString('base64');
    },
    unseal(sealed) {
      const k = key;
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
