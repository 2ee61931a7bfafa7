// Interception on this machine, end to end: a TLS-intercepting proxy started here decrypts the
// connections to one site with a root of its own, installed by an administrator's file into the Linux
// trust tree the scanner reads (and into the engine's NSS database, so the engine accepts it). The
// program's verdict for the open site names that root and its installer, the toolbar shows the mark,
// and the risk list carries it; a site reached directly is clean, and one carried by a proxy whose root
// is the relay's own is the product's relay.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import tls from 'node:tls';
import { issueLeaf, loadOrCreateRoot, type Root } from '../../src/relay-server/ca.ts';
import { hasTool, linuxTree, mozillaRoots, type LinuxTree } from '../fixtures/trust/linux-tree.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { chromeOf, helloHasGrease, page, type Chrome } from '../ui-guard/drive.ts';

const ready = process.platform === 'linux' && hasTool('certutil') && hasTool('update-ca-certificates') && hasTool('openssl');

/** A decrypting proxy in front of a site: a leaf from `root` for each name asked, the bytes passed on. */
async function interceptor(root: Root, targetPort: number): Promise<{ port: number; close(): Promise<void> }> {
  const leaves = new Map<string, Promise<tls.SecureContext>>();
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({
    SNICallback: (name, cb) => {
      let ctx = leaves.get(name);
      if (!ctx) {
        ctx = issueLeaf(root, [name], 2).then((l) => tls.createSecureContext({ key: l.key, cert: l.cert }));
        leaves.set(name, ctx);
      }
      ctx.then((c) => cb(null, c), (e) => cb(e as Error));
    },
  });
  server.on('tlsClientError', () => {});
  server.on('secureConnection', (client: tls.TLSSocket) => {
    const up = tls.connect({ host: '127.0.0.1', port: targetPort, servername: client.servername || undefined, rejectUnauthorized: false });
    for (const s of [client, up]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        up.destroy();
      });
    }
    client.pipe(up);
    up.pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Sends the engine's connections (GREASE in the ClientHello) to `enginePort`, every other one to `otherPort`. */
async function splitFront(enginePort: number, otherPort: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    let buf = Buffer.alloc(0);
    const onData = (b: Buffer) => {
      buf = Buffer.concat([buf, b]);
      const grease = helloHasGrease(buf);
      if (grease === null) return;
      client.off('data', onData);
      const up = net.connect(grease ? enginePort : otherPort, '127.0.0.1');
      sockets.add(up);
      up.on('close', () => sockets.delete(up));
      up.on('error', () => client.destroy());
      up.write(buf);
      client.pipe(up);
      up.pipe(client);
    };
    client.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

let sites: SiteSet;
let tree: LinuxTree;
let prog: Program;
let ui: Chrome;
let inspector: Root;
let relayRoot: Root;
const fronts: Array<{ close(): Promise<void> }> = [];
const url: Record<string, string> = {};
const INSPECTOR_FILE = '/usr/local/share/ca-certificates/acme-inspector.crt';

before(async () => {
  if (!ready) return;
  sites = await makeSites();
  const site = async (host: string): Promise<Site> => {
    const s = await sites.site('classic', host);
    s.route('/', page(host));
    return s;
  };
  const bank = await site('bank.localhost');
  const shop = await site('shop.localhost');
  const relayed = await site('relayed.localhost');
  const split = await site('split.localhost');
  const keys = tempDir('hv-roots-');
  inspector = await loadOrCreateRoot(path.join(keys, 'inspector'), 'Acme Inspector Root');
  const relayDir = path.join(keys, 'relay');
  relayRoot = await loadOrCreateRoot(relayDir, 'Halvane Relay Root');
  const tapped = await interceptor(inspector, bank.port);
  const viaRelay = await interceptor(relayRoot, relayed.port);
  // an interceptor that catches the engine's connections only
  const splitTap = await interceptor(inspector, split.port);
  const engineOnly = await splitFront(splitTap.port, split.port);
  fronts.push(tapped, viaRelay, splitTap, engineOnly);
  url.split = `https://split.localhost:${engineOnly.port}/`;
  url.bank = `https://bank.localhost:${tapped.port}/`;
  url.shop = `${shop.origin}/`;
  url.relayed = `https://relayed.localhost:${viaRelay.port}/`;

  // the trust tree: the sites' CA is on the official list; the inspector's root and the relay's are an
  // administrator's files
  tree = linuxTree();
  tree.write('/usr/share/ca-certificates/mozilla/Halvane_Test_Root.crt', sites.pki.ca);
  // a list as long as a real one is (a shorter one is refused as unreadable)
  const listed = mozillaRoots(tree, 100).map((r) => r.file.replace('/usr/share/ca-certificates/', ''));
  tree.write('/etc/ca-certificates.conf', ['mozilla/Halvane_Test_Root.crt', ...listed].join('\n') + '\n');
  tree.write(INSPECTOR_FILE, inspector.pem, new Date('2026-11-02T10:00:00Z'));
  tree.write('/usr/local/share/ca-certificates/halvane-relay.crt', relayRoot.pem);
  assert.ok(tree.update());

  // the engine accepts all three through its NSS database
  const home = tempDir('halvane-home-');
  sites.trustIn(home);
  const db = path.join(home, '.pki', 'nssdb');
  for (const [nick, pemText] of [['Acme Inspector Root', inspector.pem], ['Halvane Relay Root', relayRoot.pem]]) {
    const f = path.join(keys, `${nick}.pem`);
    fs.writeFileSync(f, pemText);
    execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', nick, '-i', f], { stdio: 'ignore' });
  }
  prog = await startProgram({
    home,
    env: { ...sites.env(), HALVANE_TRUST_PLATFORM: 'linux', HALVANE_TRUST_ROOT: tree.root, HALVANE_MPROXY_DIR: relayDir },
  });
  ui = chromeOf(prog);
  await waitFor(async () => (await prog.ctl<any[]>('tabs')).length > 0, 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
  for (const f of fronts) await f.close();
  await sites?.close();
});

test('an intercepted site, a clean one and the relay route, as verdict, toolbar mark and risk list', { skip: ready ? false : 'needs Linux with certutil, openssl and update-ca-certificates' }, async () => {
  const before = await prog.chrome<any>('mbrowser.kestrumChain("bank.localhost")');
  assert.deepEqual(before, { ok: false, error: 'no-scan' });
  const scan = await prog.chrome<any>('mbrowser.kestrumScan()');
  assert.equal(scan.ok, true, JSON.stringify(scan));
  const snap = JSON.parse(fs.readFileSync(path.join(prog.userData, 'trust-store.json'), 'utf8'));
  assert.equal(snap.hasBaseline, true, JSON.stringify(snap.problems));

  const tab = await ui.activeId();
  // the intercepted site: the verdict names the inspector's root and its installer; the mark is shown
  await ui.go(url.bank);
  await ui.loaded(tab, url.bank);
  const badge = await ui.until('#pqc-badge', (l) => l.tone === 'mitm', 'the interception mark');
  assert.equal(badge.text, 'ถูกดักอ่าน');
  const v = await prog.chrome<any>(`mbrowser.kestrumChain("bank.localhost", ${JSON.stringify(Number(new URL(url.bank).port))})`);
  assert.deepEqual([v.ok, v.intercepted, v.selfProxy, v.anchorFound, v.inBaseline, v.anchorName, v.leaf], [true, true, false, true, false, 'Acme Inspector Root', 'bank.localhost']);
  const anchor = snap.certs.filter((c: any) => c.subject === 'Acme Inspector Root' && c.trustAnchor).at(-1);
  assert.ok(v.by && v.by === anchor.origin.guess, JSON.stringify([v.by, anchor.origin]));
  const fileCopy = snap.certs.find((c: any) => c.subject === 'Acme Inspector Root' && c.store === 'System\\Root');
  assert.ok(fileCopy.origin.evidence.some((e: any) => e.text.includes(INSPECTOR_FILE)), JSON.stringify(fileCopy.origin));
  assert.match(badge.tip, /Acme Inspector Root|ถอดรหัส/);

  // reached directly, through the sites' listed CA: clean
  await ui.go(url.shop);
  await ui.loaded(tab, url.shop);
  await ui.until('#pqc-badge', (l) => l.tone !== 'mitm' && l.text === 'HNDL', 'the plain badge');
  const clean = await prog.chrome<any>(`mbrowser.kestrumChain("shop.localhost", ${new URL(url.shop).port})`);
  assert.deepEqual([clean.ok, clean.intercepted, clean.anchorFound, clean.inBaseline, clean.anchorName], [true, false, true, true, 'Halvane Test Root']);

  // carried by a proxy with the relay's own root: the product's relay, never an intruder
  await ui.go(url.relayed);
  await ui.loaded(tab, url.relayed);
  const relayed = await waitFor(async () => {
    const r = await prog.chrome<any>(`mbrowser.kestrumChain("relayed.localhost", ${new URL(url.relayed).port})`);
    return r.ok ? r : null;
  }, 15000, 'the relay verdict');
  assert.deepEqual([relayed.selfProxy, relayed.intercepted, relayed.proxyLabel], [true, false, 'Mproxy ของ Halvane (PQC forward proxy ของโปรแกรมนี้เอง)']);
  assert.notEqual((await ui.look('#pqc-badge')).tone, 'mitm');

  // an interceptor on the engine's path only: our own handshake is clean, the verdict says the engine
  // was shown another leaf
  await ui.go(url.split);
  await ui.loaded(tab, url.split);
  const split = await prog.chrome<any>(`mbrowser.kestrumChain("split.localhost", ${new URL(url.split).port})`);
  assert.deepEqual(
    [split.intercepted, split.anchorName, split.leafIssuer, split.engineIssuer, split.engineDiffers],
    [false, 'Halvane Test Root', 'Halvane Test Root', 'Acme Inspector Root', true],
  );
  assert.deepEqual([clean.engineIssuer, clean.engineDiffers], ['Halvane Test Root', false]);

  // the risk list: the live interception with its host, the inspector's root among the live rogue roots
  const risk = await prog.chrome<any>('mbrowser.kestrumRisk()');
  assert.equal(risk.ok, true);
  assert.equal(risk.summary.level, 'critical');
  assert.equal(risk.findings[0].sev, 'critical');
  const live = risk.findings.find((f: any) => f.id === 'intercepted-live');
  assert.deepEqual(live.evidence, [`${v.by}${v.confidence ? ` (มั่นใจ ${v.confidence}%)` : ''} — 1 โฮสต์: bank.localhost`]);
  const rogue = risk.findings.find((f: any) => f.id === 'live-rogue-root');
  assert.ok(rogue.evidence.some((l: string) => l.startsWith('“Acme Inspector Root” — ติดตั้งโดย ')), JSON.stringify(rogue.evidence));
  assert.deepEqual(risk.findings.filter((f: any) => f.sev === 'critical').map((f: any) => f.id).sort(), ['intercepted-live', 'live-rogue-root']);

  // the observed map reaches the disk within 20 s: the intercepted host and the two others
  const observed = await waitFor(async () => {
    const f = path.join(prog.userData, 'trust-observed.json');
    return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : null;
  }, 30000, 'trust-observed.json');
  assert.deepEqual([observed['bank.localhost'].intercepted, observed['shop.localhost'].intercepted, observed['relayed.localhost'].selfProxy], [true, false, true]);
});
