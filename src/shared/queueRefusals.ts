/**
 * What a row of the cloud's export queue holds, read as the server reads it before it asks
 * Tally anything; the refusals that reading gives are the server's and the review's alike, so a
 * row the server will refuse is never shown as one it will write.
 */
import { AMOUNT, readDecimal, readNumber, readSide } from "./cloudNumbers.js";
import {
  type QueueKind,
  type QueueOperation,
  queueOperationOf,
  queueVoucherType,
} from "./exportQueue.js";
import { predefinedRefusal } from "./predefinedMasters.js";
import { quotable } from "./unsendableValue.js";

/** A row of the cloud's export queue, as it arrived: nothing in it is trusted to have its type. */
export type QueueRow = Record<string, unknown>;

/** A row that cannot become a write as it stands; it is reported failed with this text. */
export class RowRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RowRefusal";
  }
}

/** A ledger whose lines net below this is left out of the voucher. */
const NET_EPSILON = 0.01;
export const NO_LEDGER_ENTRIES =
  "Voucher has no valid ledger entries (possibly all entries netted to zero/circular).";

const STOCK_ONLY_TYPES = new Set(["Stock Journal", "Physical Stock"]);

export const isRecord = (value: unknown): value is QueueRow =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export function record(row: QueueRow, key: string): QueueRow | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new RowRefusal(`The row's ${key} is not a record.`);
  return value;
}

export function list(row: QueueRow, key: string): unknown[] {
  const value = row[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RowRefusal(`The row's ${key} is not a list.`);
  return value;
}

/** A text member ("" when absent; a number as its digits); any other type refuses the row. */
export function text(row: QueueRow | undefined, key: string): string {
  const value = row?.[key];
  if (value === undefined || value === null) return "";
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") throw new RowRefusal(`The row's ${key} is not a text.`);
  return value;
}

/** An absent operation means create; an operation the connector does not know refuses the row. */
export function operationOf(row: QueueRow): QueueOperation {
  const operation = queueOperationOf(row.sync_operation);
  if (operation === null) {
    throw new RowRefusal(
      `Unknown change "${String(row.sync_operation)}": expected create, alter or delete.`,
    );
  }
  return operation;
}

/** The ledger's opening as sent: absent stays absent, so only an alter that gives one clears it. */
export function ledgerOpening(row: QueueRow) {
  const subject = `Ledger "${quotable(text(row, "name"))}"`;
  return {
    openingBalance: readDecimal(row.opening_balance, { subject, field: "opening balance" }, AMOUNT),
    balanceType:
      readSide(row.opening_balance_type, { subject, field: "opening balance type" }) ?? "Cr",
  };
}

/** The names a ledger write touches in Tally: the name held, and the new one after a rename. */
export function ledgerNames(row: QueueRow, operation: QueueOperation): string[] {
  const name = text(row, "name");
  const tallyName = text(row, "tally_name");
  if (operation === "delete") {
    return [text(record(row, "delete_identity"), "name") || tallyName || name];
  }
  return operation === "alter" ? [tallyName || name, name] : [name];
}

/** The names a group write touches in Tally: the name it holds and the name it is given. */
function groupNames(row: QueueRow): string[] {
  return [text(row, "tally_name") || text(row, "name"), text(row, "name")];
}

export function voucherTypeOf(snapshot: QueueRow): string {
  return queueVoucherType(text(snapshot, "voucher_type_name"), snapshot.voucher_type);
}

/** A voucher line after netting: one per ledger, with what is left of its debits and credits. */
interface NettedLine {
  ledgerName: string;
  amount: number;
  isDr: boolean;
}

/** One line per ledger, in the order of its first appearance, with what is left after netting. */
function nettedLines(row: QueueRow): NettedLine[] {
  const nets = new Map<string, number>();
  for (const entry of list(row, "entries")) {
    if (!isRecord(entry)) throw new RowRefusal("The row's entries hold a non-record.");
    const ledger = text(record(entry, "ledger"), "name") || text(entry, "ledger_name");
    const net =
      amount(entry, "debit_amount", "The voucher") - amount(entry, "credit_amount", "The voucher");
    nets.set(ledger, (nets.get(ledger) ?? 0) + net);
  }
  return [...nets]
    .filter(([, net]) => Math.abs(net) >= NET_EPSILON)
    .map(([ledgerName, net]) => ({
      ledgerName,
      amount: Math.round(Math.abs(net) * 100) / 100,
      isDr: net > 0,
    }));
}

function amount(row: QueueRow, key: string, subject: string): number {
  return readNumber(row[key], { subject, field: key.replaceAll("_", " ") }, AMOUNT);
}

/**
 * A voucher's netted lines and stock lines, or the refusal of one that would carry no ledger
 * line: only a stock journal or physical stock voucher may go with stock lines alone.
 */
export function voucherLines(row: QueueRow): { lines: NettedLine[]; stock: QueueRow[] } {
  const lines = nettedLines(row);
  const stock = list(row, "inventory_entries");
  if (!stock.every(isRecord))
    throw new RowRefusal("The row's inventory_entries hold a non-record.");
  const stockOnly = stock.length > 0 && STOCK_ONLY_TYPES.has(voucherTypeOf(row));
  if (lines.length === 0 && !stockOnly) throw new RowRefusal(NO_LEDGER_ENTRIES);
  return { lines, stock };
}

/** The checks of one kind of row that need nothing from Tally; each throws its refusal. */
const CHECKS: Readonly<Record<QueueKind, (row: QueueRow, operation: QueueOperation) => void>> = {
  group: (row) => refuse(predefinedRefusal("group", ...groupNames(row))),
  ledger: (row, operation) => {
    refuse(predefinedRefusal("ledger", ...ledgerNames(row, operation)));
    if (operation !== "delete") ledgerOpening(row);
  },
  item: () => undefined,
  voucher: (row, operation) => {
    if (operation !== "delete") voucherLines(row);
  },
};

function refuse(refusal: string | null): void {
  if (refusal !== null) throw new RowRefusal(refusal);
}

/**
 * Why the server will refuse this row before it asks Tally anything, or null when nothing short
 * of Tally's own answer can tell. What a read of Tally decides (a name it already holds, a group
 * it lacks) is never judged here.
 */
export function refusalOf(kind: QueueKind, row: QueueRow): string | null {
  try {
    CHECKS[kind](row, operationOf(row));
    return null;
  } catch (err) {
    if (err instanceof Error && (err.name === "RowRefusal" || err.name === "UnsendableValue")) {
      return err.message;
    }
    throw err;
  }
}
