// The machine's risk list: the trust snapshot and the observed map turned into a few ranked findings,
// each with what was found, why it matters, the evidence on this machine and what to do, in Thai, and
// one verdict over them. Severities stay low where a condition is common and harmless (a root whose only
// weakness is the hash of its own self-signature is not weak here; an expired rogue root is not a live
// one). Pure: computed afresh on every request, no I/O.
import type { ObservedAnchor, RiskFinding, RiskSeverity, RiskSummary, RiskView } from '../common/trust.ts';
import type { TrustSnapshot } from './cache.ts';
import type { ScannedCert } from './summary.ts';
import { WORDING, wordingFor } from './wording.ts';

export type { RiskFinding, RiskSeverity, RiskSummary };

export const SEV_RANK: Readonly<Record<RiskSeverity, number>> = { critical: 0, high: 1, medium: 2, low: 3, info: 4 };
export const SEV_TH: Readonly<Record<RiskSeverity, string>> = { critical: 'วิกฤต', high: 'สูง', medium: 'ปานกลาง', low: 'ต่ำ', info: 'ข้อมูล' };
const LEVEL_TH: Readonly<Record<RiskSummary['level'], string>> = {
  critical: 'ต้องจัดการทันที',
  high: 'ควรจัดการเร็ว',
  medium: 'ควรวางแผนแก้ไข',
  low: 'อยู่ในเกณฑ์ดี',
};

const MAX_CERTS = 12;
const WEAK_KEYS = new Set(['RSA-512', 'RSA-1024', 'RSA-1536', 'DSA-1024']);
const WEAK_HASHES = new Set(['md5', 'md2', 'sha1']);
const UNKNOWN_WHO = 'ไม่ทราบว่าใคร';
// the system's own roots that dropped off the current list: the system put them there, no program did
const SYSTEM_GUESSES = new Set(Object.values(WORDING).flatMap((w) => [w.listGuess, w.retiredGuess]));

type Cert = ScannedCert;

function mk(id: string, sev: RiskSeverity, title: string, what: string, why: string, evidence: string[], actions: string[], certs: readonly Cert[] = []): RiskFinding {
  return {
    id,
    sev,
    title,
    what,
    why,
    evidence: evidence.filter((l) => l !== ''),
    actions,
    nAffected: certs.length,
    certs: certs.slice(0, MAX_CERTS).map((c) => ({ cid: c.cid, subject: c.subject, store: c.store, grade: c.grade })),
  };
}

/** The first `n` characters (whole code points) of a text. */
const cut = (s: string, n: number): string => [...(s ?? '')].slice(0, n).join('');

const inAnchorStore = (c: Cert): boolean => /\\(Root|AuthRoot)$/.test(c.store ?? '');

/** Per key, in order of first appearance: the first item and how many share the key. */
function groups<T>(items: readonly T[], key: (x: T) => string): Array<{ key: string; first: T; n: number; all: T[] }> {
  const m = new Map<string, { key: string; first: T; n: number; all: T[] }>();
  for (const x of items) {
    const k = key(x);
    const g = m.get(k);
    if (g) {
      g.n++;
      g.all.push(x);
    } else m.set(k, { key: k, first: x, n: 1, all: [x] });
  }
  return [...m.values()];
}

