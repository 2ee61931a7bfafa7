// What the main side gives the chrome page besides the `mbrowser` bridge: the view host `mview`.
// Every tab's view is an engine page; its pixels arrive as JPEG frames and the chrome sends input back.
// The main side implements this in src/platform/views.ts and src/main/view-channels.ts.
import type { MenuEntry } from '../common/context-menu.ts';

export type ViewKind = 'web' | 'report';

export interface ViewSize {
  /** CSS pixels of the tab's canvas */
  width: number;
  height: number;
  /** the screen's device pixel ratio */
  dpr: number;
}

export type Modifiers = number; // CDP bit field: Alt=1, Ctrl=2, Meta=4, Shift=8

export type ViewInput =
  | {
      type: 'mouse';
      action: 'move' | 'down' | 'up';
      x: number;
      y: number;
      button?: 'left' | 'middle' | 'right' | 'none';
      /** bit field of pressed buttons: left=1, right=2, middle=4 */
      buttons?: number;
      clickCount?: number;
      modifiers?: Modifiers;
    }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: Modifiers }
  | {
      type: 'key';
      action: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      /** the text the key produces, for printable keys on "down" */
      text?: string;
      modifiers?: Modifiers;
    }
  | { type: 'text'; text: string };

/** View operations; `op` answers their result (or undefined). A view that is not ready ignores them. */
export type ViewOp =
  | 'load' // args: [url]
  | 'back'
  | 'forward'
  | 'reload'
  | 'reloadIgnoringCache'
  | 'stop'
  | 'canGoBack'
  | 'canGoForward'
  | 'getURL'
  | 'getTitle'
  | 'setZoom' // args: [level]; factor 1.2^level
  | 'getZoom'
  | 'find' // args: [text, {forward, findNext, matchCase}]
  | 'stopFind'
  | 'insertCSS' // args: [css]
  | 'print'
  | 'pageId'
  | 'focus'
  | 'menuAct'; // args: [action, text?]: a right-click or edit-menu action that needs the page

export type ViewEvent =
  | { id: number; type: 'title'; title: string }
  | { id: number; type: 'favicon'; favicons: string[] }
  | { id: number; type: 'load-start' }
  | { id: number; type: 'load-stop' }
  | { id: number; type: 'load-fail'; url: string; errorText: string }
  // error: the engine's code when its error page shows instead; certError: the certificate error it loaded past
  | { id: number; type: 'navigate'; url: string; error?: string; certError?: string }
  | { id: number; type: 'navigate-in-page'; url: string; isMainFrame: boolean }
  | { id: number; type: 'dom-ready' }
  | { id: number; type: 'link-hover'; url: string }
  | { id: number; type: 'cursor'; cursor: string }
  | {
      id: number;
      type: 'dialog';
      dialogType: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
      message: string;
      defaultPrompt: string;
    }
  | { id: number; type: 'file-chooser'; multiple: boolean; accept: string }
  | {
      id: number;
      type: 'select';
      /** position of the <select> in view CSS pixels */
      rect: { x: number; y: number; width: number; height: number };
      options: { label: string; value: string; selected: boolean; disabled: boolean }[];
      multiple: boolean;
    }
  | { id: number; type: 'found'; matches: number; activeMatchOrdinal: number; finalUpdate: boolean }
  /** the right-click menu to draw at x, y (canvas pixels); link and src for the copy actions */
  | { id: number; type: 'context-menu'; x: number; y: number; items: MenuEntry[]; link: string; src: string }
  | { id: number; type: 'crashed' }
  | { id: number; type: 'closed' };

export interface ViewFrame {
  id: number;
  /** the picture (base64 from a push, bytes from the frame stream): JPEG, or PNG where `format` says so (a still page, drawn lossless) */
  data: string | Uint8Array;
  format?: 'png';
  /** frame size in device pixels */
  width: number;
  height: number;
}

export interface MView {
  create(opts: { id: number; url: string; kind: ViewKind }): Promise<{ ok: boolean; error?: string }>;
  close(id: number): Promise<void>;
  /** make the view visible: screencast starts at this size; every other view's screencast stops */
  show(id: number, size: ViewSize): Promise<void>;
  hide(id: number): Promise<void>;
  resize(id: number, size: ViewSize): Promise<void>;
  op(id: number, name: ViewOp, args?: unknown[]): Promise<unknown>;
  /** one-way, in order */
  input(id: number, ev: ViewInput): void;
  /** answers to what the chrome drew for the view */
  reply(
    id: number,
    what: 'dialog' | 'file-chooser' | 'select',
    answer:
      | { accept: boolean; promptText?: string }
      | { files: { name: string; type: string; data: string /* base64 */ }[] }
      | { cancel?: boolean; indexes?: number[] },
  ): Promise<void>;
  onEvent(listener: (ev: ViewEvent) => void): void;
  onFrame(listener: (f: ViewFrame) => void): void;
}
