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
