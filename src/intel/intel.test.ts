import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDnsJson, startGeoIp, type StandIn } from '../../test/support/intel-standins.ts';
import { createDialer } from '../platform/dialer.ts';
import { createResolver } from '../platform/doh.ts';
import { createSessionFetch } from '../platform/session-fetch.ts';
import type { SiteIntel } from '../common/intel.ts';
import { geoFromJson, nsFromDnsJson, MAX_NS } from './answers.ts';
import { INTEL_FILE, openIntelCache } from './cache.ts';
import { createIntelLookup, geoFromService, nsCandidates, type IntelLimits } from './lookup.ts';
import { matchWaf, wafFromOrg } from './waf.ts';

describe('WAF signatures', () => {
  it('names every matching signature once, in table order', () => {
    const cases: [Record<string, string>, string[]][] = [
      [{ 'cf-ray': '8a1b-BKK' }, ['Cloudflare']],
      [{ 'cf-ray': '8a1b-BKK', server: 'cloudflare' }, ['Cloudflare']],
      [{ 'cf-ray': '', server: 'nginx' }, []],
      [{ server: 'AkamaiGHost' }, ['Akamai']],
      [{ 'x-akamai-transformed': '9 - 0 pmb=mRUM,1' }, ['Akamai']],
      [{ 'x-amz-cf-id': 'abc==' }, ['Amazon CloudFront']],
      [{ via: '1.1 abc.cloudfront.net (CloudFront)' }, ['Amazon CloudFront']],
      [{ server: 'awselb/2.0' }, ['AWS ELB']],
      [{ 'x-fastly-request-id': 'f00' }, ['Fastly']],
      [{ 'x-served-by': 'cache-bkk2330-BKK', server: 'Fastly' }, ['Fastly']],
      [{ 'x-sucuri-id': '11005' }, ['Sucuri']],
      [{ server: 'Sucuri/Cloudproxy' }, ['Sucuri']],
      [{ 'x-iinfo': '5-123' }, ['Imperva Incapsula']],
      [{ 'x-cdn': 'Incapsula' }, ['Imperva Incapsula']],
      [{ 'x-cdn': 'incapsula' }, []],
      [{ server: 'gws' }, ['Google']],
      [{ server: 'Google Frontend' }, ['Google']],
      [{ 'x-azure-ref': '0abc' }, ['Microsoft/Azure']],
      [{ server: 'Microsoft-IIS/10.0' }, ['Microsoft/Azure']],
      [{ server: 'Vercel' }, ['Vercel']],
      [{ 'x-vercel-id': 'vercel-sin1::x' }, ['Vercel']],
      [{ 'cf-ray': '1', server: 'gws' }, ['Cloudflare', 'Google']],
      // a word never straddles two joined headers
      [{ via: 'cloud', server: 'front' }, []],
    ];
    for (const [h, want] of cases) assert.deepEqual(matchWaf(h), want, JSON.stringify(h));
  });

  it('falls back to the one signature whose first word is in the owner’s name', () => {
    assert.equal(wafFromOrg('Amazon.com, Inc.'), 'Amazon CloudFront');
    assert.equal(wafFromOrg('MICROSOFT-CORP-MSN-AS-BLOCK'), 'Microsoft/Azure');
    assert.equal(wafFromOrg('Cloudflare, Inc. and Google'), 'Cloudflare');
    assert.equal(wafFromOrg('True Internet Co.,Ltd.'), null);
    assert.equal(wafFromOrg(''), null);
  });
});

