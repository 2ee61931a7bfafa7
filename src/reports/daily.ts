// The daily HNDL report: one journal day in, one HTML document out. Also the day's certificate log,
// as table rows, as the export document and as CSV. Pure: no file, clock or network access.
import { DEFAULT_MAKER_URL } from '../common/defaults.ts';
import {
  actionScript,
  buildDateSelect,
  DATE_SELECT_SCRIPT,
  esc,
  fmtNum,
  moreLine,
  reportH1,
  reportPage,
  scriptJson,
  tile,
  toCsv,
  TONE,
} from './kit.ts';
import { choseClassical, userStatus } from './read.ts';
import { isHybridGroup, type PinRecord, type StoredCert, type StoredDay, type StoredHost } from '../common/records.ts';
import { thaiCollator } from '../common/collate.ts';

// ---------------------------------------------------------------------------------------------
// Records as the journal and the posture service hand them over (any field may be missing)

/** The posture service's stored pin of a host, if any. */
export type PinLookup = (host: string) => Partial<PinRecord> | null | undefined;

export type Tofu = 'match' | 'changed' | '';

export interface CertLogRow {
  host: string;
  status: string;
  group: string;
  issuer: string;
  keyType: string;
  sigalg: string;
  validFrom: string;
  validTo: string;
  validYear: number | string;
  tnflRisk: boolean;
  weakKey: boolean;
  fingerprintSha256: string;
  serial: string;
  pubkeySha256: string;
  tofu: Tofu;
  requests: number;
}

export const CERT_COLS: readonly { key: keyof CertLogRow; label: string }[] = [
  { key: 'host', label: 'โฮสต์' },
  { key: 'issuer', label: 'CA ผู้ออก' },
  { key: 'keyType', label: 'ชนิดกุญแจ' },
  { key: 'status', label: 'สถานะ' },
  { key: 'group', label: 'กลุ่มกุญแจ' },
  { key: 'sigalg', label: 'อัลกอริทึมลายเซ็น' },
  { key: 'validFrom', label: 'เริ่ม' },
  { key: 'validTo', label: 'หมดอายุ' },
  { key: 'tnflRisk', label: 'เสี่ยง TNFL' },
  { key: 'weakKey', label: 'กุญแจอ่อน' },
  { key: 'fingerprintSha256', label: 'SHA-256' },
  { key: 'serial', label: 'serial' },
  { key: 'tofu', label: 'TOFU' },
  { key: 'requests', label: 'ครั้ง' },
];

// ---------------------------------------------------------------------------------------------
// Reading a day defensively: day files come from disk and may hold anything.

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0);

interface HostEntry {
  host: string;
  count: number;
  status: string;
  group: string;
  cert: StoredCert | undefined;
  /** the engine's own group with the host, when the journal has it */
  engineGroup: string;
}


const shownStatus = (r: HostEntry): string => userStatus(r.status, r.engineGroup);

export const CHOSE_CLASSICAL_TEXT = 'เซิร์ฟเวอร์รองรับ PQC แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้';

function hostEntries(day: StoredDay | null | undefined): HostEntry[] {
  const hosts = day && isObj(day.hosts) ? day.hosts : {};
  const out: HostEntry[] = [];
  for (const host of Object.keys(hosts)) {
    const h = hosts[host];
    const e = isObj(h) ? (h as StoredHost) : {};
    out.push({ host, count: num(e.count), status: txt(e.status), group: txt(e.group), cert: isObj(e.cert) ? e.cert : undefined, engineGroup: txt(e.engineGroup) });
  }
  return out;
}

/** Certificate-log order: classical hosts first, then most requests, then host name. */
function certOrder(a: { host: string; status: string; requests: number }, b: { host: string; status: string; requests: number }): number {
  const ca = a.status === 'classical' ? 0 : 1;
  const cb = b.status === 'classical' ? 0 : 1;
  return ca - cb || b.requests - a.requests || thaiCollator.compare(a.host, b.host);
}

