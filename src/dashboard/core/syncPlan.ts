import type { FinancialYear } from "../../shared/answers.js";
import type { Task } from "./tasks.js";

export type { FinancialYear };

/**
 * What a start hands to the sync run: the range of vouchers to read and how to send them. The
 * run keeps its own copy, so a later start can change the page's flags without touching it.
 */
export interface ScanPlan {
  /** YYYY-MM-DD, or null with `toDate` null for all of Tally's vouchers. */
  fromDate: string | null;
  toDate: string | null;
  /** Every batch asks the server to send all records, changed or not. */
  forceFullPush: boolean;
  /** The cloud has no sync of the company: the run first empties the server's manifest. */
  cloudNeverSynced: boolean;
  /** Tally's years as last read, oldest first; the ledgers' openings are read as at the first. */
  detectedFYs: FinancialYear[];
  /** Started by the schedule while the user is away: the periodic full check may run now. */
  idle?: boolean;
}

/** The sync run itself; it runs inside the task the start claimed, and never releases it. */
export type RunScan = (task: Task, plan: ScanPlan) => Promise<void>;
