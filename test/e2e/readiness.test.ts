// The readiness snapshot in the real program over a written 30-day archive with agency-table domains, a
// site-intel cache, a machine-trust snapshot and a code scan: opened from the PQC panel as a report tab,
// its tiles, sectors and groups; "เติม WHOIS+IP" asks a loopback WHOIS server (a holder, a redacted
// line skipped, a silent server cut after 6 s, a country only) and an RDAP stand-in (registrant,
// administrative and plain entities, a registrar brand) and reloads with the organisations; both exports
// land in Downloads; the PDF prints. The policy's secure DNS (to a closed resolver) keeps every name
// of the archive off the network.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { dayKey } from '../../src/common/day.ts';
import { clearOfMidnight } from '../support/midnight.ts';
import { adr, rdapDomain, startRdap, startWhois, type RdapStandIn, type WhoisStandIn } from '../support/org-standins.ts';
import { repoRoot, startProgram, tempDir, waitFor, type Program } from '../support/program.ts';

await clearOfMidnight();

const DAY_MS = 86_400_000;
const dates = Array.from({ length: 30 }, (_, i) => dayKey(Date.now() - (i + 1) * DAY_MS));
const EC = { issuer: 'Sectigo ECC', keyType: 'EC P-256', sigalg: 'ecdsa-with-SHA256', validYear: 2027 };
const RSA = { issuer: 'DigiCert RSA', keyType: 'RSA 2048', sigalg: 'sha256WithRSAEncryption', validYear: 2026 };

/** Day i (0 newest). */
function hostsOf(i: number): Record<string, unknown> {
  return {
    // agency domains: the table names them even against the certificate's organisation
    'www.scb.co.th': { count: 40, status: 'pqc', group: 'X25519MLKEM768', cert: { ...EC, o: 'Siam Commercial Bank PCL' } },
    'www.rd.go.th': { count: 30, status: 'classical', group: 'X25519', cert: RSA },
    'reg.chula.ac.th': { count: 20, status: 'pqc', group: 'X25519MLKEM768', cert: EC },
    // classical on the oldest days, pqc since: classical over the period
    'shop.holder.co.th': { count: 10, status: i >= 25 ? 'classical' : 'pqc', group: 'X25519MLKEM768', cert: { ...RSA, tnflRisk: true } },
    'www.redacted.co.th': { count: 9, status: 'classical', group: 'X25519', cert: RSA },
    'silent.co.th': { count: 8, status: 'classical' },
    'www.onlycc.co.th': { count: 7, status: 'pqc', group: 'X25519MLKEM768' },
    'api.example.com': { count: 6, status: 'pqc', group: 'X25519MLKEM768', cert: EC },
    'cdn.adminonly.net': { count: 5, status: 'classical', cert: { ...RSA, weakKey: true } },
    'www.plain.org': { count: 4, status: 'classical' },
    'registrar.io': { count: 3, status: 'classical' },
    'secure.certorg.com': { count: 2, status: 'pqc', cert: { ...EC, o: 'CertOrg Ltd' } },
  };
}

let whois: WhoisStandIn;
let rdap: RdapStandIn;
let prog: Program;
let downloads: string;
let tab = -1;

