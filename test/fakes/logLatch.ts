/**
 * Takes an emulator's log lines and lets a test wait for one: the wait ends as soon as a matching
 * line arrives, or at once when one already has. Tests wait on what happened, never on time.
 */
export interface LogLatch {
  readonly lines: string[];
  log(line: string): void;
  /** A line that starts with `prefix` (a fault's "GET /companies -> held"). */
  seen(prefix: string): Promise<void>;
}

export function createLogLatch(): LogLatch {
  const lines: string[] = [];
  let waiters: Array<{ prefix: string; resolve: () => void }> = [];
  return {
    lines,
    log(line) {
      lines.push(line);
      const met = waiters.filter((w) => line.startsWith(w.prefix));
      waiters = waiters.filter((w) => !met.includes(w));
      for (const waiter of met) waiter.resolve();
    },
    seen(prefix) {
      if (lines.some((line) => line.startsWith(prefix))) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ prefix, resolve }));
    },
  };
}
