import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ACTIVATION_MS, createPopupRule, POPUP_SITES_FILE, type NewWindowRequest } from './popups.ts';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-popups-'));
const quiet = () => {};
const PAGE = 'https://shop.example:8443/a?b';
const req = (o: Partial<NewWindowRequest> = {}): NewWindowRequest => ({ tab: 1, pageUrl: PAGE, url: 'https://ads.example/x', userGesture: true, link: false, ...o });

test('one new tab per press, only with the gesture and while the press is fresh; links follow Shift', () => {
  let t = 1000;
  const rule = createPopupRule({ userData: dir(), now: () => t, log: quiet });
  const blocked = { open: false, blocked: true };
  assert.deepEqual(rule.decide(req()), blocked, 'no press');
  rule.activation(1, 0);
  assert.deepEqual(rule.decide(req({ userGesture: false })), blocked, 'a pop-up without the gesture does not spend the press');
  assert.deepEqual(rule.decide(req({ tab: 2 })), blocked, 'a press in another tab');
  assert.deepEqual(rule.decide(req()), { open: true, background: false });
  assert.deepEqual(rule.decide(req()), blocked, 'the press is spent');
  rule.activation(1, 0);
  t += ACTIVATION_MS + 1;
  assert.deepEqual(rule.decide(req()), blocked, 'too late');
  // links: the press is the gesture; Shift brings the tab to the front
  rule.activation(1, 2);
  assert.deepEqual(rule.decide(req({ link: true, userGesture: false })), { open: true, background: true });
  rule.activation(1, 2 | 8);
  assert.deepEqual(rule.decide(req({ link: true })), { open: true, background: false });
  assert.deepEqual(rule.decide(req({ link: true })), blocked, 'a link without a press');
  // not a web address: dropped, nothing to offer
  rule.activation(1, 0);
  assert.deepEqual(rule.decide(req({ url: 'javascript:alert(1)' })), { open: false, blocked: false });
  assert.deepEqual(rule.decide(req({ url: 'about:blank' })), { open: false, blocked: false });
});

test('an allowed site opens without a press, by origin, and stays allowed in a new run', () => {
  const ud = dir();
  const rule = createPopupRule({ userData: ud, log: quiet });
  assert.equal(rule.allow('file:///x.html'), '');
  assert.equal(rule.allow(PAGE), 'https://shop.example:8443');
  rule.allow(PAGE);
  const again = createPopupRule({ userData: ud, log: quiet });
  assert.deepEqual(again.sites(), ['https://shop.example:8443']);
  assert.deepEqual(again.decide(req({ userGesture: false })), { open: true, background: false });
  assert.deepEqual(again.decide(req({ pageUrl: 'https://shop.example/' })), { open: false, blocked: true }, 'another port is another site');
});

test('a damaged store is set aside and starts empty; entries that are not origins are dropped', () => {
  const ud = dir();
  const file = path.join(ud, POPUP_SITES_FILE);
  fs.writeFileSync(file, '{"sites": [');
  const rule = createPopupRule({ userData: ud, log: quiet });
  assert.deepEqual(rule.sites(), []);
  rule.allow(PAGE);
  assert.ok(fs.readdirSync(ud).some((f) => f.startsWith(`${POPUP_SITES_FILE}.corrupt-`)), 'the damaged file kept aside');
  fs.writeFileSync(file, JSON.stringify({ sites: ['https://a.example', 'https://b.example/path', 7, 'javascript:x'] }));
  assert.deepEqual(createPopupRule({ userData: ud, log: quiet }).sites(), ['https://a.example']);
});
