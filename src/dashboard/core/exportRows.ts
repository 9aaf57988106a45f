/**
 * How one row of the cloud's export queue reads in the review: its operation badge, its cells
 * and the buttons a failed row offers. Plain texts only; the views place them as text.
 */
import {
  QUEUE_OPERATIONS,
  type QueueOperation,
  queueOperationOf,
  queueVoucherType,
  UNKNOWN_OPERATION,
} from "../../shared/exportQueue.js";
import { isPlainObject } from "../../shared/plainObject.js";
import { refusalOf } from "../../shared/queueRefusals.js";
import { sideOfWord } from "../../shared/sideWords.js";
import { isFailed, type QueueRow } from "./exportReviewState.js";
import { formatMoney, parseTallyDate } from "./format.js";
import type { RowKind } from "./queueCounts.js";

/** A row's change as the server reads it; "unknown" for one it refuses to send. */
export type Operation = QueueOperation | "unknown";

export function operationOf(row: QueueRow): Operation {
  return queueOperationOf(row.sync_operation) ?? "unknown";
}

interface Badge {
  label: string;
  hover: string;
  tone: "red" | "blue" | "green";
}

/** A create this connector already wrote into Tally, whose report to Corvanta was lost. */
const WRITTEN_BEFORE: Badge = {
  label: "In Tally",
  hover:
    "Already written into Tally by an earlier send; Corvanta was not told. The next send finds it in Tally and records it.",
  tone: "blue",
};

/**
 * The badge of an operation as the cloud spells it (any case; absent means create); a create
 * the write journal shows in Tally already reads as such, never as new.
 */
export function opBadge(operation: unknown, writtenBefore = false): Badge {
  const known = queueOperationOf(operation);
  if (known === "create" && writtenBefore) return WRITTEN_BEFORE;
  return known === null ? UNKNOWN_OPERATION : QUEUE_OPERATIONS[known];
}

const MASTER_IN_TALLY: Badge = {
  label: "In Tally",
  hover: "In Tally — will not be created. Tally already holds it, so the send skips it.",
  tone: "blue",
};

const MASTER_UNCHECKED: Badge = {
  label: "Not checked",
  hover:
    "Tally could not be read for the chosen company, so the review cannot tell whether Tally holds it already. The send creates it only if Tally lacks it.",
  tone: "blue",
};

/** The badge of an offered stock master, by what the server's read of Tally found. */
export function stockMasterBadge(inTally: boolean | null): Badge {
  if (inTally === null) return MASTER_UNCHECKED;
  return inTally ? MASTER_IN_TALLY : QUEUE_OPERATIONS.create;
}

/**
 * The badge of a row: refused, with the server's reason, when the server will refuse it before
 * asking Tally anything; else the badge of its operation.
 */
export function rowBadge(kind: RowKind, row: QueueRow, writtenBefore = false): Badge {
  const refusal = queueOperationOf(row.sync_operation) === null ? null : refusalOf(kind, row);
  if (refusal !== null) return { label: UNKNOWN_OPERATION.label, hover: refusal, tone: "red" };
  return opBadge(row.sync_operation, writtenBefore);
}

const text = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

/** The error line of a failed row, or null for a row that has not failed. */
export function failureOf(row: QueueRow): string | null {
  if (!isFailed(row)) return null;
  return text(row.tally_sync_error) || "Export Failed";
}

/** " (was {old name})" when Tally still holds the row under another name. */
function formerName(row: QueueRow): string | null {
  const was = text(row.tally_name);
  return was && was !== text(row.name) ? was : null;
}

export function groupCells(row: QueueRow) {
  const deleted = operationOf(row) === "delete";
  return {
    name: text(row.name),
    was: formerName(row),
    under: deleted ? "-" : text(row.parent) || "Primary",
  };
}

export function ledgerCells(row: QueueRow) {
  if (operationOf(row) === "delete") return { name: text(row.name), group: "-", opening: "-" };
  const group = isPlainObject(row.account_group) ? text(row.account_group.name) : "";
  // A side word the server does not know refuses the row there; here it shows as it came.
  const word = text(row.opening_balance_type).trim();
  const side = word === "" ? "Cr" : (sideOfWord(word) ?? `"${word}"`);
  const amount = Number(row.opening_balance ?? 0);
  return {
    name: text(row.name),
    group: group || "Primary",
    // Money reads alike in every table; a value that is no number is shown as the cloud sent it.
    opening: `${Number.isFinite(amount) ? formatMoney(amount) : `₹${text(row.opening_balance)}`} ${side}`,
  };
}

