// Running a helper program to its end: arguments as a list (never a shell line), no console window,
// a time-out that kills it, and a cap on the bytes kept of each output stream.
import { spawn } from 'node:child_process';

/** 256 MiB: more output than this on either stream fails the run. */
export const MAX_CHILD_OUTPUT = 256 * 1024 * 1024;

export interface ChildRun {
  stdout: Buffer;
  stderr: Buffer;
  /** the output went past the limit: what was kept of it is known to be incomplete */
  overLimit: boolean;
  /** why the run failed (start failure, exit status, time-out, output limit); null for a clean exit */
  error: Error | null;
}

export interface RunOptions {
  timeoutMs: number;
  maxBytes?: number;
}

/** Runs `cmd` with `args`; always resolves, the failure (if any) in `error` beside what was read. */
export function runProgram(cmd: string, args: readonly string[], o: RunOptions): Promise<ChildRun> {
  const max = o.maxBytes ?? MAX_CHILD_OUTPUT;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let failure: Error | null = null;
    let overLimit = false;
    let done = false;
    const finish = (e: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ stdout: Buffer.concat(out), stderr: Buffer.concat(err), overLimit, error: failure ?? e });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      resolve({ stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), overLimit: false, error: e instanceof Error ? e : new Error(String(e)) });
      return;
    }
    const kill = (why: Error) => {
      if (!failure) failure = why;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => kill(new Error(`${cmd} timed out after ${o.timeoutMs} ms`)), o.timeoutMs);
    child.stdout!.on('data', (b: Buffer) => {
      if (failure) return;
      outLen += b.length;
      if (outLen > max) {
        overLimit = true;
        return kill(new Error(`${cmd}: output exceeds ${max} bytes`));
      }
      out.push(b);
    });
    child.stderr!.on('data', (b: Buffer) => {
      if (failure) return;
      errLen += b.length;
      if (errLen > max) {
        overLimit = true;
        return kill(new Error(`${cmd}: error output exceeds ${max} bytes`));
      }
      err.push(b);
    });
    child.once('error', (e) => finish(e));
    child.once('close', (code, signal) => {
      if (code === 0) finish(null);
      else finish(new Error(signal ? `${cmd} ended by ${signal}` : `${cmd} exited with code ${code}`));
    });
  });
}

/**
 * Windows PowerShell with the script as one argument. A failed run that printed nothing rejects with
 * the failure and the start of its error output; otherwise whatever it printed is the result, even
 * after a failure such as a time-out (the caller's parser then judges it). Output cut at the size
 * limit counts as none: it is known to be incomplete and would only fail to parse.
 */
export async function runPowerShell(script: string, timeoutMs: number, maxBytes?: number): Promise<string> {
  const r = await runProgram('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], {
    timeoutMs,
    maxBytes,
  });
  const text = r.overLimit ? '' : r.stdout.toString('utf8');
  if (r.error && text === '') throw new Error(`${r.error.message} ${r.stderr.toString('utf8').slice(0, 300)}`);
  return text;
}

/** One run of the Windows tool certutil: what it printed and, when it failed, why. */
export async function runCertutil(args: readonly string[], timeoutMs: number): Promise<{ stdout: string; error: string | null }> {
  const r = await runProgram('certutil', args, { timeoutMs });
  return { stdout: r.stdout.toString('utf8'), error: r.error ? r.error.message : null };
}

/** One run of a helper program (dpkg-query, NSS's certutil): what it printed and, when it failed, why. */
export async function runTool(
  cmd: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<{ stdout: Buffer; stderr: string; error: string | null; missing: boolean }> {
  const r = await runProgram(cmd, args, { timeoutMs });
  const missing = (r.error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
  return { stdout: r.overLimit ? Buffer.alloc(0) : r.stdout, stderr: r.stderr.toString('utf8'), error: r.error ? r.error.message : null, missing };
}