/** Pin comparison: empty without a pin or a key hash, else match or changed. */
export function tofuOf(cert: StoredCert | undefined, pin: Partial<PinRecord> | null | undefined): Tofu {
  const key = txt(cert?.pubkeySha256);
  const pinned = isObj(pin) ? txt(pin.pubkey) : '';
  if (!key || !pinned) return '';
  return key === pinned ? 'match' : 'changed';
}

function toRow(e: HostEntry, getPin?: PinLookup): CertLogRow {
  const c = e.cert ?? {};
  let pin: Partial<PinRecord> | null | undefined;
  try {
    pin = getPin ? getPin(e.host) : undefined;
  } catch {
    pin = undefined;
  }
  const vy = c.validYear;
  return {
    host: e.host,
    status: e.status,
    group: e.group,
    issuer: txt(c.issuer),
    keyType: txt(c.keyType),
    sigalg: txt(c.sigalg),
    validFrom: txt(c.validFrom),
    validTo: txt(c.validTo),
    validYear: typeof vy === 'number' && Number.isFinite(vy) ? vy : typeof vy === 'string' ? vy : '',
    tnflRisk: c.tnflRisk === true,
    weakKey: c.weakKey === true,
    fingerprintSha256: txt(c.fingerprint256),
    serial: txt(c.serial),
    pubkeySha256: txt(c.pubkeySha256),
    tofu: tofuOf(e.cert, pin),
    requests: e.count,
  };
}

/** One row per host of the day that has a certificate, in certificate-log order. */
export function certLogRows(day: StoredDay | null | undefined, getPin?: PinLookup): CertLogRow[] {
  return hostEntries(day)
    .filter((e) => e.cert)
    .map((e) => toRow(e, getPin))
    .sort(certOrder);
}

export interface CertLogSummary {
  certs: number;
  cas: number;
  classical: number;
  weakKeys: number;
  tnflRisk: number;
}

export function certLogSummary(rows: readonly CertLogRow[]): CertLogSummary {
  const issuers = new Set<string>();
  let classical = 0;
  let weakKeys = 0;
  let tnflRisk = 0;
  for (const r of rows) {
    issuers.add(r.issuer || '?');
    if (r.status === 'classical') classical++;
    if (r.weakKey) weakKeys++;
    if (r.tnflRisk) tnflRisk++;
  }
  return { certs: rows.length, cas: issuers.size, classical, weakKeys, tnflRisk };
}

export interface CertLogDoc {
  product: 'Halvane Browser';
  kind: 'certificate-log';
  date: string;
  generatedAt: string;
  summary: CertLogSummary;
  certs: CertLogRow[];
}

/** The JSON export of a day's certificate log. */
export function certLogDoc(date: string, rows: CertLogRow[], at: Date | number): CertLogDoc {
  return {
    product: 'Halvane Browser',
    kind: 'certificate-log',
    date,
    generatedAt: new Date(at).toISOString(),
    summary: certLogSummary(rows),
    certs: rows,
  };
}

export function certsToCsv(rows: readonly CertLogRow[]): string {
  return toCsv(
    CERT_COLS.map((c) => c.label),
    rows.map((r) => CERT_COLS.map((c) => r[c.key])),
  );
}

/** Fingerprint short form: colons dropped, first 8, "…", last 6. */
export function shortFingerprint(fp: string): string {
  const s = fp.replace(/:/g, '');
  if (!s) return '';
  if (s.length <= 14) return s;
  return s.slice(0, 8) + '…' + s.slice(-6);
}

// ---------------------------------------------------------------------------------------------
// Page

export const HOST_ROWS = 40;
export const CERT_ROWS = 100;
export const TNFL_NAMES = 8;

const RISK = TONE.warn; // this report's "risk" tone is amber
const BAD = TONE.risk; // and its "bad" tone red

