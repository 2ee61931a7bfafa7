// The machine trust report, its CSV and the machine's CycloneDX document, all from the trust snapshot.
// Pure: the host name, the system, the findings and the clock come in as arguments.
import type { RiskView } from '../common/trust.ts';
import { RISK_SEV_COLOUR, RISK_SEV_TH, RISK_SEVERITIES, trustWords } from '../common/trust-sources.ts';
import type { TrustSnapshot } from '../trust/cache.ts';
import type { ScannedCert } from '../trust/summary.ts';
import { DASH, esc, reportPage, toCsv } from './kit.ts';

export const TRUST_REPORT_FILE = 'trust-report.html';

export const trustExportName = (host: string, fmt: 'json' | 'csv' | 'cbom'): string =>
  fmt === 'cbom' ? `CBOM-machine-${host}.json` : `MachineTrust-${host}.${fmt}`;

/** "csv" or "cbom" when asked for exactly; anything else is JSON. */
export const trustExportFormat = (fmt: unknown): 'json' | 'csv' | 'cbom' => (fmt === 'csv' || fmt === 'cbom' ? fmt : 'json');

const RED = '#c0392b',
  AMBER = '#b3760a',
  GREEN = '#0a7d43',
  GREY = '#889';

const LEVEL_COLOUR: Readonly<Record<string, string>> = { critical: RED, high: '#d35400', medium: AMBER, low: GREEN };

/** Shown in the report when no rows qualify. */
const NONE = 'ไม่มี';

/** "{label}" of a certificate's key: its label, else its type. */
const labelOf = (c: Pick<ScannedCert, 'keyLabel' | 'keyType'>): string => c.keyLabel || c.keyType || '';

const keyAndHash = (c: ScannedCert) => `<span class="mono">${esc(c.keyLabel)}${c.sigHash ? '/' + esc(c.sigHash) : ''}</span>`;

const subjectCell = (c: ScannedCert) => `<td><b>${esc(c.subject)}</b><div class="muted">${esc(c.store)}</div></td>`;

const tileHtml = (n: string | number, label: string, colour?: string) =>
  `<div class="tile"><div class="n"${colour ? ` style="color:${colour}"` : ''}>${esc(n)}</div><div class="l">${label}</div></div>`;

const TRUST_CSS = `
body{background:#f6f7f9}
.note{background:#eef4fb;border:1px solid #cfe0f3;border-radius:10px;padding:10px 14px;margin:0 0 16px}
section{background:#fff;border:1px solid #e1e5ec;border-radius:10px;margin:0 0 14px;padding:10px 14px}
section h2{margin-bottom:8px}
.verdict{border:2px solid;border-radius:10px;padding:10px 14px;margin:0 0 12px}
.finding{border-left:4px solid;background:#fff;padding:8px 12px;margin:0 0 10px}
.finding .head{margin-bottom:4px}
.tag{display:inline-block;color:#fff;border-radius:4px;padding:0 6px;margin-right:6px;font-size:12px}
.why{background:#f3f4f7;border-radius:8px;padding:6px 10px;margin:6px 0}
.finding ul,.finding ol{margin:4px 0 4px 18px;padding:0}
.amber{color:${AMBER};font-weight:700}
`;

