// Pure decisions behind the guard indicators: what the badge, grade chip, path indicator, banner and
// interstitial show for a tab's guard state, and the records and readings they share with the PQC
// panel's model (panel-model.ts). No DOM, no bridge calls.

import { unbracket } from '../../common/host.ts';
import type { EngineSeen, HostRow as ScoreHostRow, PageScore, PostureStatus } from '../../common/posture.ts';
import type { PolicyView } from '../../common/protocol.ts';
import { HYBRID_GROUP, type StoredCert } from '../../common/records.ts';

/** Indicator tones shared by the badge, chip, path indicator and panel. */
export type Tone = 'ok' | 'risk' | 'bad' | 'mitm' | 'na';

/** A host's posture as the chrome reads it from pqc:status and guard events: any field may be missing. */
export type Posture = Partial<Omit<PostureStatus, 'status' | 'cert' | 'engine'>> & {
  status?: string;
  cert?: StoredCert | null;
  engine?: (Partial<Omit<EngineSeen, 'status'>> & { status?: string }) | null;
};

export interface ChainVerdict {
  ok?: boolean;
  intercepted?: boolean;
  selfProxy?: boolean;
  anchorFound?: boolean;
  inBaseline?: boolean | null;
  anchorName?: string;
  by?: string;
  confidence?: number;
  installedAt?: string | null;
  trustedUntil?: string;
  proxyLabel?: string;
  leafIssuer?: string;
  engineIssuer?: string;
  engineDiffers?: boolean;
  [k: string]: unknown;
}

/** One host row of a page score (its status may be missing). */
export type HostRow = Omit<ScoreHostRow, 'status'> & { status?: string };

/** A tab's page score as the chrome reads it: any field may be missing. */
export type Score = Partial<Omit<PageScore, 'pct' | 'classicalHosts'>> & { pct?: number | string | null; classicalHosts?: HostRow[] };

/** The chrome's copy of the guard policy: any field may be missing. */
export type Policy = Partial<Omit<PolicyView, 'mode' | 'outboundGuard'>> & { mode?: string; outboundGuard?: string };

/** What the guard logic reads of a tab (the shell's tab record carries more). */
export interface GuardView {
  url: string;
  /** the tab shows the start page */
  home: boolean;
  pqc: Posture | null;
  pqcHost: string;
  mitm: ChainVerdict | null;
  score: Score | null;
  /** the page did not load: the engine's error code ("ERR_CONNECTION_REFUSED", "ERR_CERT_…") */
  loadError?: string;
  /** the page loaded past a certificate warning: the certificate's error code */
  certError?: string;
}

/** What outranks any posture: the page did not load, or its certificate was not verified. */
export function pageFailure(v: GuardView | undefined): { kind: 'cert-refused' | 'not-loaded' | 'cert-passed'; code: string } | null {
  if (!v || v.home) return null;
  const load = textOf(v.loadError);
  if (load) return { kind: load.startsWith('ERR_CERT_') ? 'cert-refused' : 'not-loaded', code: load };
  const cert = textOf(v.certError);
  if (cert && pageKind(v.url, v.home) === 'https') return { kind: 'cert-passed', code: cert };
  return null;
}

/** Text with a look: bold, a tone, muted/dimmed. A line is a list of pieces. */
export interface Piece {
  t: string;
  b?: boolean;
  tone?: Tone | 'orange' | 'muted' | 'dim';
}
export type Line = Piece[];

const num = new Intl.NumberFormat('th-TH');
/** Counts shown with the locale's digit grouping. */
export function fmtNum(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0;
  return num.format(v);
}

/** A value as text: strings as they are, nothing as empty. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------------------------------
// The user's own traffic

/** The engine's own negotiation with the host, when the main side knows it. */
export function engineSeen(p: Posture | null | undefined): { status: 'pqc' | 'classical'; group: string; protocol: string; cipher: string } | null {
  const e = p?.engine;
  if (!e || typeof e !== 'object' || (e.status !== 'pqc' && e.status !== 'classical')) return null;
  return { status: e.status, group: textOf(e.group), protocol: textOf(e.protocol), cipher: textOf(e.cipher) };
}

