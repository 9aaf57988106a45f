import type { Company } from "./company/model.js";

/** What the emulated Tally currently holds, shared by every handler and changed at run time. */
export interface EmulatorState {
  /** The company open (and active) in Tally; null when no company is open. */
  company: string | null;
  /** The books of the open company, which the reports answer from; none for a bare Tally. */
  books?: Company;
  /** Answer as older Tally releases do, which drives the connector onto its fall-backs. */
  olderRelease?: boolean;
  /** Other companies loaded beside the open one (the other half of a split company). */
  alsoLoaded?: Company[];
  /** What walking one voucher costs, in microseconds: Tally's time for a collection of vouchers. */
  scanCostMicros?: number;
  /** Where imports are logged, as Tally logs them to `tally.imp` in its program folder. */
  importLogPath?: string;
}

export const DEFAULT_COMPANY = "Demo Traders";
