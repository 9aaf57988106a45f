// A timer fires at once for a delay it cannot hold, so a huge configured time-out would fail
// every request instead of waiting longer.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** A configured time-out a timer can hold: capped at the longest one, `fallback` when unusable. */
export function usableTimeout(configured: number | undefined, fallback: number): number {
  if (configured === undefined || !Number.isFinite(configured) || configured <= 0) return fallback;
  return Math.min(configured, LONGEST_TIMER_MS);
}
