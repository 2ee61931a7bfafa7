import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StoredDay, StoredHost } from '../common/records.ts';
import {
  buildReadinessModel,
  buildReadinessPage,
  domainsToEnrich,
  groupHosts,
  readinessDoc,
  readinessToCsv,
  readyGrade,
  registrableDomain,
  sectorOf,
  sitesToEnrich,
  topLabel,
  type ReadinessHost,
  type ReadinessInput,
} from './readiness.ts';
import { mergeDays, sumDays } from './day-sums.ts';

const day = (date: string, hosts: Record<string, StoredHost>, outbound: Record<string, number> = {}): StoredDay => ({ date, hosts, outbound });

function input(days: StoredDay[], over: Partial<ReadinessInput> = {}): ReadinessInput {
  const byDate = new Map(days.map((d) => [d.date, d]));
  return {
    dates: days.map((d) => d.date),
    loadDay: (d) => byDate.get(d),
    intel: () => undefined,
    address: () => '',
    whois: () => undefined,
    cbom: null,
    trust: null,
    machineName: 'desk-1',
    ...over,
  };
}

describe('grades, domains and sectors', () => {
  it('grades at the bounds', () => {
    const cases: [number | null, string][] = [[100, 'A'], [95, 'A'], [94, 'B'], [80, 'B'], [79, 'C'], [60, 'C'], [59, 'D'], [40, 'D'], [39, 'F'], [0, 'F'], [null, '-']];
    for (const [p, g] of cases) assert.equal(readyGrade(p), g, String(p));
  });

  it('cuts the registrable domain under Thai zones, two labels elsewhere, and keeps short names and addresses whole', () => {
    const cases: [string, string, string][] = [
      ['www.shop.co.th', 'shop.co.th', 'th'],
      ['a.b.mof.go.th', 'mof.go.th', 'th'],
      ['www.true.th', 'true.th', 'th'],
      ['cdn.example.com', 'example.com', 'com'],
      ['co.th', 'co.th', 'th'],
      ['intranet', 'intranet', 'intranet'],
      ['192.0.2.7', '192.0.2.7', ''],
      ['2001:db8::1', '2001:db8::1', ''],
    ];
    for (const [h, d, t] of cases) assert.deepEqual([registrableDomain(h), topLabel(h)], [d, t], h);
  });

  it('sorts hosts into sectors by the first rule, words bounded', () => {
    const cases: [string, string][] = [
      ['www.rd.go.th', 'gov'],
      ['data.gov', 'gov'],
      ['portal.gov.uk', 'gov'],
      ['reg.chula.ac.th', 'edu'],
      ['mit.edu', 'edu'],
      ['www.scb.co.th', 'finance'],
      ['online.bbl.co.th', 'finance'],
      ['my-bank.com', 'finance'],
      ['mybanking.example', 'other'],
      ['ttbdirect.com', 'other'],
      ['www.paypal.com', 'finance'],
      ['bumrungrad-hospital.com', 'health'],
      ['e.dms.example', 'health'],
      ['www.thaipbs.or.th', 'org'],
      ['save-foundation.net', 'org'],
      ['static.fbcdn.net', 'media'],
      ['news.example.com', 'media'],
      ['access.line.me', 'media'],
      ['airline.me', 'other'],
      ['x.com', 'media'],
      ['api.x.com', 'media'],
      ['box.com', 'other'],
      ['gsb.or.th', 'finance'],
      ['localhost', 'other'],
    ];
    for (const [h, s] of cases) assert.equal(sectorOf(h), s, h);
  });
});

