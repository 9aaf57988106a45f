import type { DeletionKind } from "../../cloud/pushDeletions.js";
import type { BookCursor } from "../../services/syncState/bookCursor.js";
import type { CompanyMarks, VoucherPrint } from "../../services/tally/read/companyMarks.js";
import type { DayRange } from "../../services/tally/read/voucherLists.js";
import { isPlainObject } from "../../shared/plainObject.js";
import type { RunKind } from "./runKind.js";

/** Which kinds and days a run that read only what changed can find deletions in. */
export interface DeletionScope {
  kinds: DeletionKind[];
  voucherRanges: DayRange[];
}

/** What the server keeps of one sync run between its first request and its last. */
export interface RoutineRun {
  companyId: string;
  /** The marks the run started from: what the cursor moves to once the cloud has it all. */
  marks: CompanyMarks | null;
  kind: RunKind;
  previous: BookCursor | null;
  /** The accepted voucher with the highest alteration id, for the next run's restore check. */
  highest: VoucherPrint | null;
  /** Alteration ids of the accepted vouchers inside the window the run read. */
  windowIds: Set<number>;
  /** Stock items the cloud took or already held in this run, by name. */
  stockItemNames: Set<string>;
  /** A push of this run failed: the cloud does not hold everything up to the marks. */
  failed: boolean;
  /**
   * The masters were read whole in a run that read only what changed: their names and deletions
   * can be checked against everything the manifest holds.
   */
  mastersWhole: boolean;
  /** Stock items the manifest holds that the masters read whole did not list, once counted. */
  staleStockItems?: number;
  /** Where the run can find deletions, once worked out; null for a run that read the books whole. */
  deletionScope?: DeletionScope | null;
}

/** Runs kept at once; an abandoned run's state goes when newer runs push it out. */
const RUNS_KEPT = 16;

function printOf(record: Record<string, unknown>): VoucherPrint | null {
  const { alterId, masterId, date, amount } = record;
  if (typeof alterId !== "number" || typeof masterId !== "number") return null;
  return {
    alterId,
    masterId,
    date: typeof date === "string" ? date : "",
    amount: typeof amount === "number" ? amount : 0,
  };
}

/** The runs under way, by run id, as the page's requests of one run meet on the server. */
export class RoutineRuns {
  private readonly runs = new Map<string, RoutineRun>();

  begin(
    runId: string,
    run: Omit<RoutineRun, "highest" | "windowIds" | "stockItemNames" | "failed" | "mastersWhole">,
  ): RoutineRun {
    const started: RoutineRun = {
      ...run,
      highest: null,
      windowIds: new Set(),
      stockItemNames: new Set(),
      failed: false,
      mastersWhole: false,
    };
    this.runs.delete(runId);
    this.runs.set(runId, started);
    for (const old of this.runs.keys()) {
      if (this.runs.size <= RUNS_KEPT) break;
      this.runs.delete(old);
    }
    return started;
  }

  get(runId: unknown): RoutineRun | undefined {
    return typeof runId === "string" ? this.runs.get(runId) : undefined;
  }

  /** The cloud holds these records now (sent and accepted, or unchanged since it took them). */
  accepted(runId: unknown, type: string, records: unknown): void {
    const run = this.get(runId);
    if (!run || !Array.isArray(records)) return;
    if (type === "stock_items") {
      for (const record of records) {
        const name = isPlainObject(record) ? record.name : null;
        if (typeof name === "string" && name.trim())
          run.stockItemNames.add(name.trim().toLowerCase());
      }
      return;
    }
    if (type !== "vouchers") return;
    const after = run.kind.kind === "changes" ? run.kind.vouchersAfter : null;
    const upTo = run.marks?.voucherMark ?? 0;
    for (const record of records) {
      if (!isPlainObject(record)) continue;
      const print = printOf(record);
      if (!print) continue;
      if (!run.highest || print.alterId > run.highest.alterId) run.highest = print;
      if (after !== null && print.alterId > after && print.alterId <= upTo)
        run.windowIds.add(print.alterId);
    }
  }

  failed(runId: unknown): void {
    const run = this.get(runId);
    if (run) run.failed = true;
  }

  end(runId: string): void {
    this.runs.delete(runId);
  }
}