const DAILY_CSS = `
.risk{color:${RISK}}.bad{color:${BAD}}
.bar{height:6px;border-radius:3px;background:${RISK};margin-top:8px;overflow:hidden}
.bar>i{display:block;height:100%;background:${TONE.ok}}
.tnfl{background:#fff;border-left:4px solid ${RISK};padding:8px 12px;border-radius:6px;margin:0 0 14px}
.filter{display:flex;gap:6px;align-items:center;flex-wrap:wrap}
.filter button.on{background:#1b2230;color:#fff;border-color:#1b2230}
tr.cl{background:#fff8f0}
footer button{margin-left:6px;font-size:12px;padding:2px 8px}
`;

export interface DailyInput {
  /** the day shown, YYYY-MM-DD (already checked) */
  date: string;
  /** the journal record of that day */
  day: StoredDay | null | undefined;
  /** archived day dates, newest first */
  dates: readonly string[];
  /** day files in the archive and their size in KB */
  disk: { count: number; kb: number };
  retentionDays: number;
  /** the brand mark's data address (may be empty) */
  mark: string;
  makerUrl?: string;
  getPin?: PinLookup;
}

function hostStatusCell(status: string): string {
  if (status === 'pqc') return '<span class="ok">PQC ✓</span>';
  if (status === 'classical') return '<span class="risk">เสี่ยง HNDL</span>';
  return status ? esc(status) : '?';
}

function certStatusCell(status: string): string {
  if (status === 'pqc') return '<span class="ok">PQC ✓</span>';
  if (status === 'classical') return '<span class="risk">classical</span>';
  return status ? esc(status) : '?';
}

function hostTable(rows: HostEntry[]): string {
  const body: string[] = [];
  const n = Math.min(rows.length, HOST_ROWS);
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    // the engine's own group where known: what the user's traffic got
    let kex = r.engineGroup ? esc(r.engineGroup) : r.group ? esc(r.group) : r.status === 'classical' ? 'ECDHE/RSA' : '';
    if (choseClassical(r)) kex += ` <span class="muted">· ${CHOSE_CLASSICAL_TEXT}</span>`;
    let cert = '';
    if (r.cert) {
      cert = esc(r.cert.keyType);
      if (r.cert.tnflRisk === true) cert += ' · หมดอายุ ' + esc(r.cert.validYear) + ' เสี่ยง TNFL';
    }
    body.push(`<tr><td>${esc(r.host)}</td><td>${hostStatusCell(shownStatus(r))}</td><td>${kex}</td><td>${cert}</td><td class="r">${fmtNum(r.count)}</td></tr>`);
  }
  let html =
    '<table id="hostTable"><thead><tr><th>โฮสต์</th><th>สถานะ</th><th>แลกกุญแจ</th><th>ใบรับรอง (TNFL)</th><th class="r">ครั้ง</th></tr></thead>' +
    `<tbody>${body.join('')}</tbody></table>`;
  if (rows.length > HOST_ROWS) html += moreLine(`…และอีก ${fmtNum(rows.length - HOST_ROWS)} โฮสต์ — ดูครบใน Excel/JSON export`);
  return html;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// The TLS layer's form of a certificate time, "Jan  2 03:04:05 2027 GMT".
const TLS_TIME_RE = /^([A-Z][a-z]{2}) +(\d{1,2}) \d{2}:\d{2}:\d{2}(?:\.\d+)? (\d{4}) GMT$/;

/**
 * The expiry cell's date, YYYY-MM-DD. Certificates are stored with ISO date-times; days journalled
 * earlier may hold the TLS layer's text ("Jan  2 03:04:05 2027 GMT"), whose first characters are
 * month, day and hour without the year, so that form is turned into its calendar date as well.
 * Anything else is shown as its first 11 characters.
 */
export function expiryText(validTo: string): string {
  const m = TLS_TIME_RE.exec(validTo);
  const mon = m ? MONTHS.indexOf(m[1]) : -1;
  if (m && mon >= 0 && Number(m[2]) >= 1 && Number(m[2]) <= 31) {
    return `${m[3]}-${String(mon + 1).padStart(2, '0')}-${m[2].padStart(2, '0')}`;
  }
  if (/^\d{4}-\d{2}-\d{2}(?:T|$)/.test(validTo)) return validTo.slice(0, 10);
  return validTo.slice(0, 11);
}

