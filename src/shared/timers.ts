/** The part of a timer the owner may need: letting it not hold the process open. */
export interface TimerHandle {
  unref?(): unknown;
}

/** Timer functions, passed in so tests can drive waits without real time passing. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const nodeTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
