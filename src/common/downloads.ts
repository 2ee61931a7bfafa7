// A download of the browsing session as the main side records it and the chrome and the downloads
// page show it, and the size text both use.

export type DownloadState = 'progressing' | 'paused' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadRecord {
  /** from 1, one more for every download of the run */
  id: number;
  /** the file name used in the Downloads folder (after de-duplication) */
  file: string;
  /** the full path of the saved file */
  path: string;
  url: string;
  /** as the server announced it; 0 when it announced none */
  total: number;
  received: number;
  state: DownloadState;
  /** milliseconds since the epoch */
  startedAt: number;
}

/** still moving: the shelf shows a bar and a cancel button, the page a cancel button */
export const isRunning = (state: string): boolean => state === 'progressing' || state === 'paused';

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);

/** Above 1048576 bytes: megabytes with one decimal; above 1024: whole kilobytes; else bytes ("0 B" without a count). */
export function fmtSize(n: unknown): string {
  const b = count(n);
  if (b > 1048576) return (b / 1048576).toFixed(1) + ' MB';
  if (b > 1024) return Math.round(b / 1024) + ' KB';
  return Math.round(b) + ' B';
}

/** The received size, and " / " with the total when the total is known. */
export function sizeText(d: Pick<DownloadRecord, 'received' | 'total'>): string {
  return count(d.total) > 0 ? `${fmtSize(d.received)} / ${fmtSize(d.total)}` : fmtSize(d.received);
}
