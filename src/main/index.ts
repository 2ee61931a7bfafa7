// Entry point of the main side. The browser processes are started first, from a small module, and the
// rest of the program loads while they come up.
import { earlyStart, type EarlyStart } from './early.ts';

function fatal(e: unknown): never {
  try {
    process.stderr.write(`[mbrowser] fatal: ${e instanceof Error ? e.stack || e.message : String(e)}\n`);
  } catch {
    // no stream to tell
  }
  process.exit(1);
}

let early: EarlyStart;
try {
  early = await earlyStart();
} catch (e) {
  fatal(e);
}
const { main } = await import('./app.ts');
main(early).catch(fatal);
