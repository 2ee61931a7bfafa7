import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import type { GuardEvent } from '../common/events.ts';
import { createResolver } from '../platform/doh.ts';
import { createProber } from '../platform/tls-probe.ts';
import { HYBRID_GROUP } from '../common/records.ts';
import { makePki } from '../../test/guard/pki.ts';
import { deadPort, hostMap, stallPeer, tlsPeer, type Peer } from '../../test/guard/servers.ts';
import { createGate, type GateBlocker, type GateRequest } from './gate.ts';
import { createJournal } from './journal.ts';
import { createPqc } from './pqc.ts';

let peers: Peer[] = [];
let map: ReturnType<typeof hostMap>;
let ca = '';

before(async () => {
  const pki = makePki();
  ca = pki.ca;
  const leaf = pki.leaf('site.test', { dns: ['pq.test', 'cdn.test', 'cl.test', 'form.test'] });
  const pq = await tlsPeer({ groups: HYBRID_GROUP, leaf, minVersion: 'TLSv1.3' });
  const cl = await tlsPeer({ groups: 'X25519', leaf });
  const stall = await stallPeer();
  peers = [pq, cl, stall];
  map = hostMap(await deadPort());
  for (const h of ['pq.test', 'cdn.test']) map.set(h, pq.port);
  for (const h of ['cl.test', 'form.test', 'fresh.test']) map.set(h, cl.port);
  map.set('slow.test', stall.port);
});
after(async () => {
  for (const p of peers) await p.close();
});

function rig(opts: { blocker?: GateBlocker } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gate-'));
  const lines: string[] = [];
  const log = (...a: unknown[]) => lines.push(a.join(' '));
  const pqc = createPqc({ folder: dir, probe: createProber({ ca: [ca], timeoutMs: 1500, connectTo: map.connectTo }), log: () => {} });
  const journal = createJournal({ folder: path.join(dir, 'pqc-sessions'), inventory: () => pqc.certInventory(), policy: () => pqc.getPolicy(), log });
    const events: GuardEvent[] = [];
  const gate = createGate({
    pqc,
    journal,
    notifier: { notifyPqc: (ev) => events.push(ev), pushPolicy: () => {} },
    blocker: opts.blocker,
    resolve: (h) => createResolver({ mode: 'off' }).resolve(h),
    log,
  });
  const req = (url: string, o: Partial<GateRequest> = {}): GateRequest => ({
    url,
    method: 'GET',
    resourceType: o.isMainFrame ? 'Document' : 'Script',
    hasPostData: false,
    viewId: 1,
    isMainFrame: false,
    ...o,
  });
  const nav = (url: string, o: Partial<GateRequest> = {}) => gate.onRequest(req(url, { isMainFrame: true, ...o }));
  const sub = (url: string, o: Partial<GateRequest> = {}) => gate.onRequest(req(url, o));
  const post = (url: string, o: Partial<GateRequest> = {}) =>
    gate.onRequest(req(url, { method: 'post', resourceType: 'Document', hasPostData: true, postData: 'q=1', ...o }));
  return { dir, lines, pqc, journal, events, gate, nav, sub, post };
}

test('a page of 19 requests to post-quantum hosts and one to a classical host grades A at 95; the day file lists both', async () => {
  const r = rig();
  assert.deepEqual(await r.nav('https://pq.test/'), { action: 'continue' });
  for (let i = 0; i < 9; i++) await r.sub(`https://pq.test/a${i}.js`);
  for (let i = 0; i < 9; i++) await r.sub(`https://cdn.test/i${i}.png`);
  await r.sub('wss://cl.test/live');
  await Promise.all(['pq.test', 'cdn.test', 'cl.test'].map((h) => r.pqc.status(h)));
  await tick();
  const s = r.gate.pageScore(1)!;
  assert.deepEqual([s.total, s.pqc, s.classical, s.unknown, s.pct, s.grade, s.mainHost], [20, 19, 1, 0, 95, 'A', 'pq.test']);
  assert.deepEqual(s.classicalHosts, [{ host: 'cl.test', count: 1, status: 'classical' }]);

  r.journal.sessSave();
  const day = JSON.parse(fs.readFileSync(path.join(r.journal.folder(), r.journal.sessLoad().date + '.json'), 'utf8'));
  assert.equal(day.hosts['pq.test'].count, 1);
  assert.equal(day.hosts['pq.test'].status, 'pqc');
  assert.equal(day.hosts['pq.test'].group, HYBRID_GROUP);
  assert.equal(day.hosts['pq.test'].protocol, 'TLSv1.3');
  assert.equal(day.hosts['pq.test'].cert.issuer, 'Halvane Test Root');
  assert.deepEqual([day.hosts['cl.test'].count, day.hosts['cl.test'].status, day.hosts['cl.test'].group], [0, 'classical', 'X25519']);
  assert.ok(day.hosts['cl.test'].cert.fingerprint256);
});

