import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { adr, rdapDomain, startRdap, startWhois, type RdapStandIn, type WhoisStandIn } from '../../test/support/org-standins.ts';
import { createDialer } from '../platform/dialer.ts';
import { createResolver } from '../platform/doh.ts';
import { createSessionFetch } from '../platform/session-fetch.ts';
import { createOrgLookups, pool, type OrgLookupDeps } from './lookups.ts';
import { agencyOf, isRegistrarName, TH_AGENCY } from './names.ts';
import { parseRdap } from './rdap.ts';
import { decodeWhois, parseThnicWhois, thnicQuery, whoisEndpoint } from './whois.ts';

const resolver = createResolver({ mode: 'off', system: async () => [{ address: '127.0.0.1', family: 4 }] });
const dialer = createDialer(resolver);
const { fetchTO } = createSessionFetch(() => dialer);
const connect: OrgLookupDeps['connect'] = (h, p, ms) => dialer.dial(h, p, { timeoutMs: ms });

describe('registrar names and the agency table', () => {
  it('takes registrars, proxies and redactions for what they are, the short names only as words', () => {
    const cases: [string, boolean][] = [
      ['MarkMonitor Inc.', true],
      ['CSC Corporate Domains, Inc.', true],
      ['Fiscsc Trading', false],
      ['OVH SAS', true],
      ['Movhouse Co', false],
      ['eNom, LLC', true],
      ['Enomoto Industries', false],
      ['REDACTED FOR PRIVACY', true],
      ['Data Protected', true],
      ['1&1 IONOS SE', true],
      ['Name.com, Inc.', true],
      ['Register.com', true],
      ['Google LLC', true],
      ['Siam Cement Public Company', false],
      ['บริษัท ตัวอย่าง จำกัด', false],
    ];
    for (const [org, want] of cases) assert.equal(isRegistrarName(org), want, org);
  });

  it('holds 87 exact registrable domains, every one named', () => {
    const keys = Object.keys(TH_AGENCY);
    assert.equal(keys.length, 87);
    for (const k of keys) {
      assert.match(k, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/, k);
      assert.ok(TH_AGENCY[k].length > 1, k);
    }
    assert.equal(agencyOf('scb.co.th'), agencyOf('scbeasy.com'));
    assert.equal(agencyOf('www.scb.co.th'), '', 'only an exact registrable domain');
    assert.equal(agencyOf('toString'), '');
  });
});

