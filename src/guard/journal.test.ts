import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { test } from 'node:test';
import { createJournal, type InventoryItem, type JournalDeps } from './journal.ts';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
const at = (iso: string) => Date.parse(iso);
const cert = (k: string) => ({ issuer: 'CA ' + k, o: '', keyType: 'EC prime256v1', sigalg: 'ecdsa-with-SHA256', validFrom: 'x', validTo: 'y', validYear: 2026, serial: k, fingerprint256: k, pubkeySha256: k, tnflRisk: false, weakKey: false });
const PQ = { status: 'pqc', group: 'X25519MLKEM768', protocol: 'TLSv1.3', cert: cert('pq') };

function journalAt(dir: string, clock: { t: number }, inventory: InventoryItem[] = [], over: JournalDeps = {}) {
  const lines: string[] = [];
  const j = createJournal({ folder: dir, now: () => clock.t, inventory: () => inventory, log: (...a) => lines.push(a.join(' ')), ...over });
  return { j, lines };
}
const readDay = (dir: string, date: string) => JSON.parse(fs.readFileSync(path.join(dir, date + '.json'), 'utf8'));

test('restarting on one day keeps adding to that day; a quiet run writes nothing', () => {
  const dir = tmp();
  const clock = { t: at('2026-03-14T08:00:00Z') };
  const runs: [number, number, number][] = [
    // loads of a.test in the run, blocked bumps, expected count after the run
    [2, 1, 2],
    [1, 0, 3],
    [3, 2, 6],
  ];
  let blocked = 0;
  for (const [loads, bumps, want] of runs) {
    const { j } = journalAt(dir, clock);
    for (let i = 0; i < loads; i++) j.sessHost('a.test', PQ);
    for (let i = 0; i < bumps; i++) j.sessBump('blocked');
    blocked += bumps;
    j.saveAtQuit();
    const d = readDay(dir, '2026-03-14');
    assert.equal(d.hosts['a.test'].count, want);
    assert.equal(d.blocked, blocked);
    clock.t += 3600_000;
  }
  const quiet = tmp();
  journalAt(quiet, clock).j.saveAtQuit();
  assert.deepEqual(fs.readdirSync(quiet), []);
});

test('the day file: compact, documented field order, postures and certificates', () => {
  const dir = tmp();
  const clock = { t: at('2026-03-14T08:00:00Z') };
  const { j } = journalAt(dir, clock);
  j.sessHost('a.test', { status: 'probing' });
  j.sessHost('a.test', PQ);
  j.sessBump('subBlocked');
  j.sessOutbound('form.test');
  j.sessOutbound('form.test');
  assert.equal(j.sessSave(), true);
  assert.equal(j.sessSave(), false, 'nothing changed since');
  const text = fs.readFileSync(path.join(dir, '2026-03-14.json'), 'utf8');
  assert.equal(
    text,
    '{"date":"2026-03-14","hosts":{"a.test":{"count":2,"status":"pqc","group":"X25519MLKEM768","protocol":"TLSv1.3","cert":' +
      JSON.stringify(PQ.cert) +
      '}},"blocked":0,"egressBlocked":0,"subBlocked":1,"outbound":{"form.test":2}}',
  );
});

