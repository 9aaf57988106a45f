import type { ChainEntry } from "../../services/tally/write/groupChain.js";
import type { GroupInput } from "../../services/tally/write/groupWrites.js";
import type { LedgerInput } from "../../services/tally/write/ledgerWrites.js";
import type { StockItemAlterInput } from "../../services/tally/write/stockItemAlter.js";
import type {
  VoucherChangeInput,
  VoucherIdentity,
} from "../../services/tally/write/voucherChange.js";
import type { StockLineInput } from "../../services/tally/write/voucherLines.js";
import type { QueueOperation } from "../../shared/exportQueue.js";
import {
  isRecord,
  ledgerNames,
  ledgerOpening,
  list,
  type QueueRow,
  RowRefusal,
  record,
  text,
  voucherLines,
  voucherTypeOf,
} from "../../shared/queueRefusals.js";

/** The deepest group chain a ledger names; a longer one is taken as a loop in the cloud's data. */
const MAX_CHAIN = 6;

function named(name: string, what: string): string {
  if (name.trim() === "") throw new RowRefusal(`${what} has no name.`);
  return name;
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
  // The names Tally holds and is given, as the review reads them too.
  const [held = "", given] = ledgerNames(row, operation);
  if (operation === "delete") {
    // Only the name is read: a value the delete does not send never holds it back.
    return { name: named(held, "Ledger"), cloudId: cloudIdOf(row.id) };
  }
  const input: LedgerInput = {
    name,
    parent: chain[0]?.name ?? "",
    parentChain: chain,
    // Absent stays absent: an alter sends a zero, which clears the opening Tally holds.
    ...ledgerOpening(row),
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
      name: named(held, "Ledger"),
      newName: given !== undefined && given !== held ? named(given, "Ledger") : undefined,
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
  const { lines, stock } = voucherLines(row);
  const previous = record(row, "previous_identity");
  const guid = text(row, "tally_guid");
  return {
    id: row.id,
    guid: guid === "" ? undefined : guid,
    voucherType: voucherTypeOf(row),
    date: text(row, "voucher_date"),
    voucherNumber: text(row, "voucher_number"),
    originalNumber: text(row, "tally_voucher_number") || text(row, "voucher_number"),
    previous: previous ? voucherIdentity(row, previous) : null,
    narration: text(row, "narration"),
    ledgerEntries: lines,
    inventoryEntries: stock as StockLineInput[],
  };
}

/** The row's id as the reports name it; a row without one can be written but not reported. */
export function cloudIdOf(value: unknown): string | number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return typeof value === "string" && value !== "" ? value : null;
}
