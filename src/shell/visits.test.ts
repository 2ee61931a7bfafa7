import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createHistory } from './history.ts';
import { MAX_HISTORY_ICON, recordVisits } from './visits.ts';

function setup() {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-visits-'));
  const history = createHistory({ folder: ud, every: () => () => {}, log: () => {} });
  const events = new EventEmitter();
  recordVisits(events, () => history);
  const view = (ev: object) => events.emit('view', ev);
  return { ud, history, events, view };
}

test('commits and in-page moves are visits; titles and icons name the entry of the page that told them', () => {
  const { ud, history, events, view } = setup();
  view({ id: 1, type: 'navigate', url: 'https://a.example/' });
  events.emit('page-title', { viewId: 1, url: 'https://a.example/', title: 'หน้า <b>A</b>' });
  events.emit('page-icon', { viewId: 1, url: 'https://a.example/', icon: 'data:image/png;base64,AAAA' });
  // a fragment of the page is a visit of its own, named with the page's current title
  view({ id: 1, type: 'navigate-in-page', url: 'https://a.example/#part' });
  // the engine's error page for an address that did not load, and pages that are not web pages
  view({ id: 1, type: 'navigate', url: 'https://down.example/', error: 'ERR_CONNECTION_REFUSED' });
  view({ id: 2, type: 'navigate', url: 'file:///tmp/ud/history-page.html' });
  view({ id: 2, type: 'navigate', url: 'data:text/html,block' });
  // an icon too large to keep in the file leaves the entry without one (the page shows the globe)
  view({ id: 3, type: 'navigate', url: 'https://big.example/' });
  events.emit('page-icon', { viewId: 3, url: 'https://big.example/', icon: 'data:image/png;base64,' + 'A'.repeat(MAX_HISTORY_ICON) });
  // the same address again: one entry, counted twice, at the front; a new document forgets the old title
  view({ id: 1, type: 'navigate', url: 'https://a.example/' });
  view({ id: 1, type: 'navigate-in-page', url: 'https://a.example/#again' });

  assert.deepEqual(
    history.list().map((e) => [e.url, e.title, e.count, e.favicon.slice(0, 10)]),
    [
      ['https://a.example/#again', 'https://a.example/#again', 1, ''],
      ['https://a.example/', 'หน้า <b>A</b>', 2, 'data:image'],
      ['https://big.example/', 'https://big.example/', 1, ''],
      ['https://a.example/#part', 'หน้า <b>A</b>', 1, ''],
    ],
  );
  // nothing was written on the way: the history's timer does that
  assert.deepEqual(fs.readdirSync(ud), []);
});

test('an address the blocker answers with its block page is no visit, and the block page names nothing', () => {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-visits-'));
  const history = createHistory({ folder: ud, every: () => () => {}, log: () => {} });
  const events = new EventEmitter();
  let blocking = false;
  recordVisits(events, () => history, { isBlockPage: (url) => blocking && url.startsWith('https://ads.example/') });
  events.emit('view', { id: 1, type: 'navigate', url: 'https://ads.example/' });
  events.emit('page-title', { viewId: 1, url: 'https://ads.example/', title: 'Ads' });
  // the site is on a block list from now on
  blocking = true;
  events.emit('view', { id: 1, type: 'navigate', url: 'https://ads.example/' });
  events.emit('page-title', { viewId: 1, url: 'https://ads.example/', title: 'ถูกบล็อก' });
  events.emit('page-icon', { viewId: 1, url: 'https://ads.example/', icon: 'data:image/png;base64,AAAA' });
  events.emit('view', { id: 1, type: 'navigate', url: 'https://ads.example/other' });
  assert.deepEqual(history.list().map((e) => [e.url, e.title, e.count, e.favicon]), [['https://ads.example/', 'Ads', 1, '']]);
});

test('before the history exists nothing is recorded and nothing throws', () => {
  const events = new EventEmitter();
  recordVisits(events, () => null);
  events.emit('view', { id: 1, type: 'navigate', url: 'https://a.example/' });
  events.emit('page-title', { viewId: 1, url: 'https://a.example/', title: 'A' });
  events.emit('view', { id: 1, type: 'closed' });
});