/**
 * The posture the indicators show: what the user's own traffic got, that is the engine's negotiation
 * where known, else the probe's posture.
 */
export function shownStatus(p: Posture | null | undefined): string | undefined {
  const seen = engineSeen(p);
  return seen ? seen.status : (p?.status ?? undefined);
}

/** The hybrid group of a post-quantum posture: the probe's when it got one, else the engine's. */
export function hybridGroup(p: Posture | null | undefined): string {
  return (p?.status === 'pqc' ? textOf(p.group) : '') || engineSeen(p)?.group || HYBRID_GROUP;
}

/** The server offers the hybrid group (the probe got it) but chose a classical one with this browser. */
export function choseClassical(p: Posture | null | undefined): boolean {
  return p?.status === 'pqc' && engineSeen(p)?.status === 'classical';
}

// ---------------------------------------------------------------------------------------------------
// Addresses

export type PageKind = 'home' | 'http' | 'https' | 'other';

export function pageKind(url: string, home: boolean): PageKind {
  if (home) return 'home';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'other';
  }
  if (u.protocol === 'https:') return 'https';
  if (u.protocol === 'http:') return 'http';
  return 'other';
}

/** Host and port of an https address (port from the address, else 443); null for anything else. */
export function httpsTarget(url: string): { host: string; port: number } | null | 'unparsable' {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'unparsable';
  }
  if (u.protocol !== 'https:') return null;
  const host = unbracket(u.hostname);
  return { host, port: u.port ? Number(u.port) : 443 };
}

// ---------------------------------------------------------------------------------------------------
// Answers that arrive late

/**
 * Where a posture or chain answer asked for `askedHost` lands: stored in the tab only while the tab
 * still shows that host, and drawn only when that tab is also the active one.
 */
export function landAnswer(
  tab: { id: number; pqcHost: string } | undefined,
  askedHost: string,
  activeId: number | undefined,
): { store: boolean; redraw: boolean } {
  const store = !!tab && tab.pqcHost === askedHost;
  return { store, redraw: store && tab!.id === activeId };
}

/** An identity answer is drawn only for the newest check, while the active tab still has its host. */
export function identityAnswerApplies(askedHost: string, askedSeq: number, latestSeq: number, activeHost: string): boolean {
  return askedSeq === latestSeq && activeHost === askedHost;
}

/** Interception is reported only by a verdict that was reached. */
export const isIntercepted = (m: ChainVerdict | null | undefined): boolean => !!m && m.ok === true && m.intercepted === true;

export const hasConfidence = (c: unknown): c is number => typeof c === 'number' && Number.isFinite(c) && c > 0;

// ---------------------------------------------------------------------------------------------------
// Security badge

export interface Badge {
  tone: Tone;
  icon: 'shield' | 'lock' | null;
  label: string;
  tip: string;
}

export function interceptionTip(m: ChainVerdict): string {
  const lines = [
    'การเชื่อมต่อนี้ถูกถอดรหัสโดย ' + (textOf(m.by) || 'root ที่ไม่ได้มาจาก Microsoft') + (hasConfidence(m.confidence) ? ` (มั่นใจ ${m.confidence}%)` : ''),
    'root: ' + (textOf(m.anchorName) || '-'),
  ];
  if (textOf(m.installedAt)) lines.push('ติดตั้งเมื่อ ' + textOf(m.installedAt));
  lines.push('คลิกเพื่อดูรายละเอียด');
  return lines.join('\n');
}

