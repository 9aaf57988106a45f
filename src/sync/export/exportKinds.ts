import { isTallyDown } from "../../services/tally/errors.js";
import type { StockItemResult } from "../../services/tally/write/stockItemAlter.js";
import type { ExportCount, ExportErrorList, ExportMadeKind } from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import type { QueueKind } from "../../shared/exportQueue.js";
import { operationOf, type QueueRow } from "../../shared/queueRefusals.js";
import type { WriteResult } from "../../shared/writeResult.js";
import {
  attempt,
  type ExportTally,
  emptyOutcome,
  type KindOutcome,
  rowsOf,
  textOf,
  type Written,
} from "./batchWrites.js";
import {
  cloudIdOf,
  groupInput,
  ledgerInput,
  stockItemAlterInput,
  stockItemDeleteName,
  stockItemFields,
} from "./exportRows.js";
import type { SentVouchers } from "./sentVouchers.js";
import type { TallyChecks } from "./syncedVersions.js";
import { writeVouchers } from "./voucherWrites.js";

/** What a kind's write works with. */
interface KindContext {
  tally: ExportTally;
  /** The company's voucher sends the cloud has not yet taken as written. */
  sent: SentVouchers;
  /** Alters and deletes are checked against what the cloud last received from Tally. */
  checks: TallyChecks;
}

/**
 * How the cloud hears of a kind's rows: with the batch's last reports, whose failure fails the
 * batch ("final"), or right after the kind, logged when it fails ("now"); never, for a kind
 * the cloud only offers.
 */
export type ReportRule =
  | { type: QueueKind; when: "final"; acks(written: Written[]): Record<string, unknown> }
  | {
      type: QueueKind;
      when: "now";
      acks(written: Written[]): Record<string, unknown>;
      level: "warn" | "error";
      message: string;
    }
  | null;

/** One kind of change the batch writes: its rows' write, its report, and its place in the answer. */
export interface ExportKindRule {
  /** The summary's names for the rows written and failed. */
  counts: readonly [written: ExportCount, failed: ExportCount];
  /** The answer's list of the kind's failures, when it gives one. */
  errors: ExportErrorList | null;
  /** The summary's prefix for the rows written by operation (`ledgers_created`, ...), if any. */
  made?: ExportMadeKind;
  report: ReportRule;
  write(context: KindContext, batch: QueueRow): Promise<KindOutcome>;
  /** After the cloud took the kind's written rows as written. */
  reported?(context: KindContext, outcome: KindOutcome): Promise<void>;
}

const revisions = (written: Written[]) =>
  Object.fromEntries(written.filter((w) => w.id !== null).map((w) => [String(w.id), w.rev]));

const asRecord = (value: unknown): QueueRow | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as QueueRow) : null;

/** One row's write, and what its acknowledgement carries beyond its id and revision. */
interface RowWrite<R extends WriteResult> {
  write(row: QueueRow): Promise<R>;
  /** The fields a written row is acknowledged with. */
  fields?(row: QueueRow, result: R): string[];
  /** What a failed row's write still got into Tally: acknowledged beside its failure. */
  partly?(result: R): string[];
}

/** Writes rows one at a time; the first that meets Tally gone ends the kind. */
async function eachRow<R extends WriteResult>(
  rows: QueueRow[],
  { write, fields, partly }: RowWrite<R>,
): Promise<KindOutcome> {
  const outcome = emptyOutcome();
  for (const row of rows) {
    const id = cloudIdOf(row.id);
    const done = await attempt(() => write(row));
    if (done.outcome === "down") return { ...outcome, stopped: true };
    if (done.outcome === "done") {
      const operation = operationOf(row);
      outcome.written.push({
        id,
        rev: row.export_rev,
        operation,
        fields: fields?.(row, done.result),
      });
      continue;
    }
    const taken = done.result && partly ? partly(done.result) : [];
    if (taken.length > 0) outcome.written.push({ id, rev: row.export_rev, fields: taken });
    outcome.failed.push({ id, name: textOf(row.name), error: done.message });
  }
  return outcome;
}

