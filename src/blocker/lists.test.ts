import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ADS, DomainTable, MALWARE, parseList } from './lists.ts';

test('a list text yields its names from hosts, plain and filter lines; anything else is counted and left', () => {
  const long = 'a'.repeat(60) + '.' + 'b'.repeat(2000) + '.example';
  const text = [
    '\uFEFF# hosts file header',
    '127.0.0.1 localhost',
    '::1 ip6-localhost ip6-loopback',
    '0.0.0.0 0.0.0.0',
    '0.0.0.0 Ads.Example.COM. # trailing comment',
    '127.0.0.1 t1.example t2.example\r',
    '  plain.example  ',
    'bücher.example',
    '||filter.example^',
    '||closed.example^|',
    '! filter comment',
    '[Adblock Plus 2.0]',
    '||opts.example^$third-party', // options: not a whole-domain rule
    '||path.example/ads/*',
    '@@||exception.example^',
    'cosmetic.example##.ad-box',
    'address=/dnsmasq.example/0.0.0.0',
    long,
    '203.0.113.7',
    '0.0.0.0 198.51.100.1',
    '2001:db8::1',
    'single',
    '1.2.3.4.5',
    'bad_-.ok-.example',
    'space in name.example',
    'ads.example.com', // repeat
    '',
  ].join('\n');
  const r = parseList(text);
  assert.deepEqual(r.domains, [
    'ads.example.com',
    't1.example',
    't2.example',
    'plain.example',
    'xn--bcher-kva.example',
    'filter.example',
    'closed.example',
    'bad_-.ok-.example',
  ]);
  // localhost lines, 0.0.0.0 0.0.0.0, options, path, exception, cosmetic, dnsmasq, long, three IPs,
  // single label, numeric last label, blanks inside a name
  assert.equal(r.ignored, 15);
});

test('odd texts yield no names and never throw: binary, control characters, bare separators', () => {
  for (const t of ['', '\n\n\r\n', '\u0000\u0001\uFFFD\uD800', '||^', '||', '0.0.0.0', '#'.repeat(5000), '\t \t']) {
    const r = parseList(t);
    assert.deepEqual(r.domains, [], JSON.stringify(t.slice(0, 10)));
  }
});

test('a host matches its own entry or a parent domain’s, within the categories asked for', () => {
  const t = new DomainTable({
    ads: ['tracker.example', 'both.example', 'x.shared.example', 'tracker.example'],
    malware: ['evil.example', 'both.example', 'shared.example'],
  });
  const cases: [string, number, number][] = [
    ['tracker.example', ADS | MALWARE, ADS],
    ['a.b.tracker.example', ADS | MALWARE, ADS],
    ['tracker.example.', ADS | MALWARE, ADS],
    ['CDN.Tracker.EXAMPLE', ADS | MALWARE, ADS],
    ['.tracker.example', ADS | MALWARE, ADS],
    ['tracker..example', ADS | MALWARE, 0],
    ['xtracker.example', ADS | MALWARE, 0],
    ['a'.repeat(250) + '.tracker.example', ADS | MALWARE, 0],
    ['nottracker.example', ADS | MALWARE, 0],
    ['tracker.example.org', ADS | MALWARE, 0],
    ['example', ADS | MALWARE, 0],
    ['', ADS | MALWARE, 0],
    ['203.0.113.7', ADS | MALWARE, 0],
    ['::1', ADS | MALWARE, 0],
    ['both.example', ADS | MALWARE, MALWARE],
    ['both.example', ADS, ADS],
    ['x.shared.example', ADS | MALWARE, MALWARE], // a malware parent wins over an ads entry
    ['x.shared.example', ADS, ADS],
    ['cdn.evil.example', ADS, 0],
    ['cdn.evil.example', 0, 0],
  ];
  for (const [host, mask, want] of cases) assert.equal(t.match(host, mask), want, `${host} mask ${mask}`);
  assert.deepEqual([t.count('ads'), t.count('malware')], [3, 3]);
  assert.deepEqual(t.domains('malware').sort(), ['both.example', 'evil.example', 'shared.example']);
  assert.equal(new DomainTable().match('tracker.example', ADS | MALWARE), 0);
});
