// Pure decisions behind the PQC panel: its status line and detail lines for the active tab, the
// supply-chain box, the outbound-guard and retention choices, the website identity section and this
// installation's relay identity. No DOM, no bridge calls; the records it reads are model.ts's.
import { HYBRID_GROUP, isHybridGroup } from '../../common/records.ts';
import {
  choseClassical,
  engineSeen,
  fmtNum,
  hasConfidence,
  hasPct,
  hybridGroup,
  pageFailure,
  shownStatus,
  textOf,
  type ChainVerdict,
  type GuardView,
  type HostRow,
  type Line,
  type Policy,
  type Posture,
  type Score,
  type Tone,
} from './model.ts';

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
  const paths = pathLines(m);
  return [...verdictLines(m), ...paths];
}

/** The engine and our own handshake were shown different leaves: one path only is intercepted. */
function pathLines(m: ChainVerdict): Line[] {
  if (m.engineDiffers !== true) return [];
  return [
    [{ t: '⚠ เบราว์เซอร์กับการตรวจของโปรแกรมเห็นใบรับรองต่างกัน — มีตัวกลางดักเพียงบางเส้นทาง', tone: 'mitm' }],
    [{ t: 'เบราว์เซอร์เห็นใบจาก ' }, { t: textOf(m.engineIssuer) || '-', b: true }, { t: ' · การตรวจเห็นใบจาก ' }, { t: textOf(m.leafIssuer) || '-', b: true }],
  ];
}

function verdictLines(m: ChainVerdict): Line[] {
  if (m.intercepted === true) {
    const first: Line = [
      { t: '⚠ การเชื่อมต่อนี้ถูกถอดรหัสโดย ', tone: 'mitm' },
      { t: textOf(m.by) || 'ไม่ทราบว่าใคร', b: true, tone: 'mitm' },
    ];
    if (hasConfidence(m.confidence)) first.push({ t: ` (มั่นใจ ${m.confidence}%)`, tone: 'muted' });
    const root: Line = [{ t: 'root ที่ใช้: ' }, { t: textOf(m.anchorName) || '-', b: true }, { t: ' — ไม่อยู่ในรายชื่อของ Microsoft' }];
    if (textOf(m.trustedUntil)) root.push({ t: ` · เชื่อถือถึง ${textOf(m.trustedUntil)}` });
    const out = [first, root];
    if (textOf(m.installedAt)) out.push([{ t: 'root นี้ถูกติดตั้งเมื่อ ' }, { t: textOf(m.installedAt), b: true }]);
    return out;
  }
  if (m.selfProxy === true)
    return [[{ t: 'เส้นทาง: ผ่าน ' }, { t: textOf(m.proxyLabel) || 'Mproxy', b: true }, { t: ' — ปลายทางถูกเชื่อมต่อแบบ PQC โดยพร็อกซี' }]];
  if (m.anchorFound === true && m.inBaseline === true)
    return [[{ t: 'root ที่ใช้: ' }, { t: textOf(m.anchorName), b: true }, { t: ' ' }, { t: '(อยู่ในรายชื่อของ Microsoft)', tone: 'muted' }]];
  return [];
}

