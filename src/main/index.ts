// Entry point of the main side.
import { main } from './app.ts';

main().catch((e) => {
  try {
    process.stderr.write(`[mbrowser] fatal: ${e instanceof Error ? e.stack || e.message : String(e)}\n`);
  } catch {
    // no stream to tell
  }
  process.exit(1);
});
