// The history page is an internal page: its address comes from the main side, and it opens as a
// report tab (a failure is ignored). Ctrl+H and the menus reach it through the shell's dispatcher.
import type { MBrowser } from '../bridge.ts';

/** asks the main side for the history page and opens it as a report tab */
export async function openHistoryPage(bridge: Pick<MBrowser, 'histPage'>, openReport: (url: string) => void): Promise<void> {
  let url: unknown;
  try {
    url = await bridge.histPage();
  } catch {
    return;
  }
  if (typeof url === 'string' && url.startsWith('file:')) openReport(url);
}
