// The relay server against real peers on loopback: origins that accept only the hybrid group or only
// a classical one, clients with and without the hybrid group, refusals, and the files it keeps.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';
import { makePki } from '../guard/pki.ts';
import { connectHead, get, relaySocket, request, startOrigin, startRelayFixture, tunnel, type Origin, type RelayFixture } from './harness.ts';

describe('relay server', () => {
  const pki = makePki();
  let pqc: Origin;
  let classic: Origin;
  let expired: Origin;
  let f: RelayFixture;
  before(async () => {
    pqc = await startOrigin(pki.leaf('pqc.test'), 'X25519MLKEM768');
    classic = await startOrigin(pki.leaf('classic.test'), 'X25519');
    expired = await startOrigin(pki.leaf('wrong.test'), 'X25519MLKEM768');
    f = await startRelayFixture(
      { allowPorts: [pqc.port, classic.port, expired.port], hosts: { 'pqc.test': '127.0.0.1', 'classic.test': '127.0.0.1', 'other.test': '127.0.0.1' } },
      pki,
    );
  });
  after(async () => {
    await f.close();
    await Promise.all([pqc.close(), classic.close(), expired.close()]);
  });

  test('tunnels to a hybrid-only and a classical-only origin and reports both legs', async () => {
    for (const [host, port, group] of [['pqc.test', pqc.port, 'X25519MLKEM768'], ['classic.test', classic.port, 'X25519']] as const) {
      const t = await tunnel(f, host, port);
      assert.equal(t.head.status, 200, t.head.raw);
      assert.equal(t.head.headers['relay-leg1-group'], 'X25519MLKEM768');
      assert.equal(t.head.headers['relay-leg2-group'], group);
      // the client sees a leaf for the host issued by the relay's root
      const leaf = t.tls!.getPeerX509Certificate()!;
      assert.ok(leaf.checkIssued(new crypto.X509Certificate(f.relay.root.pem)));
      assert.equal(leaf.checkHost(host), host);
      assert.match(await get(t.tls!, host, '/cdn-cgi/trace'), new RegExp(`origin ${host} /cdn-cgi/trace`));

      const s = await relaySocket(f);
      const r = await request(s, `GET /trace?host=${host}:${port} HTTP/1.1\r\nHost: relay\r\nProxy-Authorization: ${f.auth}\r\n\r\n`);
      assert.equal(r.status, 200);
      const body = r.raw.slice(r.raw.indexOf('\r\n\r\n') + 4);
      assert.match(body, /^relay=halvane-relay\nkex=X25519MLKEM768\nleg1=X25519MLKEM768\n/);
      assert.match(body, new RegExp(`\\nhost=${host}:${port}\\nleg2=${group}\\n`));
    }
  });
});
