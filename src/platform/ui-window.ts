// The UI window: a headful Chromium in app mode showing the chrome page, on its own small profile.
// The window may be started early (`launchUiWindow`), while the main side is still loading, so the
// chrome page paints at once; `openUiWindow` then takes the page over and installs the chrome bridge in
// the document already shown (and, for every later load of it, before the page's own script). The
// chrome page waits for the bridge before it starts.
import fs from 'node:fs';
import type { CdpConnection, CdpMethod, CdpParams } from './cdp.ts';
import path from 'node:path';
import { replyExpression } from './bridge-reply.ts';
import { baseFlags, howItEnded, launch, runningAsRoot, shutdown, stderrTail, type Launched } from './chromium.ts';
import { createFrameStream } from './frame-stream.ts';

export interface UiLaunchOptions {
  profileDir: string;
  pageUrl: string;
  proxyServer: string;
  width: number;
  height: number;
  /** the window's place on the screen (default 60, 40) */
  left?: number;
  top?: number;
  headless?: boolean;
  /** draw with the GPU (default: when the machine has one, see `hasGpuDevice`) */
  gpu?: boolean;
  extraArgs?: string[];
}

/** a window's place and size, or a screen's work area, in screen pixels */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface UiWindowOptions extends Omit<UiLaunchOptions, 'proxyServer'> {
  executable: string;
  bridgeScript: string;
  proxy: { server: string; username: string; password: string };
  onMessage: (msg: { id?: number; ch: string; p: unknown }, url: string, reply: (ok: boolean, v: unknown) => void) => void;
  log: (...a: unknown[]) => void;
  /** the window's process, when it was started early with `launchUiWindow` */
  launched?: Launched;
  /** the chrome page's renderer crashed (the window and its process are still there) */
  onPageCrash?: () => void;
}

/**
 * How the window went: `closed` when its page was closed (the user closed the window; the process then
 * ends by itself with 0), `crashed` when the process died under it (a signal, a non-zero exit code).
 */
export type UiEnd = 'closed' | 'crashed';

export interface UiWindow {
  readonly cdp: CdpConnection;
  readonly targetId: string;
  /** the chrome page's current address */
  url(): string;
  /** push a value to the chrome page's listeners of a channel; dropped when the page is gone */
  push(channel: string, payload: unknown): void;
  /** number of pushes not yet evaluated by the page */
  backlog(): number;
  setTitleBarFullscreen(on?: boolean): Promise<void>;
  /** a window of the main side's own at a devtools:// address (the developer tools); answers its close */
  openTool(url: string): Promise<{ closed: Promise<void>; close(): void }>;
  /** the window's place and size, and whether it is a normal window (not maximised, minimised, full screen) */
  bounds(): Promise<ScreenRect & { normal: boolean }>;
  setBounds(b: ScreenRect): Promise<void>;
  /** the work area (the screen without its panels) of the screen the window is on */
  workArea(): Promise<ScreenRect>;
  focus(): Promise<void>;
  destroyed(): boolean;
  close(): Promise<void>;
  /** load the chrome page again (it restores its tabs as at start) */
  reload(): Promise<void>;
  /** resolves when the window (its process) is gone, with how it went */
  closed: Promise<UiEnd>;
  /** how its process ended (the exit code or signal, its last error lines); empty while it runs */
  ended(): string;
  /** resolves once the chrome page has the bridge */
  loaded: Promise<void>;
  /** start handing the chrome page's requests to `onMessage`; those sent earlier come first, in order */
  listen(): void;
}

/** Features the window turns off, besides those every instance turns off (one flag holds them all). */
const UI_OFF = ['DownloadBubble', 'GlobalMediaControls', 'SpareRendererForSitePerProcess'];

/**
 * Whether the machine has a GPU device the window could draw with. Linux lists one under /dev/dri (or
 * as an NVIDIA or WSL device node); on a virtual display or a server there is none, and Chromium would
 * emulate GL on the CPU for the window: a GPU process of about 50 MB instead of about 22 MB with its own
 * software compositor, for no quicker picture (the click-to-frame time measured the same either way).
 * Other systems are taken to have one.
 */
