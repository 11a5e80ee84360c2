/** The longest nickname the server keeps, in characters, once its blanks at both ends are gone. */
export const MAX_NICK = 24;

// Controls break the ranking's rows; bidirectional embeddings, overrides and isolates can make a
// nickname display as a different one. The server refuses both.
const PROHIBIDOS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const SUELTO = /\p{Cs}/u; // half of a surrogate pair: no character at all

/** Characters left before a nickname reaches the limit, counted as the server counts them. */
export function restantesNick(texto: string): number {
  return MAX_NICK - [...texto.normalize('NFC').trim()].length;
}

/**
 * Why the server would refuse a nickname it is sent, judged as the server judges it (NFC, blanks
 * at both ends removed); undefined when it would take it. Only the empty text is left to the
 * caller: a nickname of blanks is still sent.
 */
export function problemaNick(texto: string): 'largo' | 'caracteres' | undefined {
  if (SUELTO.test(texto)) return 'caracteres';
  const nick = texto.normalize('NFC').trim();
  if ([...nick].length > MAX_NICK) return 'largo';
  if (PROHIBIDOS.test(nick)) return 'caracteres';
  return undefined;
}