test('a request that never left the machine is taken back: its count, and its place when it was the host\'s only one', async () => {
  const r = rig();
  await r.nav('https://pq.test/');
  const req = (url: string): GateRequest => ({ url, method: 'GET', resourceType: 'Image', hasPostData: false, viewId: 1, isMainFrame: false });
  const a = req('https://cdn.test/a.png');
  const b = req('https://cdn.test/b.png');
  const c = req('https://cl.test/c.png');
  for (const x of [a, b, c]) await r.gate.onRequest(x);
  r.gate.onRequestDropped(b);
  r.gate.onRequestDropped(b);
  r.gate.onRequestDropped(c);
  assert.deepEqual([...r.gate.pageStats.get(1)!.hosts], [['pq.test', 1], ['cdn.test', 1]]);
  // a request of an earlier page is not taken from the new one
  await r.nav('https://pq.test/next');
  r.gate.onRequestDropped(a);
  assert.deepEqual([...r.gate.pageStats.get(1)!.hosts], [['pq.test', 1]]);
});

test('a page whose hosts have not answered yet has no percentage and grade "-"', async () => {
  const r = rig();
  await r.nav('https://slow.test/');
  await r.sub('https://slow.test/app.js');
  const s = r.gate.pageScore(1)!;
  assert.deepEqual([s.total, s.unknown, s.pct, s.grade], [2, 2, null, '-']);
  assert.equal(r.gate.pageScore(99), null);
});

test('three form posts to a classical host: one warning on "warn", three cancellations on "block"', async () => {
  for (const guard of ['warn', 'block'] as const) {
    const r = rig();
    r.pqc.setPolicy({ outboundGuard: guard });
    await r.pqc.status('form.test');
    await r.nav('https://pq.test/form');
    const actions: string[] = [];
    for (let i = 0; i < 3; i++) actions.push((await r.post('https://form.test/submit', { resourceType: 'XHR' })).action);
    const kinds = r.events.map((e) => e.kind);
    if (guard === 'warn') {
      assert.deepEqual(actions, ['continue', 'continue', 'continue']);
      assert.deepEqual(kinds, ['outbound-warn']);
    } else {
      assert.deepEqual(actions, ['cancel', 'cancel', 'cancel']);
      assert.deepEqual(kinds, ['outbound-blocked', 'outbound-blocked', 'outbound-blocked']);
      assert.equal(r.lines.filter((l) => l === 'outbound BLOCK form.test').length, 1);
    }
    assert.deepEqual(r.events[0], { kind: kinds[0], host: 'form.test', url: 'https://form.test/submit' });
    assert.deepEqual({ ...r.journal.sessLoad().outbound }, { 'form.test': 1 });
    const s = r.gate.pageScore(1)!;
    assert.deepEqual([s.outboundCount, s.outboundHosts], [1, ['form.test']]);
  }
});

