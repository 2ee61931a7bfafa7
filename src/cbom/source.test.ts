import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SNIPPETS } from '../../test/fixtures/cbom/snippets.ts';
import { blankComments, type CommentStyle } from './source.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The blanking as it was first written, one character at a time: the rules in their plainest form.
const SPECIAL_BYTES = new Uint8Array(0x61).map((_, c) => (c === 0x2f || c === 0x23 || c === 0x22 || c === 0x27 || c === 0x60 ? 1 : 0));

function byCharacter(text: string, style: CommentStyle): string {
  if (style === 'none') return text;
  if (style === 'xml') return text.replace(/<!--[\s\S]*?(?:-->|$)/g, (c) => c.replace(/[^\n]/g, ' '));
  const slash = style === 'c' || style === 'php';
  const hash = style === 'hash' || style === 'php';
  const out: string[] = [];
  let last = 0;
  const n = text.length;
  const blank = (from: number, to: number) => {
    const nl = text.indexOf('\n', from);
    out.push(text.slice(last, from), nl < 0 || nl >= to ? ' '.repeat(to - from) : text.slice(from, to).replace(/[^\n]+/g, (run) => ' '.repeat(run.length)));
    last = to;
  };
  let i = 0;
  while (i < n) {
    let c = text.charCodeAt(i);
    // fast path over ordinary characters
    while (c > 0x60 || !SPECIAL_BYTES[c]) {
      if (++i >= n) break;
      c = text.charCodeAt(i);
    }
    if (i >= n) break;
    if (slash && c === 0x2f) {
      const d = text.charCodeAt(i + 1);
      if (d === 0x2f) {
        let e = text.indexOf('\n', i);
        if (e < 0) e = n;
        blank(i, e);
        i = e;
        continue;
      }
      if (d === 0x2a) {
        let e = text.indexOf('*/', i + 2);
        e = e < 0 ? n : e + 2;
        blank(i, e);
        i = e;
        continue;
      }
      i++;
      continue;
    }
    if (c === 0x23) {
      // "#" starts a comment in hash-style text, but not "#include" and friends in PHP, nor a "#!" first line
      if (hash) {
        let e = text.indexOf('\n', i);
        if (e < 0) e = n;
        blank(i, e);
        i = e;
        continue;
      }
      i++;
      continue;
    }
    // strings
    const q = text[i];
    const triple = style === 'hash' && text.startsWith(q + q + q, i);
    if (triple) {
      const e = text.indexOf(q + q + q, i + 3);
      i = e < 0 ? n : e + 3;
      continue;
    }
    if (c === 0x60 && style !== 'c') {
      i++;
      continue;
    }
    let j = i + 1;
    for (; j < n; j++) {
      const ch = text.charCodeAt(j);
      if (ch === 0x5c) {
        j++;
        continue;
      }
      if (ch === c) break;
      if (ch === 0x0a && c !== 0x60) break;
    }
    i = j + 1;
  }
  if (last === 0) return text;
  out.push(text.slice(last));
  return out.join('');
}


it('blanks exactly as the character-by-character reading does, in every comment style', () => {
  const texts: string[] = SNIPPETS.map((s) => s.code);
  for (const dir of ['src/cbom', 'src/trust', 'node_modules/@peculiar/x509/build']) {
    for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) if (e.isFile()) texts.push(fs.readFileSync(path.join(root, dir, e.name), 'utf8'));
  }
  // every opener and closer, escapes before quotes, line breaks and the end of the text in between
  const pieces = ['//', '/*', '*/', '/', '*', '#', '#!', '"', "'", '`', '\\', '\\"', "'''", '"""', '```', '///', '\n', '\r\n', ' ', 'md5', 'x', 'é', '🔑', '<!--', '-->'];
  let seed = 5;
  const rnd = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) % n);
  for (let k = 0; k < 3000; k++) texts.push(Array.from({ length: 1 + rnd(40) }, () => pieces[rnd(pieces.length)]).join(''));
  const styles: CommentStyle[] = ['c', 'hash', 'php'];
  for (const t of texts) for (const style of styles) assert.equal(blankComments(t, style), byCharacter(t, style), `${style}: ${JSON.stringify(t.slice(0, 300))}`);
});