test('certificate merge: subresource-only hosts at count 0, never overwriting what is there', () => {
  const dir = tmp();
  const clock = { t: at('2026-03-14T08:00:00Z') };
  const inventory: InventoryItem[] = [
    { host: 'sub.test', status: 'classical', group: 'X25519', cert: cert('sub') },
    { host: 'later.test', status: 'probing' },
  ];
  const { j } = journalAt(dir, clock, inventory);
  j.sessHost('page.test', PQ);
  j.sessSave();
  let d = readDay(dir, '2026-03-14');
  assert.deepEqual(d.hosts['sub.test'], { count: 0, status: 'classical', group: 'X25519', cert: cert('sub') });
  assert.deepEqual(d.hosts['later.test'], { count: 0, status: 'probing' });

  // the probe answers; the service now has other values for hosts already journalled
  inventory[1] = { host: 'later.test', status: 'pqc', group: 'X25519MLKEM768' };
  inventory.push({ host: 'page.test', status: 'classical', cert: cert('other') });
  inventory[0] = { host: 'sub.test', status: 'pqc', cert: cert('newer') };
  j.sessSave();
  d = readDay(dir, '2026-03-14');
  assert.equal(d.hosts['later.test'].status, 'pqc', '"probing" is no status');
  assert.equal(d.hosts['page.test'].cert.serial, 'pq', 'the merge never replaces');
  assert.equal(d.hosts['sub.test'].cert.serial, 'sub');
  assert.equal(d.hosts['sub.test'].count, 0);

  // a page of its own keeps the certificate current
  j.sessHost('sub.test', { status: 'pqc', cert: cert('newer') });
  j.sessSave();
  d = readDay(dir, '2026-03-14');
  assert.deepEqual([d.hosts['sub.test'].count, d.hosts['sub.test'].status, d.hosts['sub.test'].cert.serial], [1, 'pqc', 'newer']);
});

test("the engine's own group beside the probe's posture: written last, the latest one kept, older files read", () => {
  const dir = tmp();
  const clock = { t: at('2026-03-14T08:00:00Z') };
  // an earlier run's file, without the field
  fs.writeFileSync(path.join(dir, '2026-03-14.json'), JSON.stringify({ date: '2026-03-14', hosts: { 'mix.test': { count: 2, status: 'pqc', group: 'X25519MLKEM768' } }, blocked: 0 }));
  const inventory: InventoryItem[] = [{ host: 'mix.test', status: 'pqc', group: 'X25519MLKEM768', engineGroup: 'X25519' }];
  const { j } = journalAt(dir, clock, inventory);
  j.sessHost('mix.test', { ...PQ, engine: { group: 'X25519' } });
  j.sessSave();
  const text = fs.readFileSync(path.join(dir, '2026-03-14.json'), 'utf8');
  assert.match(text, /"mix\.test":\{"count":3,"status":"pqc","group":"X25519MLKEM768","protocol":"TLSv1\.3","cert":\{[^}]*\},"engineGroup":"X25519"\}/);
  // the server changed its preference: the next merge keeps what the engine saw last
  inventory[0] = { ...inventory[0], engineGroup: 'X25519MLKEM768' };
  j.sessSave();
  assert.deepEqual([readDay(dir, '2026-03-14').hosts['mix.test'].status, readDay(dir, '2026-03-14').hosts['mix.test'].engineGroup], ['pqc', 'X25519MLKEM768']);
});

test('after midnight UTC the first update finishes the previous day on disk and starts a new one', async () => {
  const dir = tmp();
  const clock = { t: at('2026-03-14T23:59:50Z') };
  const inventory: InventoryItem[] = [];
  const { j } = journalAt(dir, clock, inventory);
  j.sessHost('late.test', PQ);
  inventory.push({ host: 'seen.test', status: 'classical' });
  clock.t = at('2026-03-15T00:00:05Z');
  j.sessHost('early.test', PQ);
  // the finished day is written off the request path, on the next turn
  assert.equal(fs.existsSync(path.join(dir, '2026-03-14.json')), false);
  await tick();
  const prev = readDay(dir, '2026-03-14');
  assert.deepEqual(Object.keys(prev.hosts), ['late.test', 'seen.test']);
  assert.equal(j.sessLoad().date, '2026-03-15');
  assert.deepEqual(Object.keys(j.sessLoad().hosts), ['early.test']);
  j.sessSave();
  assert.deepEqual(Object.keys(readDay(dir, '2026-03-15').hosts), ['early.test', 'seen.test']);
  assert.deepEqual(j.listSessionDates(), ['2026-03-15', '2026-03-14']);
});

