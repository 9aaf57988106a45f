import { effect, signal } from "@preact/signals-core";
import type { FinancialYearsAnswer, SyncStatusAnswer } from "../../shared/answers.js";
import { answerError } from "./api.js";
import type { PageContext } from "./context.js";
import { Question } from "./dialogs.js";
import type { FinancialYear, RunScan } from "./syncPlan.js";
import {
  chosenYearsRange,
  type DateRange,
  incrementalRange,
  preselectedYears,
  type YearChoice,
  yearChips,
} from "./syncRange.js";
import { type AcceptedTallyCompanies, readOpenCompany, sameCompanyName } from "./tallyCompany.js";
import { holdConnectorSlot } from "./taskLease.js";
import type { Task } from "./tasks.js";

/** The year-range dialog as it is open: for which company, which years, and which Tally company. */
interface RangeDialog {
  resend: boolean;
  years: FinancialYear[];
  chips: YearChoice[];
  companyId: string;
  companyName: string;
  /** The Tally company this start confirmed; the run checks Tally still has it open. */
  tallyName: string;
}

interface SyncStatus {
  lastVoucherDate: string;
}

const SYNC_ACTIVE = ["Sync Active", "A sync is already in progress"] as const;
const SEND_ACTIVE = [
  "Send to Tally Active",
  "Changes are being sent to Tally. Sync once that has finished.",
] as const;

function isYear(value: unknown): value is FinancialYear {
  const year = value as FinancialYear | null;
  return typeof year?.start_date === "string" && typeof year.end_date === "string";
}

/**
 * Starting a sync: "Sync now", "Full resync", the automatic sync and the year-range dialog's
 * "Start sync". Every start holds the page's one task slot from its first step to its last, so
 * no check, dialog or run of another start can slip in between.
 */
export class SyncStart {
  readonly rangeDialog = signal<RangeDialog | null>(null);
  readonly selectedYears = signal<YearChoice>(5);
  readonly periodDialog = new Question<true>();
  resyncRequested = false;
  forceFullPush = false;
  cloudNeverSynced = false;
  detectedFYs: FinancialYear[] = [];

  constructor(
    private readonly ctx: PageContext,
    private readonly accepted: AcceptedTallyCompanies,
    private readonly runScan: RunScan,
  ) {
    // A dialog opened for one company never starts a run after another one was chosen.
    effect(() => {
      const chosen = ctx.state.selectedCompanyId.value;
      const open = this.rangeDialog.peek();
      if (open && open.companyId !== chosen) this.rangeDialog.value = null;
    });
  }

  async triggerSync(): Promise<void> {
    await this.start(false);
  }

  /**
   * The automatic sync when Tally opens the company: a start like "Sync now", which the connector
   * lets run once per company however many windows follow Tally.
   */
  async triggerAutomaticSync(): Promise<void> {
    await this.start(false, true);
  }

  /** "Full resync": a start that opens the dialog as a resend, once it has the slot. */
  async triggerResync(): Promise<void> {
    await this.start(true);
  }

  /**
   * The schedule's sync: the same start and run as "Sync now", but it asks nothing. What would
   * need the user (another company open in Tally, a first sync's years, an unknown period) leaves
   * it for the user's own "Sync now"; a run already going makes it unneeded.
   */
  async triggerScheduledSync(): Promise<void> {
    const { state } = this.ctx;
    const companyId = state.selectedCompanyId.value;
    if (state.tasks.running.value || !companyId) return;
    const task = state.tasks.claim("sync", companyId, state.selectedCompanyName.value.trim());
    if (!task) return;
    await this.inTask(task, () => this.checkAndStart(task, true), { quiet: true });
  }

  private async start(resend: boolean, automatic = false): Promise<void> {
    const { state } = this.ctx;
    const companyId = state.selectedCompanyId.value;
    const task = this.claim(companyId, state.selectedCompanyName.value.trim());
    // A press refused while another task runs is not remembered for a later start.
    if (!task) return;
    if (resend) this.resyncRequested = true;
    await this.inTask(task, () => this.checkAndStart(task, false), { automatic, quiet: automatic });
  }

