// First-seen key pins of the posture service: host -> { pubkey, issuer, since }, kept in
// "pqc-pins.json". The first certificate seen for a host pins its key; a later, different key is a
// change the user may accept, which replaces the pin. New pins are written a little later in one go
// (`saveDelayMs`), an accepted one at once, pending ones at quit (`flush`); a failed write is logged by
// the store and retried with the next change. A file that cannot be read means no pins; it is set aside
// before the first write, never overwritten.
import path from 'node:path';
import type { CertSummary, PinRecord } from '../common/records.ts';
import { JsonStore } from '../node/json-store.ts';
import { isObj } from './policy.ts';

export const PINS_FILE = 'pqc-pins.json';

export interface PinBook {
  /** a copy of the host's pin (host normalised) */
  get(host: string): PinRecord | null;
  /** pin `cert`'s key when the host has no pin yet: true when it was pinned now */
  learn(host: string, cert: Pick<CertSummary, 'pubkeySha256' | 'issuer'>): boolean;
  /** the user accepts `cert`'s key for the host: the pin is replaced and written at once */
  accept(host: string, cert: Pick<CertSummary, 'pubkeySha256' | 'issuer'>): PinRecord;
  /** write pending pins now */
  flush(): void;
}

export interface PinBookDeps {
  /** the folder of "pqc-pins.json", read now; none: memory only */
  folder?: string;
  now: () => number;
  /** delay before new pins are written (default 2000 ms) */
  saveDelayMs?: number;
}

export function createPinBook(deps: PinBookDeps): PinBook {
  const store = deps.folder
    ? new JsonStore<Record<string, PinRecord>>(
        path.join(deps.folder, PINS_FILE),
        () => Object.create(null),
        (raw) => {
          if (!isObj(raw)) return undefined;
          const out: Record<string, PinRecord> = Object.create(null);
          for (const [h, v] of Object.entries(raw)) if (isObj(v) && typeof v.pubkey === 'string') out[h] = v as unknown as PinRecord;
          return out;
        },
      )
    : null;
  const pins: Record<string, PinRecord> = store ? store.value : Object.create(null);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dirty = false;

  function save(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!dirty || !store) return;
    store.value = pins;
    if (store.save()) dirty = false;
  }

  function changed(): void {
    dirty = true;
    if (!store || timer) return;
    timer = setTimeout(save, deps.saveDelayMs ?? 2000);
    timer.unref?.();
  }

  const record = (cert: Pick<CertSummary, 'pubkeySha256' | 'issuer'>): PinRecord => ({ pubkey: cert.pubkeySha256, issuer: cert.issuer, since: new Date(deps.now()).toISOString() });

  return {
    get(host) {
      const p = pins[host];
      return p ? { ...p } : null;
    },
    learn(host, cert) {
      if (pins[host]) return false;
      pins[host] = record(cert);
      changed();
      return true;
    },
    accept(host, cert) {
      const rec = record(cert);
      pins[host] = rec;
      changed();
      save();
      return { ...rec };
    },
    flush: save,
  };
}
