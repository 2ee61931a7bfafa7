// Round trip over the chrome bridge: the chrome page asks the main side 1,000 times in a row (each
// request waits for the previous answer) and times each one in the page. Target: median under 1 ms.
// A page-side promise that resolves at once is timed the same way as the floor.
import { startProgram } from '../test/support/program.ts';

const N = 1000;
const p = await startProgram({});
try {
  const expr = `(async () => {
    const times = [];
    const floor = [];
    for (let i = 0; i < 50; i++) await mbrowser.info();
    for (let i = 0; i < ${N}; i++) {
      const t = performance.now();
      await mbrowser.info();
      times.push(performance.now() - t);
    }
    for (let i = 0; i < ${N}; i++) {
      const t = performance.now();
      await Promise.resolve(i);
      floor.push(performance.now() - t);
    }
    return { times, floor };
  })()`;
  const r = await p.chrome<{ times: number[]; floor: number[] }>(expr);
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const q = (xs: number[], f: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * f))];
  const total = r.times.reduce((a, b) => a + b, 0);
  console.log(`chrome bridge, ${N} requests in a row ("app:info"): median ${q(r.times, 0.5).toFixed(3)} ms, p90 ${q(r.times, 0.9).toFixed(3)} ms, p99 ${q(r.times, 0.99).toFixed(3)} ms, total ${total.toFixed(0)} ms (target: median < 1 ms)`);
  console.log(`page-side floor (a resolved promise): median ${q(r.floor, 0.5).toFixed(4)} ms`);
} finally {
  await p.quit();
}