test('pruning by the retention window; other files are never touched', () => {
  const clock = { t: at('2026-03-31T10:00:00Z') };
  const names = ['2026-03-31.json', '2026-03-02.json', '2026-03-01.json', '2026-02-28.json', '2026-01-01.json', 'notes.json', '2026-13-01.json', '2025-01-01.txt'];
  const cases: [number | undefined, string[]][] = [
    // 30 days: today and the 29 days before it
    [30, ['2026-03-31.json', '2026-03-02.json', 'notes.json', '2026-13-01.json', '2025-01-01.txt']],
    [90, ['2026-03-31.json', '2026-03-02.json', '2026-03-01.json', '2026-02-28.json', '2026-01-01.json', 'notes.json', '2026-13-01.json', '2025-01-01.txt']],
    [0, names],
    [undefined, names.filter((n) => n !== '2026-01-01.json')], // the policy's 60
  ];
  for (const [days, left] of cases) {
    const dir = tmp();
    for (const n of names) fs.writeFileSync(path.join(dir, n), '{}');
    const { j, lines } = journalAt(dir, clock, [], { policy: () => ({ retentionDays: 60 }) });
    j.pruneSessions(days);
    assert.deepEqual(fs.readdirSync(dir).sort(), [...left].sort(), `window ${days}`);
    if (left.length < names.length) assert.ok(lines.some((l) => /^pruned \d+ session files older than \d+ days$/.test(l)));
  }
  const { j } = journalAt(tmp(), clock, [], { policy: () => ({ retentionDays: 'x' }) });
  assert.equal(j.retentionDays(), 90);
});

test('the archive: listing, disk info, the wipe, and a wipe followed by idling', () => {
  const dir = tmp();
  const clock = { t: at('2026-03-14T08:00:00Z') };
  fs.writeFileSync(path.join(dir, '2026-03-01.json'), '{"date":"2026-03-01","hosts":{}}');
  fs.writeFileSync(path.join(dir, 'notes.json'), 'x'.repeat(3000));
  fs.writeFileSync(path.join(dir, 'readme.txt'), 'kept');
  const inventory: InventoryItem[] = [{ host: 'known.test', status: 'pqc', cert: cert('k') }];
  const { j } = journalAt(dir, clock, inventory);
  j.sessHost('a.test', PQ);
  j.sessSave();
  assert.deepEqual(j.listSessionDates(), ['2026-03-14', '2026-03-01']);
  const info = j.sessionsDiskInfo();
  assert.equal(info.count, 3);
  assert.ok(info.kb >= 3);

  assert.equal(j.clearSessions(), 3);
  assert.deepEqual(fs.readdirSync(dir), ['readme.txt']);
  assert.deepEqual(Object.keys(j.sessLoad().hosts), []);
  // the next timed save brings back what the service knows, at count 0
  j.sessSave();
  assert.deepEqual({ ...readDay(dir, '2026-03-14').hosts }, { 'known.test': { count: 0, status: 'pqc', cert: cert('k') } });

  const none = journalAt(path.join(dir, 'missing'), clock).j;
  fs.rmSync(path.join(dir, 'missing'), { recursive: true });
  assert.deepEqual(none.listSessionDates(), []);
  assert.deepEqual(none.sessionsDiskInfo(), { count: 0, kb: 0 });
  assert.equal(none.pruneSessions(1), 0);
});

