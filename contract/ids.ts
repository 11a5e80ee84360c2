// The id rule of the endpoint: ids are whole numbers below 2^53, written in decimal digits only
// (a JSON number is taken as well where a body carries one).

export const MAX_ID = Number.MAX_SAFE_INTEGER;

const DIGITS = /^[0-9]{1,16}$/;

/** True for the text of an id: digits only, at most 16, not above 2^53 - 1. */
export const isIdText = (s: string): boolean => DIGITS.test(s) && Number(s) <= MAX_ID;

/** The id a value names (digit text or a JSON number), or null. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && DIGITS.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
