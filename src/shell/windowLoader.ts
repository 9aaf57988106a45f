import type { Logger } from "../logger.js";
import type { AppWindow } from "../platform/desktop.js";
import type { TimerHandle, Timers } from "../shared/clock.js";

const LOAD_RETRY_MS = 500;

interface Options {
  /** True only when this shell's own server answers; nothing else on the port is shown. */
  serverReady: () => Promise<boolean>;
  address: string;
  timers: Timers;
  logger: Logger;
}

/**
 * Loads the page into a window once its own server answers, trying again every half second for
 * as long as it takes; `stop` ends the attempts until the next `start`, `close` for good.
 */
export class WindowLoader {
  private timer: TimerHandle | null = null;
  private closed = false;
  private generation = 0;

  constructor(private readonly options: Options) {}

  start(window: AppWindow): void {
    this.generation++;
    this.schedule(window, 0, this.generation);
  }

  stop(): void {
    this.generation++;
    this.cancel();
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  private cancel(): void {
    if (this.timer) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(window: AppWindow, delayMs: number, generation: number): void {
    this.cancel();
    if (this.closed) return;
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      void this.attempt(window, generation);
    }, delayMs);
  }

  private async attempt(window: AppWindow, generation: number): Promise<void> {
    const current = () => !this.closed && generation === this.generation;
    try {
      if (!(await this.options.serverReady())) throw new Error("not ready");
      if (!current()) return;
      await window.load(this.options.address, { pragma: "no-cache" });
      // The server went down while the page was loading: it must not stay on screen.
      if (!current()) return await window.unload();
      this.options.logger.info("Dashboard loaded in the window");
    } catch {
      if (current()) this.schedule(window, LOAD_RETRY_MS, generation);
    }
  }
}