function riskSection(risk: RiskView): string {
  const s = risk.summary;
  const levelColour = LEVEL_COLOUR[s.level] ?? GREY;
  const counts = RISK_SEVERITIES.filter((k) => (s.counts?.[k] ?? 0) > 0)
    .map((k) => `<span style="color:${RISK_SEV_COLOUR[k]}">${RISK_SEV_TH[k]} ${esc(s.counts[k])}</span>`)
    .join(' · ');
  let html =
    `<div class="verdict" style="border-color:${levelColour}"><b style="color:${levelColour}">${esc(s.label)}</b>` +
    (counts ? ' ' + counts : '') +
    `<span class="muted"> · ประเมิน ${esc(s.total)} ประเด็น</span></div>`;
  risk.findings.forEach((f, i) => {
    const colour = RISK_SEV_COLOUR[f.sev] ?? GREY;
    html +=
      `<div class="finding" style="border-left-color:${colour}"><div class="head">` +
      `<span class="tag" style="background:${colour}">${esc(RISK_SEV_TH[f.sev] ?? f.sev)}</span>` +
      `<b>${i + 1}. ${esc(f.title)}</b>${f.nAffected ? `<span class="muted"> · ${esc(f.nAffected)} ใบ</span>` : ''}</div>` +
      `<div>${esc(f.what)}</div>` +
      `<div class="why"><span class="muted">ทำไมถึงเป็นความเสี่ยง</span><br>${esc(f.why)}</div>` +
      (f.evidence?.length ? `<div class="muted">หลักฐานที่พบในเครื่องนี้</div><ul>${f.evidence.map((e) => `<li class="mono">${esc(e)}</li>`).join('')}</ul>` : '') +
      (f.actions?.length ? `<div class="muted">สิ่งที่ควรทำ</div><ol>${f.actions.map((a) => `<li>${esc(a)}</li>`).join('')}</ol>` : '') +
      '</div>';
  });
  return `<section id="risk"><h2>บทวิเคราะห์ความเสี่ยง</h2>${html}</section>`;
}

const table = (id: string, head: string[], rows: string[], empty: string, right: number[] = []) =>
  `<table id="${id}"><thead><tr>${head.map((h, i) => `<th${right.includes(i) ? ' class="r"' : ''}>${h}</th>`).join('')}</tr></thead><tbody>` +
  (rows.length ? rows.join('') : `<tr><td colspan="${head.length}">${empty}</td></tr>`) +
  '</tbody></table>';

export interface TrustReportOptions {
  host: string;
  /** the system the stores were read on: its sources name the lists */
  platform: string;
  /** the risk findings; null leaves the analysis out (no analysis was made) */
  risk: RiskView | null;
}

