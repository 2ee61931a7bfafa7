import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isInternalSender, senderOrigin } from './senders.ts';

test('senderOrigin accepts https and loopback http only', () => {
  const cases: [string, string | null][] = [
    ['https://bank.example/login?x=1', 'https://bank.example'],
    ['https://bank.example:8443/', 'https://bank.example:8443'],
    ['http://localhost/', 'http://localhost'],
    ['http://localhost:3000/a', 'http://localhost:3000'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://bank.example/', null],
    ['http://localhost.evil.example/', null],
    ['http://127.0.0.2/', null],
    ['file:///tmp/x.html', null],
    ['data:text/html,hi', null],
    ['not a url', null],
    ['', null],
  ];
  for (const [url, want] of cases) assert.equal(senderOrigin(url), want, url);
});

test('isInternalSender: pages inside the user-data folder only', () => {
  const ud = '/home/u/.config/Halvane Browser';
  const cases: [string, boolean][] = [
    ['file:///home/u/.config/Halvane%20Browser/hndl-report.html?d=2026-01-01', true],
    ['file:///home/u/.config/Halvane Browser/history-page.html', true],
    // a sibling folder whose name only begins with the user-data folder's name
    ['file:///home/u/.config/Halvane%20Browser2/hndl-report.html', false],
    ['file:///home/u/.config/Halvane%20Browser-evil/x.html', false],
    // the folder itself, without a page below it
    ['file:///home/u/.config/Halvane%20Browser', false],
    ['https://evil.example/home/u/.config/Halvane%20Browser/x.html', false],
    // undecodable address
    ['file:///home/u/.config/Halvane%20Browser/%E0%A4%A.html', false],
    ['', false],
  ];
  for (const [url, want] of cases) assert.equal(isInternalSender(url, ud), want, url);
});
