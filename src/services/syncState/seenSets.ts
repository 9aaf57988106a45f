import type { TimerHandle, Timers } from "../../shared/timers.js";

interface RunRecord {
  createdAt: number;
  byType: Map<string, Set<string>>;
  expiry: TimerHandle;
}

/**
 * The record keys each sync run has read from Tally, per type, so deletions can be told apart
 * from records that were simply not read. A run's sets are dropped a fixed time after creation.
 */
export class SeenSets {
  private readonly runs = new Map<string, RunRecord>();

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  /** The run's set for the type, created (and the run's expiry started) when needed. */
  forType(scope: string, runId: string, type: string): Set<string> {
    const id = runKey(scope, runId);
    let run = this.live(id);
    if (!run) {
      const expiry = this.timers.setTimeout(() => this.runs.delete(id), this.ttlMs);
      expiry.unref?.();
      run = { createdAt: this.now(), byType: new Map(), expiry };
      this.runs.set(id, run);
    }
    let keys = run.byType.get(type);
    if (!keys) {
      keys = new Set();
      run.byType.set(type, keys);
    }
    return keys;
  }

  /** The run's set for the type without creating it; none for an unknown or expired run. */
  find(scope: string, runId: string, type: string): ReadonlySet<string> | undefined {
    return this.live(runKey(scope, runId))?.byType.get(type);
  }

  close(): void {
    for (const run of this.runs.values()) this.timers.clearTimeout(run.expiry);
    this.runs.clear();
  }

  // The clock is checked as well as the timer, since a suspended machine can fire timers late.
  private live(id: string): RunRecord | undefined {
    const run = this.runs.get(id);
    if (run && this.now() - run.createdAt >= this.ttlMs) {
      this.timers.clearTimeout(run.expiry);
      this.runs.delete(id);
      return undefined;
    }
    return run;
  }
}

function runKey(scope: string, runId: string): string {
  return `${scope}\u0000${runId}`;
}
