// Page icons: what a page offers as its icon reaches the chrome as a data address it can draw without
// any request of its own. An inline image is taken as it is; otherwise the body the engine itself
// loaded for the page (it fetches a page's icon on its own), else one loaded by the engine as the page
// would (its cache first). Only images are kept (a type the server named, or one recognised by its
// first bytes), up to `MAX_ICON_BYTES`. A late answer for an older icon list of the view is dropped.
// Each icon drawn is also told on the engine's events (`page-icon`, with the address of the page that
// offered it), for the history.
import type { Engine, ViewState } from '../../platform/engine.ts';

/** Icons larger than this are not shown (the strip draws them at 16 px). */
const MAX_ICON_BYTES = 256 * 1024;
/** how long the engine's own fetch of a page icon may take to start, and to end */
const ICON_START_MS = 1500;
const ICON_MS = 10_000;

const ICON_MAGIC: [string, (b: Buffer) => boolean][] = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/x-icon', (b) => b.readUInt32BE(0) === 0x00000100],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

/**
 * A page icon as a data address the chrome can draw without any request of its own: an image type
 * the server named, or one recognised by its first bytes; null for anything else.
 */
export function iconDataUrl(mimeType: string, body: Buffer): string | null {
  if (!body.length || body.length > MAX_ICON_BYTES) return null;
  const named = mimeType.toLowerCase();
  const type = /^image\/[a-z0-9.+-]+$/.test(named) ? named : body.length >= 12 ? ICON_MAGIC.find(([, is]) => is(body))?.[0] : undefined;
  return type ? `data:${type};base64,${body.toString('base64')}` : null;
}

export function createPageIcons(engine: Engine, push: (channel: string, payload: unknown) => void) {
  /** the latest icon list of each view: a late answer for an older list is dropped */
  const iconTurn = new Map<number, number>();

  /**
   * The page's icon reaches the chrome as data: the body the engine itself loaded for the page (it
   * fetches a page's icon on its own), else loaded by the engine as the page would (its cache first).
   */
  async function pageIcon(v: ViewState, offered: unknown): Promise<void> {
    const turn = (iconTurn.get(v.id) ?? 0) + 1;
    iconTurn.set(v.id, turn);
    // the icon belongs to the page that offered it, wherever the tab has gone meanwhile
    const pageUrl = engine.targetUrl(v.targetId);
    const list = (Array.isArray(offered) ? offered : []).filter((u): u is string => typeof u === 'string').slice(0, 8);
    let icon: string | null = null;
    const inline = list.find((u) => /^data:image\/[a-z0-9.+-]+;base64,/i.test(u) && u.length <= MAX_ICON_BYTES * 1.4);
    const web = list.filter((u) => /^https?:/i.test(u));
    if (inline) icon = inline;
    else if (web.length) {
      let got = await engine.loadedBody(v, web, ICON_START_MS, ICON_MS);
      if (!got || !iconDataUrl(got.mimeType, got.body)) got = await engine.loadAsPage(v, web[0], MAX_ICON_BYTES);
      if (got && got.status >= 200 && got.status < 300) icon = iconDataUrl(got.mimeType, got.body);
    }
    if (iconTurn.get(v.id) !== turn || engine.view(v.id) !== v) return;
    push('view:event', { id: v.id, type: 'favicon', favicons: icon ? [icon] : [] });
    if (icon) engine.events.emit('page-icon', { viewId: v.id, url: pageUrl, icon });
  }

  return { pageIcon };
}