test('reading a day for the reports: strict dates only, nothing outside the folder', () => {
  const root = tmp();
  const dir = path.join(root, 'pqc-sessions');
  const clock = { t: at('2026-03-14T08:00:00Z') };
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, '2026-03-05.json'), '{"date":"wrong","hosts":{"old.test":{"count":4}},"blocked":2}');
  fs.writeFileSync(path.join(root, '2026-03-05.json'), '{"hosts":{"outside.test":{"count":1}}}');
  const { j } = journalAt(dir, clock);
  j.sessHost('today.test', PQ);
  const past = j.loadSessionFor('2026-03-05');
  assert.equal(past.date, '2026-03-05');
  assert.deepEqual(Object.keys(past.hosts), ['old.test']);
  assert.equal(past.blocked, 2);
  const missing = j.loadSessionFor('2026-02-01');
  assert.deepEqual({ ...missing, hosts: { ...missing.hosts } }, { date: '2026-02-01', hosts: {} });
  for (const bad of ['2026-3-5', '2026-03-5', '../2026-03-05', '..\\2026-03-05', '2026-03-05/../../x', '', 42, null, undefined]) {
    const d = j.loadSessionFor(bad);
    assert.equal(d.date, '2026-03-14', String(bad));
    assert.deepEqual(Object.keys(d.hosts), ['today.test'], String(bad));
    assert.deepEqual(Object.keys(j.peekSessionFor(bad).hosts!), ['today.test'], String(bad));
  }
  // the uncopied read gives the same hosts, an empty day for a missing or unreadable file
  assert.deepEqual(Object.keys(j.peekSessionFor('2026-03-05').hosts!), ['old.test']);
  assert.deepEqual(j.peekSessionFor('2026-02-01'), { date: '2026-02-01', hosts: {} });
  fs.writeFileSync(path.join(dir, '2026-03-06.json'), '[1,2]');
  assert.deepEqual(j.peekSessionFor('2026-03-06'), { date: '2026-03-06', hosts: {} });
});

test('an unreadable day file reads as an empty day and is never deleted or overwritten', async () => {
  const dir = tmp();
  const clock = { t: at('2026-03-14T08:00:00Z') };
  const junk = '{"date":"2026-03-14","hosts":{"a.test":{"count":9}'; // cut short
  fs.writeFileSync(path.join(dir, '2026-03-14.json'), junk);
  fs.writeFileSync(path.join(dir, '2026-03-10.json'), '[1,2]');
  const { j, lines } = journalAt(dir, clock);
  assert.deepEqual(Object.keys(j.loadSessionFor('2026-03-10').hosts), []);
  assert.deepEqual(Object.keys(j.sessLoad().hosts), []);
  assert.equal(fs.readFileSync(path.join(dir, '2026-03-14.json'), 'utf8'), junk);
  j.sessHost('b.test', PQ);
  j.sessSave();
  const aside = fs.readdirSync(dir).filter((n) => n.startsWith('2026-03-14.json.corrupt-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), junk);
  assert.ok(lines.some((l) => l.includes('kept aside')));
  assert.deepEqual(Object.keys(readDay(dir, '2026-03-14').hosts), ['b.test']);
  assert.equal(fs.readFileSync(path.join(dir, '2026-03-10.json'), 'utf8'), '[1,2]');
  j.pruneSessions(1);
  await tick();
  assert.ok(fs.existsSync(path.join(dir, aside[0])), 'pruning leaves the kept file alone');
});

test('a failed save is logged and retried; memory keeps the day', () => {
  const root = tmp();
  const dir = path.join(root, 'pqc-sessions');
  fs.writeFileSync(dir, 'a file where the folder should be');
  const clock = { t: at('2026-03-14T08:00:00Z') };
  const { j, lines } = journalAt(dir, clock);
  j.sessHost('a.test', PQ);
  assert.equal(j.sessSave(), false);
  assert.ok(lines.some((l) => l.startsWith('session save failed:')));
  fs.rmSync(dir);
  fs.mkdirSync(dir);
  assert.equal(j.sessSave(), true);
  assert.equal(readDay(dir, '2026-03-14').hosts['a.test'].count, 1);
});

test('the save timer writes what changed', async () => {
  const dir = tmp();
  const { j } = journalAt(dir, { t: Date.now() });
  const stop = j.startSaveTimer(20);
  try {
    j.sessHost('a.test', PQ);
    // its first turn is due in 20 ms, but a loaded machine can run it much later: wait for it, within bounds
    for (let i = 0; i < 200 && j.listSessionDates().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(j.listSessionDates().length, 1);
  } finally {
    stop();
  }
});
