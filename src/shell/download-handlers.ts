// Channel handlers of the downloads. Opening, showing and cancelling act only for the chrome window or
// an internal page (a page inside the user-data folder): a report tab keeps its bridge when its page is
// navigated to a web site, and such a page gets `ok` true and changes nothing.
import { int, type HandlerRegistry, type Sender } from '../common/channel.ts';
import type { Downloads } from './downloads.ts';
import { writeDownloadsPage } from './downloads-page.ts';

export interface DownloadHandlerDeps {
  downloads: Downloads;
  /** the user-data folder (the downloads page is written there) */
  folder: string;
  now: () => number;
  isChromeSender(sender: Sender): boolean;
  isInternalSender(sender: Sender): boolean;
}

export function registerDownloadHandlers(reg: HandlerRegistry, d: DownloadHandlerDeps): void {
  const trusted = (s: Sender) => d.isChromeSender(s) || d.isInternalSender(s);
  reg.handle('dl:list', () => d.downloads.list());
  reg.handle('dl:open', (p, sender) => {
    if (trusted(sender)) d.downloads.open(int(p, 'id', 0));
    return { ok: true };
  });
  reg.handle('dl:show', (p, sender) => {
    if (trusted(sender)) d.downloads.show(int(p, 'id', 0));
    return { ok: true };
  });
  reg.handle('dl:cancel', async (p, sender) => {
    if (!trusted(sender)) return { ok: true };
    await d.downloads.cancel(int(p, 'id', 0));
    // the page reloads itself after a cancel: its snapshot is made again with the download's end in it
    if (d.isInternalSender(sender)) {
      try {
        writeDownloadsPage(d.folder, d.downloads.list(), d.now());
      } catch {
        // the old snapshot stays
      }
    }
    return { ok: true };
  });
  reg.handle('dl:page', () => writeDownloadsPage(d.folder, d.downloads.list(), d.now()));
}