  selectYearRange(choice: YearChoice): void {
    this.selectedYears.value = choice;
  }

  closeYearRangeModal(): void {
    this.rangeDialog.value = null;
  }

  /** "Start sync": a new start of its own, for the company and years the dialog was opened with. */
  async proceedWithYearRange(): Promise<void> {
    const dialog = this.rangeDialog.value;
    if (!dialog) return;
    const task = this.claim(dialog.companyId, dialog.companyName);
    if (!task) return;
    this.rangeDialog.value = null;
    this.forceFullPush = true;
    const range = chosenYearsRange(dialog.years, this.selectedYears.value);
    await this.inTask(task, () => this.run(task, dialog.tallyName, range));
  }

  /** The slot, or a notice saying what holds it; taken before any request or dialog. */
  private claim(companyId: string | null, companyName: string): Task | null {
    const { state, notifications } = this.ctx;
    const running = state.tasks.running.value;
    if (running) {
      const [title, message] = running.kind === "sync" ? SYNC_ACTIVE : SEND_ACTIVE;
      notifications.show(title, message, "warning");
      return null;
    }
    if (!companyId) {
      notifications.show("Select Company", "Please select a company first", "warning");
      return null;
    }
    return state.tasks.claim("sync", companyId, companyName);
  }

  /**
   * Runs `work` in the task, once it also holds the connector's slot that every window shares;
   * a slot another window holds ends the start, with a word unless `quiet`.
   */
  private async inTask(
    task: Task,
    work: () => Promise<void>,
    { automatic = false, quiet = false } = {},
  ): Promise<void> {
    const { dialogs, notifications } = this.ctx;
    const slot = await holdConnectorSlot(this.ctx, task, automatic);
    if (!slot.held) {
      const title = slot.running === "export" ? SEND_ACTIVE[0] : SYNC_ACTIVE[0];
      if (!(quiet || slot.quiet)) notifications.show(title, slot.message, "warning");
      this.ctx.state.tasks.release(task);
      return;
    }
    // A sign-out stops the task: a question it left open is answered no.
    const dismiss = () => {
      dialogs.mismatch.answer(false);
      this.periodDialog.answer(false);
    };
    task.signal.addEventListener("abort", dismiss);
    try {
      await work();
    } catch (err) {
      if (!task.stopped) notifications.show("Error", (err as Error).message, "error");
    } finally {
      task.signal.removeEventListener("abort", dismiss);
      slot.release();
      this.ctx.state.tasks.release(task);
    }
  }

  private async checkAndStart(task: Task, scheduled: boolean): Promise<void> {
    const tallyName = await this.confirmTallyCompany(task, scheduled);
    if (tallyName === null || task.stopped) return;
    const status = await this.readSyncStatus(task);
    if (status === null || task.stopped) return;
    const years = await this.readFinancialYears();
    if (years === null || task.stopped) return;
    // Years another start read (perhaps of another company) never reach this run.
    this.detectedFYs = years;
    if (scheduled) {
      if (years.length === 0 || !status.lastVoucherDate || this.resyncRequested) return;
      await this.run(task, tallyName, incrementalRange(years, status.lastVoucherDate), true);
      return;
    }
    if (years.length === 0) {
      if (!(await this.confirmSyncPeriod()) || task.stopped) return;
      await this.run(task, tallyName, { from: null, to: null });
      return;
    }
    if (!status.lastVoucherDate || this.resyncRequested) {
      const resend = this.resyncRequested;
      this.resyncRequested = false;
      this.openRangeModal(task, tallyName, resend);
      return;
    }
    await this.run(task, tallyName, incrementalRange(years, status.lastVoucherDate));
  }

