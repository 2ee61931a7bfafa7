import assert from 'node:assert/strict';
import { test } from 'node:test';
import { engineEnv } from './launch.ts';

test('the engine names files in UTF-8 whatever locale it inherits; the other categories and the Thai interface stay', () => {
  const cases: [string, NodeJS.ProcessEnv, NodeJS.Platform, NodeJS.ProcessEnv][] = [
    ['no locale', { PATH: '/bin' }, 'linux', { PATH: '/bin', LANGUAGE: 'th', LC_CTYPE: 'C.UTF-8' }],
    ['a Thai locale', { LANG: 'th_TH.UTF-8', LC_TIME: 'en_GB.UTF-8' }, 'linux', { LANG: 'th_TH.UTF-8', LC_TIME: 'en_GB.UTF-8', LANGUAGE: 'th', LC_CTYPE: 'C.UTF-8' }],
    [
      'LC_ALL=C over a category of its own',
      { LC_ALL: 'C', LC_MESSAGES: 'th_TH.UTF-8', LC_CTYPE: 'C' },
      'linux',
      { LANG: 'C', LC_COLLATE: 'C', LC_MESSAGES: 'C', LC_MONETARY: 'C', LC_NUMERIC: 'C', LC_TIME: 'C', LANGUAGE: 'th', LC_CTYPE: 'C.UTF-8' },
    ],
    ['Windows names files in UTF-16 anyway', { LC_ALL: 'C' }, 'win32', { LC_ALL: 'C', LANGUAGE: 'th' }],
  ];
  for (const [what, env, platform, want] of cases) assert.deepEqual(engineEnv(env, platform), want, what);
});
