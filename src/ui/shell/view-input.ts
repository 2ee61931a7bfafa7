// The user's input on a tab's view, turned into view-host input records: mouse presses, moves (at most
// one per animation frame, the newest) and wheel turns on the canvas, in canvas CSS pixels; keys, text,
// input-method compositions and pastes from the view's hidden text field, which holds the focus for the
// page. A key that a capture-phase listener of the chrome took (shortcuts) is not sent. A press that may
// type is held back until the text field shows what it inserts: that text, not the key's name, goes to
// the page with the press (keyboards, on-screen keyboards and input tools differ in what they put in
// `key` and `keyCode`; the insertion is the same for all of them).
import type { ViewInput } from '../host-api.ts';
import { buttonName, KEY_TEXT_MAX, keyInput, mayType, modifiersOf, pastedText, wheelDeltas } from './input-map.ts';

export interface ViewInputDeps {
  canvas: HTMLCanvasElement;
  /** the view's text field (the focus target for keys and text) */
  ime: HTMLTextAreaElement;
  send(ev: ViewInput): void;
  /** the view's height in CSS pixels (a page-sized wheel turn) */
  height(): number;
  /** the pointer left the page area */
  onLeave(): void;
}

export function attachViewInput(d: ViewInputDeps): void {
  const { canvas, ime, send } = d;
  const win = canvas.ownerDocument.defaultView as Window;
  const pos = (e: MouseEvent) => {
    const r = canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  let pendingMove: MouseEvent | null = null;
  const flushMove = () => {
    const e = pendingMove;
    pendingMove = null;
    if (!e) return;
    send({ type: 'mouse', action: 'move', ...pos(e), button: 'none', buttons: e.buttons, modifiers: modifiersOf(e) });
  };
  const press = (e: MouseEvent, action: 'down' | 'up', p = pos(e)): ViewInput => ({
    type: 'mouse',
    action,
    ...p,
    button: buttonName(e.button),
    buttons: e.buttons,
    clickCount: Math.max(1, e.detail || 1),
    modifiers: modifiersOf(e),
  });

  canvas.addEventListener('pointerdown', (e) => {
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // the pointer is already gone
    }
  });
  canvas.addEventListener('mousedown', (e) => {
    flushMove();
    e.preventDefault(); // no text selection, no middle-button autoscroll in the chrome
    const p = pos(e);
    // place the text target where the user clicked so an input method's candidate window shows there
    ime.style.left = `${Math.round(p.x)}px`;
    ime.style.top = `${Math.round(p.y)}px`;
    ime.focus({ preventScroll: true });
    send(press(e, 'down', p));
  });
  canvas.addEventListener('mouseup', (e) => {
    flushMove();
    send(press(e, 'up'));
  });
  canvas.addEventListener('mousemove', (e) => {
    const first = !pendingMove;
    pendingMove = e;
    if (first) win.requestAnimationFrame(flushMove);
  });
  // The pointer left the page area: the page hears it (its hover state and hovered link end there)
  // and the hovered-link bubble goes at once.
  canvas.addEventListener('mouseleave', (e) => {
    pendingMove = null;
    send({ type: 'mouse', action: 'move', ...pos(e), button: 'none', buttons: e.buttons, modifiers: modifiersOf(e) });
    d.onLeave();
  });
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  canvas.addEventListener('auxclick', (e) => e.preventDefault());
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      flushMove();
      send({ type: 'wheel', ...pos(e), ...wheelDeltas(e, d.height()), modifiers: modifiersOf(e) });
    },
    { passive: false },
  );

  let heldKey: ViewInput | null = null;
  const flushKey = () => {
    const k = heldKey;
    heldKey = null;
    if (k) send(k);
  };
  ime.addEventListener('keydown', (e) => {
    flushKey();
    // a capture-phase listener of the chrome (shortcuts) took it
    if (e.defaultPrevented) return;
    const mod = e.ctrlKey || e.metaKey;
    // paste comes through the chrome's own paste event, as text
    if (mod && !e.altKey && (e.key === 'v' || e.key === 'V')) return;
    const rec = keyInput(e, 'down');
    if (!rec) return; // composition: its result arrives as text
    if (mayType(e) && rec.type === 'key') {
      const { text: _guess, ...bare } = rec;
      heldKey = bare;
      // a press that inserts nothing still reaches the page
      setTimeout(flushKey, 0);
      return;
    }
    e.preventDefault();
    send(rec);
  });
  ime.addEventListener('keyup', (e) => {
    flushKey();
    if (e.defaultPrevented) return;
    const rec = keyInput(e, 'up');
    if (!rec) return;
    e.preventDefault();
    send(rec);
  });
  let composing = false;
  ime.addEventListener('compositionstart', () => {
    flushKey();
    composing = true;
  });
  ime.addEventListener('compositionend', (e) => {
    composing = false;
    if (e.data) send({ type: 'text', text: e.data });
    ime.value = '';
  });
  ime.addEventListener('beforeinput', (e) => {
    if (e.isComposing || e.inputType.startsWith('insertComposition')) return;
    e.preventDefault();
    const text = e.inputType === 'insertText' || e.inputType === 'insertReplacementText' ? (e.data ?? '') : '';
    const k = heldKey;
    heldKey = null;
    if (k && k.type === 'key' && text && text.length <= KEY_TEXT_MAX) return send({ ...k, text });
    if (k) send(k);
    if (text) send({ type: 'text', text });
  });
  ime.addEventListener('input', () => {
    if (!composing) ime.value = '';
  });
  ime.addEventListener('paste', (e) => {
    e.preventDefault();
    const text = pastedText(e.clipboardData?.getData('text/plain') ?? '');
    if (text) send({ type: 'text', text });
  });
}
