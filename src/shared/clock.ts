/** The part of a timer the owner may need: letting it not hold the process open. */
export interface TimerHandle {
  unref?(): unknown;
}

/** Time as the code sees it: passed in, so that tests move it instead of waiting for it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Ends after `ms`, or as soon as `signal` fires, rejecting with the signal's reason. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Only the timers, for code that schedules but never reads the time. */
export type Timers = Pick<Clock, "setTimeout" | "clearTimeout">;

/** The real clock; the only one production code uses. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    }),
};

/**
 * Calls `tick` every `ms` until the returned stop is called, as an interval would, on any clock:
 * each next call is set once the last has run, whether it threw or not.
 */
export function repeat(timers: Timers, ms: number, tick: () => void): () => void {
  let handle: TimerHandle | null = null;
  let stopped = false;
  const next = () => {
    handle = timers.setTimeout(() => {
      try {
        tick();
      } finally {
        if (!stopped) next();
      }
    }, ms);
  };
  next();
  return () => {
    stopped = true;
    if (handle) timers.clearTimeout(handle);
  };
}
