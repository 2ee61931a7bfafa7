// Downloads of the browsing session: the engine saves every download, without a dialog, into a folder
// the owner names, each file under the download's id (the owner moves it to its real name once it is
// complete), and reports each start and every progress notice as `download-begin` and
// `download-progress` events. Cancelling goes by the same id.
import type { EventEmitter } from 'node:events';
import type { CdpConnection } from '../cdp.ts';

export interface EngineDownloads {
  /** from now on downloads go into `folder`, named by their id, and are reported */
  saveInto(folder: string): Promise<void>;
  cancel(guid: string): Promise<void>;
}

export function attachDownloads(cdp: CdpConnection, events: EventEmitter): EngineDownloads {
  cdp.on('Browser.downloadWillBegin', (p) => {
    events.emit('download-begin', { guid: p.guid, url: p.url, suggestedFilename: p.suggestedFilename });
  });
  cdp.on('Browser.downloadProgress', (p) => {
    events.emit('download-progress', { guid: p.guid, totalBytes: p.totalBytes, receivedBytes: p.receivedBytes, state: p.state, filePath: p.filePath });
  });
  return {
    async saveInto(folder) {
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true });
    },
    async cancel(guid) {
      await cdp.send('Browser.cancelDownload', { guid });
    },
  };
}
