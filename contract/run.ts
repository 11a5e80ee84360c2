// The rules of a run that both the app and the server rely on: the app plays by them, and the
// server refuses records that no run played by them could have made.

/** A run draws at most this many questions. */
export const MOST_QUESTIONS = 20;

/** The wait after each answer but the last, in milliseconds. */
export const PAUSE_MS = 1500;

/**
 * The shortest time, in the clock's whole seconds, that a completed run of a varal with this
 * many questions can show: a pause after every question but the last. The clock counts whole
 * ticks, so the part of a second beyond the last one is not counted.
 */
export const shortestRun = (questions: number): number =>
  Math.floor((Math.max(0, Math.min(MOST_QUESTIONS, questions) - 1) * PAUSE_MS) / 1000);
