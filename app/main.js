// Launcher of the main side. Plain JavaScript so that Node's compile cache is on before the first
// TypeScript module loads: a warm cache skips type stripping and compiling on every later start.
import module from 'node:module';

try {
  module.enableCompileCache?.();
} catch {
  // no cache: every start strips and compiles afresh
}
await import('../src/main/index.ts');
