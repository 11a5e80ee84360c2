/** Dates and numbers as a Spanish operator reads them, in the zone of the server's daily counts. */
const cache = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = zone + JSON.stringify(options);
  let f = cache.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('es-ES', { ...options, timeZone: zone });
    cache.set(key, f);
  }
  return f;
}

export const fechaHora = (ms: number, zone: string): string =>
  formatter(zone, { dateStyle: 'medium', timeStyle: 'short' }).format(ms);

/** A day given as YYYY-MM-DD, as "lun, 3 mar 2026". */
export const diaLargo = (day: string): string =>
  formatter('UTC', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }).format(
    Date.parse(`${day}T00:00:00Z`),
  );

/** A day given as seconds since the epoch at its UTC midnight, as "3 mar". */
export const diaCorto = (seconds: number): string =>
  formatter('UTC', { day: 'numeric', month: 'short' }).format(seconds * 1000);

export const numero = (n: number): string => n.toLocaleString('es-ES');

export const tamano = (bytes: number): string =>
  bytes < 1024
    ? `${bytes} B`
    : bytes < 1024 * 1024
      ? `${Math.round(bytes / 1024)} KB`
      : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** "1 pregunta", "3 preguntas": the count and the word that goes with it. */
export const cuenta = (n: number, uno: string, varios: string): string =>
  `${numero(n)} ${n === 1 ? uno : varios}`;
