import { describe, expect, it } from 'vitest';
import type { NavigationError } from '@angular/router';
import { isStaleChunkError, reloadOnStaleChunk, reloadPageOnStaleChunk } from './stale-chunk';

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

  it.each([
    ['a message as a string', 'Unable to preload CSS for /chunk-X.css', true],
    ['an object with that message', { message: 'Importing a module script failed.' }, false],
    ['nothing', undefined, false],
  ])('reads %s: stale is %s', (_name, error, stale) => {
    expect(isStaleChunkError(error)).toBe(stale);
  });

  it('reloads for any other error never, and again exactly 10 s after its last reload', () => {
    const { loaded, clock, deps: d } = deps();
    expect(reloadOnStaleChunk(new Error('Cannot read properties of undefined'), '/home', d)).toBe(false);
    const error = 'Failed to fetch dynamically imported module: /chunk-X.js';
    expect(reloadOnStaleChunk(error, '/home', d)).toBe(true);
    clock.t += 9_999;
    expect(reloadOnStaleChunk(error, '/home', d)).toBe(false);
    clock.t += 1;
    expect(reloadOnStaleChunk(error, '/varal/2', d)).toBe(true);
    expect(loaded).toEqual(['/home', '/varal/2']);
  });

  it('remembers its reload in the session storage, and leaves it alone for other errors', () => {
    sessionStorage.clear();
    reloadPageOnStaleChunk({ error: new Error('other'), url: '/home' } as NavigationError);
    expect(sessionStorage.length).toBe(0);
    const before = Date.now();
    // jsdom does not navigate: the load is only asked for
    reloadPageOnStaleChunk({
      error: new TypeError('Importing a module script failed.'),
      url: '/home',
    } as NavigationError);
    expect(Number(sessionStorage.getItem('pelindra-stale-chunk-reload'))).toBeGreaterThanOrEqual(before);
    sessionStorage.clear();
  });
});