/** The whole machine trust report page. */
export function trustReportHtml(snap: TrustSnapshot, o: TrustReportOptions): string {
  const w = trustWords(o.platform);
  const s = snap.summary;
  const certs = snap.certs;
  const p: string[] = [];
  p.push('<h1>ความน่าเชื่อถือของเครื่องนี้ (Machine Trust)</h1>');
  p.push(
    `<p class="sub">${esc(o.host)} · สแกน ${esc(String(snap.at ?? '').replace('T', ' ').slice(0, 19))} · ` +
      (snap.hasBaseline ? w.listed : `<b class="amber">${w.notListed}</b>`) +
      (snap.isAdmin === false ? ` · <b class="amber">รันแบบผู้ใช้ทั่วไป ผลบางส่วนไม่ครบ</b>` : '') +
      '</p>',
  );
  p.push(
    '<div class="ctl"><button data-act="pdf">บันทึกเป็น PDF</button><button data-act="json">JSON</button>' +
      '<button data-act="csv">Excel (CSV)</button><button data-act="cbom">CBOM (CycloneDX)</button></div>',
  );
  p.push(
    '<div class="tiles">' +
      tileHtml(s.total, 'ใบทั้งหมด') +
      tileHtml(s.rogue, w.rogueTile, s.rogueLive !== 0 ? RED : undefined) +
      tileHtml(s.rogueLive, 'ในนั้นยังใช้งานได้', s.rogueLive !== 0 ? RED : GREEN) +
      tileHtml(s.expired, 'หมดอายุแล้ว', s.expired !== 0 ? AMBER : undefined) +
      tileHtml(s.weak, 'crypto อ่อน', s.weak !== 0 ? AMBER : undefined) +
      tileHtml(s.withPrivateKey, 'มี private key', s.exportableKeys !== 0 ? RED : undefined) +
      tileHtml(`${s.quantumVulnerablePct}%`, 'quantum-vulnerable', AMBER) +
      '</div>',
  );
  p.push(
    '<div class="note">เว็บที่เบราว์เซอร์เปิดจะเชื่อถือได้แค่ไหน ขึ้นกับว่าเครื่องนี้เชื่อใครอยู่ — ใบรับรองที่อยู่ในสโตร์ root คือรายชื่อผู้ที่สามารถออกใบรับรองให้เว็บใดก็ได้แล้วเบราว์เซอร์จะยอมรับโดยไม่เตือน</div>',
  );
  if (o.risk) p.push(riskSection(o.risk));

  // roots outside the list, live and longest-lived first
  const rogue = certs.filter((c) => c.inBaseline === false);
  let rogueBody: string;
  if (snap.hasBaseline) {
    const rows = [...rogue]
      .sort((a, b) => b.daysLeft - a.daysLeft)
      .map((c) => {
        const og = c.origin;
        const sure = og && og.confidence > 0 ? `มั่นใจ ${esc(og.confidence)}%${og.installTime ? ' · ' + esc(og.installTime) : ''}` : '';
        return (
          `<tr>${subjectCell(c)}<td>${og?.guess ? esc(og.guess) : DASH}${sure ? `<div class="muted">${sure}</div>` : ''}</td>` +
          `<td>${keyAndHash(c)}</td>` +
          `<td>${c.daysLeft >= 0 ? `<b style="color:${RED}">ยังใช้งานได้</b>` : `<span style="color:${GREY}">หมดอายุแล้ว</span>`}</td>` +
          `<td>${esc(c.notAfter)}</td></tr>`
        );
      });
    rogueBody = table('rogue', ['ใบรับรอง', 'ใครติดตั้ง (อนุมาน)', 'กุญแจ/ลายเซ็น', 'สถานะ', 'หมดอายุ'], rows, w.noRogue) + `<p class="muted">${w.installerNote}</p>`;
  } else {
    rogueBody = `<div class="note">${w.noListNote}</div>`;
  }
  p.push(`<section id="rogue-section"><h2>${w.rogueSection} (${rogue.length} ใบ)</h2>${rogueBody}</section>`);

  if (s.installers?.length) {
    const rows = s.installers.map(
      (g) =>
        `<tr><td><b>${esc(g.who)}</b></td><td class="r">${esc(g.n)}</td>` +
        `<td class="r" style="color:${g.live !== 0 ? RED : GREY}">${esc(g.live)}</td><td class="r">${esc(g.confidence)}%</td>` +
        `<td class="muted">${g.roots.map(esc).join(', ')}</td></tr>`,
    );
    p.push(`<section id="installers"><h2>สรุปตามผู้ติดตั้ง</h2>${table('installer-table', ['โปรแกรม', 'ใบ', 'ยังใช้ได้', 'ความมั่นใจ', 'root'], rows, NONE, [1, 2, 3])}</section>`);
  }

  const keyed = certs.filter((c) => c.hasPrivateKey);
  const keyRows = keyed.map((c) => {
    const exp =
      c.keyExportable === true
        ? `<b style="color:${RED}">export ได้</b>`
        : c.keyExportable === false
          ? 'export ไม่ได้'
          : c.keyState === 'need-admin'
            ? '<span class="muted">ต้องสิทธิ์ admin จึงอ่านได้</span>'
            : DASH;
    return (
      `<tr>${subjectCell(c)}<td>${c.isCA ? `<b style="color:${RED}">CA</b>` : 'ไม่ใช่ CA'}</td><td>${exp}</td>` +
      `<td class="muted">${esc(c.keyProvider)}</td><td>${esc(c.notAfter)}</td></tr>`
    );
  });
  p.push(
    `<section id="keys"><h2>ใบที่มีกุญแจลับอยู่ในเครื่อง (${keyed.length} ใบ)</h2>` +
      table('key-table', ['ใบรับรอง', 'ชนิด', 'กุญแจ', 'provider', 'หมดอายุ'], keyRows, NONE) +
      '<p class="muted">กุญแจของ CA ที่ export ได้คือของที่ถ้าหลุดออกไป ผู้ได้ไปสามารถออกใบรับรองในนาม CA นั้นกับทุกเครื่องที่เชื่อถือ root เดียวกัน</p></section>',
  );

  const algRows = (s.keyAlgorithms ?? []).map((a) => {
    const safe = /^(?:ML-DSA|SLH-DSA)/.test(a.label);
    const pct = s.total ? Math.round((100 * a.n) / s.total) : 0;
    return (
      `<tr><td class="mono">${esc(a.label)}</td><td class="r">${esc(a.n)}</td><td class="r">${pct}%</td>` +
      `<td>${safe ? `<b style="color:${GREEN}">quantum-safe</b>` : `<span style="color:${AMBER}">ต้อง migrate</span>`}</td></tr>`
    );
  });
  p.push(
    `<section id="quantum"><h2>ความพร้อมรับยุคควอนตัม</h2>${table('alg-table', ['อัลกอริทึม', 'จำนวน', 'สัดส่วน', 'สถานะ'], algRows, NONE, [1, 2])}` +
      `<p class="muted">quantum-safe ${esc(s.quantumSafe)} ใบ · vulnerable ${esc(s.quantumVulnerable)} ใบ · ไม่ทราบ ${esc(s.quantumUnknown)} ใบ</p></section>`,
  );

  const worst = certs
    .filter((c) => c.grade === 'F' || c.grade === 'D')
    .sort((a, b) => (a.grade === b.grade ? 0 : a.grade === 'F' ? -1 : 1) || a.daysLeft - b.daysLeft)
    .slice(0, 40);
  const worstRows = worst.map(
    (c) =>
      `<tr><td><b style="color:${c.grade === 'F' ? RED : AMBER}">${esc(c.grade)}</b></td>${subjectCell(c)}<td>${keyAndHash(c)}</td>` +
      `<td class="muted">${c.issues.map((i) => esc(i.msg)).join(' · ')}</td></tr>`,
  );
  p.push(
    `<section id="worst"><h2>ใบที่ควรจัดการก่อน (เกรด D/F · ${worst.length} ใบแรก)</h2>${table('worst-table', ['เกรด', 'ใบรับรอง', 'กุญแจ/ลายเซ็น', 'ปัญหา'], worstRows, NONE)}</section>`,
  );
  p.push(`<footer>${w.footer}</footer>`);

  const script = `
(function(){
  var acts={pdf:function(m){m.print();},json:function(m){m.trustExport('json');},csv:function(m){m.trustExport('csv');},cbom:function(m){m.trustCbom();}};
  document.addEventListener('click',function(ev){
    var el=ev.target&&ev.target.closest?ev.target.closest('[data-act]'):null;
    if(!el)return;
    var fn=acts[el.getAttribute('data-act')], m=window.mreport;
    if(!fn||!m)return;
    ev.preventDefault();
    fn(m);
  });
})();`;
  return reportPage({ title: 'Machine Trust · ' + esc(o.host), maxWidth: 1100, css: TRUST_CSS, body: p.join(''), script });
}