test('sensitive sends: unknown hosts go through and get probed; a navigating post counts against the sending page', async () => {
  const r = rig();
  await r.nav('https://pq.test/');
  // PUT with a body to a host never seen
  assert.equal((await r.post('https://fresh.test/up', { method: 'PUT', resourceType: 'Fetch' })).action, 'continue');
  assert.equal(r.events.length, 0);
  await r.pqc.status('fresh.test');
  assert.equal(r.pqc.statusCached('fresh.test')?.status, 'classical');
  // a GET, or a POST without a body, is no sensitive send
  assert.equal((await r.post('https://fresh.test/q', { method: 'GET' })).action, 'continue');
  assert.equal((await r.post('https://fresh.test/q', { hasPostData: false, postData: undefined })).action, 'continue');
  assert.equal(r.events.length, 0);

  await r.pqc.status('form.test');
  await r.post('https://form.test/login', { isMainFrame: true });
  assert.deepEqual(r.events.map((e) => e.kind), ['outbound-warn']);
  const s = r.gate.pageScore(1)!;
  assert.equal(s.mainHost, 'form.test');
  assert.equal(s.outboundCount, 0, 'the new page starts without it');
  assert.deepEqual({ ...r.journal.sessLoad().outbound }, { 'form.test': 1 });

  // an allowed host is never guarded; outboundGuard off guards nothing
  r.pqc.setPolicy({ outboundGuard: 'block' });
  r.pqc.allowHost('form.test', true);
  assert.equal((await r.post('https://form.test/x', { resourceType: 'XHR' })).action, 'continue');
  r.pqc.allowHost('form.test', false);
  r.pqc.setPolicy({ outboundGuard: 'off' });
  assert.equal((await r.post('https://form.test/x', { resourceType: 'XHR' })).action, 'continue');
});

test('sends over plain http: guarded like a classical host without waiting for a probe; nothing else of http is looked at', async () => {
  for (const guard of ['warn', 'block'] as const) {
    const r = rig();
    r.pqc.setPolicy({ outboundGuard: guard });
    // from an https page: once per page on warn, every send cancelled on block
    await r.nav('https://pq.test/');
    const actions: string[] = [];
    for (let i = 0; i < 2; i++) actions.push((await r.post('http://plain.test/login', { resourceType: 'XHR' })).action);
    // from a tab without a tally (an http page): every send is its page's first
    actions.push((await r.post('http://plain.test/login', { viewId: 7 })).action);
    const go = guard === 'warn' ? 'continue' : 'cancel';
    assert.deepEqual(actions, [go, go, go]);
    const kind = guard === 'warn' ? 'outbound-warn' : 'outbound-blocked';
    assert.deepEqual(r.events, (guard === 'warn' ? [0, 2] : [0, 1, 2]).map(() => ({ kind, host: 'plain.test', url: 'http://plain.test/login', plain: true })));
    assert.deepEqual({ ...r.journal.sessLoad().outbound }, { 'plain.test': 2 });
    assert.equal(r.gate.pageScore(1)!.outboundCount, 1);
    // plain http is neither tallied nor probed; a GET and an allowed host are left alone
    assert.equal(r.gate.pageScore(1)!.total, 1);
    assert.equal(r.pqc.statusCached('plain.test'), null);
    r.events.length = 0;
    assert.equal((await r.post('http://plain.test/q', { method: 'GET', hasPostData: false })).action, 'continue');
    r.pqc.allowHost('plain.test', true);
    assert.equal((await r.post('http://plain.test/login', { resourceType: 'XHR' })).action, 'continue');
    r.pqc.setPolicy({ outboundGuard: 'off' });
    r.pqc.allowHost('plain.test', false);
    assert.equal((await r.post('http://plain.test/login', { resourceType: 'XHR' })).action, 'continue');
    assert.deepEqual(r.events, []);
  }
});

