export const MAX_NICK_LENGTH = 24;

// Controls would break the ranking's rows; bidirectional embeddings, overrides and isolates
// can make a nickname display as a different one.
const FORBIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

export interface Nick {
  nick: string;
  key: string;
}

/**
 * The nickname as kept: NFC with the blanks at both ends removed, and its comparison key,
 * lower-cased, so that "Pepe" and "PEPE" are one nickname. Null when it is not acceptable.
 */
export function normalizeNick(raw: string): Nick | null {
  if (!raw.isWellFormed()) return null;
  const nick = raw.normalize('NFC').trim();
  if (nick === '' || [...nick].length > MAX_NICK_LENGTH || FORBIDDEN.test(nick)) return null;
  return { nick, key: nick.toLowerCase().normalize('NFC') };
}
