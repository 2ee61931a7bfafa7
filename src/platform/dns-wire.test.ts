import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { mutate, rng } from '../../test/fixtures/certs/fixtures.ts';
import { answerFrom, readQuestion, type Zone } from '../../test/proxy/dns-answer.ts';
import { decodeAnswer, DnsWireError, encodeQuery, isQueryableName } from './dns-wire.ts';

const zone: Zone = {
  'www.example.test': { CNAME: 'edge.cdn.test', ttl: 120 },
  'edge.cdn.test': { A: ['192.0.2.7', '192.0.2.8'], AAAA: ['2001:db8::1', '2001:db8:0:1:0:0:0:0'], ttl: 30 },
  'loop.test': { CNAME: 'loop.test' },
};

/** the 16 bytes of an IPv6 address in text form */
function v6Bytes(a: string): number[] {
  const [h, t] = a.includes('::') ? a.split('::') : [a, ''];
  const hs = h ? h.split(':') : [];
  const ts = t ? t.split(':') : [];
  return [...hs, ...Array(8 - hs.length - ts.length).fill('0'), ...ts].flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 255]);
}

describe('DNS wire format', () => {
  it('encodes one padded question that a server reads back', () => {
    for (const [name, type, code] of [
      ['Example.COM.', 'A', 1],
      ['a.b.c.d.e.f.g.h.example.org', 'AAAA', 28],
    ] as const) {
      const q = encodeQuery(name, type);
      assert.equal(q.length % 128, 0, 'padded to the block size');
      assert.deepEqual(readQuestion(q), { id: 0, name: name.toLowerCase().replace(/\.$/, ''), type: code });
    }
  });

  it('refuses names that cannot be asked', () => {
    for (const bad of ['', 'a..b', 'x'.repeat(64) + '.com', 'sp ace.com', 'ü.com', ('a'.repeat(60) + '.').repeat(5) + 'com']) {
      assert.equal(isQueryableName(bad), false, bad);
      assert.throws(() => encodeQuery(bad, 'A'));
    }
  });

  it('follows a CNAME chain through compressed names and takes the smallest TTL', () => {
    const a = decodeAnswer(answerFrom(encodeQuery('www.example.test', 'A'), zone), 'www.example.test', 'A');
    assert.deepEqual(a, { rcode: 0, addresses: ['192.0.2.7', '192.0.2.8'], ttl: 30 });
    const aaaa = decodeAnswer(answerFrom(encodeQuery('edge.cdn.test', 'AAAA'), zone), 'edge.cdn.test', 'AAAA');
    assert.deepEqual(aaaa.addresses, ['2001:db8::1', '2001:db8:0:1::']);
  });

  it('ignores records for names off the chain and reports the response code', () => {
    // answered for edge.cdn.test but read as an answer about another name
    const stray = decodeAnswer(answerFrom(encodeQuery('edge.cdn.test', 'A'), zone), 'other.test', 'A');
    assert.deepEqual(stray.addresses, []);
    const nx = decodeAnswer(answerFrom(encodeQuery('nope.test', 'A'), zone), 'nope.test', 'A');
    assert.equal(nx.rcode, 3);
    assert.deepEqual(decodeAnswer(answerFrom(encodeQuery('loop.test', 'A'), zone), 'loop.test', 'A').addresses, []);
  });

  it('rejects malformed messages instead of reading past them', () => {
    const good = answerFrom(encodeQuery('edge.cdn.test', 'A'), zone);
    const loop = Uint8Array.from(good);
    loop[12] = 0xc0; // the question name points at itself
    loop[13] = 12;
    // hand-made answers for a.test: header, question, then one or two records
    const u16 = (n: number) => [n >> 8, n & 255];
    const head = (an: number) => [0, 0, 0x81, 0x80, 0, 1, ...u16(an), 0, 0, 0, 0];
    const question = [1, 97, 4, ...Buffer.from('test'), 0, 0, 1, 0, 1];
    const rr = (owner: number[], type: number, rdata: number[], rdlen = rdata.length) => [...owner, ...u16(type), 0, 1, 0, 0, 0, 60, ...u16(rdlen), ...rdata];
    const zTest = [1, 122, 4, ...Buffer.from('test'), 0];
    const cases: [string, Uint8Array][] = [
      ['short header', good.subarray(0, 8)],
      ['cut record', good.subarray(0, good.length - 2)],
      ['a query, not a response', encodeQuery('edge.cdn.test', 'A')],
      ['compression loop', loop],
      // one label "a.test" would read as the asked name
      ['dot inside a label', Uint8Array.from([...head(1), ...question, ...rr([6, ...Buffer.from('a.test'), 0], 1, [192, 0, 2, 66])])],
      ['alias name running past its record', Uint8Array.from([...head(2), ...question, ...rr([0xc0, 12], 5, zTest, 2), ...rr(zTest, 1, [192, 0, 2, 66])])],
    ];
    for (const [what, msg] of cases) assert.throws(() => decodeAnswer(msg, 'a.test', 'A'), DnsWireError, what);
  });

  it('damaged answers are refused with its own error or read into addresses the message holds', () => {
    const r = rng(0xd05);
    const seeds = [
      [answerFrom(encodeQuery('www.example.test', 'A'), zone), 'A'],
      [answerFrom(encodeQuery('www.example.test', 'AAAA'), zone), 'AAAA'],
    ] as const;
    let read = 0;
    for (const [seed, type] of seeds) {
      const inputs: Uint8Array[] = [];
      for (let i = 0; i < seed.length; i++) inputs.push(seed.subarray(0, i));
      for (let i = 0; i < 3000; i++) inputs.push(mutate(seed, r));
      for (const msg of inputs) {
        let a;
        try {
          a = decodeAnswer(msg, 'www.example.test', type);
        } catch (e) {
          assert.ok(e instanceof DnsWireError, String(e));
          continue;
        }
        read++;
        assert.ok(Number.isInteger(a.rcode) && a.rcode >= 0 && a.rcode < 16);
        assert.ok(Number.isInteger(a.ttl) && a.ttl >= 0 && a.ttl <= 0x7fffffff);
        for (const x of a.addresses) {
          assert.equal(net.isIP(x), type === 'A' ? 4 : 6, x);
          // every address is some record's data in the damaged message, never bytes from elsewhere
          assert.ok(Buffer.from(msg).includes(Buffer.from(type === 'A' ? x.split('.').map(Number) : v6Bytes(x))), x);
        }
      }
    }
    assert.ok(read > 100, 'some damaged answers still read');
  });
});