export function pqcBadge(v: GuardView | undefined): Badge {
  if (!v) return { tone: 'na', icon: null, label: '', tip: '' };
  const kind = pageKind(v.url, v.home);
  if (kind === 'home') return { tone: 'na', icon: 'shield', label: '', tip: 'หน้าภายใน Halvane Browser' };
  const failed = pageFailure(v);
  if (failed?.kind === 'cert-refused')
    return { tone: 'bad', icon: null, label: 'ใบรับรองไม่ถูกต้อง', tip: `ใบรับรองของเว็บไซต์นี้ไม่ผ่านการตรวจสอบ (${failed.code}) จึงไม่ได้เปิดหน้านี้` };
  if (failed?.kind === 'not-loaded')
    return { tone: 'na', icon: null, label: 'โหลดไม่สำเร็จ', tip: `หน้านี้โหลดไม่สำเร็จ${RELAY_FAILURES[failed.code] ? ' — ' + RELAY_FAILURES[failed.code] : ''} (${failed.code})` };
  if (failed?.kind === 'cert-passed')
    return {
      tone: 'bad',
      icon: null,
      label: 'ไม่ปลอดภัย',
      tip: `ใบรับรองไม่ผ่านการตรวจสอบ (${failed.code}) คุณเลือกเข้าชมต่อเอง ไม่มีอะไรยืนยันว่านี่คือเว็บไซต์จริง`,
    };
  if (kind === 'http') return { tone: 'bad', icon: 'lock', label: 'ไม่เข้ารหัส', tip: 'HTTP ไม่เข้ารหัส ทุกอย่างถูกดักอ่านได้' };
  if (kind === 'other') return { tone: 'na', icon: null, label: '', tip: '' };
  if (isIntercepted(v.mitm)) return { tone: 'mitm', icon: 'shield', label: 'ถูกดักอ่าน', tip: interceptionTip(v.mitm!) };
  const st = shownStatus(v.pqc);
  const seen = engineSeen(v.pqc);
  if (st === 'pqc')
    return {
      tone: 'ok',
      icon: 'shield',
      label: 'PQC',
      tip: `ปลอดภัยหลังควอนตัม ${hybridGroup(v.pqc)} · ${textOf(v.pqc!.protocol) || seen?.protocol || ''}`,
    };
  if (choseClassical(v.pqc))
    return {
      tone: 'risk',
      icon: 'shield',
      label: 'HNDL',
      tip: `เซิร์ฟเวอร์รองรับ PQC แต่เลือกการแลกกุญแจแบบดั้งเดิม (${seen!.group}) กับเบราว์เซอร์นี้ เสี่ยง Harvest-Now-Decrypt-Later`,
    };
  if (st === 'classical')
    return { tone: 'risk', icon: 'shield', label: 'HNDL', tip: 'เซิร์ฟเวอร์ยังไม่รองรับ PQC เสี่ยง Harvest-Now-Decrypt-Later' };
  if (st === 'probing' || st === undefined || st === null || st === '')
    return { tone: 'na', icon: 'lock', label: '', tip: 'กำลังตรวจสถานะ PQC…' };
  return { tone: 'na', icon: 'lock', label: '', tip: `ตรวจสถานะ PQC ไม่ได้ (${textOf(st)})` };
}

// ---------------------------------------------------------------------------------------------------
// Grade chip

export type GradeTone = 'A' | 'B' | 'C' | 'D' | 'F' | 'other';

export const hasPct = (s: Score | null | undefined): boolean =>
  !!s && s.pct !== '' && s.pct !== null && s.pct !== undefined && Number.isFinite(Number(s.pct));