/** The certificate-log section of a day; empty when no host has a certificate. */
export function certLogSection(rows: readonly CertLogRow[]): string {
  if (rows.length === 0) return '';
  const s = certLogSummary(rows);
  const body: string[] = [];
  const n = Math.min(rows.length, CERT_ROWS);
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    const classical = r.status === 'classical';
    const key = r.weakKey ? `<span class="bad">${esc(r.keyType)} ⚠</span>` : esc(r.keyType);
    const exp0 = r.validTo ? esc(expiryText(r.validTo)) : esc(r.validYear);
    const exp = r.tnflRisk ? `<span class="risk">${exp0} · TNFL</span>` : exp0;
    const fp = r.fingerprintSha256
      ? `<span class="mono" title="${esc(r.fingerprintSha256)}">${esc(shortFingerprint(r.fingerprintSha256))}</span>`
      : '';
    const tofu = r.tofu === 'match' ? '<span class="ok">ตรง</span>' : r.tofu === 'changed' ? '<span class="bad">เปลี่ยน!</span>' : '';
    body.push(
      `<tr${classical ? ' class="cl"' : ''} data-c="${classical ? 1 : 0}" data-w="${r.weakKey ? 1 : 0}">` +
        `<td>${esc(r.host)}</td><td>${r.issuer ? esc(r.issuer) : '?'}</td><td>${key}</td><td>${exp}</td>` +
        `<td>${certStatusCell(r.status)}</td><td>${fp}</td><td>${tofu}</td><td class="r">${r.requests ? fmtNum(r.requests) : ''}</td></tr>`,
    );
  }
  let html =
    `<details id="certLog"><summary>ทะเบียนใบรับรองที่พบ · Certificate Log (${fmtNum(s.certs)})</summary>` +
    `<p class="muted">ใบรับรองจริงที่ probe ตรงจาก origin ของแต่ละโฮสต์ (ไม่ผ่าน Mproxy ssl-bump) · ${fmtNum(s.certs)} ใบ · ${fmtNum(s.cas)} CA · classical ${fmtNum(s.classical)} · กุญแจอ่อน ${fmtNum(s.weakKeys)} · เสี่ยง TNFL ${fmtNum(s.tnflRisk)}</p>` +
    '<div class="filter"><b>กรอง:</b> <button class="on" data-act="filter" data-filter="all">ทั้งหมด</button>' +
    '<button data-act="filter" data-filter="classical">เฉพาะ classical</button>' +
    '<button data-act="filter" data-filter="weak">เฉพาะกุญแจอ่อน</button></div>' +
    '<table id="certTable"><thead><tr><th>โฮสต์</th><th>CA ผู้ออก</th><th>ชนิดกุญแจ</th><th>หมดอายุ</th><th>สถานะ</th><th>SHA-256</th><th>TOFU</th><th class="r">ครั้ง</th></tr></thead>' +
    `<tbody>${body.join('')}</tbody></table>`;
  if (rows.length > CERT_ROWS) html += moreLine(`…และอีก ${fmtNum(rows.length - CERT_ROWS)} ใบ — ดูครบใน Excel/JSON export`);
  return html + '</details>';
}

/** PQC share: rounded percentage of pqc hosts among the pqc and classical ones; 0 when there are none. */
export function pqcShare(pqc: number, classical: number): number {
  const d = pqc + classical;
  return d > 0 ? Math.round((pqc * 100) / d) : 0;
}

const wholeOrZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);

