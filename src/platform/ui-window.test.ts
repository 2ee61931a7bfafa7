import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { hasGpuDevice, uiWindowArgs } from './ui-window.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-dev-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** a /dev with these entries (names ending in / are folders) */
function devWith(entries: string[]): string {
  const dev = fs.mkdtempSync(path.join(root, 'dev-'));
  for (const e of entries) {
    const p = path.join(dev, e);
    if (e.endsWith('/')) fs.mkdirSync(p, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, '');
    }
  }
  return dev;
}

test('a GPU device is one under dri, an NVIDIA or a WSL node; a virtual display or a server has none', () => {
  const cases: [string[], boolean][] = [
    [['dri/card0', 'dri/renderD128'], true],
    [['dri/renderD128'], true],
    [['nvidia0', 'nvidiactl'], true],
    [['dxg'], true],
    [['dri/by-path/', 'nvidiactl', 'null', 'tty0'], false],
    [[], false],
  ];
  for (const [entries, want] of cases) assert.equal(hasGpuDevice(devWith(entries), 'linux'), want, entries.join(' '));
  assert.equal(hasGpuDevice(path.join(root, 'none'), 'linux'), false);
  assert.equal(hasGpuDevice(devWith([]), 'win32'), true);
});

test('the window draws without the GPU when headless or when it has none, with it otherwise', () => {
  const o = { profileDir: '/tmp/p', pageUrl: 'file:///x/index.html', proxyServer: 'http://127.0.0.1:1', width: 800, height: 600 };
  const noGpu = (a: string[]) => a.includes('--disable-gpu');
  assert.equal(noGpu(uiWindowArgs({ ...o, headless: true, gpu: true })), true);
  assert.equal(noGpu(uiWindowArgs({ ...o, gpu: false })), true);
  assert.equal(noGpu(uiWindowArgs({ ...o, gpu: true })), false);
});
