import { isTallyDown } from "../../services/tally/errors.js";
import type { VoucherResult } from "../../services/tally/write/voucherCreate.js";
import type { TallyClient } from "../../services/tallyClient.js";
import type { VoucherReadBacks } from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import type { QueueOperation } from "../../shared/exportQueue.js";
import type { QueueRow } from "../../shared/queueRefusals.js";
import type { WriteResult } from "../../shared/writeResult.js";

export type RowId = string | number;

export type ExportTally = Pick<
  TallyClient,
  | "upsertAccountGroup"
  | "deleteAccountGroup"
  | "createLedger"
  | "alterLedger"
  | "deleteLedger"
  | "ensureStockMasters"
  | "alterStockItem"
  | "deleteStockItem"
  | "createVouchers"
  | "alterVoucher"
  | "deleteVoucher"
>;

/** A row the cloud is told failed (or, for stock masters, that the answer lists). */
interface Failure {
  id?: RowId | null;
  kind?: string;
  name: string;
  error: string;
}

/** A row the cloud is told was written, with what its acknowledgement carries beyond its id. */
export interface Written {
  id: RowId | null;
  rev: unknown;
  /** What the write did, so the answer tells created rows from updated and deleted ones. */
  operation?: QueueOperation;
  fields?: string[];
  guid?: string;
}

/** What one kind of a batch came to. */
export interface KindOutcome {
  written: Written[];
  failed: Failure[];
  /** Tally went down: this kind ended at its row, and every later kind is skipped. */
  stopped: boolean;
  /** What the vouchers add to the batch's answer beyond their counts. */
  answer?: VoucherReadBacks;
}

export const emptyOutcome = (): KindOutcome => ({ written: [], failed: [], stopped: false });

/** One write's outcome: done (with the result), failed with a text, or Tally gone. */
export type Attempt<R extends WriteResult> =
  | { outcome: "done"; result: R }
  | { outcome: "failed"; message: string; result?: R }
  | { outcome: "down" };

export function judged<R extends WriteResult>(result: R): Attempt<R> {
  if (result.tallyDown) return { outcome: "down" };
  return result.success
    ? { outcome: "done", result }
    : { outcome: "failed", message: result.message, result };
}

export async function attempt<R extends WriteResult>(write: () => Promise<R>): Promise<Attempt<R>> {
  try {
    return judged(await write());
  } catch (err) {
    return isTallyDown(err) ? { outcome: "down" } : { outcome: "failed", message: errorText(err) };
  }
}

export const rowsOf = (value: unknown): QueueRow[] =>
  Array.isArray(value)
    ? value.map((row) => (row !== null && typeof row === "object" ? (row as QueueRow) : {}))
    : [];

export const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export type { VoucherResult };