function pageScript(date: string): string {
  const actions: Record<string, string> = {
    pdf: "document.querySelectorAll('details').forEach(function(d){d.open=true;});m.print();",
    csv: `var s=document.getElementById('daySel');m.exportFile('csv',(s&&s.value)||${scriptJson(date)});`,
    json: `var s=document.getElementById('daySel');m.exportFile('json',(s&&s.value)||${scriptJson(date)});`,
    clear: "if(confirm('ลบ archive ทั้งหมด?'))m.clear();",
    filter:
      "var f=el.getAttribute('data-filter');" +
      "document.querySelectorAll('#certTable tbody tr').forEach(function(tr){" +
      "var show=f==='classical'?tr.getAttribute('data-c')==='1':f==='weak'?tr.getAttribute('data-w')==='1':true;" +
      "tr.style.display=show?'':'none';});" +
      "document.querySelectorAll('[data-act=filter]').forEach(function(b){b.classList.toggle('on',b===el);});",
  };
  return DATE_SELECT_SCRIPT + actionScript(actions, ['pdf', 'csv', 'json', 'clear']);
}

/** The whole daily report page. */
export function buildDailyReport(input: DailyInput): string {
  const date = input.date;
  const rows = hostEntries(input.day).sort((a, b) => b.count - a.count);
  let pqc = 0;
  let classical = 0;
  const tnfl: string[] = [];
  for (const r of rows) {
    const st = shownStatus(r);
    if (st === 'pqc') pqc++;
    else if (st === 'classical') classical++;
    if (r.cert && r.cert.tnflRisk === true) tnfl.push(r.host);
  }
  const share = pqcShare(pqc, classical);
  const shareTone = share >= 60 ? 'ok' : 'risk';
  const certRows = certLogRows(input.day, input.getPin);

  const parts: string[] = [];
  parts.push(reportH1('รายงานความเสี่ยง HNDL Halvane Browser', input.mark));
  parts.push('<p class="sub">Harvest-Now-Decrypt-Later posture ของเว็บที่เข้าชม · X25519MLKEM768</p>');
  parts.push(
    `<div class="ctl"><b>ดูรายงาน:</b> ${buildDateSelect(date, input.dates)} ` +
      '<button data-act="pdf">บันทึกเป็น PDF</button><button data-act="csv">Excel (CSV)</button><button data-act="json">JSON</button></div>',
  );
  parts.push(
    '<div class="tiles">' +
      tile(rows.length, 'โฮสต์ที่เข้าชม') +
      tile(pqc, 'รองรับ PQC', 'ok') +
      tile(classical, 'เสี่ยง HNDL', 'risk') +
      `<div class="tile"><div class="n ${shareTone}">${share}%</div><div class="l">สัดส่วน PQC</div><div class="bar"><i style="width:${share}%"></i></div></div>` +
      '</div>',
  );
  if (tnfl.length > 0) {
    const names = tnfl.slice(0, TNFL_NAMES).map(esc).join(', ');
    parts.push(
      `<p class="tnfl"><b>TNFL watch:</b> ${fmtNum(tnfl.length)} โฮสต์ใช้ใบรับรองลายเซ็นดั้งเดิมที่มีอายุถึงปี 2031+ ควรวางแผนย้ายสู่ PQC PKI: ${names}${tnfl.length > TNFL_NAMES ? ' …' : ''}</p>`,
    );
  }
  parts.push(`<details id="hosts"><summary>โฮสต์ที่เข้าชม (${fmtNum(rows.length)})</summary>${hostTable(rows)}</details>`);
  parts.push(certLogSection(certRows));
  const kb = wholeOrZero(input.disk?.kb);
  const files = wholeOrZero(input.disk?.count);
  parts.push(
    `<footer>ผลิตโดย Morvik Lab (${esc(input.makerUrl ?? DEFAULT_MAKER_URL)}) · Halvane Browser DUVA Rizor · probe = TLS 1.3 handshake ที่เสนอเฉพาะ X25519MLKEM768` +
      ` · เก็บ archive ${fmtNum(files)} วัน (~${fmtNum(kb)} KB · เก็บสูงสุด ${fmtNum(wholeOrZero(input.retentionDays))} วัน)` +
      ' <button data-act="clear">ล้าง archive</button></footer>',
  );

  return reportPage({
    title: 'รายงาน HNDL Halvane Browser ' + esc(date),
    maxWidth: 1100,
    css: DAILY_CSS,
    body: parts.join(''),
    script: pageScript(date),
  });
}