describe('THNIC WHOIS answers', () => {
  it('reads the holder and the country by the line rules', () => {
    const cases: [string, { org: string; country: string }][] = [
      ['Domain Name: EXAMPLE.CO.TH\r\nDomain Holder Organization: บริษัท ตัวอย่าง จำกัด\r\nDomain Holder Country: th\r\n', { org: 'บริษัท ตัวอย่าง จำกัด', country: 'TH' }],
      // a redacted or proxied value is skipped, a later line names the company
      ['Registrant Organization: REDACTED FOR PRIVACY\nRegistrant: Privacy service\nOrganization:   Siam Widgets Co., Ltd.  \nCountry: TH\n', { org: 'Siam Widgets Co., Ltd.', country: 'TH' }],
      ['org: N/A\nORG: see whois.thnic.co.th\n', { org: '', country: '' }],
      ['Registrant Country: Thailand\nCountry: th\n', { org: '', country: 'TH' }],
      ['Registrant Organization:\nOrganisation: British spelling\n', { org: '', country: '' }],
      ['% No match for "nothing.co.th".\r\n', { org: '', country: '' }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseThnicWhois(text), want, text);
  });

  it('reads UTF-8, falls back to TIS-620 (Windows-874), and never throws on garbage', () => {
    const thai = 'บริษัท';
    assert.equal(decodeWhois(Buffer.from(thai, 'utf8')), thai);
    // บริษัท in TIS-620: one byte per letter, U+0E01 + n -> 0xA1 + n
    const tis = Buffer.from([...thai].map((c) => c.codePointAt(0)! - 0x0e01 + 0xa1));
    assert.equal(decodeWhois(tis), thai);
    assert.equal(typeof decodeWhois(Buffer.from([0xff, 0xfe, 0x00, 0xc0, 0x80])), 'string');
  });

  it('parses its server setting', () => {
    assert.deepEqual(whoisEndpoint('whois.thnic.co.th'), { host: 'whois.thnic.co.th', port: 43 });
    assert.deepEqual(whoisEndpoint('127.0.0.1:4343'), { host: '127.0.0.1', port: 4343 });
    assert.equal(whoisEndpoint('a b'), null);
    assert.equal(whoisEndpoint('host:99999'), null);
  });
});

describe('THNIC WHOIS over TCP', () => {
  let w: WhoisStandIn;
  before(async () => {
    const big = Buffer.alloc(10 * 1024 * 1024, 'x\n');
    w = await startWhois({
      'good.co.th': 'Domain Holder Organization: Good Co.\r\nDomain Holder Country: TH\r\n',
      'tis.co.th': Buffer.concat([Buffer.from('Registrant Organization: '), Buffer.from([0xa1, 0xa2]), Buffer.from('\r\n')]),
      'silent.co.th': { silent: true },
      'huge.co.th': Buffer.concat([Buffer.from('Organization: Huge Co\n'), big]),
    });
  });
  after(() => w.close());

  it('sends the domain with CR LF and reads the answer to its end', async () => {
    assert.deepEqual(await thnicQuery(connect, w.server, 'good.co.th'), { org: 'Good Co.', country: 'TH' });
    assert.equal(w.queries.at(-1), 'good.co.th');
    assert.equal((await thnicQuery(connect, w.server, 'tis.co.th')).org, 'กข');
  });

  it('cuts a silent server after the silence limit, a 10 MB answer at the byte limit, and a refused port at once', async () => {
    const limits = { silenceMs: 300, totalMs: 5000, maxBytes: 256 * 1024 };
    let t = Date.now();
    assert.deepEqual(await thnicQuery(connect, w.server, 'silent.co.th', limits), { org: '', country: '' });
    const silent = Date.now() - t;
    assert.ok(silent >= 280 && silent < 2000, `${silent} ms`);
    t = Date.now();
    assert.deepEqual(await thnicQuery(connect, w.server, 'huge.co.th', limits), { org: 'Huge Co', country: '' });
    assert.ok(Date.now() - t < 3000);
    assert.deepEqual(await thnicQuery(connect, '127.0.0.1:9', 'good.co.th', limits), { org: '', country: '' });
    assert.deepEqual(await thnicQuery(connect, w.server, 'bad\r\nname', limits), { org: '', country: '' });
  });

  it('caps a server that trickles bytes under the silence limit by the whole-exchange limit', async () => {
    const net = await import('node:net');
    const srv = net.createServer((s) => {
      const t = setInterval(() => s.write('.'), 50);
      s.on('close', () => clearInterval(t));
      s.on('error', () => {});
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as import('node:net').AddressInfo).port;
    const t = Date.now();
    await thnicQuery(connect, `127.0.0.1:${port}`, 'x.co.th', { silenceMs: 300, totalMs: 600, maxBytes: 1 << 20 });
    assert.ok(Date.now() - t < 1500);
    await new Promise<void>((r) => srv.close(() => r()));
  });
});

describe('RDAP answers', () => {
  const cases: [string, unknown, { org: string; country: string }][] = [
    ['registrant before administrative', rdapDomain('a.com', [[['administrative'], [['org', {}, 'text', 'Admin Co']]], [['registrant'], [['org', {}, 'text', 'Owner Co'], adr('SG')]]]), { org: 'Owner Co', country: 'SG' }],
    ['administrative without a registrant', rdapDomain('a.com', [[['technical'], [['org', {}, 'text', 'Tech Co']]], [['ADMINISTRATIVE'], [['fn', {}, 'text', 'Admin Person']]]]), { org: 'Admin Person', country: '' }],
    ['the first entity otherwise', rdapDomain('a.com', [[['technical'], [['org', {}, 'text', 'Tech Co']]], [['abuse'], [['org', {}, 'text', 'Abuse Co']]]]), { org: 'Tech Co', country: '' }],
    ['fn before org ends with org', rdapDomain('a.com', [[['registrant'], [['fn', {}, 'text', 'Jane'], ['org', {}, 'text', ['Acme', 'Holdings']]]]]), { org: 'Acme Holdings', country: '' }],
    ['org before fn keeps org', rdapDomain('a.com', [[['registrant'], [['org', {}, 'text', 'Acme'], ['fn', {}, 'text', 'Jane']]]]), { org: 'Acme', country: '' }],
    ['a registrar brand is emptied, its country kept', rdapDomain('a.com', [[['registrant'], [['org', {}, 'text', 'Domains By Proxy / GoDaddy'], adr('US')]]]), { org: '', country: 'US' }],
    ['no entities', { objectClassName: 'domain' }, { org: '', country: '' }],
    ['an entity without a vCard', { entities: [{ roles: ['registrant'] }] }, { org: '', country: '' }],
    ['wrong shapes everywhere', { entities: [null, 3, { roles: 'registrant', vcardArray: ['vcard', [null, [1, 2], ['adr', {}, 'text', 'flat']]] }] }, { org: '', country: '' }],
    ['not an object', ['entities'], { org: '', country: '' }],
  ];
  for (const [name, doc, want] of cases) it(name, () => assert.deepEqual(parseRdap(doc), want));

  it('reads a deeply nested answer without walking it', () => {
    let deep: unknown = {};
    for (let i = 0; i < 5000; i++) deep = { entities: [deep] };
    assert.deepEqual(parseRdap(deep), { org: '', country: '' });
  });
});

describe('look-ups with their caches', () => {
  let w: WhoisStandIn;
  let r: RdapStandIn;
  let elsewhere: RdapStandIn;
  before(async () => {
    elsewhere = await startRdap({ 'x.com': rdapDomain('x.com', [[['registrant'], [['org', {}, 'text', 'Chosen By The Answer']]]]) });
    w = await startWhois({
      'holder.co.th': 'Domain Holder Organization: Holder Co\r\n',
      'onlycc.co.th': 'Domain Holder Country: TH\r\n',
    });
    r = await startRdap({
      'onlycc.co.th': rdapDomain('onlycc.co.th', [[['registrant'], [['org', {}, 'text', 'Via RDAP Co']]]]),
      'example.com': rdapDomain('example.com', [[['registrant'], [['org', {}, 'text', 'Example Inc'], adr('US')]]]),
      'moved.com': { redirect: '/domain/example.com' },
      'away.com': { redirect: `${elsewhere.url}/domain/x.com` },
      'notjson.com': { raw: '<html>not json' },
      'error.com': { raw: '{}', status: 500 },
      'huge.com': { raw: Buffer.alloc(2 * 1024 * 1024, ' ') },
    });
  });
  after(async () => {
    await w.close();
    await r.close();
    await elsewhere.close();
  });

  const make = (over: Partial<OrgLookupDeps> = {}) =>
    createOrgLookups({ resolve: async () => [], intelIp: () => '', connect, fetch: fetchTO, whoisServer: w.server, rdapService: r.url, ...over });

  it('a .th holder comes from WHOIS with TH; a .th country alone goes on to RDAP and is dropped', async () => {
    const o = make();
    assert.deepEqual(await o.rdapLookup('holder.co.th'), { org: 'Holder Co', country: 'TH' });
    assert.ok(!r.requests.some((q) => q.path.includes('holder')), 'RDAP not asked');
    assert.deepEqual(await o.rdapLookup('onlycc.co.th'), { org: 'Via RDAP Co', country: '' });
    assert.equal(r.requests.at(-1)!.path, '/domain/onlycc.co.th');
    assert.match(String(r.requests.at(-1)!.headers['user-agent']), /Halvane-Orlith/);
  });

  it('follows the redirect service within itself or to https only; failures are empty and cached', async () => {
    const o = make();
    assert.deepEqual(await o.rdapLookup('moved.com'), { org: 'Example Inc', country: 'US' });
    for (const d of ['away.com', 'notjson.com', 'error.com', 'huge.com', 'missing.com']) assert.deepEqual(await o.rdapLookup(d), { org: '', country: '' }, d);
    assert.equal(elsewhere.requests.length, 0, 'a plain-http address the answer chose is not asked');
    const asked = r.requests.length;
    await Promise.all(['moved.com', 'away.com', 'notjson.com', 'missing.com'].map((d) => o.rdapLookup(d)));
    assert.equal(r.requests.length, asked, 'answered from the cache, failures included');
    assert.ok(o.hasWhois('missing.com'));
    assert.deepEqual(o.whois('moved.com'), { org: 'Example Inc', country: 'US' });
  });

  it('resolves only hosts without an address, up to the limit, twelve at a time, each within its limit', async () => {
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    const o = make({
      intelIp: (h) => (h === 'cached.test' ? '192.0.2.9' : ''),
      resolveMs: 200,
      resolve: async (h) => {
        asked.push(h);
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((res) => setTimeout(res, h === 'slow.test' ? 1000 : 20));
        inFlight--;
        if (h === 'fail.test') throw new Error('ENOTFOUND');
        return [{ address: `10.0.0.${asked.length}` }];
      },
    });
    const hosts = ['cached.test', 'slow.test', 'fail.test', ...Array.from({ length: 40 }, (_, i) => `h${i}.test`)].map((host) => ({ host }));
    await o.resolveIPs(hosts, 30);
    assert.equal(asked.length, 30);
    assert.ok(!asked.includes('cached.test'));
    assert.equal(most, 12);
    assert.equal(o.address('slow.test'), '', 'timed out');
    assert.equal(o.address('fail.test'), '');
    assert.match(o.address('h0.test'), /^10\.0\.0\.\d+$/);
    asked.length = 0;
    await o.resolveIPs(hosts, 120);
    assert.deepEqual(asked.slice(0, 2), ['slow.test', 'fail.test'], 'failures are tried again');
    assert.ok(!asked.includes('h0.test'));
  });
});

describe('pool', () => {
  it('keeps to its workers, takes items in order and outlives a failing item', async () => {
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    await pool(Array.from({ length: 20 }, (_, i) => i), 6, async (i) => {
      started.push(i);
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5 + (i % 3) * 5));
      inFlight--;
      if (i === 3) throw new Error('one bad item');
    });
    assert.equal(most, 6);
    assert.deepEqual(started, Array.from({ length: 20 }, (_, i) => i));
    await pool([], 6, () => assert.fail('no items, no calls'));
  });
});
