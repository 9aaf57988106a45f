import type { WriteResult } from "../../../shared/writeResult.js";

export const CHANGED_IN_TALLY = "Changed in Tally since the last sync";

/**
 * How a write tells whether the record it is about to alter or delete was changed in Tally since
 * the cloud last received it, given the record as its look found it. The export run gives one
 * per row from the company's manifest; a write without one (a create, or the user chose to send
 * Corvanta's version over Tally's) checks nothing.
 */
export interface TallyCheck {
  changedSince(record: unknown): Promise<boolean>;
  /** The record as read back after Corvanta's version was written: the cloud holds that version. */
  written(record: unknown): Promise<void>;
}

/** A write stopped because Tally's version changed since the last sync: nothing was sent. */
export interface ConflictResult extends WriteResult {
  /** What differs, each as `field is … in Tally, … in Corvanta`; empty for a delete. */
  conflict: string[];
}

export function isConflict(result: WriteResult): result is ConflictResult {
  return Array.isArray((result as Partial<ConflictResult>).conflict);
}

/** One difference between the two versions, in the words the row's failure shows. */
export function differs(field: string, tally: string, corvanta: string): string {
  return `${field} is "${tally}" in Tally, "${corvanta}" in Corvanta`;
}

export function changedInTally(changes: string[], action: "alter" | "delete"): ConflictResult {
  const what =
    action === "delete"
      ? " (deleting it in Tally would lose that change)"
      : changes.length > 0
        ? `: ${changes.join("; ")}`
        : "";
  return {
    success: false,
    message: `${CHANGED_IN_TALLY}${what}. Nothing was written. Choose which version to keep.`,
    tallyDown: false,
    conflict: changes,
  };
}
