// The nickname rule. The server keeps a nickname by it; the app judges a nickname by it before
// sending, since the server's refusal reads as "taken".

/** The longest nickname kept, in characters, once its blanks at both ends are gone. */
export const MAX_NICK_LENGTH = 24;

// Controls would break the ranking's rows; bidirectional embeddings, overrides and isolates
// can make a nickname display as a different one.
const FORBIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const LONE_SURROGATE = /\p{Cs}/u; // half of a surrogate pair: no character at all

export interface Nick {
  nick: string;
  key: string;
}

/**
 * The nickname as kept: NFC with the blanks at both ends removed, and its comparison key,
 * lower-cased, so that "Pepe" and "PEPE" are one nickname. Null when it is not acceptable.
 */
export function normalizeNick(raw: string): Nick | null {
  if (LONE_SURROGATE.test(raw)) return null;
  const nick = raw.normalize('NFC').trim();
  if (nick === '' || [...nick].length > MAX_NICK_LENGTH || FORBIDDEN.test(nick)) return null;
  return { nick, key: nick.toLowerCase().normalize('NFC') };
}

/** Characters left before a nickname reaches the limit, counted as the server counts them. */
export function restantesNick(texto: string): number {
  return MAX_NICK_LENGTH - [...texto.normalize('NFC').trim()].length;
}

/**
 * Why the server would refuse a nickname it is sent (see normalizeNick); undefined when it
 * would take it. Only the empty text is left to the caller: a nickname of blanks is still sent.
 */
export function problemaNick(texto: string): 'largo' | 'caracteres' | undefined {
  if (LONE_SURROGATE.test(texto)) return 'caracteres';
  const nick = texto.normalize('NFC').trim();
  if ([...nick].length > MAX_NICK_LENGTH) return 'largo';
  if (FORBIDDEN.test(nick)) return 'caracteres';
  return undefined;
}
