// What the site-intel panel shows, decided without a page: the label-value rows of a record and the
// page's connections list. Every text here is shown with textContent, so markup in an answer (a Server
// header, an owner's name) stays text. Records come from the main side and are read field by field.
import type { ConnectionRow, PageConnections } from '../../common/posture.ts';

export const INTEL_TEXT = {
  title: 'ข้อมูลเว็บ (Site Intel)',
  hover: 'ข้อมูลเว็บ: IP · DNS · ประเทศ · WAF',
  initial: 'กำลังตรวจ…',
  notWeb: 'หน้านี้ไม่ใช่เว็บ',
  checking: (host: string) => `กำลังตรวจ ${host}…`,
  connLoading: 'กำลังโหลดการเชื่อมต่อ…',
  connNone: 'ยังไม่มีข้อมูลการเชื่อมต่อ (โหลดหน้าใหม่)',
  footer: (name: string, local: boolean) =>
    local ? `GeoIP จาก ${name} (ฐานข้อมูลในเครื่อง ไม่ส่ง IP ของเว็บออกไป) · WAF เดาจาก response headers` : `GeoIP จาก ${name} (ส่ง IP ของเว็บผ่าน PQC session) · WAF เดาจาก response headers`,
};

export type RowTone = 'muted' | 'strong-ok' | '';

export interface IntelRow {
  label: string;
  value: string;
  tone: RowTone;
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

/** The panel's rows for a site-intel record. */
export function intelRows(rec: unknown): IntelRow[] {
  const r = isObj(rec) ? rec : {};
  const rows: IntelRow[] = [];
  const ips = list(r.ips);
  const ip = txt(r.ip);
  if (ips.length > 0 || ip) rows.push({ label: 'IP', value: ips.length > 0 ? ips.join(', ') : ip, tone: '' });
  else rows.push({ label: 'IP', value: txt(r.ipError) || '—', tone: 'muted' });
  if (isObj(r.geo)) {
    const g = r.geo;
    const cc = txt(g.cc);
    rows.push({ label: 'ประเทศ', value: (txt(g.country) || '?') + (cc ? ` (${cc})` : ''), tone: '' });
    rows.push({ label: 'เมือง', value: [txt(g.city), txt(g.region)].filter(Boolean).join(', ') || '—', tone: '' });
    rows.push({ label: 'ผู้ให้บริการ', value: [txt(g.org), txt(g.asn)].filter(Boolean).join(' · ') || '—', tone: '' });
  } else if (ips.length > 0 || ip) {
    rows.push({ label: 'ประเทศ', value: 'หา GeoIP ไม่ได้', tone: 'muted' });
  }
  const ns = list(r.ns);
  rows.push(ns.length > 0 ? { label: 'DNS (NS)', value: ns.slice(0, 4).join(', ') + (ns.length > 4 ? ' …' : ''), tone: '' } : { label: 'DNS (NS)', value: '—', tone: 'muted' });
  const waf = list(r.waf);
  rows.push(waf.length > 0 ? { label: 'WAF/CDN', value: waf.join(', '), tone: 'strong-ok' } : { label: 'WAF/CDN', value: 'ไม่พบ signature ชัดเจน', tone: 'muted' });
  const server = txt(r.server);
  if (server) rows.push({ label: 'Server', value: server, tone: '' });
  return rows;
}

export interface ConnLine {
  /** "6", "4" or "?" */
  badge: string;
  dot: 'ok' | 'risk' | 'muted';
  host: string;
  main: boolean;
  ip: string;
  count: string;
}

export type ConnView = { empty: string } | { head: string; counts: string; lines: ConnLine[] };

const grouping = new Intl.NumberFormat(undefined);
const num = (v: unknown): string => grouping.format(typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The connections block for a `PageConnections` answer (anything else: the "no data" line). */
export function connectionsView(c: unknown): ConnView {
  const pc = isObj(c) ? (c as Partial<PageConnections>) : null;
  const rows = pc && Array.isArray(pc.rows) ? pc.rows.filter(isObj) : [];
  if (!pc || rows.length === 0) return { empty: INTEL_TEXT.connNone };
  return {
    head: `การเชื่อมต่อของหน้านี้ · ${num(pc.count)} โฮสต์`,
    counts: `(v4 ${num(pc.v4)} · v6 ${num(pc.v6)})`,
    lines: (rows as Partial<ConnectionRow>[]).map((r) => ({
      badge: r.v === 6 ? '6' : r.v === 4 ? '4' : '?',
      dot: r.status === 'pqc' ? 'ok' : r.status === 'classical' ? 'risk' : 'muted',
      host: txt(r.host),
      main: r.main === true,
      ip: txt(r.ip) || '—',
      count: num(r.count),
    })),
  };
}
