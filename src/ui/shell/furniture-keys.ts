// The internal pages (history, saved passwords): the address comes from the main side, and the page
// opens as a report tab (a failure is ignored). Ctrl+H and the menus reach them through the shell.
import type { MBrowser } from '../bridge.ts';

/** asks the main side for the history page and opens it as a report tab */
export const openHistoryPage = (bridge: Pick<MBrowser, 'histPage'>, openReport: (url: string) => void): Promise<void> =>
  openInternalPage(() => bridge.histPage(), openReport);

/** asks the main side for an internal page's address and opens it as a report tab; a failure is ignored */
export async function openInternalPage(ask: () => Promise<unknown>, openReport: (url: string) => void): Promise<void> {
  let url: unknown;
  try {
    url = await ask();
  } catch {
    return;
  }
  if (typeof url === 'string' && url.startsWith('file:')) openReport(url);
}