export function hasGpuDevice(devDir = '/dev', platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  const list = (dir: string) => {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  };
  return list(path.join(devDir, 'dri')).some((n) => /^(card|renderD)\d+$/.test(n)) || list(devDir).some((n) => /^(nvidia\d+|dxg)$/.test(n));
}

/**
 * The app window's command line. The window shows one local page, so it needs no spare renderer kept
 * ready for the next site and no network process of its own (it makes no request at all: page icons
 * reach it as data). Headless (tests), it draws nothing on a screen and needs no GPU; headful, it uses
 * the GPU only where the machine has one.
 */
export function uiWindowArgs(o: UiLaunchOptions): string[] {
  const base = baseFlags(o.profileDir);
  const off = base.filter((f) => f.startsWith('--disable-features=')).flatMap((f) => f.slice('--disable-features='.length).split(','));
  return [
    ...base.filter((f) => !f.startsWith('--disable-features=')),
    `--disable-features=${[...new Set([...off, ...UI_OFF])].join(',')}`,
    '--enable-features=NetworkServiceInProcess2',
    o.headless ? '--headless=new' : '',
    o.headless || !(o.gpu ?? hasGpuDevice()) ? '--disable-gpu' : '',
    `--app=${o.pageUrl}`,
    `--window-size=${o.width},${o.height}`,
    `--window-position=${o.left ?? 60},${o.top ?? 40}`,
    `--proxy-server=${o.proxyServer}`,
    '--disable-quic',
    '--allow-file-access-from-files',
    // as root the sandbox is off (see baseFlags): no bar across the window saying so
    runningAsRoot() ? '--test-type' : '',
    ...(o.extraArgs ?? []),
  ].filter(Boolean);
}

/**
 * The window's own profile never offers to translate the chrome page (it is Thai whatever the
 * machine's language is). Other preferences in the file are kept; an unreadable file is left alone.
 */
function quietProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  try {
    let prefs: any = {};
    if (fs.existsSync(file)) prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) return;
    if (prefs.translate?.enabled === false) return;
    prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the browser reads its own file as it is
  }
}

/** Starts the window's process with the chrome page; `openUiWindow` takes it over. */
export function launchUiWindow(executable: string, o: UiLaunchOptions): Launched {
  fs.mkdirSync(o.profileDir, { recursive: true });
  quietProfile(o.profileDir);
  return launch(executable, uiWindowArgs(o));
}


export async function openUiWindow(o: UiWindowOptions): Promise<UiWindow> {
  const l: Launched = o.launched ?? launchUiWindow(o.executable, { ...o, proxyServer: o.proxy.server });
  const tail = stderrTail(l);
  try {
    return await takeOver(o, l, tail);
  } catch (e) {
    // A window that died while it was taken over says why (its pipe may close a moment before its
    // exit is seen); one that is still there is closed, so that the next window has the profile.
    await Promise.race([l.exited, new Promise((r) => setTimeout(r, 1000))]);
    const how = howItEnded(l, tail, "the UI window's process");
    await shutdown(l);
    throw new Error(how || (e instanceof Error ? e.message : String(e)));
  }
}

