// Pure decisions behind the guard indicators and the PQC panel: what the badge, grade chip, path
// indicator, banner, interstitial and panel show for a tab's guard state. No DOM, no bridge calls.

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
  const load = text(v.loadError);
  if (load) return { kind: load.startsWith('ERR_CERT_') ? 'cert-refused' : 'not-loaded', code: load };
  const cert = text(v.certError);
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

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------------------------------
// The user's own traffic

/** The engine's own negotiation with the host, when the main side knows it. */
function engineSeen(p: Posture | null | undefined): { status: 'pqc' | 'classical'; group: string; protocol: string; cipher: string } | null {
  const e = p?.engine;
  if (!e || typeof e !== 'object' || (e.status !== 'pqc' && e.status !== 'classical')) return null;
  return { status: e.status, group: text(e.group), protocol: text(e.protocol), cipher: text(e.cipher) };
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
function hybridGroup(p: Posture | null | undefined): string {
  return (p?.status === 'pqc' ? text(p.group) : '') || engineSeen(p)?.group || HYBRID_GROUP;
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

const hasConfidence = (c: unknown): c is number => typeof c === 'number' && Number.isFinite(c) && c > 0;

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
    'การเชื่อมต่อนี้ถูกถอดรหัสโดย ' + (text(m.by) || 'root ที่ไม่ได้มาจาก Microsoft') + (hasConfidence(m.confidence) ? ` (มั่นใจ ${m.confidence}%)` : ''),
    'root: ' + (text(m.anchorName) || '-'),
  ];
  if (text(m.installedAt)) lines.push('ติดตั้งเมื่อ ' + text(m.installedAt));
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
  if (failed?.kind === 'not-loaded') return { tone: 'na', icon: null, label: 'โหลดไม่สำเร็จ', tip: `หน้านี้โหลดไม่สำเร็จ (${failed.code})` };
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
      tip: `ปลอดภัยหลังควอนตัม ${hybridGroup(v.pqc)} · ${text(v.pqc!.protocol) || seen?.protocol || ''}`,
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
  return { tone: 'na', icon: 'lock', label: '', tip: `ตรวจสถานะ PQC ไม่ได้ (${text(st)})` };
}

// ---------------------------------------------------------------------------------------------------
// Grade chip

export type GradeTone = 'A' | 'B' | 'C' | 'D' | 'F' | 'other';

export const hasPct = (s: Score | null | undefined): boolean =>
  !!s && s.pct !== '' && s.pct !== null && s.pct !== undefined && Number.isFinite(Number(s.pct));