test('posture guard by mode: warn pushes, block cancels, an allowed host does neither', async () => {
  const r = rig();
  await Promise.all([r.pqc.status('cl.test'), r.pqc.status('pq.test')]);
  const cases: [string, string, boolean, string, string[]][] = [
    // mode, url, allowed, action, events
    ['monitor', 'https://cl.test/', false, 'continue', []],
    ['warn', 'https://cl.test/', false, 'continue', ['warn']],
    ['warn', 'https://pq.test/', false, 'continue', []],
    ['block', 'https://cl.test/', false, 'cancel', ['blocked']],
    ['block', 'https://cl.test/', true, 'continue', []],
  ];
  for (const [mode, url, allowed, action, events] of cases) {
    r.pqc.setPolicy({ mode });
    r.pqc.allowHost('cl.test', allowed);
    r.events.length = 0;
    assert.equal((await r.nav(url)).action, action, `${mode} ${url}`);
    assert.deepEqual(r.events.map((e) => e.kind), events, `${mode} ${url}`);
    if (events.length) assert.equal((r.events[0] as Extract<GuardEvent, { kind: 'blocked' | 'warn' }>).st.status, 'classical');
  }
  assert.ok(r.lines.includes('pqc-guard BLOCK cl.test (classical)'));
  const day = r.journal.sessLoad();
  assert.equal(day.blocked, 1);
  assert.equal(day.hosts['cl.test'].count, 4);

  // block mode: classical subresources are cancelled and counted
  r.pqc.allowHost('cl.test', false);
  r.events.length = 0;
  await r.nav('https://pq.test/');
  assert.equal((await r.sub('https://cl.test/t.js')).action, 'cancel');
  assert.equal((await r.sub('https://pq.test/ok.js')).action, 'continue');
  assert.deepEqual(r.events, [{ kind: 'sub-blocked', host: 'cl.test', url: 'https://cl.test/t.js' }]);
  assert.equal(r.journal.sessLoad().subBlocked, 1);
  assert.deepEqual([...r.gate.pageStats.get(1)!.hosts], [['pq.test', 2], ['cl.test', 1]]);
});

test('what the gate leaves alone: other schemes, plain-http navigations, requests of no tab, its own errors', async () => {
  const r = rig();
  await r.nav('https://pq.test/');
  for (const url of ['http://cl.test/', 'ws://cl.test/', 'file:///etc/passwd', 'data:text/plain,x', 'HTTP://x.test/'])
    assert.equal((await r.nav(url)).action, 'continue', url);
  assert.equal(r.gate.pageStats.get(1)!.url, 'https://pq.test/', 'the https page keeps its record');
  assert.equal((await r.sub('https://pq.test/x', { viewId: null })).action, 'continue');
  assert.equal(r.gate.pageStats.get(1)!.hosts.get('pq.test'), 1);
  // letter case of the scheme does not matter
  await r.sub('HTTPS://pq.test/y');
  assert.equal(r.gate.pageStats.get(1)!.hosts.get('pq.test'), 2);

  assert.deepEqual(await r.sub('https://exa mple.test/'), { action: 'continue' });
  assert.ok(r.lines.some((l) => l.startsWith('pqc-gate error ')));

  // websockets come from the engine's own events
  r.gate.onWebSocket(1, 'wss://cdn.test/socket');
  r.gate.onWebSocket(1, 'ws://cdn.test/plain');
  assert.equal(r.gate.pageStats.get(1)!.hosts.get('cdn.test'), 1);
  r.gate.onTabClosed(1);
  assert.equal(r.gate.pageScore(1), null);
});

test('content blocking comes first: a blocked main frame starts a fresh record; a paused page host is tallied', async () => {
  const paused = new Set<string>();
  const blocker: GateBlocker = {
    enabled: () => true,
    isPaused: (h) => paused.has(h),
    check: (h) => (h === 'ads.test' ? 'ads' : h === 'bad.test' ? 'malware' : null),
  };
  const r = rig({ blocker });
  await r.nav('https://pq.test/');
  assert.equal((await r.sub('https://ads.test/t.js')).action, 'cancel');
  let st = r.gate.pageStats.get(1)!;
  assert.deepEqual([st.blocked, { ...st.blockedCats }, st.hosts.has('ads.test')], [1, { ads: 1 }, false]);

  const d = await r.nav('https://bad.test/');
  assert.deepEqual(d, { action: 'cancel' });
  st = r.gate.pageStats.get(1)!;
  assert.deepEqual([st.url, st.blocked, st.hosts.size], ['https://bad.test/', 1, 0]);
  assert.ok(r.lines.includes('blocked mainframe malware bad.test'));

  paused.add('pq.test');
  await r.nav('https://pq.test/');
  assert.equal((await r.sub('https://ads.test/t.js')).action, 'continue');
  assert.equal(r.gate.pageStats.get(1)!.hosts.get('ads.test'), 1);
});