// ---------------------------------------------------------------------------------------------
// CSV

export const TRUST_CSV_HEADER = [
  'store',
  'subject',
  'subjectFull',
  'issuerFull',
  'friendlyName',
  'thumbprint',
  'serial',
  'notBefore',
  'notAfter',
  'daysLeft',
  'grade',
  'keyLabel',
  'keyBits',
  'sigAlgo',
  'sigHash',
  'quantumSafe',
  'isCA',
  'trustAnchor',
  'inBaseline',
  'hasPrivateKey',
  'keyExportable',
  'keyProvider',
  'installedBy',
  'installedByConfidence',
  'installedAt',
  'issues',
  'scanAt',
] as const;

/** One row per certificate of the snapshot, in snapshot order. */
export function trustToCsv(snap: TrustSnapshot): string {
  const rows = snap.certs.map((c) => [
    c.store,
    c.subject,
    c.subjectFull,
    c.issuerFull,
    c.friendlyName,
    c.thumbprint,
    c.serial,
    c.notBefore,
    c.notAfter,
    c.daysLeft,
    c.grade,
    c.keyLabel,
    c.keyBits,
    c.sigAlgo,
    c.sigHash,
    c.quantumSafe,
    c.isCA,
    c.trustAnchor,
    c.inBaseline,
    c.hasPrivateKey,
    c.keyExportable,
    c.keyProvider,
    c.origin?.guess,
    c.origin?.confidence,
    c.origin?.installTime,
    c.issues.map((i) => `${i.sev}: ${i.msg}`).join(' | '),
    snap.at,
  ]);
  return toCsv(TRUST_CSV_HEADER, rows);
}

