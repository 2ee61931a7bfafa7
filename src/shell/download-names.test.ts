import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bareName, freeName, MAX_NAME_BYTES, splitName } from './download-names.ts';

test('the suggested name as a bare name that works on Windows and Linux', () => {
  const cases: [unknown, string][] = [
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\evil.exe', 'evil.exe'],
    ['dir/', 'download'],
    ['', 'download'],
    [undefined, 'download'],
    ['.', 'download'],
    ['...', 'download'],
    ['รายงาน ฉบับที่ 1.pdf', 'รายงาน ฉบับที่ 1.pdf'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['console.txt', 'console.txt'],
    ['a\u0000b\u0007c\u009b.txt', 'abc.txt'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['a<b>:c|d?*.txt', 'a_b__c_d__.txt'],
    ['name.txt. . ', 'name.txt'],
    ['  lead.txt', 'lead.txt'],
    ['.bashrc', '.bashrc'],
  ];
  for (const [input, want] of cases) assert.equal(bareName(input), want, JSON.stringify(input));
});

test('over-long names are cut on a character boundary and keep a short extension', () => {
  for (const [stem, ext] of [
    ['x'.repeat(300), '.pdf'],
    ['ก'.repeat(300), '.txt'],
    ['ก'.repeat(100), '.' + 'e'.repeat(200)],
  ]) {
    const name = bareName(stem + ext);
    assert.ok(Buffer.byteLength(name) <= MAX_NAME_BYTES, `${name.length} characters`);
    assert.ok(!name.includes('\ufffd'));
    assert.ok(name.startsWith(stem.slice(0, 10)));
    if (ext.length < 10) assert.ok(name.endsWith(ext));
    // and " (n)" still fits within a file system's 255 bytes
    assert.ok(Buffer.byteLength(freeName(name, (n) => !n.includes('(9999)'))) <= 255);
  }
});

test('the first free name: the name, then " (n)" before the last extension', () => {
  const cases: [string, string[], string][] = [
    ['a.txt', [], 'a.txt'],
    ['a.txt', ['a.txt'], 'a (1).txt'],
    ['a.txt', ['a.txt', 'a (1).txt', 'a (2).txt'], 'a (3).txt'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['download', ['download'], 'download (1)'],
  ];
  for (const [name, taken, want] of cases) assert.equal(freeName(name, (n) => taken.includes(n)), want, `${name} with ${taken}`);
  assert.deepEqual(splitName('noext'), { stem: 'noext', ext: '' });
});
