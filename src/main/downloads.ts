// The downloads put together: the list of this run's downloads on the user's Downloads folder, fed by
// the engine's download events, its channel handlers, and the desktop's opener for "open" and "show in
// folder". The engine stages running downloads in `download-staging` of the user-data folder; the
// folder is emptied whenever an engine is taken over, and the downloads of an engine that ends are
// reported interrupted.
import path from 'node:path';
import type { HandlerRegistry, Sender } from '../common/channel.ts';
import type { Notifier } from '../common/events.ts';
import type { Logger } from '../node/log.ts';
import type { Engine } from '../platform/engine.ts';
import { openPath, showInFolder } from '../platform/os.ts';
import { registerDownloadHandlers } from '../shell/download-handlers.ts';
import { createDownloads, type DownloadBegin, type DownloadProgress } from '../shell/downloads.ts';

export const STAGING_DIR = 'download-staging';

export interface DownloadWiring {
  registry: HandlerRegistry;
  userData: string;
  downloadsDir: string;
  notifier: Notifier;
  isChromeSender: (s: Sender) => boolean;
  isInternalSender: (s: Sender) => boolean;
  engine: () => Engine | null;
  log: Logger;
}

export function wireDownloads(d: DownloadWiring): { install(engine: Engine): Promise<void> } {
  const staging = path.join(d.userData, STAGING_DIR);
  const downloads = createDownloads({
    folder: d.downloadsDir,
    staging,
    now: () => Date.now(),
    notify: (rec) => d.notifier.notifyPqc({ kind: 'download', d: rec }),
    cancelTransfer: async (guid) => {
      await d.engine()?.downloads.cancel(guid);
    },
    openPath,
    showInFolder,
    log: d.log,
  });
  registerDownloadHandlers(d.registry, {
    downloads,
    folder: d.userData,
    now: () => Date.now(),
    isChromeSender: d.isChromeSender,
    isInternalSender: d.isInternalSender,
  });
  return {
    async install(engine) {
      downloads.engineGone();
      downloads.resetStaging();
      engine.events.on('download-begin', (ev: DownloadBegin) => {
        const rec = downloads.begin(ev);
        d.log('download', String(rec.id), rec.file);
      });
      engine.events.on('download-progress', (ev: DownloadProgress) => {
        downloads.progress(ev).catch((e) => d.log('download update failed:', e instanceof Error ? e.message : String(e)));
      });
      void engine.exited.then(() => downloads.engineGone());
      try {
        await engine.downloads.saveInto(staging);
      } catch (e) {
        d.log('download hook failed:', e instanceof Error ? e.message : String(e));
      }
    },
  };
}
