import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answerFrom, readQuestion, type Zone } from '../../test/proxy/dns-answer.ts';
import { decodeAnswer, encodeQuery, isQueryableName } from './dns-wire.ts';

const zone: Zone = {
  'www.example.test': { CNAME: 'edge.cdn.test', ttl: 120 },
  'edge.cdn.test': { A: ['192.0.2.7', '192.0.2.8'], AAAA: ['2001:db8::1', '2001:db8:0:1:0:0:0:0'], ttl: 30 },
  'loop.test': { CNAME: 'loop.test' },
};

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
    const cases: [string, Uint8Array][] = [
      ['short header', good.subarray(0, 8)],
      ['cut record', good.subarray(0, good.length - 2)],
      ['a query, not a response', encodeQuery('edge.cdn.test', 'A')],
      ['compression loop', loop],
    ];
    for (const [what, msg] of cases) assert.throws(() => decodeAnswer(msg, 'edge.cdn.test', 'A'), what);
  });
});