before(async () => {
  whois = await startWhois({
    'holder.co.th': 'Domain Name: HOLDER.CO.TH\r\nDomain Holder Organization: บริษัท โฮลเดอร์ จำกัด\r\nDomain Holder Country: TH\r\n',
    'redacted.co.th': 'Registrant Organization: REDACTED FOR PRIVACY\r\nOrganization: Real Thai Co., Ltd.\r\n',
    'silent.co.th': { silent: true },
    'onlycc.co.th': 'Domain Holder Country: TH\r\n',
  });
  rdap = await startRdap({
    'onlycc.co.th': rdapDomain('onlycc.co.th', [[['registrant'], [['org', {}, 'text', 'OnlyCC RDAP Co']]]]),
    'example.com': rdapDomain('example.com', [[['administrative'], [['org', {}, 'text', 'Admin Of Example']]], [['registrant'], [['fn', {}, 'text', 'Jane'], ['org', {}, 'text', 'Example Inc'], adr('US')]]]),
    'adminonly.net': rdapDomain('adminonly.net', [[['technical'], [['org', {}, 'text', 'Tech Co']]], [['administrative'], [['org', {}, 'text', 'AdminOnly GmbH'], adr('DE')]]]),
    'plain.org': rdapDomain('plain.org', [[[], [['fn', {}, 'text', 'Plain Person'], adr('SG')]]]),
    'registrar.io': rdapDomain('registrar.io', [[['registrant'], [['org', {}, 'text', 'GoDaddy.com, LLC'], adr('JP')]]]),
  });
  const userData = tempDir('halvane-ud-');
  const sessions = path.join(userData, 'pqc-sessions');
  fs.mkdirSync(sessions);
  dates.forEach((date, i) => {
    fs.writeFileSync(path.join(sessions, `${date}.json`), JSON.stringify({ date, hosts: hostsOf(i), blocked: 0, egressBlocked: 0, subBlocked: 0, outbound: i === 3 ? { 'www.rd.go.th': 2 } : {} }));
  });
  fs.writeFileSync(
    path.join(userData, 'siteintel.json'),
    JSON.stringify({
      'www.scb.co.th': { host: 'www.scb.co.th', ips: ['192.0.2.10'], ip: '192.0.2.10', geo: { country: 'Thailand', cc: 'TH', city: '', region: '', org: 'SCB Net', isp: '', asn: 'AS1' }, waf: ['Akamai'], at: Date.now() - 90 * DAY_MS },
      'api.example.com': { host: 'api.example.com', ips: ['192.0.2.20'], ip: '192.0.2.20', geo: { country: 'United States', cc: 'US', city: '', region: '', org: 'Cloud Inc', isp: '', asn: 'AS2' }, waf: ['Cloudflare', 'Akamai'], at: Date.now() - 3 * DAY_MS },
    }),
  );
  const summary = {
    total: 148, stores: 3, grades: { A: 100, B: 30, C: 10, D: 5, F: 3 }, expired: 2, expiring: 1, weak: 4, withPrivateKey: 1, exportableKeys: 0,
    quantumSafe: 0, quantumVulnerable: 148, quantumUnknown: 0, quantumVulnerablePct: 100, keyAlgorithms: [], rogue: 3, rogueLive: 1,
    installers: [{ who: 'Acme VPN', n: 2, live: 1, confidence: 85, roots: [] }],
  };
  fs.writeFileSync(path.join(userData, 'trust-store.json'), JSON.stringify({ at: new Date().toISOString(), isAdmin: false, parseErrors: 0, hasBaseline: true, baselineAt: null, summary, certs: [] }));
  fs.writeFileSync(path.join(userData, 'pqc-policy.json'), JSON.stringify({ dns: 'secure' }));
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ whoisServer: whois.server, rdapService: rdap.url }));
  downloads = tempDir('halvane-dl-');
  const bin = tempDir('halvane-bin-');
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  prog = await startProgram({ userData, env: { XDG_DOWNLOAD_DIR: downloads, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
  // a code scan of this run sits beside the snapshot
  const scan = await prog.chrome(`mbrowser.cbomScan({ snippet: "from cryptography.hazmat.primitives.asymmetric import rsa\\nk = rsa.generate_private_key(65537, 2048)\\n", name: 'keys.py' })`);
  assert.equal(scan.ok, true, JSON.stringify(scan));
});

after(async () => {
  await prog?.quit();
  await whois?.close();
  await rdap?.close();
});

const inTab = <T = any>(expr: string) => prog.tab<T>(tab, expr);
const tabUrl = async () => ((await prog.ctl<any[]>('tabs')).find((t) => t.id === tab)?.url as string) ?? '';
const loadedAt = async (re: RegExp) => {
  await waitFor(async () => re.test(await tabUrl()), 30000, `the snapshot at ${re}`);
  await waitFor(async () => (await inTab('document.readyState')) === 'complete' && (await inTab('!!document.querySelector("footer")')), 15000, 'the page');
};
const texts = (sel: string) => inTab<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`);
const hostRows = () => inTab<string[][]>(`[...document.querySelectorAll('#hostTable tbody tr')].map((tr) => [...tr.cells].map((c) => c.textContent))`);

test('the PQC panel opens the snapshot: tiles, machine, sectors, groups and hosts', async () => {
  const before = new Set((await prog.ctl<any[]>('tabs')).map((t) => t.id));
  await prog.chrome(`[...document.querySelectorAll('#pqc-panel button')].find((b) => b.textContent === 'Readiness').click()`);
  const t = await waitFor(async () => (await prog.ctl<any[]>('tabs')).find((x) => !before.has(x.id)), 30000, 'a new tab');
  assert.equal(t.kind, 'report');
  tab = t.id;
  await loadedAt(/\/pqc-readiness\.html\?t=\d+$/);
  assert.equal(await inTab('document.title'), 'PQC Readiness Snapshot');
  assert.equal(await inTab(`document.querySelector('.sub').textContent`), `การเข้ารหัสหลังควอนตัมของบริการที่คุณใช้จริง · ${dates[29]} → ${dates[0]} · 30 วัน · n=1 (ภาพส่วนบุคคล/องค์กร ไม่ใช่ตัวแทนประชากร)`);
  // requests: pqc 40+20+7+6+2 a day and shop's 10 on 25 days; classical 30+9+8+5+4+3 a day and shop's 10 on 5
  const pqc = 75 * 30 + 10 * 25;
  const cl = 59 * 30 + 10 * 5;
  const share = Math.round((pqc * 100) / (pqc + cl));
  assert.equal(share, 58);
  assert.deepEqual(await texts('#postureTiles .n'), ['D', `${share}%`, `${Math.round(500 / 12)}%`, `${100 - share}%`, '12', '2']);
  assert.equal(await inTab(`getComputedStyle(document.querySelector('#postureTiles .n')).color`), 'rgb(192, 57, 43)');
  assert.deepEqual(await texts('#machine .tile .n'), ['148', '3', '1', '100%', '1']);
  assert.deepEqual(await texts('#installerTable tbody td'), ['Acme VPN', '2', '1', '85%']);
  assert.deepEqual(await inTab(`[...document.querySelectorAll('#sectorTable tbody tr')].map((tr) => [...tr.cells].map((c) => c.textContent).join('|'))`), [
    'other|9|33%|F',
    'finance|1|100%|A',
    'gov|1|0%|F',
    'edu|1|100%|A',
  ]);
  // before any WHOIS: the table and the certificate name the organisations at once
  const rows = await hostRows();
  assert.deepEqual(rows[0], ['www.scb.co.th', 'finance', 'PQC ✓', 'X25519MLKEM768', 'ธนาคารไทยพาณิชย์ (SCB)', 'TH', '192.0.2.10', 'Thailand', 'Akamai', '1,200']);
  assert.deepEqual(rows[1].slice(0, 6), ['www.rd.go.th', 'gov', 'classical', 'X25519', 'กรมสรรพากร', 'TH']);
  assert.deepEqual(rows[3].slice(0, 5), ['shop.holder.co.th ⚠', 'other', 'classical', 'X25519MLKEM768', '—']);
  assert.deepEqual(rows[11].slice(0, 6), ['secure.certorg.com', 'other', 'PQC ✓', '—', 'CertOrg Ltd', '—']);
  assert.deepEqual(await texts('#byOrgCountry > div'), ['TH 3 host · 67% PQC']);
  assert.deepEqual(await texts('#byIpCountry > div'), ['Thailand 1 host', 'United States 1 host']);
  assert.deepEqual(await texts('#byWaf > div'), ['Akamai 2 host', 'Cloudflare 1 host']);
  assert.equal(await inTab(`document.querySelector('#certs .line').textContent`), 'ใบ 8 · CA 2 · EC 4 · RSA 4 · เสี่ยง TNFL 1 · กุญแจอ่อน 1');
  assert.match(await inTab(`document.querySelector('#cbom .line').textContent`), /^keys\.py · assets [1-9]\d* · เสี่ยงควอนตัม [1-9]\d* · PQC 0$/);
  assert.equal(whois.queries.length + rdap.requests.length, 0, 'no WHOIS or RDAP until asked');
});

test('เติม WHOIS+IP asks WHOIS and RDAP, shows that it is busy, and reloads with the organisations', async () => {
  assert.ok(tab >= 0);
  const started = Date.now();
  await inTab(`document.getElementById('enrichBtn').click()`);
  assert.deepEqual(await inTab(`[document.getElementById('enrichBtn').disabled, document.getElementById('enrichBtn').textContent]`), [true, 'กำลังเติม…']);
  await loadedAt(/\/pqc-readiness\.html\?e=1$/);
  // the silent WHOIS server held one worker for its 6 s of silence
  assert.ok(Date.now() - started >= 5900, `${Date.now() - started} ms`);
  const line = await prog.waitLog(/readiness enriched — site: \d+ rdap: \d+/);
  assert.match(line, /site: 10 rdap: 9$/);
  assert.deepEqual([...whois.queries].sort(), ['holder.co.th', 'onlycc.co.th', 'redacted.co.th', 'silent.co.th']);
  assert.deepEqual(rdap.requests.map((r) => r.path).sort(), ['/domain/adminonly.net', '/domain/certorg.com', '/domain/example.com', '/domain/onlycc.co.th', '/domain/plain.org', '/domain/registrar.io', '/domain/silent.co.th']);
  const org = Object.fromEntries((await hostRows()).map((r) => [r[0].replace(/ [⚠🔑]+$/u, ''), [r[4], r[5]]]));
  assert.deepEqual(org, {
    'www.scb.co.th': ['ธนาคารไทยพาณิชย์ (SCB)', 'TH'],
    'www.rd.go.th': ['กรมสรรพากร', 'TH'],
    'reg.chula.ac.th': ['จุฬาลงกรณ์มหาวิทยาลัย', 'TH'],
    'shop.holder.co.th': ['บริษัท โฮลเดอร์ จำกัด', 'TH'],
    'www.redacted.co.th': ['Real Thai Co., Ltd.', 'TH'],
    'silent.co.th': ['—', '—'],
    'www.onlycc.co.th': ['OnlyCC RDAP Co', '—'],
    'api.example.com': ['Example Inc', 'US'],
    'cdn.adminonly.net': ['AdminOnly GmbH', 'DE'],
    'www.plain.org': ['Plain Person', 'SG'],
    'registrar.io': ['—', 'JP'],
    'secure.certorg.com': ['CertOrg Ltd', '—'],
  });
  assert.deepEqual(await texts('#byOrgCountry > div'), ['TH 5 host · 40% PQC', 'US 1 host · 100% PQC', 'DE 1 host · 0% PQC', 'SG 1 host · 0% PQC', 'JP 1 host · 0% PQC']);

  // a second enrichment asks nothing already cached, the empty answers included
  const asked = whois.queries.length + rdap.requests.length;
  await inTab(`document.getElementById('enrichBtn').click()`);
  await waitFor(async () => prog.log.filter((l) => /readiness enriched/.test(l)).length === 2, 30000, 'the second enrichment');
  assert.match(prog.log.filter((l) => /readiness enriched/.test(l))[1], /rdap: 0$/);
  assert.equal(whois.queries.length + rdap.requests.length, asked);
});

test('the exports land in Downloads with the 17 CSV headers, and the PDF prints', async () => {
  assert.ok(tab >= 0);
  await loadedAt(/\?e=1$/);
  await inTab(`document.querySelector('[data-act=json]').click()`);
  await inTab(`document.querySelector('[data-act=csv]').click()`);
  const today = dayKey(new Date());
  const json = path.join(downloads, `PQC-Readiness-${today}.json`);
  const csv = path.join(downloads, `PQC-Readiness-${today}.csv`);
  await waitFor(async () => fs.existsSync(json) && fs.existsSync(csv), 15000, 'both exports');
  await prog.waitLog(/exported readiness csv -> /);
  const doc = JSON.parse(fs.readFileSync(json, 'utf8'));
  assert.deepEqual([doc.product, doc.kind, doc.meta.probe_method, doc.meta.period.days_covered, doc.hosts.length], ['Halvane Browser Orlith', 'pqc-readiness-snapshot', 'TLS1.3 X25519MLKEM768-only handshake', 30, 12]);
  assert.equal(doc.hosts.find((h: any) => h.host === 'api.example.com').org_source, 'whois');
  assert.equal(doc.machine.baseline_compared, true);
  assert.deepEqual(doc.by_ca.map((g: any) => g.key), ['Sectigo ECC', 'DigiCert RSA']);
  const lines = fs.readFileSync(csv, 'utf8').split('\r\n');
  assert.equal(lines[0], '\uFEFFhost,sector,status,kex,CA,key,expiry,tnfl,weak,org_whois,country_whois,ip_cdn,ip_country,hosting_org,waf,days,req');
  assert.equal(lines.length, 1 + 12 + 1);
  assert.equal(lines[1], 'www.scb.co.th,finance,pqc,X25519MLKEM768,Sectigo ECC,EC P-256,2027,false,false,ธนาคารไทยพาณิชย์ (SCB),TH,192.0.2.10,Thailand,SCB Net,Akamai,30,1200');

  await inTab(`document.querySelector('[data-act=pdf]').click()`);
  const saved = await prog.waitLog(/saved HNDL report PDF: /, 30000);
  const file = saved.slice(saved.indexOf(': ') + 2);
  const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-layout', file, '-'], { encoding: 'utf8' });
  assert.ok(text.includes('PQC Readiness Snapshot'), text.slice(0, 2000));
  const out = tempDir('halvane-pdf-');
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', file, path.join(out, 'page1')]);
  const png = fs.readFileSync(path.join(out, 'page1.png'));
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  if (process.env.HALVANE_SCREENSHOTS) fs.writeFileSync(path.join(repoRoot, 'docs/screenshots/readiness-pdf.png'), png);
});
