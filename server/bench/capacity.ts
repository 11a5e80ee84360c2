// The highest rate a server sustains within a latency bound: steps of a fixed rate each, up by a
// factor while they pass, then halving the gap between the last that passed and the first that
// failed until the two are within `precision` of each other. On a shared machine other work only
// ever makes a step worse, so a step that fails is tried again (`retries`) before it counts.

export interface StepOutcome {
  pass: boolean;
}

export interface SearchOptions {
  start: number;
  /** Up by this factor while steps pass, down by it while the first ones fail. */
  factor: number;
  /** Stop when the failing rate is within this fraction above the passing one. */
  precision: number;
  /** Below this rate a failing server is reported as sustaining none. */
  floor: number;
  /** No step above this rate (the client's own reach). */
  ceiling: number;
  /** Tries more of a rate whose step failed; one pass is enough. */
  retries?: number;
}

export interface Search<S extends StepOutcome> {
  /** The highest rate that passed, 0 when none did. */
  best: number;
  /** The lowest rate that failed, Infinity when none did below the ceiling. */
  failedAt: number;
  steps: { rate: number; outcome: S }[];
}

export async function searchCapacity<S extends StepOutcome>(
  step: (rate: number) => Promise<S>,
  o: SearchOptions,
): Promise<Search<S>> {
  const steps: { rate: number; outcome: S }[] = [];
  const tryRate = async (rate: number) => {
    for (let attempt = 0; attempt <= (o.retries ?? 0); attempt++) {
      const outcome = await step(Math.round(rate));
      steps.push({ rate: Math.round(rate), outcome });
      if (outcome.pass) return true;
    }
    return false;
  };
  let lo = 0;
  let hi = Infinity;
  let rate = Math.min(o.start, o.ceiling);
  if (await tryRate(rate)) {
    lo = rate;
    while (lo < o.ceiling) {
      rate = Math.min(o.ceiling, lo * o.factor);
      if (await tryRate(rate)) lo = rate;
      else {
        hi = rate;
        break;
      }
    }
  } else {
    hi = rate;
    while (lo === 0) {
      rate = hi / o.factor;
      if (rate < o.floor) return { best: 0, failedAt: hi, steps };
      if (await tryRate(rate)) lo = rate;
      else hi = rate;
    }
  }
  while (hi !== Infinity && hi > lo * (1 + o.precision)) {
    const mid = Math.sqrt(lo * hi);
    if (await tryRate(mid)) lo = mid;
    else hi = mid;
  }
  return { best: Math.round(lo), failedAt: hi === Infinity ? Infinity : Math.round(hi), steps };
}
