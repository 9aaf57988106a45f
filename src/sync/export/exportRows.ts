import {
  AMOUNT,
  readDecimal,
  readNumber,
  readSide,
} from "../../services/tally/write/cloudNumbers.js";
import type { ChainEntry } from "../../services/tally/write/groupChain.js";
import type { GroupInput } from "../../services/tally/write/groupWrites.js";
import type { LedgerInput } from "../../services/tally/write/ledgerWrites.js";
import type { StockItemAlterInput } from "../../services/tally/write/stockItemAlter.js";
import { quotable } from "../../services/tally/write/values.js";
import type {
  VoucherChangeInput,
  VoucherIdentity,
} from "../../services/tally/write/voucherChange.js";
import type { LedgerLineInput, StockLineInput } from "../../services/tally/write/voucherLines.js";

import {
  type QueueOperation,
  queueOperationOf,
  queueVoucherType,
} from "../../shared/exportQueue.js";
/** A row of the cloud's export queue, as it arrived: nothing in it is trusted to have its type. */
export type QueueRow = Record<string, unknown>;

/** A row that cannot become a write as it stands; it is reported failed with this text. */
export class RowRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RowRefusal";
  }
}

/** The deepest group chain a ledger names; a longer one is taken as a loop in the cloud's data. */
const MAX_CHAIN = 6;
/** A ledger whose lines net below this is left out of the voucher. */
const NET_EPSILON = 0.01;
export const NO_LEDGER_ENTRIES =
  "Voucher has no valid ledger entries (possibly all entries netted to zero/circular).";

const STOCK_ONLY_TYPES = new Set(["Stock Journal", "Physical Stock"]);

const isRecord = (value: unknown): value is QueueRow =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function record(row: QueueRow, key: string): QueueRow | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new RowRefusal(`The row's ${key} is not a record.`);
  return value;
}

