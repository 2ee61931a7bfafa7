// Records that cross from the posture service and the journal to the reports and the chrome.
//
// Two forms of each:
// - the form the main side makes (`CertSummary`, `JournalHost`, `JournalDay`, `PinRecord`): every
//   field it always writes is required;
// - the form a reader gets back from a day file or a channel (`StoredCert`, `StoredHost`, `StoredDay`):
//   any field may be missing, and an older file may hold a certificate's year as text. Readers default
//   what is missing; the made form is always assignable to the read form.
// Types and constants only: no DOM or Node imports.

/** The key exchange group of the hybrid post-quantum TLS 1.3 handshake this browser looks for. */
export const HYBRID_GROUP = 'X25519MLKEM768';

/** Whether a negotiated key exchange group is a hybrid post-quantum one (ML-KEM, or Kyber before it). */
export const isHybridGroup = (group: string): boolean => /mlkem|kyber/i.test(group);

/** A site certificate as the posture service reports it (see src/guard/cert.ts for the field rules). */
export interface CertSummary {
  issuer: string;
  o: string;
  keyType: string;
  sigalg: string;
  validFrom: string;
  validTo: string;
  validYear: number;
  serial: string;
  fingerprint256: string;
  pubkeySha256: string;
  tnflRisk: boolean;
  weakKey: boolean;
}

export type StoredCert = Omit<Partial<CertSummary>, 'validYear'> & { validYear?: number | string };

/** One host of a journal day, as read back. */
export interface StoredHost {
  count?: number;
  status?: string;
  group?: string;
  protocol?: string;
  cert?: StoredCert;
  /**
   * the group the engine itself last negotiated with the host, beside the probe's `status` and
   * `group` (a server that supports the hybrid group may still choose a classical one with the
   * engine); absent in older files and until the engine has loaded something from the host
   */
  engineGroup?: string;
}

/** One journal day, as read back. */
export interface StoredDay {
  date: string;
  hosts?: Record<string, StoredHost>;
  blocked?: number;
  egressBlocked?: number;
  subBlocked?: number;
  outbound?: Record<string, number>;
}

/** One host of a journal day as the journal keeps it; fields it does not know are kept as they came. */
export type JournalHost = Omit<StoredHost, 'count' | 'cert'> & { count: number; cert?: CertSummary; [field: string]: unknown };

/** One journal day as the journal keeps it. */
export type JournalDay = Required<Omit<StoredDay, 'hosts' | 'outbound'>> & {
  hosts: Record<string, JournalHost>;
  outbound?: Record<string, number>;
  [field: string]: unknown;
};

/** The posture service's pin of a host's public key. */
export interface PinRecord {
  /** base64 SHA-256 of the public key (a CertSummary's pubkeySha256) */
  pubkey: string;
  issuer?: string;
  /** when the key was first seen (or accepted) */
  since?: string;
}
