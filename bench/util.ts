// Small timing helpers shared by the benchmarks.

/** Median wall time in ms of `rounds` runs of fn, after `warm` unmeasured runs. */
export async function timeIt(fn: () => unknown | Promise<unknown>, rounds = 7, warm = 2): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The middle of the figures (the upper one of the two middles). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function ratio(measured: number, baseline: number): string {
  return (measured / Math.max(baseline, 1e-9)).toFixed(2);
}

/** Runs fn with console.log silenced (start-up lines would drown the figures). */
export async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await fn();
  } finally {
    console.log = log;
  }
}
