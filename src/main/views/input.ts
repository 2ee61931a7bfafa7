// What the user does in a tab and answers for it: mouse, wheel, key and text events go to the page
// at the view's zoom (a press is a user activation, told to `onActivation`); the answers to a page's
// dialog, file chooser (the chosen files written to a private temporary folder under their base names
// only) and select pop-up go back to it.
//
// Input goes to each view in the order it came, through one lane per view. The engine answers a wheel
// turn only once the page has taken it (about a frame), and turns come faster than that: waiting for
// each answer queued a fast spin behind itself, the page scrolling ever later than the wheel. So turns
// go out without waiting, up to `WHEELS_IN_FLIGHT` unanswered; the turns that arrive meanwhile add up
// into the one waiting at the lane's end, and the page scrolls by all of them. Anything else waits until
// the turns before it are answered (the engine queues turns apart from other mouse events and would
// let a press overtake them), and is itself answered before what follows it goes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asPayload, int, str, type Payload } from '../../common/channel.ts';
import { shortcutFor, type ShortcutCommand } from '../../common/shortcuts.ts';
import type { Protocol } from '../../platform/cdp.ts';
import type { Engine, ViewState } from '../../platform/engine.ts';
import { num, zoomFactor } from './geometry.ts';

/** a move while a button is held is a drag of that button (what drags a scrollbar or a selection) */
const heldButton = (buttons: number) => (buttons & 1 ? 'left' : buttons & 2 ? 'right' : buttons & 4 ? 'middle' : 'none');

/**
 * What the main side does with an input record before the page gets it: a key-down the key table
 * gives a tab command for is that command; a Ctrl+wheel turn is a zoom step (a turn with no vertical
 * part is swallowed); anything else (key releases, Escape, keys without a command) is null and goes
 * to the page.
 */
export function tabShortcut(ev: Payload): ShortcutCommand | 'pass' | null {
  const modifiers = int(ev, 'modifiers', 0);
  if (ev.type === 'wheel') {
    if (!(modifiers & 2)) return null;
    const dy = num(ev.deltaY, 0);
    return dy < 0 ? 'zoom-in' : dy > 0 ? 'zoom-out' : 'pass';
  }
  if (ev.type !== 'key' || str(ev, 'action') !== 'down') return null;
  const cmd = shortcutFor(
    { key: str(ev, 'key'), code: str(ev, 'code'), altKey: !!(modifiers & 1), ctrlKey: !!(modifiers & 2), metaKey: !!(modifiers & 4), shiftKey: !!(modifiers & 8) },
    'tab',
  );
  return cmd === 'escape' ? null : cmd;
}

const MOUSE_TYPE: Record<string, Protocol.Input.DispatchMouseEventRequest['type']> = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased' };

/** unanswered wheel turns a view may have in the engine; later turns add up into one until an answer comes */
export const WHEELS_IN_FLIGHT = 2;

interface Lane {
  queue: Payload[];
  running: boolean;
  wheels: Set<Promise<void>>;
}

/** a wheel turn arriving while `into` still waits at the lane's end joins it: deltas add up, the newest position counts */
function joinWheel(into: Payload, ev: Payload): boolean {
  if (into.type !== 'wheel' || int(into, 'modifiers', 0) !== int(ev, 'modifiers', 0)) return false;
  into.deltaX = num(into.deltaX, 0) + num(ev.deltaX, 0);
  into.deltaY = num(into.deltaY, 0) + num(ev.deltaY, 0);
  into.x = ev.x;
  into.y = ev.y;
  return true;
}