/** The chip for a score; null when it is hidden (no score, or no percentage yet). */
export function gradeChip(s: Score | null | undefined): { tone: GradeTone; text: string; tip: string } | null {
  if (!hasPct(s)) return null;
  const g = textOf(s!.grade);
  const tone: GradeTone = g === 'A' || g === 'B' || g === 'C' || g === 'D' || g === 'F' ? g : 'other';
  const unknown = Number(s!.unknown) || 0;
  const tip =
    `คะแนน HNDL ของหน้านี้: ${s!.pct}% ของทราฟฟิกวิ่งบนโฮสต์ที่รองรับ PQC\n` +
    `requests: ${fmtNum(s!.total)} · PQC ${fmtNum(s!.pqc)} · classical ${fmtNum(s!.classical)}` +
    (unknown !== 0 ? ` · รอตรวจ ${fmtNum(unknown)}` : '');
  return { tone, text: g === 'A' ? 'HNDL Safe A' : 'HNDL ' + g, tip };
}

// ---------------------------------------------------------------------------------------------------
// Path indicator

export function siteLegTone(v: GuardView | undefined): Tone {
  if (!v) return 'na';
  const kind = pageKind(v.url, v.home);
  if (kind === 'home') return 'na';
  const failed = pageFailure(v);
  if (failed) return failed.kind === 'not-loaded' ? 'na' : 'bad';
  if (kind === 'http') return 'bad';
  const st = shownStatus(v.pqc);
  if (st === 'pqc') return 'ok';
  if (st === 'classical') return 'risk';
  return 'na';
}

export function legWord(t: Tone): string {
  if (t === 'ok') return 'PQC — ปลอดภัยจาก HNDL ✓';
  if (t === 'risk') return 'classical — เสี่ยง HNDL ⚠';
  if (t === 'bad') return 'HTTP ไม่เข้ารหัส ✗';
  return 'กำลังตรวจ / ไม่ทราบ';
}

export interface Legs {
  nodes: { label: string; active: boolean }[];
  segs: Tone[];
  tip: string;
}

/** The local proxy's names for failures of the relay itself, and what the user is told of each. */
const RELAY_FAILURES: Record<string, string> = {
  ERR_PROXY_CONNECTION_FAILED: 'ติดต่อ Mproxy ไม่ได้ ✗',
  ERR_PROXY_AUTH_REQUESTED: 'Mproxy ไม่ยอมรับชื่อผู้ใช้หรือรหัสผ่าน ✗',
  ERR_PROXY_CERTIFICATE_INVALID: 'ใบรับรองของเซิร์ฟเวอร์ Mproxy ไม่ผ่านการตรวจ ✗',
};

/**
 * With the relay on, why the hop to it failed for this page, or null: the relay's own failures, and a
 * refused certificate (every certificate the engine sees then is one the relay presented).
 */
export function relayFailure(v: GuardView | undefined, relayOn: boolean): string | null {
  const failed = relayOn ? pageFailure(v) : null;
  if (!failed) return null;
  if (failed.kind === 'cert-refused') return 'ใบรับรองที่ Mproxy ส่งมาไม่ผ่านการตรวจ ✗';
  return RELAY_FAILURES[failed.code] ?? null;
}

export function pathLegs(v: GuardView | undefined, relayOn: boolean): Legs {
  const site = siteLegTone(v);
  const home = !!v && v.home;
  const relayFailed = relayFailure(v, relayOn);
  if (relayOn)
    return {
      nodes: [
        { label: 'คุณ', active: false },
        { label: 'proxy', active: true },
        { label: 'เว็บ', active: false },
      ],
      segs: [home ? 'na' : relayFailed ? 'bad' : 'ok', site],
      tip: [
        'เส้นทางข้อมูล (Mproxy เปิด)',
        '• คุณ → proxy : ' + (home ? 'หน้าภายใน' : (relayFailed ?? 'X25519MLKEM768 — ปลอดภัยจาก HNDL ✓')),
        '• proxy → เว็บ : ' + legWord(site),
        'คลิกเพื่อปิด Mproxy (ต่อเน็ตตรง)',
      ].join('\n'),
    };
  return {
    nodes: [
      { label: 'คุณ', active: false },
      { label: 'เว็บ', active: false },
    ],
    segs: [site],
    tip: ['เส้นทางข้อมูล (ต่อตรง ไม่ผ่าน proxy)', '• คุณ → เว็บ : ' + legWord(site), 'คลิกเพื่อเปิด Mproxy (บังคับ PQC ช่วง คุณ→proxy)'].join('\n'),
  };
}

