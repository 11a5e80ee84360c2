import type { RecordUsuario } from '../../models';

/** "Title Case": the first letter of every word in capitals, the rest in small letters. */
export function tituloCapital(texto: string): string {
  return texto.toLowerCase().replace(/(^|[\s(«"“¿¡'-])(\p{L})/gu, (_m, antes: string, letra: string) => {
    return antes + letra.toUpperCase();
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