describe('reading outside answers', () => {
  it('takes only well-formed NS names from a DNS JSON answer', () => {
    const a = (...Answer: unknown[]) => ({ Status: 0, Answer });
    const cases: [unknown, string[]][] = [
      [a({ type: 2, data: 'NS2.Example.TH.' }, { type: 2, data: 'ns1.example.th.' }, { type: 2, data: 'ns1.example.th' }), ['ns1.example.th', 'ns2.example.th']],
      [a({ type: 5, data: 'alias.example.' }, { type: 1, data: '192.0.2.1' }), []],
      [a({ type: 2, data: '<img src=x onerror=alert(1)>' }, { type: 2, data: 'a b.example' }, { type: 2, data: 7 }, { type: '2', data: 'x.example' }, null), []],
      [a({ type: 2, data: 'x'.repeat(300) + '.example' }), []],
      [{ Status: 3 }, []],
      [{ Answer: 'ns1.example' }, []],
      ['not an object', []],
      [null, []],
    ];
    for (const [answer, want] of cases) assert.deepEqual(nsFromDnsJson(answer), want, JSON.stringify(answer)?.slice(0, 80));
    const many = a(...Array.from({ length: 5000 }, (_, i) => ({ type: 2, data: `ns${i}.example` })));
    assert.equal(nsFromDnsJson(many).length, MAX_NS);
  });

  it('reads a GeoIP answer strictly; success false is no data', () => {
    assert.equal(geoFromJson({ success: false, message: 'Reserved range' }), null);
    for (const bad of [null, [], 'x', 42]) assert.throws(() => geoFromJson(bad), /bad GeoIP answer/);
    assert.deepEqual(geoFromJson({ success: true, country: 'Thailand', country_code: 'th', city: 'Bangkok', region: 'Bangkok', connection: { asn: 4750, org: '', isp: 'CS LOXINFO' } }), {
      country: 'Thailand',
      cc: 'TH',
      city: 'Bangkok',
      region: 'Bangkok',
      org: 'CS LOXINFO',
      isp: 'CS LOXINFO',
      asn: 'AS4750',
    });
    const odd = geoFromJson({ country: { name: 'x' }, country_code: 'THA', city: 'a\u0000b\nc', region: 'r'.repeat(500), connection: { asn: 'AS13335', org: '<b>Evil</b>' } })!;
    assert.deepEqual([odd.country, odd.cc, odd.city, odd.region.length, odd.org, odd.asn], ['', '', 'a b c', 120, '<b>Evil</b>', 'AS13335']);
    assert.equal(geoFromJson({ connection: { asn: '13335' } })!.asn, 'AS13335');
    assert.equal(geoFromJson({ connection: { asn: -1 } })!.asn, '');
    assert.equal(geoFromJson({ connection: 'x' })!.org, '');
  });

  it('walks the host and its parents, never the top-level label alone', () => {
    assert.deepEqual(nsCandidates('a.b.c.d'), ['a.b.c.d', 'b.c.d', 'c.d']);
    assert.deepEqual(nsCandidates('example.th'), ['example.th']);
    assert.deepEqual(nsCandidates('localhost'), []);
    assert.deepEqual(nsCandidates('192.0.2.7'), []);
    assert.deepEqual(nsCandidates('2001:db8::1'), []);
  });
});