test('listed hosts: their tunnels are refused in every mode, a WebSocket to one counts as a block, a paused page opens them', async () => {
  const paused = new Set<string>();
  const on = { v: true };
  const blocker: GateBlocker = {
    enabled: () => on.v,
    isPaused: (h) => paused.has(h),
    check: (h) => (h.endsWith('ads.test') ? 'ads' : null),
  };
  const r = rig({ blocker });
  await r.nav('https://pq.test/');
  for (const [host, want] of [['ads.test', true], ['ws.ads.test', true], ['pq.test', false]] as const)
    assert.equal(await r.gate.onTunnel(host, 443), want, host);
  r.gate.onWebSocket(1, 'wss://ws.ads.test/live');
  let st = r.gate.pageStats.get(1)!;
  assert.deepEqual([st.blocked, { ...st.blockedCats }, st.hosts.has('ws.ads.test')], [1, { ads: 1 }, false]);
  assert.equal(await r.gate.onTunnel('ws.ads.test', 443), true);
  assert.ok(r.lines.includes('blocked tunnel ads ws.ads.test:443'), r.lines.join(' | '));
  // plain ws alike, while another page is paused (its tunnel would otherwise wait for a pass)
  paused.add('other.test');
  r.gate.onWebSocket(1, 'ws://ws.ads.test/plain');
  assert.equal(await r.gate.onTunnel('ws.ads.test', 80), true);
  assert.equal(r.gate.pageStats.get(1)!.blocked, 2);
  paused.delete('other.test');

  // a paused page: its request and its socket go ahead, and so do their tunnels
  paused.add('pq.test');
  assert.equal((await r.sub('https://ads.test/a.js')).action, 'continue');
  assert.equal(await r.gate.onTunnel('ads.test', 443), false);
  r.gate.onWebSocket(1, 'wss://ws.ads.test:8443/live');
  assert.equal(await r.gate.onTunnel('ws.ads.test', 8443), false);
  r.gate.onWebSocket(1, 'ws://ws.ads.test:8080/plain');
  assert.equal(await r.gate.onTunnel('ws.ads.test', 8080), false);
  st = r.gate.pageStats.get(1)!;
  assert.equal(st.blocked, 2);
  assert.equal(st.hosts.get('ws.ads.test'), 1);

  // blocking off: nothing is refused
  on.v = false;
  assert.equal(await r.gate.onTunnel('other.ads.test', 443), false);
});

test('connections: the resolver given, the page host first, unresolvable names without address', async () => {
  const r = rig();
  await r.nav('https://localhost/');
  await r.sub('https://nothing.invalid/a');
  await r.sub('https://nothing.invalid/b');
  const c = (await r.gate.pageConnections(1))!;
  assert.equal(c.mainHost, 'localhost');
  assert.deepEqual(c.rows.map((x) => [x.host, x.count, x.main]), [['localhost', 1, true], ['nothing.invalid', 2, false]]);
  assert.match(c.rows[0].ip, /^(127\.0\.0\.1|::1)$/);
  assert.ok(c.rows[0].fams.length >= 1);
  assert.deepEqual([c.rows[1].ip, c.rows[1].v, c.rows[1].fams], ['', 0, []]);
  assert.equal(await r.gate.pageConnections(5), null);
});