describe('the model', () => {
  const cert = (o: Record<string, unknown>) => ({ issuer: 'CA One', keyType: 'EC P-256', sigalg: 'ecdsa-with-SHA256', validYear: 2027, ...o });
  const days = [
    day('2026-03-03', {
      'www.scb.co.th': { count: 50, status: 'pqc', group: 'X25519MLKEM768', cert: cert({ o: 'Another Name Ltd' }) },
      'shop.example.com': { count: 10, status: 'pqc', group: 'X25519MLKEM768', cert: cert({ o: 'Shop Inc', issuer: 'CA Two', keyType: 'RSA 2048', tnflRisk: true }) },
      'engine.example.net': { count: 5, status: 'pqc', group: 'X25519MLKEM768', engineGroup: 'X25519' },
      'probe.example.org': { count: 1, status: 'probing' },
    }, { 'shop.example.com': 2 }),
    day('2026-03-02', {
      'shop.example.com': { count: 20, status: 'classical', group: 'X25519', cert: cert({ o: 'Old Shop Inc' }) },
      'down.example.org': { count: 4, status: 'unreachable' },
    }, { 'down.example.org': 1 }),
    day('2026-03-01', { 'www.scb.co.th': { count: 30, status: '' } }),
  ];

  it('walks newest first: the oldest recorded status, the newest group and certificate', () => {
    const m = buildReadinessModel(input(days, { whois: (d) => (d === 'example.com' ? { org: 'Example WHOIS', country: 'US' } : undefined) }));
    assert.deepEqual(m.period, { from: '2026-03-01', to: '2026-03-03', days_covered: 3 });
    assert.deepEqual(m.hosts.map((h) => [h.host, h.requests, h.days_seen, h.status]), [
      ['www.scb.co.th', 80, 2, 'pqc'],
      ['shop.example.com', 30, 2, 'classical'],
      ['engine.example.net', 5, 1, 'classical'],
      ['down.example.org', 4, 1, 'unreachable'],
      ['probe.example.org', 1, 1, 'unknown'],
    ]);
    const [scb, shop, eng] = m.hosts;
    assert.deepEqual([scb.org, scb.org_source, scb.country_org, scb.sector], ['ธนาคารไทยพาณิชย์ (SCB)', 'mapping', 'TH', 'finance']);
    assert.deepEqual([shop.org, shop.org_source, shop.country_org, shop.kex_group, shop.ca, shop.tnfl_risk], ['Shop Inc', 'cert', 'US', 'X25519MLKEM768', 'CA Two', true]);
    // the engine chose a classical group: classical, and that group is the one shown
    assert.deepEqual([eng.status, eng.kex_group, eng.org, eng.org_source], ['classical', 'X25519', '', '']);
    const p = m.posture;
    assert.deepEqual(
      [p.hosts_total, p.hosts_pqc, p.hosts_classical, p.hosts_unknown, p.pqc_host_pct, p.requests_total, p.requests_pqc, p.requests_classical, p.pqc_request_pct, p.harvestable_pct, p.outbound_sensitive_to_classical, p.readiness_grade],
      [5, 1, 2, 1, 33, 120, 60, 25, 71, 29, 3, 'C'],
    );
    assert.deepEqual(m.cert_landscape, { certs_total: 2, ca_distinct: 2, key_type_EC: 1, key_type_RSA: 1, tnfl_risk_count: 1, weak_key_count: 0 });
    assert.deepEqual(m.by_org_country.map((g) => [g.key, g.hosts, g.pqc_pct, g.grade]), [['TH', 1, 100, 'A'], ['US', 1, 0, 'F']]);
  });

  it('takes the address and the location from site intel first, then the address cache', () => {
    const m = buildReadinessModel(
      input(days, {
        intel: (h) => (h === 'shop.example.com' ? { ip: '192.0.2.1', geo: { country: 'Singapore', cc: 'SG', org: 'Edge Net', asn: 'AS9' }, waf: ['Cloudflare', 'Akamai'] } : h === 'www.scb.co.th' ? { waf: ['Akamai'] } : undefined),
        address: (h) => (h === 'www.scb.co.th' ? '203.0.113.5' : h === 'shop.example.com' ? '203.0.113.99' : ''),
      }),
    );
    const shop = m.hosts[1];
    assert.deepEqual([shop.ip, shop.ip_country, shop.ip_cc, shop.hosting_org, shop.asn, shop.waf], ['192.0.2.1', 'Singapore', 'SG', 'Edge Net', 'AS9', 'Cloudflare, Akamai']);
    assert.equal(m.hosts[0].ip, '203.0.113.5');
    assert.deepEqual(m.by_waf, [{ waf: 'Akamai', hosts: 2 }, { waf: 'Cloudflare', hosts: 1 }]);
    assert.deepEqual(m.by_ip_country.map((g) => g.key), ['Singapore']);
  });

  it('puts the code scan and the machine beside it', () => {
    const summary = { total: 150, quantumSafe: 2, quantumVulnerable: 140, quantumVulnerablePct: 93, rogue: 4, rogueLive: 1, expired: 3, weak: 5, withPrivateKey: 2, exportableKeys: 1, installers: [{ who: 'Acme VPN', n: 2, live: 1, confidence: 80, roots: [] }] };
    const m = buildReadinessModel(
      input([], {
        cbom: { ok: true, source: 'snippet.py', summary: { assets: 4, vulnerable: 2, weakened: 0, pqc: 1, safe: 1, broken: 0, libraries: 1, hndlRisk: true } },
        trust: { at: '2026-03-03T00:00:00.000Z', hasBaseline: true, summary: summary as never },
      }),
    );
    assert.deepEqual(m.cbom, { repo: 'snippet.py', assets: 4, vulnerable: 2, weakened: 0, pqc: 1, safe: 1, broken: 0, libraries: 1, hndlRisk: true });
    assert.deepEqual(m.machine, {
      host: 'desk-1', scanned_at: '2026-03-03T00:00:00.000Z', certs_total: 150, quantum_safe: 2, quantum_vulnerable: 140, quantum_vulnerable_pct: 93,
      roots_outside_ms_baseline: 4, roots_outside_ms_baseline_live: 1, expired: 3, weak_crypto: 5, private_keys: 2, exportable_keys: 1, baseline_compared: true,
      installers: [{ who: 'Acme VPN', certs: 2, live: 1, confidence: 80 }],
    });
    assert.equal(buildReadinessModel(input([], { trust: { at: 'x', summary: null } })).machine, null);
  });

  it('groups by hosts with ties in first-met order, a group without known postures ungraded, and CA groups cut at 12', () => {
    const h = (host: string, status: string, ca: string) => ({ host, status, ca, requests: 1 }) as ReadinessHost;
    const list = [h('a', 'unreachable', 'Z'), h('b', 'pqc', 'Y'), h('c', 'classical', 'Y'), h('d', 'unknown', 'X'), h('e', 'pqc', '')];
    assert.deepEqual(groupHosts(list, (x) => x.ca).map((g) => [g.key, g.hosts, g.pqc, g.cl, g.pqc_pct, g.grade]), [['Y', 2, 1, 1, 50, 'D'], ['Z', 1, 0, 0, null, '-'], ['X', 1, 0, 0, null, '-']]);
    const many = Array.from({ length: 15 }, (_, i) => day(`2026-01-${String(i + 1).padStart(2, '0')}`, { [`h${i}.example`]: { count: 1, status: 'pqc', cert: { issuer: `CA ${i}`, keyType: 'EC' } } }));
    assert.equal(buildReadinessModel(input(many)).by_ca.length, 12);
  });

  it('survives bad days and builds the empty snapshot', () => {
    const bad = buildReadinessModel(input([day('2026-01-02', { 'ok.example': { count: 'x' as never, status: 'pqc' }, '': { count: 1 }, 'n.example': null as never })], { loadDay: (d) => { if (d === '2026-01-01') throw new Error('unreadable'); return day(d, { 'ok.example': { count: -3, status: 'pqc' } }); }, dates: ['2026-01-02', '2026-01-01'] }));
    assert.deepEqual(bad.hosts.map((x) => [x.host, x.requests]), [['ok.example', 0]]);
    const empty = buildReadinessModel(input([]));
    assert.deepEqual(empty.period, { from: null, to: null, days_covered: 0 });
    assert.deepEqual([empty.posture.pqc_request_pct, empty.posture.readiness_grade, empty.posture.harvestable_pct], [0, 'F', 0]);
    assert.equal(readinessToCsv(empty), '\uFEFFhost,sector,status,kex,CA,key,expiry,tnfl,weak,org_whois,country_whois,ip_cdn,ip_country,hosting_org,waf,days,req\r\n\r\n');
    const page = buildReadinessPage({ model: empty, mark: '' });
    assert.ok(page.includes('การเข้ารหัสหลังควอนตัมของบริการที่คุณใช้จริง ·  →  · 0 วัน'));
    assert.ok(page.includes('<tr><td colspan="4">—</td></tr>') && page.includes('<tr><td colspan="10">—</td></tr>'));
    assert.ok(!page.includes('id="machine"') && !page.includes('id="cbom"'));
  });

  it('sums days in runs that merge to what one walk gives', () => {
    const whole = buildReadinessModel(input(days));
    const load = (d: string) => days.find((x) => x.date === d);
    for (const cut of [0, 1, 2, 3]) {
      const sums = mergeDays(sumDays(days.slice(0, cut).map((d) => d.date), load), sumDays(days.slice(cut).map((d) => d.date), load));
      assert.deepEqual(buildReadinessModel(input(days), sums), whole, `cut at ${cut}`);
    }
  });

  it('takes the first 90 days only', () => {
    const many = Array.from({ length: 100 }, (_, i) => day(`d${String(999 - i)}`, { 'a.example': { count: 1, status: 'pqc' } }));
    const m = buildReadinessModel(input(many));
    assert.deepEqual([m.period.days_covered, m.hosts[0].requests, m.period.from], [90, 90, 'd910']);
  });
});

