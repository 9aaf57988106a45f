import type { Clock, TimerHandle } from "../../src/shared/clock.js";

interface ManualTimer extends TimerHandle {
  at: number;
  callback: () => void;
  unrefed: boolean;
}

export interface ManualClockOptions {
  /** Where the clock starts, in milliseconds since the epoch. */
  now?: number;
  /** The jitter a retry draws, fixed so that its waits are known. */
  random?: number;
  /** A sleep ends at once, moving the clock on by its length (retries under test). */
  instantSleeps?: boolean;
}

export type ManualClock = Clock & {
  /** Every sleep asked for, in milliseconds, in order. */
  waits: number[];
  random(): number;
  setNow(ms: number): void;
  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  pending(): Array<{ inMs: number; unrefed: boolean }>;
};

/** A clock that moves only when the test says so (or, with `instantSleeps`, when code sleeps). */
export function createManualClock(options: ManualClockOptions = {}): ManualClock {
  let now = options.now ?? 0;
  const timers = new Set<ManualTimer>();
  const waits: number[] = [];
  const clock: ManualClock = {
    waits,
    now: () => now,
    random: () => options.random ?? 0,
    setNow: (ms) => {
      now = ms;
    },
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
    sleep(ms, signal) {
      if (signal?.aborted) return Promise.reject(signal.reason);
      waits.push(ms);
      if (options.instantSleeps) {
        clock.advance(ms);
        return Promise.resolve();
      }
      return new Promise((resolve, reject) => {
        const timer = clock.setTimeout(() => resolve(), ms);
        signal?.addEventListener(
          "abort",
          () => {
            clock.clearTimeout(timer);
            reject(signal.reason);
          },
          { once: true },
        );
      });
    },
    advance(ms) {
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
  return clock;
}

/** The moment cloud tests run at, so a stamped time can be spelled out. */
export const TEST_NOW = Date.UTC(2025, 0, 15, 10, 30, 0);

/** A clock for retries under test: sleeps end at once and are recorded; a fixed jitter. */
export function instantClock(options: { now?: number; random?: number } = {}): ManualClock {
  return createManualClock({ now: TEST_NOW, ...options, instantSleeps: true });
}
