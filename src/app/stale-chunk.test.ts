import { describe, expect, it } from 'vitest';
import { isStaleChunkError, reloadOnStaleChunk } from './stale-chunk';

function deps(start = 1_000_000) {
  const items = new Map<string, string>();
  const loaded: string[] = [];
  const clock = { t: start };
  return {
    loaded,
    clock,
    deps: {
      storage: {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => void items.set(k, v),
      },
      load: (url: string) => void loaded.push(url),
      now: () => clock.t,
    },
  };
}

describe('a lazy screen whose file is gone after a deployment', () => {
  it.each([
    ['Failed to fetch dynamically imported module: https://x/chunk-AB12CD34.js', true],
    ['error loading dynamically imported module: https://x/chunk-AB12CD34.js', true],
    ['Importing a module script failed.', true],
    ['Cannot read properties of undefined', false],
  ])('%s is a stale page: %s', (message, stale) => {
    expect(isStaleChunkError(new TypeError(message))).toBe(stale);
  });

  it('loads the asked-for screen as a new page once, not again right after', () => {
    const { loaded, clock, deps: d } = deps();
    const error = new TypeError('Failed to fetch dynamically imported module: /chunk-X.js');
    expect(reloadOnStaleChunk(error, '/home', d)).toBe(true);
    clock.t += 2000;
    expect(reloadOnStaleChunk(error, '/home', d)).toBe(false);
    clock.t += 60_000;
    expect(reloadOnStaleChunk(error, '/ranking', d)).toBe(true);
    expect(loaded).toEqual(['/home', '/ranking']);
    expect(reloadOnStaleChunk(new Error('other'), '/home', d)).toBe(false);
  });

  it('leaves the page alone when it cannot remember that it reloaded', () => {
    const { loaded, deps: d } = deps();
    const broken = {
      ...d,
      storage: {
        getItem: () => null,
        setItem: () => {
          throw new Error('quota');
        },
      },
    };
    expect(reloadOnStaleChunk(new TypeError('Importing a module script failed.'), '/home', broken)).toBe(
      false,
    );
    expect(
      reloadOnStaleChunk(new TypeError('Importing a module script failed.'), '/home', {
        ...d,
        storage: null,
      }),
    ).toBe(false);
    expect(loaded).toEqual([]);
  });
});
