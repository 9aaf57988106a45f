import type { Clock, TimerHandle } from "../../shared/clock.js";

interface RunRecord {
  createdAt: number;
  expiry: TimerHandle;
}

/**
 * The sync runs whose read keys are being kept, so deletions can be told apart from records
 * that were simply not read. A run is dropped a fixed time after its first read; the keys
 * themselves live in the store, which `drop` tells.
 */
export class SeenRuns {
  private readonly runs = new Map<string, RunRecord & { scope: string; runId: string }>();

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly drop: (scope: string, runId: string) => void,
  ) {}

  /** Starts keeping the run's keys unless they are kept already. */
  open(scope: string, runId: string): void {
    const id = runKey(scope, runId);
    if (this.live(id)) return;
    const expiry = this.clock.setTimeout(() => this.end(id), this.ttlMs);
    expiry.unref?.();
    this.runs.set(id, { scope, runId, createdAt: this.clock.now(), expiry });
  }

  isLive(scope: string, runId: string): boolean {
    return this.live(runKey(scope, runId)) !== undefined;
  }

  close(): void {
    for (const run of this.runs.values()) this.clock.clearTimeout(run.expiry);
    this.runs.clear();
  }

  // The clock is checked as well as the timer, since a suspended machine can fire timers late.
  private live(id: string): RunRecord | undefined {
    const run = this.runs.get(id);
    if (run && this.clock.now() - run.createdAt >= this.ttlMs) {
      this.end(id);
      return undefined;
    }
    return run;
  }

  private end(id: string): void {
    const run = this.runs.get(id);
    if (!run) return;
    this.clock.clearTimeout(run.expiry);
    this.runs.delete(id);
    this.drop(run.scope, run.runId);
  }
}

function runKey(scope: string, runId: string): string {
  return `${scope}\u0000${runId}`;
}
