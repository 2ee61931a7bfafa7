// The CBOM report: one scan result in, one HTML document out; and the scan's CSV and export name.
// Pure: no file, clock or network access.
import { ALGORITHMS } from '../cbom/catalog.ts';
import { actionScript, DASH, esc, fmtNum, reportH1, reportPage, tile, toCsv } from './kit.ts';

/** A scan result as the report reads it: any field may be missing or of the wrong type. */
export interface CbomResultLike {
  repo?: unknown;
  branch?: unknown;
  source?: unknown;
  filesScanned?: unknown;
  filesTotal?: unknown;
  truncated?: unknown;
  notes?: unknown;
  summary?: object;
  assets?: unknown;
  libraries?: unknown;
  cbom?: unknown;
}

export const CBOM_REPORT_FILE = 'cbom-report.html';

/** Files listed per asset before the rest is given as a count. */
export const FILES_SHOWN = 4;

export const QUANTUM_LABEL: Readonly<Record<string, { label: string; colour: string }>> = Object.freeze({
  vulnerable: { label: 'เสี่ยงควอนตัม', colour: '#c0392b' },
  broken: { label: 'เสี่ยงสูงมาก', colour: '#c0392b' },
  weakened: { label: 'อ่อนลง', colour: '#b3760a' },
  safe: { label: 'ปลอดภัย', colour: '#0a7d43' },
  pqc: { label: 'PQC ✓', colour: '#0a7d43' },
});
const UNKNOWN_CLASS = { label: '?', colour: '#556' };

export const quantumLabel = (q: unknown) => (typeof q === 'string' && Object.hasOwn(QUANTUM_LABEL, q) ? QUANTUM_LABEL[q] : UNKNOWN_CLASS);

/** "owner/name @ branch" for a repository, else the scanned source's name. */
export function targetText(r: CbomResultLike): string {
  return r.repo ? `${String(r.repo)} @ ${String(r.branch ?? '')}` : String(r.source ?? '');
}

