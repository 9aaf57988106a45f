import type { TimerHandle, Timers } from "../../shared/timers.js";

/**
 * Gathers many changes into one write that runs a fixed delay after the first of them. Writes
 * never overlap: each starts after the one before it ended, so an older snapshot can never land
 * on disk after a newer one.
 */
export class WriteBehind {
  private timer: TimerHandle | null = null;
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly write: () => Promise<void>,
    private readonly timers: Timers,
    private readonly delayMs: number,
  ) {}

  get isPending(): boolean {
    return this.timer !== null;
  }

  /** Starts the timer unless one is already running; later changes ride on that one. */
  schedule(): void {
    if (this.timer) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.flush().catch(() => {});
    }, this.delayMs);
  }

  /** Writes now, after any write already under way, and settles once this write has ended. */
  flush(): Promise<void> {
    this.cancelTimer();
    const next = this.last.then(() => this.write());
    this.last = next.catch(() => {});
    return next;
  }

  /** Writes what is waiting and leaves no timer behind. */
  close(): Promise<void> {
    return this.flush();
  }

  private cancelTimer(): void {
    if (!this.timer) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
