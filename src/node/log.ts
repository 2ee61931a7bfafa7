// One line per event on standard output: a tag, then every argument separated by single blanks.
// Writes to a closed stream are ignored (see guardStdio).

function fmt(a: unknown): string {
  if (typeof a === 'string') return a;
  if (a instanceof Error) return a.message;
  if (a === undefined) return 'undefined';
  try {
    return typeof a === 'object' && a !== null ? JSON.stringify(a) : String(a);
  } catch {
    return String(a);
  }
}

export type Logger = (...args: unknown[]) => void;

export function makeLogger(tag: string): Logger {
  return (...args: unknown[]) => {
    try {
      process.stdout.write([tag, ...args.map(fmt)].join(' ') + '\n');
    } catch {
      // the stream is gone: diagnostics only, never fatal
    }
  };
}

export const log: Logger = makeLogger('[mbrowser]');

/** Attach error handlers to stdout and stderr that swallow every error (EPIPE and the like). */
export function guardStdio(): void {
  for (const s of [process.stdout, process.stderr]) {
    try {
      s.on('error', () => {});
    } catch {
      // a stream that cannot take a handler is skipped
    }
  }
}
