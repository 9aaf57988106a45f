import { signal } from "@preact/signals-core";
import type { Notifications } from "./notifications.js";
import type { Tasks } from "./tasks.js";

interface DockStep {
  icon: string;
  label: string;
  /** Light markup: callers escape what came from outside. */
  detail: string;
  spinning: boolean;
}

export interface DockStats {
  groups: number;
  ledgers: number;
  vouchers: number;
  /** null when the read failed, shown as "—" so it never looks like zero items. */
  stockItems: number | null;
}

const STOP_REPEAT_MS = 500;

/** The docked task card in the bottom right, with its Stop button. */
export class TaskDock {
  readonly visible = signal(false);
  readonly folded = signal(false);
  readonly title = signal("Syncing");
  readonly subtitle = signal("Starting…");
  readonly progress = signal<{ percent: number; text: string } | null>(null);
  readonly step = signal<DockStep>({
    icon: "plug",
    label: "Connecting to Tally…",
    detail: "",
    spinning: true,
  });
  readonly stats = signal<DockStats | null>(null);
  /**
   * The task the dock shows has come to its result (a still ring). Stop then has nothing left to
   * stop, and a "Cancelled" would misreport a run that was sent or failed.
   */
  readonly ended = signal(false);
  private lastStopAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly notifications: Notifications,
    private readonly tasks: Tasks,
  ) {}

  showSyncOverlay(): void {
    this.visible.value = true;
    this.folded.value = false;
    this.ended.value = false;
    this.stats.value = null;
  }

  hideSyncOverlay(): void {
    this.visible.value = false;
    this.progress.value = null;
  }

  updateSyncProgress(percent: number, text?: string): void {
    const current = this.progress.value;
    this.progress.value = { percent, text: text ?? current?.text ?? "Working…" };
  }

  setActiveStep(icon: string, label: string, detail = "", spinning = true): void {
    this.step.value = { icon, label, detail, spinning: spinning !== false };
    this.ended.value = spinning === false;
  }

  updateOverlayTitle(title: string, subtitle: string): void {
    this.title.value = title;
    this.subtitle.value = subtitle;
  }

  toggleTaskDock(): void {
    this.folded.value = !this.folded.value;
  }

  cancelSync(): void {
    if (this.ended.value) return;
    const now = Date.now();
    if (now - this.lastStopAt < STOP_REPEAT_MS) return;
    this.lastStopAt = now;
    this.tasks.stopRunning();
    this.hideSyncOverlay();
    this.notifications.show("Cancelled", "Sync was cancelled by user", "warning");
  }
}
