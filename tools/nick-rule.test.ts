// The app refuses before sending the nicknames that the server would refuse (its refusal reads
// as "taken"), so the two rules must agree.
import { describe, expect, it } from 'vitest';
import { MAX_NICK_LENGTH, normalizeNick } from '../server/src/nick.ts';
import { MAX_NICK, problemaNick } from '../src/app/helpers/nick.ts';

describe('the nickname rule of the app and of the server', () => {
  it('has the same length limit', () => {
    expect(MAX_NICK).toBe(MAX_NICK_LENGTH);
  });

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
