import type { TimerHandle, Timers } from "../../src/shared/timers.js";

interface ManualTimer extends TimerHandle {
  at: number;
  callback: () => void;
  unrefed: boolean;
}

/** Timers and a clock that move only when the test says so. */
export function createManualTimers(start = 0) {
  let now = start;
  const timers = new Set<ManualTimer>();
  const port: Timers = {
    setTimeout(callback, ms) {
      const timer: ManualTimer = {
        at: now + ms,
        callback,
        unrefed: false,
        unref() {
          timer.unrefed = true;
        },
      };
      timers.add(timer);
      return timer;
    },
    clearTimeout(handle) {
      timers.delete(handle as ManualTimer);
    },
  };
  return {
    timers: port,
    now: () => now,
    /** Moves the clock on, firing every timer that falls due, in order. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...timers].filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers.delete(due);
        now = due.at;
        due.callback();
      }
      now = until;
    },
    pending: () => [...timers].map((t) => ({ inMs: t.at - now, unrefed: t.unrefed })),
  };
}