const groups: ExportKindRule = {
  counts: ["groups_synced", "groups_failed"],
  errors: "group_errors",
  made: "groups",
  // Tally holds a written group whatever became of the report, and the next upsert adopts it.
  report: {
    type: "group",
    when: "now",
    acks: (written) => ({ revisions: revisions(written) }),
    level: "warn",
    message: "Could not report account group results to the cloud",
  },
  write: ({ tally }, batch) =>
    eachRow(rowsOf(batch.account_groups), {
      write: async (row) =>
        operationOf(row) === "delete"
          ? tally.deleteAccountGroup(groupInput(row))
          : tally.upsertAccountGroup(groupInput(row)),
    }),
};

const ledgers: ExportKindRule = {
  counts: ["ledgers_synced", "ledgers_failed"],
  errors: "ledger_errors",
  made: "ledgers",
  report: { type: "ledger", when: "final", acks: (written) => ({ revisions: revisions(written) }) },
  write: ({ tally, checks }, batch) =>
    eachRow(rowsOf(batch.ledgers), {
      write: async (row) => {
        const operation = operationOf(row);
        const input = {
          ...ledgerInput(row, operation),
          tallyCheck: checks("ledgers", cloudIdOf(row.id)),
        };
        if (operation === "delete") return tally.deleteLedger(input);
        return operation === "alter" ? tally.alterLedger(input) : tally.createLedger(input);
      },
    }),
};

/** Tally drops a voucher that names an item it does not hold: the masters come before. */
const stockMasters: ExportKindRule = {
  counts: ["stock_masters_created", "stock_masters_failed"],
  errors: "stock_master_errors",
  report: null,
  async write({ tally, checks }, batch) {
    const masters = asRecord(batch.stock_masters);
    const outcome = emptyOutcome();
    if (!masters) return outcome;
    try {
      const result = await tally.ensureStockMasters(masters, checks("stock_items", null));
      outcome.written = result.created.map(() => ({ id: null, rev: undefined }));
      outcome.failed = result.failed;
    } catch (err) {
      if (isTallyDown(err)) return { ...outcome, stopped: true };
      outcome.failed.push({ kind: "stock_masters", name: "", error: errorText(err) });
    }
    return outcome;
  },
};

/**
 * Stock item changes, after the masters they point at and before the vouchers (an invoice may
 * already use a new item name). What Tally took of a change that failed is still acknowledged,
 * so its protection is released in the cloud; the rest is the row's failure.
 */
const stockItems: ExportKindRule = {
  counts: ["stock_items_altered", "stock_items_failed"],
  errors: "stock_item_errors",
  report: {
    type: "item",
    when: "now",
    acks: (written) => ({
      field_acks: Object.fromEntries(written.map((w) => [String(w.id), w.fields ?? []])),
      revisions: revisions(written),
    }),
    level: "error",
    message: "Could not report stock item results to the cloud",
  },
  write: ({ tally, checks }, batch) =>
    eachRow<WriteResult & Partial<StockItemResult>>(
      rowsOf(asRecord(batch.stock_masters)?.stock_item_alters),
      {
        write: async (row) =>
          operationOf(row) === "delete"
            ? tally.deleteStockItem({ name: stockItemDeleteName(row) })
            : tally.alterStockItem({
                ...stockItemAlterInput(row),
                tallyCheck: checks("stock_items", cloudIdOf(row.id)),
              }),
        // A delete found done, or nothing left to send, acknowledges the row's own fields.
        fields: (row, result) =>
          result.applied && result.applied.length > 0 ? result.applied : stockItemFields(row),
        partly: (result) => result.applied ?? [],
      },
    ),
};

const vouchers: ExportKindRule = {
  counts: ["vouchers_synced", "vouchers_failed"],
  errors: "voucher_errors",
  made: "vouchers",
  report: {
    type: "voucher",
    when: "final",
    acks: (written) => ({
      revisions: revisions(written),
      tally_guids: Object.fromEntries(
        written.flatMap((w) => (w.id !== null && w.guid ? [[String(w.id), w.guid]] : [])),
      ),
    }),
  },
  write: ({ tally, sent, checks }, batch) =>
    writeVouchers(tally, sent, checks, rowsOf(batch.vouchers)),
  reported: ({ sent }, outcome) =>
    sent.settle(outcome.written.flatMap((w) => (w.id === null ? [] : [w.id]))),
};

/**
 * The kinds in the order Tally needs them: a ledger may sit under a new group, a voucher names
 * ledgers, stock masters and items. A sixth kind is a row here.
 */
export const EXPORT_KINDS: readonly ExportKindRule[] = [
  groups,
  ledgers,
  stockMasters,
  stockItems,
  vouchers,
];