/** The export's base name: repository, else source, else "cbom", with odd characters folded to "_". */
export function cbomBaseName(r: CbomResultLike): string {
  const raw = String(r.repo || r.source || 'cbom');
  return raw.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

const num = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

interface AssetRow {
  name: unknown;
  primitive: unknown;
  quantum: unknown;
  count: unknown;
  files: unknown[];
}

function assetRows(r: CbomResultLike): AssetRow[] {
  if (!Array.isArray(r.assets)) throw new Error('scan result has no asset list');
  return r.assets.map((a) => {
    const o = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>;
    if (!Array.isArray(o.files)) throw new Error('scan result asset without its file list');
    return { name: o.name, primitive: o.primitive, quantum: o.quantum, count: o.count, files: o.files };
  });
}

function libraryNames(r: CbomResultLike): unknown[] {
  if (!Array.isArray(r.libraries)) throw new Error('scan result has no library list');
  return r.libraries.map((l) => (l && typeof l === 'object' ? (l as Record<string, unknown>).name : l));
}

const CBOM_CSS = `
.banner{border-radius:10px;padding:10px 14px;margin:0 0 16px;font-weight:500}
.banner.bad{background:#fbeaea;color:#c0392b;border:1px solid #f0c4bf}
.banner.good{background:#e7f5ee;color:#0a7d43;border:1px solid #bfe3cf}
section{background:#fff;border:1px solid #e1e5ec;border-radius:10px;margin:0 0 14px;padding:10px 14px}
section h2{margin-bottom:8px}
.chip{display:inline-block;border-radius:999px;background:#eef1f6;border:1px solid #d7dce5;padding:2px 10px;margin:0 6px 6px 0;font-size:13px}
.files{white-space:normal;word-break:break-all}
`;

/** The whole CBOM report page. Throws when the result lacks its lists. */
export function buildCbomReport(r: CbomResultLike, mark: string): string {
  const rows = assetRows(r);
  const libs = libraryNames(r);
  const s = (r.summary ?? {}) as Record<string, unknown>;
  const target = targetText(r);
  const parts: string[] = [];
  parts.push(reportH1('Cryptographic Bill of Materials (CBOM)', mark));
  parts.push(
    `<p class="sub">${esc(target)} · สแกน ${fmtNum(num(r.filesScanned, 0))}/${fmtNum(num(r.filesTotal, 1))} ไฟล์${r.truncated ? ' (บางส่วน)' : ''} · CycloneDX 1.6</p>`,
  );
  parts.push(
    '<div class="ctl"><button data-act="pdf">บันทึกเป็น PDF</button><button data-act="json">CBOM JSON</button><button data-act="csv">Excel (CSV)</button></div>',
  );
  parts.push(
    s.hndlRisk
      ? `<div class="banner bad">⚠ พบ crypto ที่ <b>เสี่ยงควอนตัม (HNDL)</b> ${fmtNum(s.vulnerable)} รายการ — ควรวางแผนย้ายไป PQC (ML-KEM/ML-DSA)</div>`
      : '<div class="banner good">✓ ไม่พบอัลกอริทึม asymmetric ที่เสี่ยงควอนตัมโดยตรง</div>',
  );
  parts.push(
    '<div class="tiles">' +
      tile(num(s.assets, 0), 'crypto assets') +
      tile(num(s.vulnerable, 0), 'เสี่ยงควอนตัม', 'risk') +
      tile(num(s.weakened, 0), 'อ่อนลง', 'warn') +
      tile(num(s.pqc, 0), 'PQC', 'ok') +
      tile(num(s.safe, 0), 'ปลอดภัย', 'ok') +
      tile(num(s.libraries, 0), 'ไลบรารี') +
      '</div>',
  );
  const body = rows.length
    ? rows
        .map((a) => {
          const q = quantumLabel(a.quantum);
          const shown = a.files.slice(0, FILES_SHOWN).map(esc).join(', ');
          const more = a.files.length > FILES_SHOWN ? ` +${a.files.length - FILES_SHOWN}` : '';
          return (
            `<tr><td><b>${esc(a.name)}</b></td><td>${esc(a.primitive)}</td>` +
            `<td style="color:${q.colour};font-weight:600">${q.label}</td><td class="r">${fmtNum(a.count)}</td>` +
            `<td><span class="mono files">${shown}</span>${more}</td></tr>`
          );
        })
        .join('')
    : '<tr><td colspan="5">— ไม่พบ crypto</td></tr>';
  const notes = Array.isArray(r.notes) && r.notes.length ? `<p class="muted">${r.notes.map(esc).join(' · ')}</p>` : '';
  parts.push(
    '<section><h2>อัลกอริทึมที่พบ</h2><table id="assets"><thead><tr><th>Asset</th><th>ชนิด</th><th>ควอนตัม</th><th class="r">พบ</th><th>ไฟล์</th></tr></thead>' +
      `<tbody>${body}</tbody></table>${notes}</section>`,
  );
  parts.push(`<section><h2>ไลบรารี crypto</h2><div id="libs">${libs.length ? libs.map((n) => `<span class="chip">${esc(n)}</span>`).join('') : DASH}</div></section>`);
  parts.push(
    '<footer>ผลิตโดย Morvik Lab · Halvane Browser Orlith · static heuristic (จับการใช้ crypto ในโค้ด ไม่ใช่ runtime) · เสี่ยงควอนตัม = RSA/EC/DH/DSA (Shor)</footer>',
  );
  const script = actionScript({ pdf: 'm.print();', json: "m.cbomExport('json');", csv: "m.cbomExport('csv');" }, ['pdf', 'json', 'csv']);
  return reportPage({ title: 'CBOM · ' + esc(target), maxWidth: 1000, css: CBOM_CSS, body: parts.join(''), script });
}

export const CBOM_CSV_HEADER = ['asset', 'primitive', 'quantum', 'nistQuantumLevel', 'oid', 'count', 'files', 'fileCount', 'target'] as const;

/** One CSV row per crypto asset of the scan. */
export function cbomToCsv(r: CbomResultLike): string {
  const target = targetText(r);
  const rows = assetRows(r).map((a) => {
    const info = typeof a.name === 'string' ? ALGORITHMS.get(a.name) : undefined;
    return [a.name, a.primitive, a.quantum, info?.nistLevel, info?.oid, a.count, a.files.join('; '), a.files.length, target];
  });
  return toCsv(CBOM_CSV_HEADER, rows);
}
