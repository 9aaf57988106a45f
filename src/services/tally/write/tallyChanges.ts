import { conflictMessage } from "../../../shared/tallyConflict.js";
import type { WriteResult } from "../../../shared/writeResult.js";

/**
 * How a write tells whether the record it is about to alter or delete was changed in Tally since
 * the cloud last received it, given the record as its look found it. The export run gives one
 * per row from the company's manifest; a write without one (a create, or the user chose to send
 * Corvanta's version over Tally's) checks nothing.
 */
export interface TallyCheck {
  changedSince(record: unknown): Promise<boolean>;
  /** Who chose to write Corvanta's version over Tally's change; such a check lets it through. */
  chosenBy?: string;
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

export function changedInTally(changes: string[], action: "alter" | "delete"): ConflictResult {
  return {
    success: false,
    message: conflictMessage(changes, action),
    tallyDown: false,
    conflict: changes,
  };
}
