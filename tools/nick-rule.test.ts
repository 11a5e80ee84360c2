// The app refuses before sending the nicknames that the server would refuse (its refusal reads
// as "taken"), so the app's judgement must agree with the rule the server keeps names by.
import { describe, expect, it } from 'vitest';
import { normalizeNick, problemaNick } from '../contract/nick.ts';

describe("the app's nickname check and the server's rule", () => {
  it.each([
    'Ana',
    'x'.repeat(24),
    'x'.repeat(25),
    '  ' + 'x'.repeat(24) + '  ',
    '𝒜'.repeat(24),
    '𝒜'.repeat(25),
    'e\u0301'.repeat(24),
    'Ana\tLuis',
    'Ana\t',
    'Ana\u0007',
    'Ana\u007f',
    'Ana\u0085Luis',
    'Ana\u202eLuis',
    'Ana\u2066Luis',
    'Ana\u200bLuis',
    'Ana\ud800',
    'Ñoño + & #é',
  ])('judges %j alike', (nick) => {
    expect(problemaNick(nick) === undefined).toBe(normalizeNick(nick) !== null);
  });
});