/** The relay state an answer of `mproxySet`/`mproxyStatus` carries, or null when it carries none. */
export function relayEnabled(st: unknown): boolean | null {
  if (st && typeof st === 'object' && typeof (st as { enabled?: unknown }).enabled === 'boolean') return (st as { enabled: boolean }).enabled;
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Warning banner, flashes, interstitial

/** The banner's text for the active tab, or null when it is hidden. */
export function bannerText(v: GuardView | undefined, policy: Policy | null, dismissed: ReadonlySet<string>): string | null {
  if (!v || !v.pqc || shownStatus(v.pqc) !== 'classical' || v.pqc.allowed === true) return null;
  if (!policy || policy.mode !== 'warn') return null;
  if (!v.pqcHost || dismissed.has(v.pqcHost)) return null;
  return `${v.pqcHost} ยังไม่รองรับการเข้ารหัสหลังควอนตัม ข้อมูลที่ส่งเสี่ยงต่อ HNDL`;
}

export type GuardEventAction =
  | { type: 'flash'; text: string }
  | { type: 'blocked' }
  | { type: 'relay'; enabled: boolean | null }
  | { type: 'hook'; name: 'blocker' | 'pw-offer' | 'download' | 'shortcut' }
  | { type: 'none' };

/** What the chrome does with one pushed guard event. */
export function guardEventAction(ev: unknown): GuardEventAction {
  if (!ev || typeof ev !== 'object') return { type: 'none' };
  const e = ev as Record<string, unknown>;
  const host = textOf(e.host);
  switch (e.kind) {
    // `plain`: the send had no encryption at all (plain http)
    case 'outbound-warn':
      if (e.plain === true) return { type: 'flash', text: `⚠ กำลังส่งข้อมูลโดยไม่เข้ารหัสไปยัง ${host} — ใครก็ดักอ่านได้ระหว่างทาง` };
      return { type: 'flash', text: `⚠ กำลังส่งข้อมูล/ไฟล์ไป ${host} บนช่องที่ยังไม่กันควอนตัม — เสี่ยง HNDL` };
    case 'outbound-blocked':
      if (e.plain === true) return { type: 'flash', text: `🛑 บล็อกการส่งข้อมูลแบบไม่เข้ารหัสไปยัง ${host} (HTTP) — โหมดเข้ม` };
      return { type: 'flash', text: `🛑 บล็อกการส่งข้อมูลไป ${host} (ยังไม่ PQC) — โหมดเข้ม` };
    case 'sub-blocked':
      return { type: 'flash', text: `บล็อกชิ้นส่วนจาก ${host} ไม่มี PQC (โหมดเข้มสุด)` };
    case 'blocked':
      return { type: 'blocked' };
    case 'mproxy':
      // the relay module sends its RelayStatus as `st`; a bare `enabled` is read too
      return { type: 'relay', enabled: relayEnabled(e.st) ?? relayEnabled(e) };
    case 'blocker':
    case 'pw-offer':
    case 'download':
    case 'shortcut':
      return { type: 'hook', name: e.kind };
    // 'open-tab' is the shell's own listener's; 'warn' needs nothing: the banner follows the posture
    default:
      return { type: 'none' };
  }
}

export function blockedLine(ev: { host?: unknown; st?: unknown } | null): string {
  const st = (ev?.st && typeof ev.st === 'object' ? ev.st : {}) as Posture;
  return `${textOf(ev?.host)} ${textOf(st.protocol) || 'TLS'} · ${textOf(st.cipher) || 'การแลกกุญแจแบบดั้งเดิม'}`;
}
