// The mutant switched on in this test process, handed to the worker threads and child processes
// that its tests start: the mutated code reads it from the environment when its own global is
// empty (the SQLite writer thread, the command line run as a child).
import { beforeAll } from 'vitest';

const ns = (globalThis as { __stryker__?: { activeMutant?: string } }).__stryker__;

beforeAll(() => {
  if (ns?.activeMutant === undefined) delete process.env.__STRYKER_ACTIVE_MUTANT__;
  else process.env.__STRYKER_ACTIVE_MUTANT__ = String(ns.activeMutant);
});
