import assert from 'node:assert/strict';
import { test } from 'node:test';
import { iconDataUrl } from './views.ts';

test('page icons become data addresses only when they are images', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const ico = Buffer.from('00000100010010100000010020006804', 'hex');
  const html = Buffer.from('<!doctype html><title>not found</title>');
  const cases: [string, Buffer, string | null][] = [
    ['image/png', png, 'image/png'],
    ['IMAGE/SVG+XML', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    // a type that does not say: recognised by the first bytes
    ['application/octet-stream', png, 'image/png'],
    ['', ico, 'image/x-icon'],
    ['text/plain', Buffer.from('474946383961010001000000002c000000', 'hex'), 'image/gif'],
    // anything else is no icon
    ['text/html', html, null],
    ['application/octet-stream', html, null],
    ['image/png', Buffer.alloc(0), null],
    ['image/png', Buffer.alloc(300 * 1024), null],
  ];
  for (const [type, body, want] of cases) {
    const got = iconDataUrl(type, body);
    assert.equal(got, want && `data:${want};base64,${body.toString('base64')}`, `${type} ${body.subarray(0, 8).toString('hex')}`);
  }
});
