// What the posture service, the request gate and the page score answer over the channels: postures,
// the guard policy, identity and "trust now, forge later" reports, a tab's score and connections.
// The main side makes these; the chrome reads them. Types only: no DOM or Node imports.
import type { CertSummary } from './records.ts';

export type PostureState = 'pqc' | 'classical' | 'probing' | 'unreachable' | 'unknown';
export type GuardMode = 'monitor' | 'warn' | 'block' | 'egress';
export type OutboundGuard = 'off' | 'warn' | 'block';
export type DnsMode = 'off' | 'automatic' | 'secure';

export interface PostureStatus {
  /** the probe's posture */
  status: PostureState;
  group: string;
  protocol: string;
  cipher: string;
  /** the issuer's name, only when there is no `cert` */
  issuer?: string;
  cert?: CertSummary;
  allowed: boolean;
  /** the key exchange the engine itself last negotiated with the host, when known */
  engine?: EngineSeen;
}

/** The engine's own negotiation with a host, judged: `pqc` when its group is a hybrid post-quantum one. */
export interface EngineSeen {
  status: 'pqc' | 'classical';
  group: string;
  protocol: string;
  cipher: string;
}

export interface GuardPolicy {
  mode: GuardMode;
  outboundGuard: OutboundGuard;
  dns: DnsMode;
  retentionDays: number;
  /** hosts that are never warned about or blocked */
  allowlist: string[];
  /** block classical subresources in mode `block` */
  strictSub: boolean;
}

export interface IdentityReport {
  ok: boolean;
  error?: string;
  chain?: { authorized: boolean; error: string };
  tofu?: { state: 'match' | 'new' | 'changed'; sameCA: boolean };
  caa?: { state: CaaState; authorized: string[] };
  idn?: { suspicious: boolean; punycode: boolean };
}

export interface TnflRow {
  subject: string;
  issuer: string;
  sigalg: string;
  keyType: string;
  validTo: string;
  validYear: number;
  pqSignature: boolean;
  tnflRisk: boolean;
}

export interface TnflReport {
  ok: boolean;
  error?: string;
  host: string;
  status?: PostureState;
  group?: string;
  /** the year from which a classical signature counts as forgeable */
  horizonYear: number;
  tnflRisk?: boolean;
  /** chain certificates at risk */
  risky?: number;
  chain?: TnflRow[];
}

/** A host's CAA answer held against the certificate's issuer. */
export type CaaState = 'ok' | 'mismatch' | 'none';

export interface HostRow {
  host: string;
  count: number;
  status: string;
}

export interface PageScore {
  total: number;
  pqc: number;
  classical: number;
  unknown: number;
  /** whole percent, or null when no host's posture is known yet */
  pct: number | null;
  grade: string;
  mainHost: string;
  hosts: HostRow[];
  classicalHosts: HostRow[];
  classicalHostCount: number;
  blocked: number;
  blockedCats: Record<string, number>;
  outboundCount: number;
  outboundHosts: string[];
}

export interface ConnectionRow {
  host: string;
  count: number;
  ip: string;
  v: number;
  fams: number[];
  status: string;
  main: boolean;
}

export interface PageConnections {
  mainHost: string;
  count: number;
  v4: number;
  v6: number;
  rows: ConnectionRow[];
}
