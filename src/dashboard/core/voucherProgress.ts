import { repeat, type Timers } from "../../shared/clock.js";
import { esc, formatCount } from "./format.js";
import type { TaskDock } from "./taskDock.js";
import type { VoucherWindow } from "./voucherWindows.js";

/** The voucher reads fill the bar up to here; the pushes still under way at the end fill the rest. */
const SCAN_SHARE = 80;
const CREEP_EVERY_MS = 5000;

/**
 * The dock while vouchers are read and pushed at once. Each window owns an equal share of the
 * bar, and a creep timer keeps it moving through a read that can take minutes.
 */
export class VoucherProgress {
  private shown = 0;
  private window: { label: string; start: number; end: number } | null = null;
  private read = 0;
  private checked = 0;
  private scanDone = false;
  private stopCreeping: (() => void) | null = null;
  /** The run has ended: pushes still finishing on the server no longer touch the dock. */
  private ended = false;

  constructor(
    private readonly clock: Timers,
    private readonly dock: TaskDock,
    private readonly windows: VoucherWindow[],
    private readonly stopped: () => boolean,
    private readonly onRead: (total: number) => void,
  ) {}

  startWindow(q: number): void {
    this.stopCreep();
    const share = SCAN_SHARE / this.windows.length;
    const label = this.windows[q]?.label ?? "";
    const start = q * share;
    this.window = { label, start, end: start + share };
    this.show(Math.max(this.shown, start), `Scanning ${label}...`);
    this.showStep();
    this.stopCreeping = repeat(this.clock, CREEP_EVERY_MS, () => {
      const window = this.window;
      if (!window || this.stopped() || this.shown >= window.end - 2) return;
      this.show(this.shown + share / 10, `Scanning ${window.label}...`);
    });
  }

  /** Vouchers of the current window arrived. */
  arrived(n: number): void {
    const window = this.window;
    if (!window) return;
    this.read += n;
    this.onRead(this.read);
    this.show(this.shown, `Scanning ${window.label}... (${formatCount(this.read)} total)`);
    this.showStep();
  }

  endWindow(): void {
    this.stopCreep();
    const window = this.window;
    if (window)
      this.show(window.end, `Scanning ${window.label}... (${formatCount(this.read)} total)`);
  }

  /** The reads are over; what the bar shows from now on is the pushes still going. */
  endScan(): void {
    this.stopCreep();
    this.scanDone = true;
    this.window = null;
    this.showChecked();
  }

  pushed(checked: number): void {
    if (this.ended) return;
    this.checked = checked;
    if (this.scanDone) this.showChecked();
    else this.showStep();
  }

  /** The run is over, whichever way: the dock is left to show its result. */
  end(): void {
    this.stopCreep();
    this.ended = true;
  }

  private stopCreep(): void {
    this.stopCreeping?.();
    this.stopCreeping = null;
  }

  private show(percent: number, text: string): void {
    this.shown = percent;
    this.dock.updateSyncProgress(percent, text);
  }

  private showChecked(): void {
    const total = this.read;
    if (total === 0) return;
    const checked = Math.min(this.checked, total);
    this.show(
      Math.min(SCAN_SHARE + (checked / total) * (100 - SCAN_SHARE), 100),
      `Checked ${formatCount(checked)} of ${formatCount(total)}`,
    );
  }

  private showStep(): void {
    const window = this.window;
    if (!window) return;
    const checked =
      this.checked > 0
        ? `<br><small>Checked ${formatCount(this.checked)} of ${formatCount(this.read)}</small>`
        : "";
    this.dock.setActiveStep(
      "vouchers",
      `Scanning ${window.label}...`,
      `<b>${esc(formatCount(this.read))}</b> fetched so far${checked}`,
    );
  }
}
