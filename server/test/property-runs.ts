import type fc from 'fast-check';

/**
 * Property runs: bounded so that the suites stay quick; in CI from a fixed seed, so that a run is
 * repeatable. fast-check prints the seed and the shrunk case of a failure.
 */
export function runs(numRuns: number): fc.Parameters<unknown> {
  return { numRuns, ...(process.env.CI ? { seed: 20270101 } : {}) };
}