async function takeOver(o: UiWindowOptions, l: Launched, tail: () => string): Promise<UiWindow> {
  const cdp = l.cdp;
  const script = fs.readFileSync(o.bridgeScript, 'utf8');
  let gone = false;
  let currentUrl = o.pageUrl;
  let inFlight = 0;
  // tab pictures travel as bytes on a stream of their own once the chrome page reads it
  const frames = createFrameStream();

  await cdp.send('Target.setDiscoverTargets', { discover: true });
  // Find the app window's page (it opens with the process).
  const deadline = Date.now() + 15000;
  let targetId = '';
  while (!targetId) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const t = (targetInfos as any[]).find((x) => x.type === 'page');
    if (t) targetId = t.targetId;
    else if (Date.now() > deadline) throw new Error('the UI window did not open');
    else await new Promise((r) => setTimeout(r, 25));
  }
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const s = <M extends CdpMethod>(m: M, p?: CdpParams<M>) => cdp.send(m, p, sessionId);

  // The page may ask before the caller has the window in hand: those requests wait for `listen`.
  let held: (() => void)[] | null = [];
  let resolveLoaded!: () => void;
  const loaded = new Promise<void>((r) => (resolveLoaded = r));

  cdp.on('Runtime.bindingCalled', (p, sid) => {
    if (sid !== sessionId || p.name !== '__hvChrome') return;
    let msg: any;
    try {
      msg = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg.ch !== 'string') return;
    const id = typeof msg.id === 'number' ? msg.id : undefined;
    const url = currentUrl;
    const deliver = () => o.onMessage({ id, ch: msg.ch, p: msg.p }, url, (ok, v) => {
      if (id === undefined) return;
      cdp.sendQuiet('Runtime.evaluate', { expression: replyExpression('__hvReply', id, ok, v) }, sessionId);
    });
    if (held) held.push(deliver);
    else deliver();
  });
  // each document of the window is a new page: its bridge holds no stream's address yet
  let doc = 0;
  cdp.on('Page.frameNavigated', (p, sid) => {
    if (sid !== sessionId || p.frame.parentId) return;
    currentUrl = p.frame.url;
    doc++;
  });
  /** the chrome page (and no other document the window may show) gets the frame stream's address */
  const isChromePage = () => currentUrl.split('#')[0] === o.pageUrl.split('#')[0];
  // Each document of the chrome page is offered the stream once its bridge is there: at its load, or,
  // for the one shown as the window was taken over, once the bridge has been put into it (it may be
  // loading still, and then both come: the second finds it done). A stream that broke is offered again
  // unless a reader came meanwhile (a reloaded page). Offers go one at a time, since each address
  // makes the one before it stale: a second one would end the reader the first had just opened.
  let offeredTo = -1;
  let offering: Promise<void> = Promise.resolve();
  let offerTimer: NodeJS.Timeout | null = null;
  const offerFrames = (again = false) => {
    if (offerTimer) clearTimeout(offerTimer);
    offerTimer = null;
    offering = offering
      .then(async () => {
        if (gone || !isChromePage() || (again ? frames.connected() : offeredTo === doc)) return;
        const at = doc;
        const url = await frames.offer();
        const r = await cdp.sendQuiet(
          'Runtime.evaluate',
          { expression: `globalThis.__hvFrames ? (__hvFrames(${JSON.stringify(url)}), true) : false`, returnByValue: true },
          sessionId,
        );
        // a document with no bridge yet is offered it at its load; one that came meanwhile, too
        if (r?.result?.value === true && doc === at) offeredTo = at;
      })
      .catch(() => {});
  };
  cdp.on('Page.loadEventFired', (_p, sid) => {
    if (sid === sessionId) offerFrames();
  });
  // a reader that went away without a new page (the stream broke) is offered a new one in a while;
  // meanwhile frames go as pushes
  frames.onChange((connected) => {
    if (!connected && !gone && !offerTimer) offerTimer = setTimeout(() => offerFrames(true), 1000);
  });
  // Favicons and other web images of the chrome page go through the local proxy: answer its log-in.
  cdp.on('Fetch.requestPaused', (p, sid) => {
    if (sid === sessionId) cdp.sendQuiet('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
  });
  cdp.on('Fetch.authRequired', (p, sid) => {
    if (sid !== sessionId) return;
    const fromProxy = p.authChallenge?.source === 'Proxy';
    cdp.sendQuiet(
      'Fetch.continueWithAuth',
      {
        requestId: p.requestId,
        authChallengeResponse: fromProxy ? { response: 'ProvideCredentials', username: o.proxy.username, password: o.proxy.password } : { response: 'CancelAuth' },
      },
      sessionId,
    );
  });
  // The chrome page never opens windows of its own; the developer tools' windows are the main side's.
  const toolWindows = new Set<string>();
  let toolsOpening = 0;
  cdp.on('Target.targetCreated', (p) => {
    const t = p.targetInfo;
    if (t.type === 'page' && t.targetId !== targetId && !toolWindows.has(t.targetId) && !(toolsOpening && t.url.startsWith('devtools://')))
      cdp.sendQuiet('Target.closeTarget', { targetId: t.targetId });
  });

  const toolClosed = new Map<string, () => void>();
  async function openTool(url: string): Promise<{ closed: Promise<void>; close(): void }> {
    toolsOpening++;
    let id = '';
    try {
      id = (await cdp.send('Target.createTarget', { url, newWindow: true })).targetId;
    } finally {
      toolsOpening--;
    }
    toolWindows.add(id);
    const closed = new Promise<void>((resolve) =>
      toolClosed.set(id, () => {
        toolClosed.delete(id);
        toolWindows.delete(id);
        resolve();
      }),
    );
    return { closed, close: () => void cdp.sendQuiet('Target.closeTarget', { targetId: id }) };
  }

  // A closed page is a close, whatever follows; otherwise the process's end tells.
  let pageClosed = false;
  const closed = new Promise<UiEnd>((resolve) => {
    let settled = false;
    const done = () => {
      gone = true;
      frames.close();
      if (offerTimer) clearTimeout(offerTimer);
      if (settled) return;
      if (pageClosed) {
        settled = true;
        resolve('closed');
        return;
      }
      void l.exited.then((code) => {
        if (settled) return;
        settled = true;
        resolve(pageClosed || (code === 0 && !l.proc.signalCode) ? 'closed' : 'crashed');
      });
    };
    cdp.on('Target.targetDestroyed', (p) => {
      toolClosed.get(p.targetId)?.();
      if (p.targetId !== targetId) return;
      pageClosed = true;
      done();
    });
    cdp.onClosed(done);
    l.exited.then(done);
  });
  cdp.on('Target.targetCrashed', (p) => {
    if (p.targetId === targetId && !gone) o.onPageCrash?.();
  });

  await Promise.all([
    s('Page.enable'),
    s('Runtime.enable'),
    s('Runtime.addBinding', { name: '__hvChrome' }),
    s('Page.addScriptToEvaluateOnNewDocument', { source: script }),
    s('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: 'http*', requestStage: 'Request' }] }),
    // the chrome's menus read and write the clipboard (paste into a tab, copy a link or an image)
    cdp.sendQuiet('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }),
  ]);
  // The page shown now gets the bridge too. If its document is still being replaced, the script above
  // runs in the new one; the bridge installs itself once per document either way.
  const r = await s('Runtime.evaluate', { expression: script, returnByValue: true }).catch((e: Error) => ({ exceptionDetails: { text: e.message, exception: undefined as { description?: string } | undefined } }));
  if (r?.exceptionDetails) o.log('chrome bridge:', r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'failed');
  resolveLoaded();
  offerFrames();

  return {
    cdp,
    targetId,
    listen() {
      const waiting = held ?? [];
      held = null;
      for (const deliver of waiting) deliver();
    },
    url: () => currentUrl,
    push(channel, payload) {
      if (gone) return;
      if (channel === 'view:frame' && frames.connected()) {
        const f = payload as { id: number; data: string; format?: 'png'; width: number; height: number };
        if (typeof f?.data === 'string' && frames.send({ id: f.id, format: f.format, width: f.width, height: f.height }, Buffer.from(f.data, 'base64'))) return;
      }
      let json: string;
      try {
        json = JSON.stringify(payload === undefined ? null : payload);
      } catch {
        return;
      }
      inFlight++;
      cdp
        .sendQuiet('Runtime.evaluate', { expression: `globalThis.__hvPush && __hvPush(${JSON.stringify(channel)}, ${json})` }, sessionId)
        .finally(() => inFlight--);
    },
    backlog: () => inFlight + frames.pending(),
    openTool,
    async setTitleBarFullscreen(on) {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId });
      const want = on ?? bounds.windowState !== 'fullscreen';
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: want ? 'fullscreen' : 'normal' } });
    },
    async bounds() {
      const { bounds: b } = await cdp.send('Browser.getWindowForTarget', { targetId });
      // the engine names every side of a window it has
      return { left: b.left!, top: b.top!, width: b.width!, height: b.height!, normal: b.windowState === 'normal' };
    },
    async setBounds(b) {
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.left, top: b.top, width: b.width, height: b.height } });
    },
    async workArea() {
      const r = await s('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true });
      const [left, top, width, height] = (r?.result?.value ?? []) as number[];
      return { left, top, width, height };
    },
    async focus() {
      await cdp.sendQuiet('Page.bringToFront', {}, sessionId);
    },
    destroyed: () => gone,
    close: () => shutdown(l),
    async reload() {
      await s('Page.reload', {});
    },
    closed,
    ended: () => howItEnded(l, tail, "the UI window's process"),
    loaded,
  };
}
