import type { CloudTime } from "../../src/cloud/cloudApi.js";

/** Instant waits that remember what was asked of them; a fixed clock and a fixed jitter. */
export function recordingTime(options: { now?: number; random?: number } = {}): CloudTime & {
  waits: number[];
  setNow(ms: number): void;
} {
  const waits: number[] = [];
  let now = options.now ?? Date.UTC(2025, 0, 15, 10, 30, 0);
  return {
    waits,
    setNow: (ms) => {
      now = ms;
    },
    sleep: async (ms, signal) => {
      if (signal?.aborted) throw signal.reason;
      waits.push(ms);
    },
    now: () => now,
    random: () => options.random ?? 0,
  };
}