function certLine(p: Posture): Line | null {
  const c = p.cert && typeof p.cert === 'object' ? p.cert : null;
  if (c) {
    const line: Line = [{ t: 'ใบรับรอง: ' + (textOf(c.issuer) || textOf(p.issuer)) + (textOf(c.keyType) ? ' · ' + textOf(c.keyType) : '') }, { t: ' ' }];
    if (c.tnflRisk === true) line.push({ t: `อายุถึง ${textOf(c.validYear)} เสี่ยง TNFL (ลายเซ็นดั้งเดิมอยู่ยาวถึงยุคควอนตัม)`, tone: 'orange' });
    else line.push({ t: '(ลายเซ็นดั้งเดิม รอ PQC PKI)', tone: 'dim' });
    if (c.weakKey === true) line.push({ t: ' ' }, { t: 'กุญแจอ่อน!', tone: 'bad' });
    return line;
  }
  if (textOf(p.issuer)) return [{ t: `ใบรับรองโดย: ${textOf(p.issuer)}` }, { t: ' ' }, { t: '(ลายเซ็นดั้งเดิม รอ PQC PKI)', tone: 'dim' }];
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
          { t: ` แบบดั้งเดิม ไม่มีชั้นกันควอนตัม — เซิร์ฟเวอร์รองรับ ${textOf(p.group) || HYBRID_GROUP} แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้` },
        ]);
      else if (st === 'pqc') out.push([{ t: 'แลกกุญแจ: ' }, { t: hybridGroup(p), b: true }, { t: ' (ML-KEM-768 + X25519)' }]);
      else if (st === 'classical')
        out.push([{ t: 'แลกกุญแจ: ' }, { t: 'แบบดั้งเดิม (ECDHE/RSA)', b: true }, { t: ' ไม่มีชั้นกันควอนตัม' }]);
      if (textOf(p.protocol)) {
        const line: Line = [{ t: 'โปรโตคอล: ' }, { t: textOf(p.protocol), b: true }];
        if (textOf(p.cipher)) line.push({ t: ' · ' + textOf(p.cipher) });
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
        { t: textOf(s.grade), b: true },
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
  const rows = listed.map((r) => ({ host: textOf(r.host), count: Number(r.count) || 0, status: textOf(r.status) }));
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

export const outboundChoice = (p: Policy | null): string => textOf(p?.outboundGuard) || 'warn';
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

const list = (v: unknown): string => (Array.isArray(v) ? v.map(textOf).join(', ') : '');
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export function identityMessage(kind: 'no-https' | 'checking' | 'failed', detail = ''): IdentityView {
  if (kind === 'no-https') return { kind: 'message', text: 'หน้านี้ไม่ใช่เว็บ HTTPS', tone: 'muted' };
  if (kind === 'checking') return { kind: 'message', text: `กำลังตรวจ ${detail}…`, tone: 'muted' };
  return { kind: 'message', text: `✗ ${detail}`, tone: 'risk' };
}

/** The identity box for an answer of `identity`. */
export function identityView(answer: unknown): IdentityView {
  const a = rec(answer);
  if (a.ok !== true) return { kind: 'message', text: `✗ ${textOf(a.error) || 'ตรวจไม่ได้'}`, tone: 'risk' };
  const rows: IdentityRow[] = [];
  const chain = rec(a.chain);
  const tofu = rec(a.tofu);
  const caa = rec(a.caa);
  const idn = rec(a.idn);
  const authorized = chain.authorized === true;
  rows.push(
    authorized
      ? { dot: 'ok', label: 'ห่วงโซ่ใบเชื่อถือได้', detail: 'chain + hostname ผ่าน (WebPKI)' }
      : { dot: 'bad', label: 'ห่วงโซ่ใบมีปัญหา', detail: textOf(chain.error) || 'ไม่ผ่านการตรวจ' },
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
  return { username: textOf(r.username), message: r.hasPassword === true ? 'ตั้งรหัสไว้แล้ว' : 'ยังไม่ตั้งรหัส' };
}

export function relaySavedMessage(answer: unknown, typed: string): string {
  const r = rec(answer);
  const name = typeof r.username === 'string' ? r.username : typed;
  return '✓ บันทึกแล้ว: ' + (name || '(ว่าง)');
}

/**
 * The relay's two legs for the panel, as measured: leg 1 from the local proxy's own handshake with the
 * relay, leg 2 from what the relay reported for the host ("ไม่ได้รายงาน" when it reports nothing).
 * No lines while the relay is off or for a page without an https host; "ยังไม่ได้วัด" before the
 * first connection to the host through the relay.
 */
export function relayLegLines(answer: unknown, host: string): Line[] {
  const a = rec(answer);
  if (a.enabled !== true || !host) return [];
  const legs = a.legs && typeof a.legs === 'object' ? rec(a.legs) : null;
  const word = (g: string): Line => [
    { t: g, b: true, tone: isHybridGroup(g) ? 'ok' : 'risk' },
    { t: isHybridGroup(g) ? ' — PQC ✓' : ' — classical ⚠' },
  ];
  const leg1 = textOf(legs?.leg1);
  const leg2 = textOf(legs?.leg2);
  return [
    [{ t: 'ขา 1 เครื่อง→proxy: ' }, ...(!legs ? [{ t: 'ยังไม่ได้วัด', tone: 'muted' as const }] : leg1 ? word(leg1) : [{ t: 'ไม่เข้ารหัส (proxy แบบ http)', tone: 'bad' as const }])],
    [{ t: `ขา 2 proxy→${host}: ` }, ...(!legs ? [{ t: 'ยังไม่ได้วัด', tone: 'muted' as const }] : leg2 ? word(leg2) : [{ t: 'relay ไม่ได้รายงาน', tone: 'muted' as const }])],
  ];
}

/** Text of a failed call: its message, or what it was rejected with. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || 'error';
  if (e && typeof e === 'object' && typeof (e as { error?: unknown }).error === 'string') return (e as { error: string }).error;
  return textOf(e) || 'error';
}