// ---------------------------------------------------------------------------------------------
// The machine's CycloneDX document

type Json = Record<string, unknown>;

/** What the machine CBOM reads of the last code scan. */
export interface CodeScanLike {
  repo?: unknown;
  source?: unknown;
  cbom?: unknown;
}

export interface TrustCbomOptions {
  host: string;
  platform: string;
  /** the export's time */
  now: Date | number;
}

const prop = (name: string, value: unknown) => ({ name: `kestrum:${name}`, value: value === null || value === undefined ? '' : String(value) });

/** A code component's reference: "code/" + its name in lower case, odd runs folded to "-". */
export const codeRef = (name: unknown): string => 'code/' + String(name ?? '').toLowerCase().replace(/[^A-Za-z0-9_.-]+/g, '-');

/** NIST level of a certificate's key algorithm: 0 unless it is quantum-safe. */
export function nistLevelOf(label: string, quantumSafe: boolean | null): number {
  if (quantumSafe !== true) return 0;
  return label.includes('44') ? 2 : label.includes('87') ? 5 : 3;
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The machine as one CycloneDX 1.6 document: the machine, each certificate with its public key, the key
 * algorithms, and the last code scan's components. A reference the rule gives twice (a root held in two
 * stores, a library and an algorithm of one name) gets "-2", "-3" after it, so every `bom-ref` stays
 * unique as the format requires.
 */
