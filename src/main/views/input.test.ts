import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Engine, ViewState } from '../../platform/engine.ts';
import { createViewInput, WHEELS_IN_FLIGHT } from './input.ts';

/** an engine whose answers the test gives by hand, in any order */
function handEngine() {
  const sent: { method: string; params: any; answer: (fail?: boolean) => void }[] = [];
  const engine = {
    send: (_v: unknown, method: string, params: any) =>
      new Promise<void>((resolve, reject) => sent.push({ method, params, answer: (fail) => (fail ? reject(new Error('gone')) : resolve()) })),
  } as unknown as Engine;
  return { engine, sent };
}

const view = { id: 1, zoom: 0 } as ViewState;
const tick = () => new Promise((r) => setImmediate(r));
const wheel = (deltaY: number, modifiers = 0, x = 10) => ({ type: 'wheel', x, y: 20, deltaX: 0, deltaY, modifiers });
const down = { type: 'mouse', action: 'down', x: 5, y: 5, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 };
/** what went to the engine, short: wheel deltas, other events by type */
const seen = (sent: { method: string; params: any }[]) => sent.map((s) => (s.params.type === 'mouseWheel' ? `wheel ${s.params.deltaY} @${s.params.x}` : s.params.type));

test('a fast spin goes out unanswered up to the limit, then adds up into one turn; what follows waits for the turns before it', async () => {
  const { engine, sent } = handEngine();
  const { enqueue } = createViewInput(engine, {});
  assert.equal(WHEELS_IN_FLIGHT, 2);
  for (const dy of [10, 20, 30, 40]) enqueue(view, wheel(dy));
  // the newest position counts for turns that add up
  enqueue(view, wheel(50, 0, 99));
  await tick();
  assert.deepEqual(seen(sent), ['wheel 10 @10', 'wheel 20 @10']);
  // a press after them, then more turns: the press keeps its place, the later turns add up behind it
  enqueue(view, down);
  enqueue(view, wheel(1));
  enqueue(view, wheel(2));
  // an engine failure on one turn does not stall the lane
  sent[0].answer(true);
  await tick();
  assert.deepEqual(seen(sent).slice(2), ['wheel 120 @99']);
  sent[1].answer();
  await tick();
  assert.equal(sent.length, 3, 'the press waits for every turn before it');
  sent[2].answer();
  await tick();
  assert.deepEqual(seen(sent).slice(3), ['mousePressed']);
  sent[3].answer();
  await tick();
  assert.deepEqual(seen(sent).slice(4), ['wheel 3 @10']);
});

test('turns with other modifiers stay turns of their own', async () => {
  const { engine, sent } = handEngine();
  const { enqueue } = createViewInput(engine, {});
  for (const [dy, mods] of [[1, 0], [2, 0], [3, 0], [4, 8], [5, 8], [6, 0]]) enqueue(view, wheel(dy, mods));
  await tick();
  for (let i = 0; i < 4; i++) {
    sent[i].answer();
    await tick();
  }
  assert.deepEqual(
    sent.map((s) => [s.params.deltaY, s.params.modifiers]),
    [[1, 0], [2, 0], [3, 0], [9, 8], [6, 0]],
  );
});