export function createViewInput(
  engine: Engine,
  d: { onActivation?: (id: number, modifiers: number) => void; onRightPress?: (v: ViewState, x: number, y: number) => void },
) {
  let uploadDir: string | null = null;
  const lanes = new WeakMap<ViewState, Lane>();

  /** takes one input record for the page; records are applied in arrival order (see above) */
  function enqueue(v: ViewState, ev: Payload): void {
    let lane = lanes.get(v);
    if (!lane) lanes.set(v, (lane = { queue: [], running: false, wheels: new Set() }));
    const last = lane.queue.at(-1);
    if (ev.type === 'wheel' && last && joinWheel(last, ev)) return;
    lane.queue.push(ev.type === 'wheel' ? { ...ev } : ev);
    if (!lane.running) void pump(v, lane);
  }

  async function pump(v: ViewState, lane: Lane): Promise<void> {
    lane.running = true;
    try {
      while (lane.queue.length) {
        const ev = lane.queue[0];
        if (ev.type === 'wheel') {
          // it stays at the lane's end meanwhile, gathering the turns that follow
          if (lane.wheels.size >= WHEELS_IN_FLIGHT) {
            await Promise.race(lane.wheels);
            continue;
          }
          lane.queue.shift();
          const sent: Promise<void> = input(v, ev)
            .catch(() => {})
            .finally(() => lane.wheels.delete(sent));
          lane.wheels.add(sent);
          continue;
        }
        if (lane.wheels.size) {
          await Promise.all(lane.wheels);
          continue;
        }
        lane.queue.shift();
        await input(v, ev).catch(() => {});
      }
    } finally {
      lane.running = false;
    }
  }

  async function input(v: ViewState, ev: Payload): Promise<void> {
    const zf = zoomFactor(v.zoom);
    const x = num(ev.x, 0) / zf;
    const y = num(ev.y, 0) / zf;
    const modifiers = int(ev, 'modifiers', 0);
    switch (ev.type) {
      case 'mouse': {
        const type = MOUSE_TYPE[str(ev, 'action')];
        if (!type) return;
        if (type === 'mousePressed') d.onActivation?.(v.id, modifiers);
        // the right-click menu opens where the press was, in the canvas's pixels
        if (type === 'mousePressed' && str(ev, 'button') === 'right') d.onRightPress?.(v, num(ev.x, 0), num(ev.y, 0));
        await engine.send(v, 'Input.dispatchMouseEvent', {
          type,
          x,
          y,
          modifiers,
          button: type === 'mouseMoved' ? heldButton(int(ev, 'buttons', 0)) : (str(ev, 'button', 'left') as Protocol.Input.MouseButton),
          buttons: int(ev, 'buttons', 0),
          clickCount: int(ev, 'clickCount', type === 'mouseMoved' ? 0 : 1),
        });
        return;
      }
      case 'wheel':
        await engine.send(v, 'Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x,
          y,
          modifiers,
          deltaX: num(ev.deltaX, 0),
          deltaY: num(ev.deltaY, 0),
        });
        return;
      case 'key': {
        const down = str(ev, 'action') === 'down';
        const text = str(ev, 'text');
        if (down) d.onActivation?.(v.id, modifiers);
        await engine.send(v, 'Input.dispatchKeyEvent', {
          type: down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
          key: str(ev, 'key'),
          code: str(ev, 'code'),
          windowsVirtualKeyCode: int(ev, 'keyCode', 0),
          nativeVirtualKeyCode: int(ev, 'keyCode', 0),
          modifiers,
          ...(down && text ? { text, unmodifiedText: text } : {}),
        });
        return;
      }
      case 'text': {
        const text = str(ev, 'text');
        if (text) await engine.send(v, 'Input.insertText', { text });
        return;
      }
    }
  }

  function writeUploads(files: unknown): string[] {
    if (!Array.isArray(files)) return [];
    uploadDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-upload-'));
    const dir = fs.mkdtempSync(path.join(uploadDir, 'f-'));
    const out: string[] = [];
    for (const f of files.slice(0, 64)) {
      const rec = asPayload(f);
      // only the base name of what the user chose; never a path from the page
      const name = path.basename(str(rec, 'name', 'file')).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_') || 'file';
      const p = path.join(dir, name);
      fs.writeFileSync(p, Buffer.from(str(rec, 'data'), 'base64'));
      out.push(p);
    }
    return out;
  }

  async function reply(v: ViewState, what: string, answer: Payload): Promise<void> {
    if (what === 'dialog') {
      await engine.send(v, 'Page.handleJavaScriptDialog', { accept: answer.accept === true, promptText: str(answer, 'promptText') });
      v.dialogOpen = false;
    } else if (what === 'file-chooser') {
      const fc = v.fileChooser;
      v.fileChooser = null;
      if (!fc) return;
      const files = writeUploads(answer.files);
      if (files.length) await engine.send(v, 'DOM.setFileInputFiles', { files, backendNodeId: fc.backendNodeId });
    } else if (what === 'select') {
      const idx = Array.isArray(answer.indexes) ? answer.indexes.filter((n) => typeof n === 'number') : [];
      await engine.evalIsolated(v, `globalThis.__hvSelectReply && __hvSelectReply(${JSON.stringify(answer.cancel ? [] : idx)})`);
    }
  }

  return { input, enqueue, reply };
}