export function trustCbomDoc(snap: TrustSnapshot, code: CodeScanLike | null, o: TrustCbomOptions): Json {
  const w = trustWords(o.platform);
  const s = snap.summary;
  const used = new Set<string>();
  const unique = (ref: string): string => {
    let r = ref;
    for (let n = 2; used.has(r); n++) r = `${ref}-${n}`;
    used.add(r);
    return r;
  };
  const machineRef = unique('host/' + o.host);
  const target = code ? String(code.repo || code.source || '') : '';
  const machine: Json = {
    type: 'device',
    'bom-ref': machineRef,
    name: o.host,
    description: w.cbomStores + (code ? ' + scanned source' : ''),
    properties: [
      prop('scanTime', snap.at ?? ''),
      prop('totalCerts', s.total),
      prop('quantumSafe', s.quantumSafe),
      prop('quantumVulnerable', s.quantumVulnerable),
      prop('quantumVulnerablePct', s.quantumVulnerablePct),
      prop('rootsOutsideBaseline', s.rogue),
      prop('rootsOutsideBaselineLive', s.rogueLive),
      prop('expired', s.expired),
      prop('weakCrypto', s.weak),
      ...(code ? [prop('codeScanTarget', target)] : []),
    ],
  };

  const pairs: Json[] = [];
  const algorithms = new Map<string, Json>();
  const dependencies: Json[] = [];
  for (const c of snap.certs) {
    const label = labelOf(c);
    const algRef = 'crypto/algorithm/' + label.toLowerCase();
    if (!algorithms.has(algRef)) {
      const algorithmProperties: Json = {
        primitive: 'signature',
        parameterSetIdentifier: c.keyBits ? String(c.keyBits) : '',
        executionEnvironment: 'software-plain-ram',
        implementationPlatform: 'generic',
        cryptoFunctions: ['sign', 'verify'],
        nistQuantumSecurityLevel: nistLevelOf(label, c.quantumSafe),
      };
      const cryptoProperties: Json = { assetType: 'algorithm', algorithmProperties };
      if (c.pkOid) cryptoProperties.oid = c.pkOid;
      algorithms.set(algRef, { type: 'cryptographic-asset', 'bom-ref': unique(algRef), name: label, cryptoProperties });
    }
    const algBomRef = algorithms.get(algRef)!['bom-ref'] as string;
    const certRef = unique('crypto/certificate/' + c.thumbprint);
    const keyRef = unique(certRef + '/public-key');
    pairs.push({
      type: 'cryptographic-asset',
      'bom-ref': keyRef,
      name: `public key (${label})`,
      cryptoProperties: {
        assetType: 'related-crypto-material',
        relatedCryptoMaterialProperties: { type: 'public-key', size: typeof c.keyBits === 'number' ? c.keyBits : 0, state: c.daysLeft >= 0 ? 'active' : 'deactivated' },
      },
    });
    const certificateProperties: Json = { subjectName: c.subjectFull, issuerName: c.issuerFull };
    // a date the certificate did not carry readably is left out rather than written as a bad time
    if (DAY_RE.test(c.notBefore)) certificateProperties.notValidBefore = c.notBefore + 'T00:00:00Z';
    if (DAY_RE.test(c.notAfter)) certificateProperties.notValidAfter = c.notAfter + 'T00:00:00Z';
    Object.assign(certificateProperties, { signatureAlgorithmRef: algBomRef, subjectPublicKeyRef: keyRef, certificateFormat: 'X.509', certificateExtension: 'cer' });
    const og = c.origin;
    const props = [
      prop('store', c.store),
      prop('grade', c.grade),
      prop('daysLeft', c.daysLeft),
      prop('quantumSafe', c.quantumSafe === null ? 'null' : c.quantumSafe),
      prop('trustAnchor', !!c.trustAnchor),
      prop('hasPrivateKey', !!c.hasPrivateKey),
      ...(c.inBaseline !== null && c.inBaseline !== undefined ? [prop('inMicrosoftBaseline', c.inBaseline)] : []),
      ...(c.keyExportable !== null && c.keyExportable !== undefined ? [prop('keyExportable', c.keyExportable)] : []),
      ...(og && og.confidence > 0
        ? [prop('installedBy', og.guess), prop('installedByConfidence', og.confidence), ...(og.installTime ? [prop('installedAt', og.installTime)] : [])]
        : []),
      ...c.issues.map((i) => prop('issue:' + i.sev, i.msg)),
    ];
    pairs.push({
      type: 'cryptographic-asset',
      'bom-ref': certRef,
      name: c.subject ? c.subject.slice(0, 120) : '(unnamed)',
      cryptoProperties: { assetType: 'certificate', certificateProperties },
      properties: props,
    });
    dependencies.push({ ref: certRef, dependsOn: [algBomRef, keyRef] });
  }

  const merged: Json[] = [];
  const list = code && code.cbom && typeof code.cbom === 'object' ? (code.cbom as Json).components : undefined;
  if (Array.isArray(list)) {
    for (const comp of list) {
      if (!comp || typeof comp !== 'object' || Array.isArray(comp)) continue;
      const copy = structuredClone(comp) as Json;
      copy['bom-ref'] = unique(codeRef(copy.name));
      const own = Array.isArray(copy.properties) ? copy.properties : [];
      copy.properties = [...own, { name: 'kestrum:source', value: 'code-scan' }, { name: 'kestrum:scanTarget', value: target }];
      merged.push(copy);
    }
  }

  return {
    bomFormat: 'CycloneDX',
    specVersion: '1.6',
    version: 1,
    metadata: {
      timestamp: new Date(o.now).toISOString(),
      tools: { components: [{ type: 'application', name: 'Halvane Browser · Machine Trust', version: '1.0', author: 'Morvik Lab' }] },
      component: machine,
    },
    components: [...pairs, ...algorithms.values(), ...merged],
    dependencies,
  };
}
