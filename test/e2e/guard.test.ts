// The request gate in the real program: page grades from real page loads against local post-quantum and
// classical sites, a page whose only host never answers, form posts to a classical host under both
// outbound-guard settings, and the day file the journal writes at quit.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { dayKey } from '../../src/common/day.ts';
import { clearOfMidnight } from '../support/midnight.ts';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { deadPort } from '../guard/servers.ts';

await clearOfMidnight();

let sites: SiteSet;
let pq: Site;
let cl: Site;
let pq2: Site;
let prog: Program;
let tab = -1;
let dead = 0;

const NO_ICON = '<link rel="icon" href="data:,">';

before(async () => {
  sites = await makeSites();
  pq = await sites.site('pq', 'pq.localhost');
  cl = await sites.site('classic', 'cl.localhost');
  pq2 = await sites.site('pq', 'pq2.localhost');
  dead = await deadPort();
  // the document and 18 images from the post-quantum host, one image from the classical host: 19 to 1
  const imgs = Array.from({ length: 18 }, (_, i) => `<img src="/img/${i}.svg">`).join('');
  pq.route('/', `<!doctype html>${NO_ICON}<title>mixed</title>${imgs}<img src="${cl.origin}/img/x.svg">`);
  pq.route('/form', `<!doctype html>${NO_ICON}<title>form</title><img src="${cl.origin}/img/y.svg">`);
  const svg = (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
  };
  pq.route('*', svg);
  cl.route('*', svg);
  pq2.route('/', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    const q = req.url ?? '';
    res.end(`<!doctype html>${NO_ICON}<title>strict</title><img src="/img/a.svg${q.slice(1)}"><img src="${cl.origin}/img/z.svg${q.slice(1)}">`);
  });
  pq2.route('*', svg);
  cl.route('/submit', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('ok');
  });
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ home, env: sites.env() });
  tab = (await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab')).id;
  await prog.chrome(`(() => { window.__guardEvents = []; mbrowser.onPqcEvent((e) => window.__guardEvents.push(e)); })()`);
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const score = () => prog.chrome<any>(`mbrowser.pageScore(${tab})`);

async function open(url: string, title?: string): Promise<void> {
  await prog.tab(tab, `location.href = ${JSON.stringify(url)}`);
  if (title) await waitFor(async () => (await prog.tab(tab, 'document.readyState === "complete" && document.title')) === title, 15000, url);
}

test('19 requests to a post-quantum host and 1 to a classical one grade the page A with 95', async () => {
  await open(pq.origin + '/', 'mixed');
  const s = await waitFor(async () => {
    const r = await score();
    return r && r.total === 20 && r.unknown === 0 ? r : null;
  }, 20000, 'both postures known');
  assert.deepEqual([s.pct, s.grade, s.pqc, s.classical, s.mainHost], [95, 'A', 19, 1, 'pq.localhost']);
  assert.deepEqual(s.hosts, [
    { host: 'pq.localhost', count: 19, status: 'pqc' },
    { host: 'cl.localhost', count: 1, status: 'classical' },
  ]);
  assert.deepEqual(s.classicalHosts, [{ host: 'cl.localhost', count: 1, status: 'classical' }]);
  assert.equal(s.classicalHostCount, 1);
});

test('a page whose only host never answers has no percentage and grade "-"', async () => {
  const url = `https://nobody.localhost:${dead}/`;
  await open(url);
  const s = await waitFor(async () => {
    const r = await score();
    return r && r.mainHost === 'nobody.localhost' ? r : null;
  }, 15000, 'the new record');
  assert.deepEqual([s.pct, s.grade, s.total, s.unknown], [null, '-', 1, 1]);
  // once the probe has given up, still no grade
  const done = await waitFor(async () => {
    const r = await score();
    return r?.hosts[0]?.status === 'unreachable' ? r : null;
  }, 15000, 'the probe to give up');
  assert.deepEqual([done.pct, done.grade], [null, '-']);
});

/** Three form posts from the page to the classical host; how many reached it. */
async function postThree(): Promise<number> {
  const before = cl.seen.filter((l) => l.startsWith('POST /submit')).length;
  const results = await prog.tab<string[]>(
    tab,
    `(async () => { const out = []; for (let i = 0; i < 3; i++) {
      try { const r = await fetch(${JSON.stringify(cl.origin + '/submit')}, { method: 'POST', body: new URLSearchParams({ card: '4111', n: String(i) }) }); out.push(await r.text()); }
      catch { out.push('cancelled'); } } return out; })()`,
  );
  const reached = cl.seen.filter((l) => l.startsWith('POST /submit')).length - before;
  assert.equal(results.filter((r) => r === 'ok').length, reached);
  return reached;
}

const events = async (kind: string) => (await prog.chrome<any[]>('window.__guardEvents')).filter((e) => e.kind === kind);

test('form posts to a classical host: one warning on "warn", every post cancelled on "block"', async () => {
  await prog.chrome(`mbrowser.pqcSetPolicy({ outboundGuard: 'warn' })`);
  await open(pq.origin + '/form', 'form');
  await waitFor(async () => (await prog.chrome<any>(`mbrowser.pqcStatus('cl.localhost', ${cl.port})`))?.status === 'classical', 15000, 'classical posture');

  assert.equal(await postThree(), 3, 'warn lets every post through');
  const warns = await events('outbound-warn');
  assert.equal(warns.length, 1);
  assert.equal(warns[0].host, 'cl.localhost');
  assert.equal(warns[0].url, cl.origin + '/submit');
  assert.deepEqual([(await score()).outboundCount, (await score()).outboundHosts], [1, ['cl.localhost']]);

  await prog.chrome(`mbrowser.pqcSetPolicy({ outboundGuard: 'block' })`);
  // a fresh page: its first caught send is logged and journalled once more
  await open(pq.origin + '/form?again', 'form');
  assert.equal(await postThree(), 0, 'block cancels every post');
  assert.equal((await events('outbound-blocked')).length, 3);
  assert.equal((await events('outbound-warn')).length, 1);
  assert.equal(prog.log.filter((l) => /\] outbound BLOCK cl\.localhost$/.test(l)).length, 1);
  assert.equal((await score()).outboundCount, 1);
  await prog.chrome(`mbrowser.pqcSetPolicy({ outboundGuard: 'warn' })`);
});

