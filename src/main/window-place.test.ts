import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fitPlace, readPlace } from './window-place.ts';

const laptop = { left: 0, top: 0, width: 1366, height: 728 }; // 1366×768 with a 40 px panel
const right = { left: 1920, top: 0, width: 1280, height: 1024 }; // a second screen to the right

test('a place is fitted into the work area of its screen; one off the screen falls back to the default', () => {
  const cases: [string, object, object, object][] = [
    ['the default on a small screen', { left: 60, top: 40, width: 1320, height: 880 }, laptop, { left: 46, top: 0, width: 1320, height: 728 }],
    ['a window that fits keeps its place', { left: 100, top: 50, width: 900, height: 600 }, laptop, { left: 100, top: 50, width: 900, height: 600 }],
    ['partly off the right edge: moved in', { left: 900, top: 300, width: 900, height: 600 }, laptop, { left: 466, top: 128, width: 900, height: 600 }],
    ['on the second screen: kept there', { left: 2000, top: 100, width: 1000, height: 700 }, right, { left: 2000, top: 100, width: 1000, height: 700 }],
    ['off every screen: the default, within the area', { left: 5000, top: 3000, width: 900, height: 600 }, laptop, { left: 46, top: 0, width: 1320, height: 728 }],
    ['only a sliver on the screen: off', { left: 1300, top: 100, width: 900, height: 600 }, laptop, { left: 46, top: 0, width: 1320, height: 728 }],
    ['off a large screen: the default at its offset', { left: -3000, top: 40, width: 900, height: 600 }, { left: 0, top: 0, width: 1920, height: 1080 }, { left: 60, top: 40, width: 1320, height: 880 }],
  ];
  for (const [what, want, area, fit] of cases) assert.deepEqual(fitPlace(want as any, area as any), fit, what);
});

test('only a sound place is read back', () => {
  assert.deepEqual(readPlace({ left: 10.4, top: -5, width: 900, height: 600, extra: 1 }), { left: 10, top: -5, width: 900, height: 600 });
  for (const bad of [null, 'x', [], { left: 1, top: 2, width: 900 }, { left: 'a', top: 0, width: 900, height: 600 }, { left: 0, top: 0, width: 10, height: 10 }, { left: NaN, top: 0, width: 900, height: 600 }, { left: 1e9, top: 0, width: 900, height: 600 }])
    assert.equal(readPlace(bad), undefined, JSON.stringify(bad));
});