const STOCK_FIELD_LABELS: Record<string, string> = {
  name: "name",
  alias: "alias",
  stock_group_id: "group",
  stock_category_id: "category",
  unit_id: "unit",
  hsn_sac_code: "HSN",
  gst_rate: "GST rate",
  taxability: "taxability",
  supply_type: "supply type",
  reorder_level: "reorder level",
  sales_rate: "selling rate",
  purchase_rate: "purchase rate",
};

export function stockItemCells(row: QueueRow) {
  const deleted = operationOf(row) === "delete";
  const fields = Array.isArray(row.fields) ? row.fields.map(text) : [];
  return {
    name: text(row.name),
    was: deleted ? null : formerName(row),
    changes: deleted
      ? "Not deleted in Tally"
      : fields.map((key) => STOCK_FIELD_LABELS[key] ?? key).join(", "),
  };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** 05 Apr 2024 from the cloud's date, or the text as it came when it is not a date. */
export function formatVoucherDate(value: unknown): string {
  const date = parseTallyDate(value);
  if (Number.isNaN(date.getTime())) return text(value);
  const day = String(date.getDate()).padStart(2, "0");
  return `${day} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** ₹12,34,567.50: Indian digit grouping and two decimals, as every table of the page shows money. */
function formatAmount(value: unknown): string {
  const amount = Number(value ?? 0);
  return Number.isFinite(amount) ? formatMoney(amount) : `₹${text(value)}`;
}

const NARRATION_SHOWN = 50;

function cutNarration(value: unknown): string {
  const characters = Array.from(text(value));
  if (characters.length === 0) return "-";
  if (characters.length <= NARRATION_SHOWN) return characters.join("");
  return `${characters.slice(0, NARRATION_SHOWN).join("")}...`;
}

export function voucherCells(row: QueueRow) {
  const deleted = operationOf(row) === "delete";
  return {
    date: formatVoucherDate(row.voucher_date),
    // The type the server writes it as: "Physical Stock", not the cloud's word "journal".
    type: queueVoucherType(
      typeof row.voucher_type_name === "string" ? row.voucher_type_name : "",
      row.voucher_type,
    ),
    number: text(row.voucher_number) || "-",
    amount: deleted ? "-" : formatAmount(row.total_amount),
    narration: cutNarration(row.narration),
  };
}

interface RowActions {
  kind: RowKind;
  /** Told to the set-aside action: closing a delete keeps the master in Tally. */
  isDelete: boolean;
  retryHover: string;
  /** The set-aside button: with a label, or an icon alone when `label` is null. */
  setAside: { label: string | null; hover: string };
}

type SetAside = RowActions["setAside"];
const keep = (hover: string): SetAside => ({ label: "Keep in Tally", hover });
const defer = (hover: string): SetAside => ({ label: null, hover });
const KEEP_TALLYS_GROUP = keep("Keep Tally's version and close this change");
const DEFER_VOUCHER = defer("Defer individual voucher");

/** Per kind: the retry's hover text, and the set-aside of a change and of a delete. */
const ROW_BUTTONS: Record<RowKind, { retryHover: string; change: SetAside; delete: SetAside }> = {
  group: { retryHover: "Retry this group", change: KEEP_TALLYS_GROUP, delete: KEEP_TALLYS_GROUP },
  ledger: {
    retryHover: "Retry individual ledger",
    change: defer("Defer individual ledger"),
    delete: keep("Keep this ledger in Tally and close this delete"),
  },
  item: {
    retryHover: "Retry individual stock item",
    change: defer("Defer individual stock item"),
    delete: keep("Keep this item in Tally and close this delete"),
  },
  voucher: { retryHover: "Retry individual voucher", change: DEFER_VOUCHER, delete: DEFER_VOUCHER },
};

/** The two buttons of a failed row. */
export function rowActions(kind: RowKind, row: QueueRow): RowActions {
  const deletes = operationOf(row) === "delete";
  const buttons = ROW_BUTTONS[kind];
  return {
    kind,
    isDelete: kind !== "voucher" && deletes,
    retryHover: buttons.retryHover,
    setAside: deletes ? buttons.delete : buttons.change,
  };
}