test('what waits for the gate: every request it cancels under a policy is of a type that policy pauses', async () => {
  const enabled = { on: false };
  const blocker: GateBlocker = {
    enabled: () => enabled.on,
    isPaused: () => false,
    check: (h) => (h === 'ads.test' ? 'ads' : null),
  };
  const r = rig({ blocker });
  await r.pqc.status('cl.test');
  const cl = 'https://cl.test';
  const kinds: [string, string, () => Promise<{ action: string }>][] = [
    ['Image', 'cl.test', () => r.sub(cl + '/i.png', { resourceType: 'Image' })],
    ['Script', 'ads.test', () => r.sub('https://ads.test/a.js', { resourceType: 'Script' })],
    ['XHR', 'cl.test', () => r.sub(cl + '/api', { resourceType: 'XHR', method: 'POST', hasPostData: true })],
    ['Ping', 'cl.test', () => r.sub(cl + '/beacon', { resourceType: 'Ping', method: 'POST', hasPostData: true })],
    ['Document', 'cl.test', () => r.post(cl + '/form')],
    ['Document', 'ads.test', () => r.nav('https://ads.test/')],
    ['Document', 'cl.test', () => r.nav(cl + '/')],
  ];
  const cases: [Record<string, unknown>, boolean, string[] | null][] = [
    [{ mode: 'monitor', outboundGuard: 'warn' }, false, []],
    [{ mode: 'monitor', outboundGuard: 'off' }, false, []],
    [{ mode: 'egress', outboundGuard: 'warn' }, false, []],
    [{ mode: 'warn', outboundGuard: 'warn' }, false, ['Document']],
    [{ mode: 'monitor', outboundGuard: 'block' }, false, ['CSPViolationReport', 'Document', 'EventSource', 'Fetch', 'Other', 'Ping', 'XHR']],
    [{ mode: 'block', outboundGuard: 'warn', strictSub: false }, false, ['Document']],
    [{ mode: 'block', outboundGuard: 'warn', strictSub: true }, false, null],
    // content blocking pauses nothing: the proxy refuses the tunnels of what it blocks
    [{ mode: 'monitor', outboundGuard: 'warn' }, true, []],
    [{ mode: 'warn', outboundGuard: 'warn' }, true, ['Document']],
  ];
  for (const [policy, blocking, want] of cases) {
    r.pqc.setPolicy(policy);
    enabled.on = blocking;
    const got = r.gate.pausedTypes();
    assert.deepEqual(got && [...got].sort(), want, JSON.stringify(policy) + (blocking ? ' with the blocker' : ''));
    for (const [type, host, send] of kinds) {
      const d = await send();
      // what content blocking refuses unpaused, the proxy refuses as a tunnel (a main frame's error
      // page becomes the block page)
      const byProxy = blocking && (await r.gate.onTunnel(host, 443));
      if (d.action !== 'continue' && !byProxy) assert.ok(got === null || got.includes(type), `${type} refused under ${JSON.stringify(policy)} but not paused`);
    }
  }
});

test('tunnels the hook never sees: in strict block mode a known classical host is refused and counted, unless the hook just let it through', async () => {
  const r = rig();
  await Promise.all(['pq.test', 'cl.test', 'form.test'].map((h) => r.pqc.status(h)));
  const cases: [string, string, number, boolean][] = [
    ['monitor', 'cl.test', 443, false],
    ['warn', 'cl.test', 443, false],
    ['block', 'pq.test', 443, false],
    ['block', 'fresh.test', 443, false], // not known yet: goes ahead, as a subresource would
    ['block', 'cl.test', 443, true],
    ['block', 'CL.test', 443, true],
  ];
  for (const [mode, host, port, want] of cases) {
    r.pqc.setPolicy({ mode });
    assert.equal(await r.gate.onTunnel(host, port), want, `${mode} ${host}`);
  }
  assert.equal(r.journal.sessLoad().subBlocked, 2);
  r.gate.onWebSocket(1, 'wss://cl.test/live?x=1');
  assert.equal(await r.gate.onTunnel('cl.test', 443), true);
  assert.deepEqual(
    r.events.filter((e) => e.kind === 'sub-blocked').map((e) => e.url),
    ['https://cl.test:443/', 'https://cl.test:443/', 'wss://cl.test/live?x=1'],
  );
  // a page the user let through once: its own tunnel follows its navigation
  r.pqc.allowHostOnce('form.test');
  assert.deepEqual(await r.nav('https://form.test/'), { action: 'continue' });
  assert.equal(await r.gate.onTunnel('form.test', 443), false);
  // strict subresources off: nothing is refused
  r.pqc.setPolicy({ strictSub: false });
  assert.equal(await r.gate.onTunnel('cl.test', 443), false);
});
