import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trustPlatform } from './trust.ts';

test('the trust audit takes another system only in a run started for tests', () => {
  const cases: [Record<string, string>, string][] = [
    [{}, process.platform],
    [{ HALVANE_TRUST_PLATFORM: 'win32' }, process.platform],
    [{ HALVANE_TRUST_PLATFORM: 'win32', HALVANE_TEST_CONTROL: '0' }, process.platform],
    [{ HALVANE_TRUST_PLATFORM: 'win32', HALVANE_TEST_CONTROL: '1' }, 'win32'],
    [{ HALVANE_TRUST_PLATFORM: '', HALVANE_TEST_CONTROL: '1' }, process.platform],
  ];
  for (const [env, want] of cases) assert.equal(trustPlatform(env), want, JSON.stringify(env));
});