  /** The name of the company Tally has open; none (and the user told why) when unknown. */
  private async openCompanyName(task: Task): Promise<string | null> {
    const open = await readOpenCompany(this.ctx.api, task.companyName);
    if (task.stopped) return null;
    if (open.kind === "signedOut") {
      this.ctx.signOut();
      return null;
    }
    if (open.kind === "unknown") {
      this.ctx.notifications.show(open.title, open.message, "warning");
      return null;
    }
    return open.name;
  }

  /** Tally's open company, once it matches the chosen one or the user says it is the same. */
  private async confirmTallyCompany(task: Task, scheduled: boolean): Promise<string | null> {
    const name = await this.openCompanyName(task);
    if (name === null) return null;
    if (!sameCompanyName(name, task.companyName)) {
      if (scheduled) return null;
      const target = task.companyName || "this Corvanta company";
      if (!(await this.ctx.dialogs.confirmCompanyMismatch(name, target, "import"))) return null;
    }
    this.accepted.accept(task.companyId, name);
    return name;
  }

  /**
   * Only an answer of the cloud's own saying "no sync yet" makes this a first sync: a first sync
   * empties the server's record of what the cloud holds, so a status that could not be read
   * stops the start instead.
   */
  private async readSyncStatus(task: Task): Promise<SyncStatus | null> {
    const { api, notifications } = this.ctx;
    let reason: string;
    try {
      const answer = await api.get<SyncStatusAnswer>(
        `/tally/sync-status?company_id=${encodeURIComponent(task.companyId)}`,
      );
      if (answer.status === 401) {
        this.ctx.signOut();
        return null;
      }
      if (answer.ok && answer.body.success !== false) {
        const { last_sync_at: lastSyncAt, last_voucher_date: lastVoucher } = answer.body;
        const neverSynced = typeof lastSyncAt !== "string" || lastSyncAt === "";
        this.forceFullPush = neverSynced;
        this.cloudNeverSynced = neverSynced;
        return { lastVoucherDate: typeof lastVoucher === "string" ? lastVoucher : "" };
      }
      reason = answerError(answer, `Corvanta answered ${answer.status}`);
    } catch (err) {
      reason = (err as Error).message;
    }
    notifications.show(
      "Sync Status Unavailable",
      `Could not read this company's sync status from Corvanta (${reason}). Nothing was sent; try again in a moment.`,
      "error",
    );
    return null;
  }

  /** Tally's years, oldest first; empty when Tally gave none; null when the user was signed out. */
  private async readFinancialYears(): Promise<FinancialYear[] | null> {
    const answer = await this.ctx.api.get<FinancialYearsAnswer>("/tally/financial-years");
    if (answer.status === 401) {
      this.ctx.signOut();
      return null;
    }
    const { success, years } = answer.body;
    return success === true && Array.isArray(years) ? years.filter(isYear) : [];
  }

  private openRangeModal(task: Task, tallyName: string, resend: boolean): void {
    const years = this.detectedFYs;
    this.selectedYears.value = preselectedYears(years.length);
    this.rangeDialog.value = {
      resend,
      years,
      chips: yearChips(years.length),
      companyId: task.companyId,
      companyName: task.companyName,
      tallyName,
    };
  }

  confirmSyncPeriod(): Promise<boolean> {
    return this.periodDialog.ask(true);
  }

  /** The run, once Tally still has the confirmed company open just before the first read. */
  private async run(
    task: Task,
    tallyName: string,
    range: DateRange,
    scheduled = false,
  ): Promise<void> {
    const name = await this.openCompanyName(task);
    if (name === null) return;
    if (!sameCompanyName(name, tallyName)) {
      this.ctx.notifications.show(
        "Tally Company Changed",
        `Tally now has ${name} open instead of ${tallyName}. Press Sync now to check it again.`,
        "warning",
      );
      return;
    }
    await this.runScan(task, {
      fromDate: range.from,
      toDate: range.to,
      forceFullPush: this.forceFullPush,
      cloudNeverSynced: this.cloudNeverSynced,
      detectedFYs: [...this.detectedFYs],
      ...(scheduled ? { idle: true } : {}),
    });
  }
}