describe('enrichment choices, export and page', () => {
  const big = day(
    '2026-02-01',
    Object.fromEntries([
      ['www.scb.co.th', { count: 999, status: 'pqc' }],
      ['192.0.2.4', { count: 998, status: 'classical' }],
      ['intranet', { count: 997, status: 'classical' }],
      ...Array.from({ length: 60 }, (_, i) => [`h${i}.d${i % 25}.example`, { count: 500 - i, status: i % 2 ? 'pqc' : 'classical', cert: i === 0 ? { o: 'A "quoted" <b>' } : undefined }]),
    ]),
  );

  it('chooses up to 20 hosts without a country and 20 new domains, never agency, address or single-label ones', () => {
    const m = buildReadinessModel(input([big]));
    const sites = sitesToEnrich(m, (h) => (h === 'h0.d0.example' ? { geo: { country: 'TH' } } : h === 'h1.d1.example' ? { geo: {} } : undefined));
    assert.equal(sites.length, 20);
    assert.ok(!sites.includes('h0.d0.example') && sites.includes('h1.d1.example'));
    const domains = domainsToEnrich(m, (d) => d === 'd2.example');
    assert.equal(domains.length, 20);
    assert.deepEqual(domains.slice(0, 3), ['d0.example', 'd1.example', 'd3.example']);
    assert.ok(!domains.some((d) => d === 'scb.co.th' || d === '192.0.2.4' || d === 'intranet'));
    assert.equal(new Set(domains).size, 20);
  });

  it('writes the export document, 17 CSV columns per host in model order, and a page with 60 rows and the rest counted', () => {
    const m = buildReadinessModel(input([big]));
    const doc = readinessDoc(m, Date.UTC(2026, 1, 1, 12));
    assert.deepEqual(Object.keys(doc), ['product', 'kind', 'meta', 'posture', 'by_sector', 'by_org_country', 'by_ip_country', 'by_ca', 'by_waf', 'cert_landscape', 'cbom', 'machine', 'hosts']);
    assert.deepEqual([doc.product, doc.kind, doc.meta.generated_at, doc.meta.probe_method], ['Halvane Browser Orlith', 'pqc-readiness-snapshot', '2026-02-01T12:00:00.000Z', 'TLS1.3 X25519MLKEM768-only handshake']);
    const lines = readinessToCsv(m).split('\r\n');
    assert.equal(lines.length, 63 + 2);
    assert.ok(lines.every((l, i) => i === 0 || l === '' || l.split(',').length >= 17));
    assert.equal(lines[1], 'www.scb.co.th,finance,pqc,,,,,false,false,ธนาคารไทยพาณิชย์ (SCB),TH,,,,,1,999');
    assert.ok(lines[4].startsWith('h0.d0.example,other,classical,,,,,false,false,"A ""quoted"" <b>",'));
    const page = buildReadinessPage({ model: m, mark: '' });
    assert.equal((page.match(/<tr><td>/g) ?? []).length - m.by_sector.length, 60);
    assert.ok(page.includes('…และอีก 3 โฮสต์ — ดูครบใน JSON/CSV export'));
    assert.ok(page.includes('A &quot;quoted&quot; &lt;b&gt;') && !page.includes('<b>"'));
  });
});
