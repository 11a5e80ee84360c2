import { InjectionToken } from '@angular/core';

/** Uniform numbers in [0, 1) for every shuffle of the app; one source, so that draws can be fixed. */
// Stryker disable next-line StringLiteral: a token's description only names it in error messages
export const RANDOM = new InjectionToken<() => number>('RANDOM', {
  providedIn: 'root',
  factory: () => Math.random,
});

/** Fisher-Yates, Durstenfeld's form: from the last place down to 1, swap with a place at or below it. */
export function durstenfeld<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}
