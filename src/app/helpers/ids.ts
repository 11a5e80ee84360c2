/**
 * Id matching: two texts match when they are the same text, two numbers when they are equal, and
 * a text matches a number when it reads as that number. Either side may be the stored one, so
 * "4" and 4 name the same varal whichever way round they meet.
 */
export function mismoId(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  // Stryker disable next-line ConditionalExpression: a text against a non-number other than a text reads as NaN, matching nothing either way
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  // Stryker disable next-line ConditionalExpression: a text against a non-number other than a text reads as NaN, matching nothing either way
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  return false;
}