test('images are tallied without waiting in monitor mode; in block mode they wait again and a classical one is cancelled', async () => {
  const widths = () => prog.tab<number[]>(tab, `[...document.images].map((i) => i.naturalWidth)`);
  const tallied = (url: string) =>
    waitFor(async () => {
      const r = await score();
      return r && r.total === 3 && (await prog.tab(tab, 'location.href')) === url ? r : null;
    }, 15000, 'the document and both images tallied');
  await open(pq2.origin + '/?a', 'strict');
  let s = await tallied(pq2.origin + '/?a');
  assert.deepEqual(s.hosts.map((h: any) => [h.host, h.count]), [['pq2.localhost', 2], ['cl.localhost', 1]]);
  assert.deepEqual(await waitFor(async () => ((await widths()).every((w) => w > 0) ? widths() : null), 5000, 'images'), [4, 4]);

  await prog.chrome(`mbrowser.pqcSetPolicy({ mode: 'block' })`);
  try {
    const seen = cl.seen.length;
    await open(pq2.origin + '/?b', 'strict');
    s = await tallied(pq2.origin + '/?b');
    assert.deepEqual(s.hosts.map((h: any) => [h.host, h.count]), [['pq2.localhost', 2], ['cl.localhost', 1]]);
    const blocked = await waitFor(async () => (await events('sub-blocked')).find((e) => e.url === `${cl.origin}/img/z.svg?b`), 5000, 'sub-blocked');
    assert.equal(blocked.host, 'cl.localhost');
    assert.equal(cl.seen.length, seen, 'the classical image never left the engine');
    assert.deepEqual((await widths())[1], 0);
  } finally {
    await prog.chrome(`mbrowser.pqcSetPolicy({ mode: 'monitor' })`);
  }
});

test('the day file lists the hosts with their postures and certificates', async () => {
  await prog.quit();
  const file = path.join(prog.userData, 'pqc-sessions', dayKey(new Date()) + '.json');
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(!text.includes('\n'), 'compact, one line');
  const day = JSON.parse(text);
  assert.deepEqual(Object.keys(day), ['date', 'hosts', 'blocked', 'egressBlocked', 'subBlocked', 'outbound']);
  const p = day.hosts['pq.localhost'];
  const c = day.hosts['cl.localhost'];
  assert.deepEqual([p.count, p.status, p.group, p.protocol], [3, 'pqc', 'X25519MLKEM768', 'TLSv1.3']);
  // contacted only by subresources and posts: listed through the certificate merge
  assert.deepEqual([c.count, c.status, c.group], [0, 'classical', 'X25519']);
  for (const h of [p, c]) {
    assert.equal(h.cert.issuer, 'Halvane Test Root');
    assert.match(h.cert.keyType, /^EC /);
    assert.match(h.cert.validTo, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
    assert.match(h.cert.fingerprint256, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  }
  assert.equal(day.hosts['nobody.localhost'].status, 'unreachable');
  assert.deepEqual(day.outbound, { 'cl.localhost': 2 });
});
