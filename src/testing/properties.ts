import fc from 'fast-check';

const ci = !!(globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.['CI'];

/**
 * Property runs: bounded so that the suite stays quick; in CI from a fixed seed, so that a run
 * is repeatable. fast-check prints the seed and the shrunk case of a failure.
 */
export function runs(numRuns: number): fc.Parameters<unknown> {
  return { numRuns, ...(ci ? { seed: 20270101 } : {}) };
}