describe('looking up a host through the browsing session', () => {
  let dns: StandIn;
  let geo: StandIn;
  let site: http.Server;
  let sitePort = 0;
  const siteSockets = new Set<net.Socket>();
  const seen: string[] = [];
  let dir: string;
  // the session's dialer: every test name reaches the loopback site
  const dialResolver = createResolver({ mode: 'off', system: async () => [{ address: '127.0.0.1', family: 4 }] });
  const { fetchTO } = createSessionFetch(() => createDialer(dialResolver));
  /** the addresses the look-up itself is given (documentation ranges, never dialled) */
  const addresses: Record<string, string[]> = {
    'www.shop.example.th': ['203.0.113.10', '203.0.113.10', '2001:db8::10'],
    'cf.example': ['203.0.113.20'],
    'aws.example': ['203.0.113.30'],
    'nohead.example': ['203.0.113.40'],
    'silent.example': ['203.0.113.50'],
    'nogeo.example': ['198.51.100.1'],
    'junkgeo.example': ['198.51.100.2'],
    'hugegeo.example': ['198.51.100.3'],
  };
  const resolve = async (h: string) => {
    if (h === 'slow.example') return new Promise<never>(() => {});
    const a = addresses[h];
    if (!a) throw Object.assign(new Error(`queryA ENOTFOUND ${h}`), { code: 'ENOTFOUND' });
    return a.map((address) => ({ address }));
  };
  const siteHeaders: Record<string, Record<string, string>> = {
    'www.shop.example.th': { server: '<script>alert(1)</script> nginx', 'cf-ray': '8f-BKK' },
    'cf.example': { server: 'gws', 'cf-ray': 'x' },
    'aws.example': { server: 'nginx' },
    'nohead.example': { server: 'Sucuri/Cloudproxy' },
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'intel-'));
    dns = await startDnsJson(
      { 'shop.example.th': ['ns2.shop.example.th.', 'ns1.shop.example.th.'], 'cf.example': ['a.ns.example.', 'b.ns.example.'] },
      { 'www.shop.example.th': { raw: 'not json at all' } },
    );
    geo = await startGeoIp(
      {
        '203.0.113.10': { country: 'Thailand', country_code: 'TH', city: 'Bangkok', region: 'Bangkok', connection: { asn: 4750, org: 'CS LOXINFO', isp: 'CSL' } },
        '203.0.113.30': { country: 'Singapore', country_code: 'SG', city: 'Singapore', connection: { asn: 16509, org: 'Amazon.com, Inc.' } },
      },
      { '198.51.100.2': { raw: '<html>rate limited</html>' }, '198.51.100.3': { raw: JSON.stringify({ pad: 'x'.repeat(200_000) }) } },
    );
    site = http.createServer((req, res) => {
      const host = String(req.headers.host).split(':')[0];
      seen.push(`${req.method} ${host}`);
      if (host === 'silent.example') return; // never answers
      if (host === 'nohead.example' && req.method === 'HEAD') return req.socket.destroy();
      res.writeHead(host === 'aws.example' ? 503 : 200, siteHeaders[host] ?? {});
      res.end(req.method === 'GET' ? 'x'.repeat(1_000_000) : undefined);
    });
    site.on('connection', (s) => {
      siteSockets.add(s);
      s.on('close', () => siteSockets.delete(s));
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    sitePort = (site.address() as net.AddressInfo).port;
  });

  after(async () => {
    await dns.close();
    await geo.close();
    for (const s of siteSockets) s.destroy();
    await new Promise<void>((r) => site.close(() => r()));
    dialResolver.close();
  });

  const make = (o: { now?: () => number; limits?: Partial<IntelLimits>; folder?: string } = {}) => {
    const cache = openIntelCache(o.folder ?? dir);
    const look = createIntelLookup({ resolve, fetch: fetchTO, dnsJsonResolver: dns.url, geo: geoFromService(fetchTO, geo.url + '/'), cache, now: o.now, limits: o.limits });
    return { cache, look };
  };
  const page = (host: string) => `http://${host}:${sitePort}/some/page?q=1`;

  it('gathers addresses, the parent domain’s NS, location and WAF, and stores the record', async () => {
    const { look } = make({ now: () => 1_000 });
    const r = await look.lookup('WWW.Shop.Example.TH', page('www.shop.example.th'));
    assert.deepEqual(r, {
      host: 'www.shop.example.th',
      ips: ['203.0.113.10', '2001:db8::10'],
      ip: '203.0.113.10',
      nsDomain: 'shop.example.th',
      ns: ['ns1.shop.example.th', 'ns2.shop.example.th'],
      geo: { country: 'Thailand', cc: 'TH', city: 'Bangkok', region: 'Bangkok', org: 'CS LOXINFO', isp: 'CSL', asn: 'AS4750' },
      server: '<script>alert(1)</script> nginx',
      waf: ['Cloudflare'],
      at: 1_000,
    });
    // the host's own name answered garbage, so its parent was asked next; caches bypassed throughout
    const nsAsked = dns.requests.map((q) => new URL(q.path, 'http://x').searchParams.get('name'));
    assert.deepEqual(nsAsked.slice(0, 2), ['www.shop.example.th', 'shop.example.th']);
    assert.ok(dns.requests.every((q) => q.headers.accept === 'application/dns-json' && q.headers['cache-control'] === 'no-cache'));
    assert.equal(geo.requests.at(-1)!.path, '/203.0.113.10');
    assert.ok(seen.includes('HEAD www.shop.example.th'));
    const file = JSON.parse(fs.readFileSync(path.join(dir, INTEL_FILE), 'utf8'));
    assert.deepEqual(file['www.shop.example.th'], r);
  });

  it('answers a fresh record from the cache with its old time, and looks a stale one up again', async () => {
    let t = 5_000;
    const { look } = make({ now: () => t });
    const first = await look.lookup('cf.example', page('cf.example'));
    assert.deepEqual([first.waf, first.nsDomain, first.at, first.geo, first.geoError], [['Cloudflare', 'Google'], 'cf.example', 5_000, undefined, undefined]);
    const asked = dns.requests.length;
    t += 86_399_999;
    assert.equal((await look.lookup('cf.example', page('cf.example'))).at, 5_000);
    assert.equal(dns.requests.length, asked, 'nothing asked for a fresh record');
    t += 1;
    assert.equal((await look.lookup('cf.example', page('cf.example'))).at, t);
    assert.ok(dns.requests.length > asked);
  });

  it('answers an unresolvable host with its error code, uncached, keeping an earlier record', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'intel-'));
    const { look, cache } = make({ folder, now: () => 10 * 86_400_000 });
    cache.put({ host: 'gone.example', ip: '192.0.2.99', ips: ['192.0.2.99'], at: 1 });
    const r = await look.lookup('gone.example', 'https://gone.example/');
    assert.equal(r.ipError, 'ENOTFOUND');
    assert.equal(r.ip, undefined);
    assert.equal(r.geo, undefined);
    assert.equal(r.geoError, undefined);
    assert.equal(cache.get('gone.example')!.ip, '192.0.2.99');
    assert.equal(JSON.parse(fs.readFileSync(path.join(folder, INTEL_FILE), 'utf8'))['gone.example'].at, 1);
  });

  it('fills WAF from the owner’s name when the headers match nothing, and takes any status', async () => {
    const { look } = make();
    const r = await look.lookup('aws.example', page('aws.example'));
    assert.deepEqual([r.server, r.waf, r.geo?.org], ['nginx', ['Amazon CloudFront'], 'Amazon.com, Inc.']);
  });

  it('sends a GET when HEAD gets no response, without reading its body', async () => {
    const { look } = make();
    const r = await look.lookup('nohead.example', page('nohead.example'));
    assert.deepEqual([r.server, r.waf], ['Sucuri/Cloudproxy', ['Sucuri']]);
    assert.deepEqual(seen.filter((s) => s.endsWith('nohead.example')), ['HEAD nohead.example', 'GET nohead.example']);
  });

  it('keeps a partial record when location answers are missing, not JSON or huge', async () => {
    const { look } = make();
    const none = await look.lookup('nogeo.example', page('nogeo.example'));
    assert.deepEqual([none.geo, none.geoError, none.ip], [undefined, undefined, '198.51.100.1']);
    const junk = await look.lookup('junkgeo.example', page('junkgeo.example'));
    assert.equal(junk.geoError, 'answer is not JSON');
    const huge = await look.lookup('hugegeo.example', page('hugegeo.example'));
    assert.equal(huge.geoError, 'response too large');
    assert.equal(huge.geo, undefined);
  });

  it('bounds every step: a stalled site, resolver and location each end at their limit', async () => {
    const limits = { resolveMs: 300, nsMs: 300, geoMs: 300, wafMs: 300 };
    const { look } = make({ limits });
    const t0 = Date.now();
    const slow = await look.lookup('slow.example', 'https://slow.example/');
    assert.equal(slow.ipError, 'timeout');
    const silent = await look.lookup('silent.example', page('silent.example'));
    assert.deepEqual([silent.server, silent.waf, silent.ip], [undefined, undefined, '203.0.113.50']);
    // resolver 300 + (HEAD 300 + GET 300 for the silent site), the other steps overlapping
    assert.ok(Date.now() - t0 < 3000, `took ${Date.now() - t0} ms`);
  });
});