/** The chip for a score; null when it is hidden (no score, or no percentage yet). */
export function gradeChip(s: Score | null | undefined): { tone: GradeTone; text: string; tip: string } | null {
  if (!hasPct(s)) return null;
  const g = text(s!.grade);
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

export function pathLegs(v: GuardView | undefined, relayOn: boolean): Legs {
  const site = siteLegTone(v);
  const home = !!v && v.home;
  if (relayOn)
    return {
      nodes: [
        { label: 'คุณ', active: false },
        { label: 'proxy', active: true },
        { label: 'เว็บ', active: false },
      ],
      segs: [home ? 'na' : 'ok', site],
      tip: [
        'เส้นทางข้อมูล (Mproxy เปิด)',
        '• คุณ → proxy : ' + (home ? 'หน้าภายใน' : 'X25519MLKEM768 — ปลอดภัยจาก HNDL ✓'),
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
  const host = text(e.host);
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
  return `${text(ev?.host)} ${text(st.protocol) || 'TLS'} · ${text(st.cipher) || 'การแลกกุญแจแบบดั้งเดิม'}`;
}

// ---------------------------------------------------------------------------------------------------
// PQC panel: status line and detail lines

export function statusLine(v: GuardView | undefined): { tone: Tone | 'plain'; label: string } {
  if (!v || !v.pqcHost) return { tone: 'plain', label: 'หน้านี้ไม่ใช่เว็บ HTTPS' };
  const failed = pageFailure(v);
  if (failed?.kind === 'cert-refused') return { tone: 'bad', label: `✗ ใบรับรองไม่ผ่านการตรวจสอบ (${failed.code}) ไม่ได้เปิดหน้านี้` };
  if (failed?.kind === 'not-loaded') return { tone: 'plain', label: `หน้านี้โหลดไม่สำเร็จ (${failed.code})` };
  if (failed?.kind === 'cert-passed') return { tone: 'bad', label: `✗ ใบรับรองไม่ผ่านการตรวจสอบ (${failed.code}) เข้าชมต่อโดยไม่มีการยืนยันตัวตนเว็บไซต์` };
  if (choseClassical(v.pqc)) return { tone: 'risk', label: 'เซิร์ฟเวอร์รองรับ PQC แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้ เสี่ยง HNDL' };
  switch (shownStatus(v.pqc)) {
    case 'pqc':
      return { tone: 'ok', label: 'เชื่อมต่อแบบปลอดภัยหลังควอนตัม' };
    case 'classical':
      return { tone: 'risk', label: 'ยังไม่รองรับ PQC เสี่ยง HNDL' };
    case 'probing':
      return { tone: 'plain', label: 'กำลังตรวจสอบ…' };
    case 'unreachable':
      return { tone: 'bad', label: '✗ ต่อ TLS เพื่อตรวจไม่ได้' };
    case 'unknown':
      return { tone: 'plain', label: '? ตรวจไม่ได้จากเครื่องนี้' };
    default:
      return { tone: 'plain', label: '-' };
  }
}

function anchorLines(m: ChainVerdict | null): Line[] {
  if (!m || m.ok !== true) return [];
  if (m.intercepted === true) {
    const first: Line = [
      { t: '⚠ การเชื่อมต่อนี้ถูกถอดรหัสโดย ', tone: 'mitm' },
      { t: text(m.by) || 'ไม่ทราบว่าใคร', b: true, tone: 'mitm' },
    ];
    if (hasConfidence(m.confidence)) first.push({ t: ` (มั่นใจ ${m.confidence}%)`, tone: 'muted' });
    const root: Line = [{ t: 'root ที่ใช้: ' }, { t: text(m.anchorName) || '-', b: true }, { t: ' — ไม่อยู่ในรายชื่อของ Microsoft' }];
    if (text(m.trustedUntil)) root.push({ t: ` · เชื่อถือถึง ${text(m.trustedUntil)}` });
    const out = [first, root];
    if (text(m.installedAt)) out.push([{ t: 'root นี้ถูกติดตั้งเมื่อ ' }, { t: text(m.installedAt), b: true }]);
    return out;
  }
  if (m.selfProxy === true)
    return [[{ t: 'เส้นทาง: ผ่าน ' }, { t: text(m.proxyLabel) || 'Mproxy', b: true }, { t: ' — ปลายทางถูกเชื่อมต่อแบบ PQC โดยพร็อกซี' }]];
  if (m.anchorFound === true && m.inBaseline === true)
    return [[{ t: 'root ที่ใช้: ' }, { t: text(m.anchorName), b: true }, { t: ' ' }, { t: '(อยู่ในรายชื่อของ Microsoft)', tone: 'muted' }]];
  return [];
}

function certLine(p: Posture): Line | null {
  const c = p.cert && typeof p.cert === 'object' ? p.cert : null;
  if (c) {
    const line: Line = [{ t: 'ใบรับรอง: ' + (text(c.issuer) || text(p.issuer)) + (text(c.keyType) ? ' · ' + text(c.keyType) : '') }, { t: ' ' }];
    if (c.tnflRisk === true) line.push({ t: `อายุถึง ${text(c.validYear)} เสี่ยง TNFL (ลายเซ็นดั้งเดิมอยู่ยาวถึงยุคควอนตัม)`, tone: 'orange' });
    else line.push({ t: '(ลายเซ็นดั้งเดิม รอ PQC PKI)', tone: 'dim' });
    if (c.weakKey === true) line.push({ t: ' ' }, { t: 'กุญแจอ่อน!', tone: 'bad' });
    return line;
  }
  if (text(p.issuer)) return [{ t: `ใบรับรองโดย: ${text(p.issuer)}` }, { t: ' ' }, { t: '(ลายเซ็นดั้งเดิม รอ PQC PKI)', tone: 'dim' }];
  return null;
}

/** The panel's detail lines, in order; a single "-" when there is nothing to say. */
export function detailLines(v: GuardView | undefined): Line[] {
  const out: Line[] = [];
  if (v) {
    if (v.pqcHost) out.push([{ t: v.pqcHost, b: true }]);
    out.push(...anchorLines(v.mitm));
    const p = v.pqc;
    if (p) {
      const seen = engineSeen(p);
      const st = shownStatus(p);
      if (choseClassical(p))
        out.push([
          { t: 'แลกกุญแจ: ' },
          { t: seen!.group, b: true },
          { t: ` แบบดั้งเดิม ไม่มีชั้นกันควอนตัม — เซิร์ฟเวอร์รองรับ ${text(p.group) || HYBRID_GROUP} แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้` },
        ]);
      else if (st === 'pqc') out.push([{ t: 'แลกกุญแจ: ' }, { t: hybridGroup(p), b: true }, { t: ' (ML-KEM-768 + X25519)' }]);
      else if (st === 'classical')
        out.push([{ t: 'แลกกุญแจ: ' }, { t: 'แบบดั้งเดิม (ECDHE/RSA)', b: true }, { t: ' ไม่มีชั้นกันควอนตัม' }]);
      if (text(p.protocol)) {
        const line: Line = [{ t: 'โปรโตคอล: ' }, { t: text(p.protocol), b: true }];
        if (text(p.cipher)) line.push({ t: ' · ' + text(p.cipher) });
        out.push(line);
      }
      const c = certLine(p);
      if (c) out.push(c);
    }
    const s = v.score;
    if (s && hasPct(s)) {
      const classical = Number(s.classical) || 0;
      out.push([
        { t: 'คะแนนหน้านี้: ' },
        { t: text(s.grade), b: true },
        { t: ` (${s.pct}% PQC จาก ${fmtNum(s.total)} requests` + (classical !== 0 ? ` · classical ${fmtNum(classical)}` : '') + ')' },
      ]);
    }
  }
  return out.length ? out : [[{ t: '-' }]];
}

// ---------------------------------------------------------------------------------------------------
// Supply-chain box

export const SUPPLY_SHOWN = 3;

export interface SupplyChain {
  lead: Line;
  title: string;
  shown: HostRow[];
  collapsed: HostRow[];
  /** "…และอีก {n} โฮสต์" at the end of the collapsed part, or empty */
  surplusText: string;
  /** the toggle's collapsed text, or null when nothing is collapsed */
  toggleText: string | null;
  note: string;
}

export const SUPPLY_TOGGLE_OPEN = '▲ ย่อ';

/** The box for a page score; null when it is hidden. */
export function supplyChain(score: Score | null | undefined, posture: Posture | null | undefined, host: string): SupplyChain | null {
  if (!score || !hasPct(score)) return null;
  const listed = Array.isArray(score.classicalHosts) ? score.classicalHosts.filter((r) => r && typeof r === 'object') : [];
  const count = Math.max(Number(score.classicalHostCount) || 0, listed.length);
  if (count < 1) return null;
  const lead: Line =
    shownStatus(posture) === 'pqc'
      ? [
          { t: 'หน้าหลัก ' },
          { t: host, b: true },
          { t: ' เป็น ' },
          { t: 'PQC ✓', tone: 'ok' },
          { t: ' แต่เกรดรวมนับ' },
          { t: 'ทุกโฮสต์', b: true },
          { t: 'ที่หน้านี้เรียก' },
        ]
      : [{ t: 'เกรดรวมนับทุกโฮสต์ที่หน้านี้เรียก' }];
  lead.push(
    { t: ' — มี ' },
    { t: fmtNum(count), b: true },
    { t: ` โฮสต์ (${fmtNum(score.classical)} requests) ยังใช้กุญแจแบบดั้งเดิม (classical) จึงเสี่ยง HNDL และดึงเกรดลง` },
  );
  const rows = listed.map((r) => ({ host: text(r.host), count: Number(r.count) || 0, status: text(r.status) }));
  const shown = rows.slice(0, SUPPLY_SHOWN);
  const collapsed = rows.slice(SUPPLY_SHOWN);
  const surplus = count - rows.length;
  const hidden = collapsed.length + surplus;
  return {
    lead,
    title: 'โฮสต์ในซัพพลายเชนที่เสี่ยง (classical):',
    shown,
    collapsed,
    surplusText: surplus > 0 ? `…และอีก ${fmtNum(surplus)} โฮสต์` : '',
    toggleText: hidden > 0 ? `▼ ดูอีก ${fmtNum(hidden)} โฮสต์` : null,
    note: 'แม้ Mproxy ทำให้ขา “เครื่อง→proxy” เป็น PQC เสมอ แต่ขา “proxy→โฮสต์เหล่านี้” ยังเป็น classical ที่ถูกดักไปถอดภายหลังได้',
  };
}

export const rowCountText = (r: HostRow): string => ` — ${fmtNum(r.count)}`;

// ---------------------------------------------------------------------------------------------------
// Outbound and retention

export const OUTBOUND_CHOICES: readonly [string, string][] = [
  ['off', 'ปิด'],
  ['warn', 'เตือน'],
  ['block', 'บล็อก'],
];
export const RETENTION_CHOICES: readonly [number, string][] = [
  [30, '30 วัน'],
  [60, '60 วัน'],
  [90, '90 วัน'],
];

export const outboundChoice = (p: Policy | null): string => text(p?.outboundGuard) || 'warn';
export const retentionChoice = (p: Policy | null): string =>
  p && p.retentionDays !== undefined && p.retentionDays !== null ? String(p.retentionDays) : '90';

export function outboundLine(s: Score | null | undefined): string {
  const n = Number(s?.outboundCount) || 0;
  return n > 0 ? `⚠ หน้านี้ส่งข้อมูลไป ${fmtNum(n)} host ที่ยัง classical` : '';
}

/** The policy copy after a policy answer; anything that is not a record leaves the copy as it was. */
export function mergePolicy(copy: Policy | null, answer: unknown): Policy | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return copy;
  return { ...(copy ?? {}), ...(answer as Policy) };
}

// ---------------------------------------------------------------------------------------------------
// Website identity

export type Dot = 'ok' | 'warn' | 'bad' | 'none';
export interface IdentityRow {
  dot: Dot;
  label: string;
  detail: string;
}

export type IdentityView =
  | { kind: 'message'; text: string; tone: 'risk' | 'muted' }
  | { kind: 'report'; rows: IdentityRow[]; strong: boolean; verdict: Line; repin: boolean };

const list = (v: unknown): string => (Array.isArray(v) ? v.map(text).join(', ') : '');
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export function identityMessage(kind: 'no-https' | 'checking' | 'failed', detail = ''): IdentityView {
  if (kind === 'no-https') return { kind: 'message', text: 'หน้านี้ไม่ใช่เว็บ HTTPS', tone: 'muted' };
  if (kind === 'checking') return { kind: 'message', text: `กำลังตรวจ ${detail}…`, tone: 'muted' };
  return { kind: 'message', text: `✗ ${detail}`, tone: 'risk' };
}

/** The identity box for an answer of `identity`. */
export function identityView(answer: unknown): IdentityView {
  const a = rec(answer);
  if (a.ok !== true) return { kind: 'message', text: `✗ ${text(a.error) || 'ตรวจไม่ได้'}`, tone: 'risk' };
  const rows: IdentityRow[] = [];
  const chain = rec(a.chain);
  const tofu = rec(a.tofu);
  const caa = rec(a.caa);
  const idn = rec(a.idn);
  const authorized = chain.authorized === true;
  rows.push(
    authorized
      ? { dot: 'ok', label: 'ห่วงโซ่ใบเชื่อถือได้', detail: 'chain + hostname ผ่าน (WebPKI)' }
      : { dot: 'bad', label: 'ห่วงโซ่ใบมีปัญหา', detail: text(chain.error) || 'ไม่ผ่านการตรวจ' },
  );
  if (tofu.state === 'match') rows.push({ dot: 'ok', label: 'กุญแจต่อเนื่อง (TOFU)', detail: 'ตรงกับที่เคยเห็น' });
  else if (tofu.state === 'new') rows.push({ dot: 'warn', label: 'พบครั้งแรก', detail: 'จำกุญแจนี้ไว้ (ยังไม่มีอดีตให้เทียบ)' });
  else if (tofu.state === 'changed')
    rows.push({
      dot: 'bad',
      label: 'กุญแจเปลี่ยน!',
      detail: tofu.sameCA === true ? 'CA เดิม — อาจเป็นการต่ออายุปกติ' : 'คนละ CA — เสี่ยง MITM/สับเปลี่ยนใบ',
    });
  if (caa.state === 'ok') rows.push({ dot: 'ok', label: 'CAA อนุญาต CA นี้', detail: list(caa.authorized) });
  else if (caa.state === 'mismatch') rows.push({ dot: 'bad', label: 'CAA ไม่ตรง CA ผู้ออก', detail: 'โดเมนอนุญาต: ' + list(caa.authorized) });
  else if (caa.state === 'none') rows.push({ dot: 'none', label: 'ไม่มี CAA', detail: 'โดเมนไม่ได้จำกัด CA (พบทั่วไป)' });
  if (idn.suspicious === true)
    rows.push({ dot: 'bad', label: 'โดเมนอาจปลอมชื่อ', detail: idn.punycode === true ? 'เป็น IDN (xn--) ระวัง homograph' : 'ผสมอักษรหลายสคริปต์' });
  const strong = authorized && tofu.state !== 'changed' && caa.state !== 'mismatch' && idn.suspicious !== true;
  const verdict: Line = strong
    ? [
        { t: 'ยืนยันได้: คุมโดเมนนี้จริง + ห่วงโซ่ใบผ่าน' + (tofu.state === 'match' ? ' + กุญแจต่อเนื่อง' : '') + '. ' },
        { t: 'ยืนยันไม่ได้ว่าเป็นองค์กรที่คุณคิด หากใบเป็น DV', tone: 'muted' },
      ]
    : [{ t: '⚠ มีสัญญาณที่ควรระวัง — ตรวจรายการด้านบนก่อนใส่ข้อมูลสำคัญ', tone: 'bad' }];
  return { kind: 'report', rows, strong, verdict, repin: tofu.state === 'changed' };
}

// ---------------------------------------------------------------------------------------------------
// Relay identity

export function relayIdentityMessage(id: unknown): { username: string; message: string } {
  const r = rec(id);
  return { username: text(r.username), message: r.hasPassword === true ? 'ตั้งรหัสไว้แล้ว' : 'ยังไม่ตั้งรหัส' };
}

export function relaySavedMessage(answer: unknown, typed: string): string {
  const r = rec(answer);
  const name = typeof r.username === 'string' ? r.username : typed;
  return '✓ บันทึกแล้ว: ' + (name || '(ว่าง)');
}

/** Text of a failed call: its message, or what it was rejected with. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || 'error';
  if (e && typeof e === 'object' && typeof (e as { error?: unknown }).error === 'string') return (e as { error: string }).error;
  return text(e) || 'error';
}
