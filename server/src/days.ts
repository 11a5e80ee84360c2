/**
 * Calendar days as the operator reads them: 'YYYY-MM-DD' in one configured time zone, the same
 * on every server instance, so that a click counted anywhere lands on the same day.
 */
export const DEFAULT_TIME_ZONE = 'Europe/Madrid';

/** Throws a RangeError when the name is not an IANA time zone that this Node knows. */
export function dayFormatter(timeZone: string): (ms: number) => string {
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return (ms) => {
    const parts = Object.fromEntries(fmt.formatToParts(ms).map((p) => [p.type, p.value]));
    return `${parts.year}-${parts.month}-${parts.day}`;
  };
}

const DAY_MS = 86_400_000;

/** The `count` calendar days that end with `lastDay`, oldest first. */
export function daysEnding(lastDay: string, count: number): string[] {
  const end = Date.parse(`${lastDay}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) =>
    new Date(end - (count - 1 - i) * DAY_MS).toISOString().slice(0, 10),
  );
}

/**
 * Rows are grouped by quarter hours before they are given a day: every time zone in use is a
 * whole number of quarter hours off UTC, so no quarter hour straddles two local days.
 */
export const QUARTER_HOUR_MS = 15 * 60_000;

/** Whether a text is a calendar day written YYYY-MM-DD that exists (no 31 June). */
export function isDay(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}
