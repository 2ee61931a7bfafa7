import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Handler, HandlerRegistry } from '../common/channel.ts';
import type { StoredDay } from '../common/records.ts';
import { createOrgLookups } from '../orgs/lookups.ts';
import { registerReadinessHandlers, READINESS_FILE } from './readiness-handlers.ts';
import { readDayFile, sumDayFiles } from './readiness-sums.ts';
import { isPackedSums, mergePacked, packSums, sumDays } from './day-sums.ts';

const TODAY = '2026-03-10';

function setup() {
  const handlers = new Map<string, Handler>();
  const reg = { handle: (ch: string, h: Handler) => handlers.set(ch, h) } as unknown as HandlerRegistry;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-ready-'));
  const days: Record<string, StoredDay> = {
    [TODAY]: { date: TODAY, hosts: { 'a.example': { count: 1, status: 'pqc' } } },
    '2026-03-09': { date: '2026-03-09', hosts: { 'a.example': { count: 2, status: 'classical' }, 'b.example': { count: 5, status: 'pqc' } } },
    '2026-03-08': { date: '2026-03-08', hosts: { 'b.example': { count: 1, status: 'pqc' } } },
  };
  const file = (d: string) => path.join(dir, `${d}.json`);
  const write = (d: string) => fs.writeFileSync(file(d), JSON.stringify(days[d]));
  write('2026-03-09');
  write('2026-03-08');
  const loads: string[] = [];
  const resolved: string[] = [];
  const orgs = createOrgLookups({
    resolve: async (h) => (resolved.push(h), [{ address: '198.51.100.1' }]),
    intelIp: () => '',
    connect: () => Promise.reject(new Error('offline')),
    fetch: () => Promise.reject(new Error('offline')),
    whoisServer: '127.0.0.1:9',
    rdapService: 'http://127.0.0.1:9',
  });
  registerReadinessHandlers(reg, {
    userDataDir: dir,
    downloadsDir: path.join(dir, 'Downloads'),
    appDir: dir,
    journal: {
      listSessionDates: () => Object.keys(days),
      peekSessionFor: (d) => (loads.push(d), days[d]),
      dayFile: file,
    },
    intel: () => ({ get: () => undefined, lookup: async () => ({}) }),
    orgs,
    cbom: () => null,
    trust: () => null,
    machineName: 'pc',
    openPath: () => {},
    now: () => Date.parse(`${TODAY}T08:00:00Z`),
    log: () => {},
  });
  const call = (ch: string, p: Record<string, unknown> = {}) => handlers.get(ch)!(p, { kind: 'report', url: '', targetId: '' } as never);
  return { dir, days, write, loads, resolved, call };
}

describe('summing day files', () => {
  it('gives on worker threads what one walk gives, damaged and missing day files counting empty', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-ready-sums-'));
    const run: [string, string][] = [];
    for (let i = 0; i < 40; i++) {
      const date = `2026-01-${String(40 - i).padStart(2, '0')}`;
      const f = path.join(dir, `${date}.json`);
      const hosts: Record<string, unknown> = {
        'a.example': { count: i, status: i % 3 ? 'pqc' : 'classical', group: i === 5 ? 'X25519' : '', engineGroup: i === 9 ? 'X25519' : '' },
        [`h${i % 7}.example`]: { count: 1, status: 'pqc', cert: { issuer: `CA ${i}`, o: 'กรมสรรพากร', sans: ['x', { deep: [i, null, -1.5e300] }], validYear: '2030' } },
        // what a JSON file may hold: a key that names the prototype, text counts, no entry at all
        ['__proto__']: { count: 2, status: 'pqc', cert: { ['__proto__']: { o: 'x' }, issuer: 'y' } },
        'b.example': { count: '7', status: 3 },
        'c.example': null,
      };
      const text = JSON.stringify({ date, hosts, outbound: { 'a.example': 1 } });
      // a broken file, one cut off mid-write, one holding a list, one missing
      if (i === 7) fs.writeFileSync(f, '{broken');
      else if (i === 21) fs.writeFileSync(f, text.slice(0, text.length >> 1));
      else if (i === 22) fs.writeFileSync(f, '[1,2]');
      else if (i !== 33) fs.writeFileSync(f, text);
      run.push([date, f]);
    }
    const parallel = await sumDayFiles(run);
    const one = sumDays(run.map(([d]) => d), (d) => readDayFile(d, path.join(dir, `${d}.json`)));
    assert.deepEqual(parallel, one);
    assert.equal(parallel.outbound, 36);
    assert.equal(parallel.hosts.get('__proto__')?.requests, 72);
    assert.equal(parallel.hosts.get('h3.example')?.cert?.issuer, 'CA 3');
  });

  it('refuses a posted packing whose columns do not fit its hosts', () => {
    const s = sumDays(['2026-01-02', '2026-01-01'], (d) => ({ date: d, hosts: { 'a.example': { count: 2, status: 'pqc', cert: { issuer: 'CA' } }, 'b.example': { count: 1 } } }));
    const good = packSums(s);
    assert.ok(isPackedSums(good));
    assert.deepEqual(mergePacked([good]), s);
    const bad: [string, unknown][] = [
      ['not an object', 'x'],
      ['a short column', { ...good, days: new Float64Array(1) }],
      ['a plain array for a column', { ...good, requests: [2, 1] }],
      ['a word out of range', { ...good, status: new Uint32Array([0, 9]) }],
      ['a certificate that is not text', { ...good, certs: [{}, ''] }],
      ['a missing total', { ...good, reqTotal: undefined }],
    ];
    for (const [what, m] of bad) assert.equal(isPackedSums(m), false, what);
  });
});

describe('readiness handlers', () => {
  it('reads the days before today from their files once while they stay the same, today every time', async () => {
    const t = setup();
    const url = String(await t.call('pqc:readiness'));
    assert.match(url, /^file:\/\/\/.*\/pqc-readiness\.html\?t=\d+$/);
    assert.ok(fs.readFileSync(path.join(t.dir, READINESS_FILE), 'utf8').includes('198.51.100.1'), 'addresses resolved before the page');
    assert.deepEqual([...t.resolved].sort(), ['a.example', 'b.example']);
    assert.deepEqual(t.loads, [TODAY, TODAY], 'only today from the journal');
    const page = () => fs.readFileSync(path.join(t.dir, READINESS_FILE), 'utf8');
    t.days['2026-03-09'] = { date: '2026-03-09', hosts: { 'c.example': { count: 9, status: 'classical' } } };
    await t.call('pqc:readiness');
    assert.ok(!page().includes('c.example'), 'the sums kept while the file is unchanged');
    t.write('2026-03-09');
    await t.call('pqc:readiness');
    assert.ok(page().includes('c.example'), 'a changed file is read again');
    const r = (await t.call('pqc:readiness-export', { fmt: 'csv' })) as { ok: boolean; path: string; rows: number };
    assert.equal(r.ok, true);
    assert.equal(r.rows, 3);
    assert.match(fs.readFileSync(r.path, 'utf8').split('\r\n')[1], /^c\.example,other,classical,/);
  });

  it('answers a failed write as ok false', async () => {
    const t = setup();
    fs.mkdirSync(path.join(t.dir, READINESS_FILE, 'x'), { recursive: true });
    const r = (await t.call('pqc:readiness')) as { ok: boolean; error: string };
    assert.equal(r.ok, false);
    assert.ok(r.error);
  });
});
