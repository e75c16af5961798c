/** The fastest of `rounds` runs of `run`, each awaited, in milliseconds. */
export async function best(rounds: number, run: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** Prints one figure: what was timed, its milliseconds and what else the run measured. */
export const line = (name: string, ms: number, extra = '') => console.log(`  ${name.padEnd(52)} ${ms.toFixed(1)} ms${extra ? `   ${extra}` : ''}`);

/** The fastest of `rounds` synchronous runs of `task` in milliseconds, with the last run's result. */
export function bestOf<T>(rounds: number, task: () => T): { ms: number; result: T } {
  let ms = Infinity;
  let result!: T;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    result = task();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, result };
}
