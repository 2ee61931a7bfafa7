// What the machine-trust audit answers the chrome: the store summary, the drill-down rows with their
// attribution, the state of the snapshot and of Microsoft's root list. Types only.

export type CertSeverity = 'critical' | 'serious' | 'warning' | 'info';

export interface CertIssue {
  sev: CertSeverity;
  msg: string;
}

export type EvidenceWeight = 'strong' | 'medium' | 'weak';

export interface OriginEvidence {
  w: EvidenceWeight;
  text: string;
}

/** What most likely installed a certificate, how sure that is, and why. */
export interface CertOrigin {
  guess: string;
  confidence: number;
  kind: string;
  installTime: string | null;
  evidence: OriginEvidence[];
}

export interface InstallerGroup {
  who: string;
  n: number;
  live: number;
  confidence: number;
  roots: string[];
}

export interface StoreSummary {
  total: number;
  stores: number;
  grades: { A: number; B: number; C: number; D: number; F: number };
  expired: number;
  expiring: number;
  weak: number;
  withPrivateKey: number;
  exportableKeys: number;
  quantumSafe: number;
  quantumVulnerable: number;
  quantumUnknown: number;
  quantumVulnerablePct: number;
  keyAlgorithms: { label: string; n: number }[];
  rogue: number;
  rogueLive: number;
  installers: InstallerGroup[];
}

/** One row of a drill-down list. */
export interface TrustListItem {
  cid: string;
  subject: string;
  store: string;
  grade: string;
  keyLabel: string;
  sigHash: string | null;
  notAfter: string;
  daysLeft: number;
  isCA: boolean;
  hasPrivateKey: boolean;
  keyExportable: boolean | null;
  keyState: string;
  quantumSafe: boolean | null;
  issues: CertIssue[];
  inBaseline: boolean | null;
  origin: CertOrigin | null;
}

export interface TrustState {
  /** a snapshot exists */
  ok: boolean;
  at: string | null;
  isAdmin: boolean | null;
  stale: boolean;
  scanning: boolean;
  summary: StoreSummary | null;
  /** the operating system's identifier: "win32" on Windows */
  platform: string;
  /** this system has a store scanner (Windows, Linux): the audit is shown, not the platform notice */
  scanner: boolean;
  /** what the last scan could not read (Linux: a missing tool, unreadable files); empty otherwise */
  problems: string[];
  baseline: { at: string; count: number; stale: boolean } | null;
  baselineFetching: boolean;
  hasBaseline: boolean;
}

export type TrustScanAnswer = { ok: true; at: string; summary: StoreSummary } | { ok: false; error: string; [k: string]: unknown };

export type BaselineFetchAnswer = { ok: true; at: string; count: number } | { ok: false; error: string };

/** The five severities of the risk findings, worst first. */
export type RiskSeverity = 'critical' | 'high' | 'medium' | 'low' | 'info';

/** One ranked finding of the risk analysis. */
export interface RiskFinding {
  id: string;
  sev: RiskSeverity;
  title: string;
  what: string;
  why: string;
  evidence: string[];
  actions: string[];
  nAffected: number;
  certs: { cid: string; subject: string; store: string; grade: string }[];
}

/** The findings rolled up into one verdict. */
export interface RiskSummary {
  counts: Record<RiskSeverity, number>;
  level: 'critical' | 'high' | 'medium' | 'low';
  label: string;
  total: number;
}

/** The findings of a snapshot with their verdict (the `kestrum:risk` answer without `ok` and `at`). */
export interface RiskView {
  summary: RiskSummary;
  findings: RiskFinding[];
}

/** The verdict on one site's presented chain: which store root anchors it, and is it a stranger's. */
export interface ChainVerdict {
  ok: boolean;
  /** only when not ok: "no-host", "no-scan", "no-index", "timeout" or the connection's error */
  error?: string;
  host?: string;
  chainLength?: number;
  leaf?: string;
  anchorName?: string;
  anchorFound?: boolean;
  how?: '' | 'issuer-dn' | 'thumbprint' | 'self-signed-subject';
  /** null: the scan had no root list to grade against, or no anchor */
  inBaseline?: boolean | null;
  /** the anchor's end of validity, YYYY-MM-DD */
  trustedUntil?: string;
  /** the anchor is the relay's own root */
  selfProxy?: boolean;
  intercepted?: boolean;
  /** the anchor's likely installer, its confidence (0-100) and its install time */
  by?: string;
  confidence?: number;
  installedAt?: string | null;
  proxyLabel?: string;
  /** the issuer (CN, else O) of the leaf our own handshake was shown */
  leafIssuer?: string;
  /** the issuer of the leaf the engine was shown for the page's main document, when it loaded one */
  engineIssuer?: string;
  /** the engine and our own handshake were shown different leaves: an interceptor on one path only */
  engineDiffers?: boolean;
}

/** One host of the observed map: the root that anchored it at its last verdict. */
export interface ObservedAnchor {
  /** ISO-8601 UTC instant of the verdict */
  at: string;
  intercepted: boolean;
  selfProxy: boolean;
  anchor: string;
  by: string;
  confidence: number;
}

/** The `kestrum:risk` answer: the ranked findings of the last snapshot and their verdict. */
export type RiskAnswer = ({ ok: true; at: string } & RiskView) | { ok: false; error: string };
