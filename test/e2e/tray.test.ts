// The tray's "open" entry in the real program, headful on a display of our own with a window manager
// (minimising needs one): a minimised window comes forward again. The tray helper itself cannot run on
// this machine, so the entry is run as the helper's click would run it.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import { startProgram, waitFor, type Program } from '../support/program.ts';
import { startDisplay, type Display } from '../support/window.ts';

const hasWm = spawnSync('openbox', ['--version'], { stdio: 'ignore' }).status === 0;
let display: Display;
let wm: ChildProcess;
let prog: Program;

before(async () => {
  if (!hasWm) return;
  display = await startDisplay();
  wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
  prog = await startProgram({ headful: true, env: { DISPLAY: display.display } });
});

after(async () => {
  await prog?.quit();
  wm?.kill();
  display?.stop();
});

test('the tray menu\'s "เปิด Halvane Browser" brings a minimised window forward', { skip: !hasWm && 'no window manager (openbox)' }, async () => {
  const state = async () => (await prog.ctl<{ windowState: string }>('window-bounds')).windowState;
  const menu = await prog.ctl<string[]>('tray-menu');
  assert.equal(menu[0], 'เปิด Halvane Browser');
  await prog.ctl('window-bounds', { bounds: { windowState: 'minimized' } });
  const shown = () => prog.chrome<string>('document.visibilityState');
  await waitFor(async () => (await state()) === 'minimized' && (await shown()) === 'hidden', 5000, 'the window minimised');
  await prog.ctl('tray-menu', { click: 0 });
  // shown again, not only raised: the chrome page is visible once more
  await waitFor(async () => (await state()) === 'normal' && (await shown()) === 'visible', 5000, 'the window forward again');
});
