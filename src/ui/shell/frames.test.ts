import assert from 'node:assert/strict';
import { test } from 'node:test';
import { latestFrameSink } from './frames.ts';

/** a sink whose decodes finish when the test says, in any order */
function harness() {
  const pending = new Map<string, { ok: (b: string) => void; fail: (e: Error) => void }>();
  const drawn: string[] = [];
  const released: string[] = [];
  const sink = latestFrameSink(
    (f: string) => new Promise<string>((ok, fail) => pending.set(f, { ok, fail })),
    (b) => drawn.push(b),
    (b) => released.push(b),
  );
  const tick = () => new Promise((r) => setImmediate(r));
  const finish = async (f: string) => {
    pending.get(f)!.ok(f);
    pending.delete(f);
    await tick();
  };
  const fail = async (f: string) => {
    pending.get(f)!.fail(new Error('not a picture'));
    pending.delete(f);
    await tick();
  };
  return { sink, pending, drawn, released, finish, fail };
}

test('two frames decode side by side; a third waits and a later one replaces it', async () => {
  const h = harness();
  for (const f of ['a', 'b', 'c', 'd']) h.sink.push(f);
  assert.deepEqual([...h.pending.keys()], ['a', 'b']);
  await h.finish('a');
  // 'c' was replaced by 'd' while both decoders were busy
  assert.deepEqual([...h.pending.keys()], ['b', 'd']);
  await h.finish('b');
  await h.finish('d');
  assert.deepEqual(h.drawn, ['a', 'b', 'd']);
  assert.deepEqual(h.released, ['a', 'b', 'd']);
});

test('a frame decoded after a newer one was drawn is not drawn (the canvas never steps back)', async () => {
  const h = harness();
  h.sink.push('old');
  h.sink.push('new');
  await h.finish('new');
  await h.finish('old');
  assert.deepEqual(h.drawn, ['new']);
  assert.deepEqual(h.released, ['new', 'old']);
});

test('a frame that cannot be decoded frees its place; clear drops what is being decoded', async () => {
  const h = harness();
  h.sink.push('bad');
  h.sink.push('b');
  h.sink.push('c');
  await h.fail('bad');
  assert.deepEqual([...h.pending.keys()], ['b', 'c']);
  await h.finish('b');
  h.sink.clear();
  await h.finish('c');
  assert.deepEqual(h.drawn, ['b']);
  // after a clear the next frame is drawn as usual
  h.sink.push('d');
  await h.finish('d');
  assert.deepEqual(h.drawn, ['b', 'd']);
});
