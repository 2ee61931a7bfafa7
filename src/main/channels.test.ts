import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Sender } from '../common/channel.ts';
import { CHANNELS, type PolicyView } from '../common/protocol.ts';
import { createRegistry, NOT_READY } from './channels.ts';

const chrome: Sender = { bridge: 'chrome', url: 'file:///app/renderer/index.html', targetId: 't1' };
const report: Sender = { bridge: 'report', url: 'file:///ud/hndl-report.html', targetId: 't2', viewId: 3 };
const tab: Sender = { bridge: 'tab', url: 'https://site.example/', targetId: 't3', viewId: 4 };

test('the table names every channel once', () => {
  for (const [name, def] of Object.entries(CHANNELS)) {
    assert.match(name, /^[a-z]+:[a-z-]+$/);
    assert.equal(def.kind === 'push', def.from.length === 0, name);
  }
});

test('registry answers errors, never silent empties', async () => {
  const reg = createRegistry(() => {});
  reg.handle('pqc:policy', () => ({ mode: 'monitor' }) as PolicyView);
  reg.handle('pqc:sessions-clear', () => 'file:///ud/hndl-report.html?t=clr');
  assert.deepEqual(await reg.dispatch('pqc:policy', {}, chrome), { mode: 'monitor' });
  await assert.rejects(reg.dispatch('no:such', {}, chrome), /unknown channel/);
  await assert.rejects(reg.dispatch('pqc:event', {}, chrome), /unknown channel/);
  await assert.rejects(reg.dispatch('pqc:status', {}, chrome), new RegExp(NOT_READY));
  // a channel is offered only on the bridges the table names
  await assert.rejects(reg.dispatch('pqc:sessions-clear', {}, chrome), /not offered/);
  await assert.rejects(reg.dispatch('pqc:policy', {}, tab), /not offered/);
  assert.equal(await reg.dispatch('pqc:sessions-clear', {}, report), 'file:///ud/hndl-report.html?t=clr');
  // the types refuse both of these too; the registry refuses them for callers that are not typed
  // @ts-expect-error: a number is not the policy
  assert.throws(() => reg.handle('pqc:policy', () => 1), /twice/);
  // @ts-expect-error: a push has no handler
  assert.throws(() => reg.handle('pqc:event', () => 1), /not a request channel/);
});

test('a handler that throws rejects the caller with its message', async () => {
  const reg = createRegistry(() => {});
  reg.handle('pqc:status', () => {
    throw new Error('boom');
  });
  await assert.rejects(reg.dispatch('pqc:status', {}, chrome), /boom/);
});