function list(row: QueueRow, key: string): unknown[] {
  const value = row[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RowRefusal(`The row's ${key} is not a list.`);
  return value;
}

/** A text member ("" when absent; a number as its digits); any other type refuses the row. */
function text(row: QueueRow | undefined, key: string): string {
  const value = row?.[key];
  if (value === undefined || value === null) return "";
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") throw new RowRefusal(`The row's ${key} is not a text.`);
  return value;
}

/** A money member read strictly, 0 when absent; `subject` names the row in a refusal. */
function amount(row: QueueRow, key: string, subject: string): number {
  return readNumber(row[key], { subject, field: key.replaceAll("_", " ") }, AMOUNT);
}

function named(name: string, what: string): string {
  if (name.trim() === "") throw new RowRefusal(`${what} has no name.`);
  return name;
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

export function groupInput(row: QueueRow): GroupInput {
  const chain = list(row, "parent_chain");
  if (!chain.every(isRecord)) throw new RowRefusal("The row's parent_chain holds a non-record.");
  return {
    name: named(text(row, "name"), "Account group"),
    tallyName: text(row, "tally_name"),
    parent: text(row, "parent"),
    parent_chain: chain,
    is_revenue: row.is_revenue,
    is_deemed_positive: row.is_deemed_positive,
    cloudId: cloudIdOf(row.id),
  };
}

/** The ledger's group and the groups above it, nearest first, each with its nature if given. */
function groupChain(row: QueueRow): ChainEntry[] {
  const chain: ChainEntry[] = [];
  let group = record(row, "account_group");
  while (group && chain.length < MAX_CHAIN) {
    chain.push({
      name: text(group, "name"),
      is_revenue: group.is_revenue,
      is_deemed_positive: group.is_deemed_positive,
    });
    group = record(group, "parent");
  }
  return chain;
}

/** The ledger write's input; for an alter and a delete, `name` is the name Tally holds now. */
export function ledgerInput(row: QueueRow, operation: QueueOperation): LedgerInput {
  const party = record(row, "party_details");
  const either = (key: string) => text(party, key) || text(row, key);
  const chain = groupChain(row);
  const name = text(row, "name");
  const tallyName = text(row, "tally_name");
  if (operation === "delete") {
    // Only the name is read: a value the delete does not send never holds it back.
    const identity = text(record(row, "delete_identity"), "name");
    return { name: named(identity || tallyName || name, "Ledger"), cloudId: cloudIdOf(row.id) };
  }
  const subject = `Ledger "${quotable(name)}"`;
  const input: LedgerInput = {
    name,
    parent: chain[0]?.name ?? "",
    parentChain: chain,
    // Absent stays absent: an alter sends a zero, which clears the opening Tally holds.
    openingBalance: readDecimal(row.opening_balance, { subject, field: "opening balance" }, AMOUNT),
    balanceType:
      readSide(row.opening_balance_type, { subject, field: "opening balance type" }) ?? "Cr",
    gstin: either("gstin"),
    pan: either("pan"),
    address: either("address"),
    phone: either("phone"),
    email: either("email"),
    city: text(party, "city"),
    stateCode: text(party, "state_code"),
    pincode: text(party, "pincode"),
    cloudId: cloudIdOf(row.id),
  };
  if (operation === "alter") {
    return {
      ...input,
      name: named(tallyName || name, "Ledger"),
      newName: tallyName !== "" && tallyName !== name ? named(name, "Ledger") : undefined,
    };
  }
  return { ...input, name: named(name, "Ledger") };
}

export function stockItemDeleteName(row: QueueRow): string {
  return named(text(record(row, "delete_identity"), "name") || text(row, "name"), "Stock item");
}

export function stockItemAlterInput(row: QueueRow): StockItemAlterInput {
  const name = named(text(row, "name"), "Stock item");
  const fields = list(row, "fields");
  if (!fields.every((f) => typeof f === "string")) {
    throw new RowRefusal("The row's fields are not all texts.");
  }
  const previous = record(row, "previous_identity");
  return {
    name,
    tallyName: text(row, "tally_name") || name,
    unit: text(row, "unit"),
    fields: fields as string[],
    values: record(row, "values") ?? {},
    previous_identity: previous ?? null,
    cloudId: cloudIdOf(row.id),
  };
}

/** The row's own fields, the ones a whole acknowledgement covers. */
export function stockItemFields(row: QueueRow): string[] {
  const fields = row.fields;
  return Array.isArray(fields) ? fields.filter((f): f is string => typeof f === "string") : [];
}

function voucherTypeOf(snapshot: QueueRow): string {
  return queueVoucherType(text(snapshot, "voucher_type_name"), snapshot.voucher_type);
}

/** The voucher as Tally holds it: from the snapshot when there is one, else from the row. */
function voucherIdentity(row: QueueRow, snapshot: QueueRow | undefined): VoucherIdentity {
  const source = snapshot ?? row;
  return {
    voucherType: voucherTypeOf(source),
    date: text(source, "voucher_date"),
    number: snapshot
      ? text(snapshot, "voucher_number")
      : text(row, "tally_voucher_number") || text(row, "voucher_number"),
  };
}

/** One line per ledger, in the order of its first appearance, with what is left after netting. */
function nettedLines(row: QueueRow): LedgerLineInput[] {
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

export function voucherDeleteInput(row: QueueRow): VoucherChangeInput {
  const snapshot = record(row, "delete_identity");
  const guid = text(snapshot, "tally_guid") || text(row, "tally_guid");
  return {
    id: row.id,
    guid: guid === "" ? undefined : guid,
    previous: voucherIdentity(row, snapshot),
  };
}

/** The creation or alter input, or the refusal of a voucher that would carry no ledger line. */
export function voucherInput(row: QueueRow): VoucherChangeInput {
  const ledgerEntries = nettedLines(row);
  const inventoryEntries = list(row, "inventory_entries");
  if (!inventoryEntries.every(isRecord)) {
    throw new RowRefusal("The row's inventory_entries hold a non-record.");
  }
  const voucherType = voucherTypeOf(row);
  const stockOnly = inventoryEntries.length > 0 && STOCK_ONLY_TYPES.has(voucherType);
  if (ledgerEntries.length === 0 && !stockOnly) throw new RowRefusal(NO_LEDGER_ENTRIES);
  const previous = record(row, "previous_identity");
  const guid = text(row, "tally_guid");
  return {
    id: row.id,
    guid: guid === "" ? undefined : guid,
    voucherType,
    date: text(row, "voucher_date"),
    voucherNumber: text(row, "voucher_number"),
    originalNumber: text(row, "tally_voucher_number") || text(row, "voucher_number"),
    previous: previous ? voucherIdentity(row, previous) : null,
    narration: text(row, "narration"),
    ledgerEntries,
    inventoryEntries: inventoryEntries as StockLineInput[],
  };
}

/** The row's id as the reports name it; a row without one can be written but not reported. */
export function cloudIdOf(value: unknown): string | number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return typeof value === "string" && value !== "" ? value : null;
}