export function analyze(snap: TrustSnapshot | null | undefined, observed: ReadonlyMap<string, ObservedAnchor> | null = null): RiskFinding[] {
  if (!snap || !Array.isArray(snap.certs) || snap.certs.length === 0) return [];
  const certs = snap.certs;
  const s = snap.summary;
  const out: RiskFinding[] = [];
  // the sentences that name the system follow the one the scan ran on
  const w = wordingFor(snap.platform ?? 'win32').risk;

  // 1. sites this browser opened that a stranger's root actually anchored
  const hosts = [...(observed ?? new Map<string, ObservedAnchor>()).entries()].filter(([, e]) => e?.intercepted === true);
  if (hosts.length > 0) {
    const byWho = groups(hosts, ([, e]) => e.by || e.anchor || UNKNOWN_WHO);
    out.push(
      mk(
        'intercepted-live',
        'critical',
        'มีการถอดรหัสการเชื่อมต่อของคุณเกิดขึ้นจริง',
        `เว็บ ${hosts.length} แห่งที่เปิดจากเบราว์เซอร์นี้ ถูกเชื่อมผ่าน root ที่ไม่ได้มาจาก${w.notFrom}`,
        'root ที่ถูกติดตั้งไว้เฉย ๆ กับ root ที่กำลังถูกใช้ถอดรหัสทราฟฟิกจริง เป็นคนละระดับความเสี่ยง ' +
          'กรณีนี้คือเนื้อหาที่คุณรับส่งกับเว็บเหล่านั้น — รวมถึงรหัสผ่านและข้อมูลในฟอร์ม — ' +
          'ถูกอ่านได้ในรูปแบบข้อความธรรมดาโดยผู้ที่ถือกุญแจของ root นั้น',
        byWho.map((g) => {
          const conf = g.first[1].confidence ?? 0;
          const names = g.all.map(([h]) => h);
          return (
            g.key +
            (conf !== 0 ? ` (มั่นใจ ${conf}%)` : '') +
            ` — ${g.n} โฮสต์: ${names.slice(0, 6).join(', ')}` +
            (g.n > 6 ? ` และอีก ${g.n - 6}` : '')
          );
        }),
        [
          'ยืนยันว่าเป็นซอฟต์แวร์ที่คุณติดตั้งเองและยอมรับให้ตรวจทราฟฟิกได้',
          'ถ้าไม่ใช่ ให้ถอนโปรแกรมนั้นและลบ root ออกจากสโตร์ทันที แล้วเปลี่ยนรหัสผ่านของเว็บที่ผ่านทางนั้น',
          'ถ้าเป็นนโยบายองค์กร ให้รู้ว่าเว็บกลุ่มนี้ไม่ควรใช้ทำธุรกรรมส่วนตัว',
        ],
      ),
    );
  }

  // 2. live trust anchors missing from the official list
  const rogue = certs.filter((c) => c.inBaseline === false && c.daysLeft >= 0 && c.trustAnchor);
  if (rogue.length > 0) {
    out.push(
      mk(
        'live-rogue-root',
        'critical',
        `มี root CA ที่ยังใช้งานได้และไม่ได้มาจาก${w.notFrom}`,
        `พบ ${rogue.length} ใบ ที่เครื่องนี้เชื่อถือเต็มที่ ไม่อยู่ในรายชื่อทางการ และยังไม่หมดอายุ`,
        'ผู้ที่ถือ private key ของ root เหล่านี้ออกใบรับรองปลอมให้เว็บใดก็ได้ แล้วดักอ่านหรือแก้ไข ' +
          'การเชื่อมต่อ HTTPS ของเครื่องนี้ได้โดยเบราว์เซอร์ไม่ขึ้นคำเตือน — เป็นความสามารถระดับเดียวกับที่มัลแวร์ต้องการ',
        groups(rogue, (c) => c.subject).map(({ first: c, n }) => {
          const conf = c.origin?.confidence ?? 0;
          return (
            `“${c.subject}” — ติดตั้งโดย ${c.origin?.guess || 'ไม่ทราบ'}` +
            (conf !== 0 ? ` (${conf}%)` : '') +
            ` · เชื่อถืออีก ~${Math.floor(c.daysLeft / 365)} ปี (ถึง ${c.notAfter}) · ${n} สำเนา · ${c.keyLabel}`
          );
        }),
        [
          'ยืนยันว่าเป็นซอฟต์แวร์ที่คุณติดตั้งเองและยังจำเป็นต้องใช้',
          w.removeRoot,
          'ถ้ายังใช้อยู่ ให้รู้ว่าการเชื่อมต่อ HTTPS ของเครื่องนี้ถูกโปรแกรมนั้นถอดรหัสอ่านได้',
        ],
        rogue,
      ),
    );
  }

  // 3. a CA's private key on this machine
  const caKeys = certs.filter((c) => c.hasPrivateKey && (c.isCA || c.trustAnchor));
  if (caKeys.length > 0) {
    const exportable = caKeys.filter((c) => c.keyExportable === true).length;
    const needAdmin = caKeys.some((c) => c.keyState === 'need-admin');
    out.push(
      mk(
        'ca-private-key',
        'critical',
        'กุญแจลับของ Certificate Authority ถูกเก็บไว้บนเครื่องนี้',
        `พบใบ CA ${caKeys.length} ใบที่มี private key อยู่ในเครื่อง` + (exportable > 0 ? ` และ ${exportable} ใบเป็นคีย์ที่ export ออกไปได้` : ''),
        'private key ของ CA คือของที่ใช้ออกใบรับรองในนาม CA นั้นได้ ถ้าหลุดออกจากเครื่อง ' +
          'ผู้ได้ไปจะปลอมใบรับรองให้ระบบใดก็ตามที่เชื่อถือ CA นี้ — ไม่ใช่แค่เครื่องนี้ ' +
          'แต่รวมถึงทุกเครื่องที่ติดตั้ง root เดียวกัน',
        caKeys.map(
          (c) =>
            `${c.subject} — ${c.store}` +
            (c.keyExportable === true ? ' · คีย์ export ออกได้' : c.keyState === 'need-admin' ? ' · อ่านสถานะไม่ได้ ต้องสิทธิ์ admin' : '') +
            (c.keyProvider ? ` · ${c.keyProvider}` : ''),
        ),
        [
          'ย้ายกุญแจ CA ออกจากเครื่องใช้งานทั่วไป ไปเก็บใน HSM/TPM หรือเครื่องออฟไลน์',
          `ถ้าไม่ได้ใช้ออกใบแล้ว ให้ export เป็น ${w.exportKey} เก็บในที่ปลอดภัยแล้วลบออกจากเครื่อง`,
          ...(needAdmin ? ['เปิดเบราว์เซอร์ด้วยสิทธิ์ admin แล้วสแกนซ้ำ เพื่อดูว่าคีย์ที่เหลือ export ได้หรือไม่'] : []),
        ],
        caKeys,
      ),
    );
  }

  // 4. programs that added roots of their own (the system's own leftovers excepted)
  const injectors = (s?.installers ?? []).filter((g) => !g.who.startsWith('Windows') && !SYSTEM_GUESSES.has(g.who));
  if (injectors.length > 0) {
    out.push(
      mk(
        'third-party-injector',
        'high',
        'โปรแกรมภายนอกแก้ไขรายชื่อ root ที่เครื่องเชื่อถือ',
        `มีโปรแกรม ${injectors.length} ตัวที่ติดตั้ง root CA ของตัวเองเข้า${w.storeOf}`,
        'การเพิ่ม root เข้าสโตร์คือการขยายวงความไว้วางใจของทั้งเครื่อง โปรแกรมที่ทำได้ ' +
          'มีสิทธิ์ระดับที่เปลี่ยนได้ว่าเครื่องจะเชื่อใบรับรองของใคร ถ้าโปรแกรมถูกเจาะหรือถูกปลอมตัวติดตั้ง ' +
          'ผู้โจมตีจะได้ช่องทางเดียวกันนี้ไป',
        injectors.map((g) => `${g.who} → ${g.n} ใบ` + (g.live !== 0 ? ` (ยังใช้งานได้ ${g.live})` : ' (หมดอายุแล้วทั้งหมด)') + ` · มั่นใจ ${g.confidence}%`),
        ['ทำบัญชีว่าโปรแกรมไหนได้รับอนุญาตให้ใส่ root ได้บ้าง และตรวจซ้ำเป็นระยะ', 'ถอน root ของโปรแกรมที่เลิกใช้แล้วออกให้หมด'],
      ),
    );
  }

  // 5. expired certificates left in the anchor stores
  const expired = certs.filter((c) => inAnchorStore(c) && c.daysLeft < 0);
  if (expired.length > 0) {
    const names = groups(expired, (c) => c.subject);
    out.push(
      mk(
        'expired-roots',
        'medium',
        'root ที่หมดอายุแล้วยังค้างอยู่ในสโตร์',
        `พบ root หมดอายุ ${expired.length} ใบ (${names.length} ชื่อ)`,
        'ใบที่หมดอายุไม่ถูกใช้ตรวจสอบอีกแล้วจึงไม่ใช่ช่องโหว่โดยตรง แต่ทำให้บัญชีความไว้วางใจรก ' +
          'จนของแปลกปลอมจริง ๆ กลืนไปกับของเก่าและมองไม่เห็น',
        // a stable sort: equal counts keep the order of first appearance
        [...names].sort((a, b) => b.n - a.n).slice(0, 8).map((g) => `${g.key} — ${g.n} สำเนา`),
        ['ลบ root ที่หมดอายุและไม่ได้ใช้แล้วออก', 'เก็บเฉพาะ root ที่จำเป็นต่อการใช้งานจริง'],
        expired,
      ),
    );
  }

  // 6. weak keys or signatures on certificates still in date
  const weak = certs.filter(
    (c) => c.daysLeft >= 0 && (WEAK_KEYS.has(c.keyLabel) || (WEAK_HASHES.has(c.sigHash ?? '') && !(c.selfSigned && c.trustAnchor))),
  );
  if (weak.length > 0) {
    out.push(
      mk(
        'weak-crypto-live',
        'medium',
        'ใบที่ใช้อัลกอริทึมอ่อนแต่ยังมีอายุใช้งานอยู่',
        `พบ ${weak.length} ใบที่ใช้กุญแจสั้นเกินไปหรือลายเซ็นที่ถูกเลิกใช้แล้ว แต่ยังไม่หมดอายุ`,
        'RSA ต่ำกว่า 2048 บิตและ DSA-1024 ถูกถอดออกจากมาตรฐานเพราะกำลังประมวลผลปัจจุบันเจาะได้ ' +
          'ส่วน MD5/SHA-1 ถูกทำ collision ได้จริงแล้ว บางใบมีอายุยาวเกินกว่าที่อัลกอริทึมจะปลอดภัย ' +
          '(หมายเหตุ: ลายเซ็นที่ root เซ็นตัวเองไม่นับ เพราะความน่าเชื่อถือมาจากการอยู่ในสโตร์ ไม่ใช่จากลายเซ็น)',
        weak.slice(0, 8).map((c) => `${cut(c.subject, 52)} — ${c.keyLabel}/${c.sigHash || 'ไม่ทราบ'} ใช้ได้ถึง ${c.notAfter} (${c.store})`),
        ['ตรวจว่ายังถูกใช้งานจริงหรือไม่ ถ้าไม่ใช้ให้ลบ', 'ถ้ายังต้องใช้ ให้ออกใบใหม่ด้วย RSA-3072 ขึ้นไป หรือ ECDSA P-256 ขึ้นไป'],
        weak,
      ),
    );
  }

  // 7. always: how much of the trust rests on RSA/EC, and for how long
  const longLived = certs.filter((c) => c.quantumVulnerable && c.trustAnchor && c.daysLeft > 365 * 3).length;
  const algos = (s?.keyAlgorithms ?? []).slice(0, 6).map((k) => `${k.label} ${k.n} ใบ`).join(' · ');
  out.push(
    mk(
      'quantum-exposure',
      'medium',
      'ความพร้อมรับยุคควอนตัม (HNDL)',
      `${s?.quantumVulnerable ?? 0} จาก ${s?.total ?? certs.length} ใบ (${s?.quantumVulnerablePct ?? 0}%) ใช้ RSA/EC` +
        (longLived > 0 ? ` และมี root ${longLived} ใบที่ยังมีอายุเกิน 3 ปีข้างหน้า` : ''),
      'ข้อมูลที่ถูกดักเก็บวันนี้สามารถถอดรหัสย้อนหลังได้เมื่อคอมพิวเตอร์ควอนตัมพร้อม (Harvest Now, Decrypt Later) ' +
        'root ที่มีอายุยาวเป็นตัวกำหนดว่าโครงสร้างความไว้วางใจของเครื่องจะยังพึ่ง RSA/EC ไปอีกกี่ปี',
      [algos, `quantum-safe ปัจจุบัน ${s?.quantumSafe ?? 0} ใบ`],
      ['ใช้ CBOM ที่ export ได้จากรายงานนี้เป็นเส้นฐานวัดความคืบหน้า', 'เมื่อ CA เริ่มออกใบ ML-DSA ให้เริ่ม migrate จากระบบที่อายุใบยาวที่สุดก่อน'],
    ),
  );

  // 8. the year's expiry wave
  const soon = certs.filter((c) => c.daysLeft >= 0 && c.daysLeft <= 365);
  if (soon.length > 0) {
    const firsts = groups(soon, (c) => c.subject).map((g) => g.first);
    out.push(
      mk(
        'expiry-wave',
        'low',
        'ใบที่จะหมดอายุใน 12 เดือนข้างหน้า',
        `มี ${soon.length} ใบ (${firsts.length} ชื่อ) ที่จะหมดอายุภายในหนึ่งปี`,
        `${w.renewedBy} แต่ถ้าเครื่องไม่ได้อัปเดตเป็นเวลานาน ` +
          'การเชื่อมต่อบางอย่างจะเริ่มพังโดยไม่มีสัญญาณเตือนล่วงหน้า',
        [...firsts].sort((a, b) => a.daysLeft - b.daysLeft).slice(0, 8).map((c) => `${cut(c.subject, 50)} — เหลือ ${c.daysLeft} วัน (${c.notAfter})`),
        [w.keepUpdated, 'ติดตามรายการนี้ในแผงความน่าเชื่อถือ'],
        soon,
      ),
    );
  }

  // 9. what an ordinary user could not read
  const needAdmin = certs.filter((c) => c.keyState === 'need-admin');
  if (needAdmin.length > 0) {
    out.push(
      mk(
        'need-admin',
        'info',
        'ผลประเมินยังไม่ครบ — ต้องรันด้วยสิทธิ์ Administrator',
        `มีใบ ${needAdmin.length} ใบ${w.needAdminWhat}`,
        w.needAdminWhy + 'โดยเฉพาะเรื่องว่ากุญแจ export ออกได้หรือไม่',
        needAdmin.slice(0, 6).map((c) => `${cut(c.subject, 50)} — ${c.store}`),
        [w.needAdminAction],
        needAdmin,
      ),
    );
  }

  // 10. without the official list the two most important rules cannot fire
  if (!snap.hasBaseline) {
    out.push(
      mk(
        'no-baseline',
        'info',
        w.noListTitle,
        'ยังบอกไม่ได้ว่า root ใดในเครื่องเป็นของแปลกปลอม',
        'การหา root ที่ถูกฝังเข้ามาต้องมีรายชื่อทางการไว้เทียบ ถ้าไม่มี กฎที่สำคัญที่สุดสองข้อ ' + '(root แปลกปลอมที่ยังใช้ได้ และการดักอ่านจริง) จะไม่ทำงานเลย',
        [w.noListEvidence],
        [w.noListAction],
      ),
    );
  }

  // 11. always: what this assessment leaves out
  out.push(
    mk(
      'scope',
      'info',
      'ขอบเขตของการประเมินนี้',
      w.scope,
      'เบราว์เซอร์ตั้งใจไม่กวาดไฟล์กุญแจทั้งเครื่อง ไม่ตรวจลายเซ็นไฟล์โปรแกรม และไม่อ่านการผูกใบกับบริการ ' +
        'ซึ่งเป็นงานของ kestrum ตัวเต็ม — รายงานนี้จึงไม่ใช่การตรวจ endpoint แบบครบทุกด้าน',
      [],
      ['ถ้าต้องการภาพเต็มของเครื่อง ให้ใช้ kestrum ตัวติดตั้งแยกควบคู่กัน'],
    ),
  );

  // a stable sort: within a severity and a count, evaluation order stays
  return out.sort((a, b) => SEV_RANK[a.sev] - SEV_RANK[b.sev] || b.nAffected - a.nAffected);
}

export function summarize(findings: readonly RiskFinding[]): RiskSummary {
  const counts: Record<RiskSeverity, number> = { critical: 0, high: 0, medium: 0, low: 0, info: 0 };
  for (const f of findings) if (Object.hasOwn(counts, f.sev)) counts[f.sev]++;
  const level: RiskSummary['level'] = counts.critical ? 'critical' : counts.high ? 'high' : counts.medium ? 'medium' : 'low';
  return { counts, level, label: LEVEL_TH[level], total: findings.length };
}

/** The findings of a snapshot with their verdict. */
export function riskView(snap: TrustSnapshot, observed: ReadonlyMap<string, ObservedAnchor> | null): RiskView {
  const findings = analyze(snap, observed);
  return { summary: summarize(findings), findings };
}
