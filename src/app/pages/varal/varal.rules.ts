import type { RecordUsuario } from '../../models';

/** Signs after which a new word begins. */
const ANTES_DE_PALABRA = /[\s(«"“¿¡'-]/u;
/** A well-formed Roman numeral from I to MMMCMXCIX, in capitals. */
const ROMANO = /^(?=[MDCLXVI])M{0,3}(CM|CD|D?C{0,3})(XC|XL|L?X{0,3})(IX|IV|V?I{0,3})$/u;

/**
 * "Title Case": the first letter of every word in capitals, the rest in small letters. A word
 * written as a Roman numeral in capitals stays as it is (Pío XI, siglo XV, la N-IV).
 */
export function tituloCapital(texto: string): string {
  return texto.replace(/\p{L}+|\P{L}+/gu, (trozo: string, desde: number) => {
    if (!/^\p{L}/u.test(trozo)) return trozo.toLowerCase();
    if (ROMANO.test(trozo)) return trozo;
    const minusculas = trozo.toLowerCase();
    if (desde > 0 && !ANTES_DE_PALABRA.test(texto[desde - 1])) return minusculas;
    const primera = String.fromCodePoint(minusculas.codePointAt(0)!);
    return primera.toUpperCase() + minusculas.slice(primera.length);
  });
}

/** Letter case and blanks at both ends do not count; everything between must match exactly. */
export function mismaRespuesta(mostrada: string, correcta: string): boolean {
  return mostrada.toLowerCase().trim() === correcta.toLowerCase().trim();
}

/** A number, or a text that spells one; anything else is NaN so that it never compares. */
export function comoNumero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(valor)) return Number(valor);
  return NaN;
}

/** Whether a finished run (mistakes, minutes, seconds) beats a stored record. */
export function mejoraRecord(
  fallos: number,
  minutos: number,
  segundos: number,
  record: RecordUsuario,
): boolean {
  const fallosRecord = comoNumero(record.fallos);
  if (fallos < fallosRecord) return true;
  if (fallos !== fallosRecord) return false;
  // Stryker disable next-line ArrayDeclaration: any one-item list has no minutes or seconds either, so both compare as NaN
  const piezas = typeof record.tiempo === 'string' ? record.tiempo.split(':') : [];
  const minRecord = comoNumero(piezas[1]);
  const segRecord = comoNumero(piezas[2]);
  if (minutos < minRecord) return true;
  return minutos === minRecord && segundos < segRecord;
}

/** The time text sent with a record: "00:" then minutes and seconds without leading zeros. */
export function textoTiempo(minutos: number, segundos: number): string {
  return `00:${minutos}:${segundos}`;
}

export function dosCifras(n: number): string {
  return n < 10 ? '0' + n : String(n);
}