describe('the intel cache file', () => {
  it('sets an unreadable file aside and starts empty; stores only records with an address', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'intel-cache-'));
    const file = path.join(dir, INTEL_FILE);
    fs.writeFileSync(file, '{"a.example": {"host": "a.exa');
    const c = openIntelCache(dir, () => {});
    assert.equal(c.size(), 0);
    c.put({ host: 'none.example', ipError: 'ENOTFOUND', at: 1 });
    assert.equal(fs.readFileSync(file, 'utf8'), '{"a.example": {"host": "a.exa', 'nothing stored yet, so nothing written');
    c.put({ host: 'b.example', ip: '192.0.2.1', ips: ['192.0.2.1'], waf: [], at: 2 });
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))), ['b.example']);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(INTEL_FILE + '.corrupt-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), '{"a.example": {"host": "a.exa');
  });

  it('reads entries back field by field, dropping those without host, address or time', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'intel-cache-'));
    const good: SiteIntel = { host: 'g.example', ip: '192.0.2.1', ips: ['192.0.2.1'], ns: ['ns.g.example'], nsDomain: 'g.example', geo: { country: 'X', cc: 'XX', city: '', region: '', org: 'O', isp: '', asn: '' }, server: 's', waf: ['Fastly'], at: 3 };
    fs.writeFileSync(
      path.join(dir, INTEL_FILE),
      JSON.stringify({ 'g.example': good, 'n.example': { host: 'n.example', at: 1 }, 'w.example': { host: 'w.example', ip: '192.0.2.2', at: 'x' }, 't.example': { host: 't.example', ip: '192.0.2.3', at: 4, waf: 'Cloudflare', ns: [1, 'ns.t'] } }),
    );
    const c = openIntelCache(dir);
    assert.deepEqual(c.get('g.example'), good);
    assert.equal(c.has('n.example'), false);
    assert.equal(c.has('w.example'), false);
    assert.deepEqual([c.get('t.example')!.waf, c.get('t.example')!.ns, c.get('t.example')!.ips], [undefined, ['ns.t'], ['192.0.2.3']]);
  });
});
