/**
 * The cloud's queue of changes going to Tally, as the server writes it and the page reviews it:
 * one definition, so the review never promises what the server will refuse.
 */

/** The kinds of row the connector reports on to the cloud. */
export type QueueKind = "group" | "ledger" | "item" | "voucher";

/** Each change a row can ask for, and how the review shows it. */
export const QUEUE_OPERATIONS = {
  create: { label: "New", hover: "Will be created in Tally", tone: "green" },
  alter: { label: "Update", hover: "Existing entry in Tally will be updated", tone: "blue" },
  delete: { label: "Delete", hover: "Will be deleted in Tally", tone: "red" },
} as const;

export type QueueOperation = keyof typeof QUEUE_OPERATIONS;

/** A change the connector does not know: the server refuses the row and sends nothing. */
export const UNKNOWN_OPERATION = {
  label: "Refused",
  hover: "The connector does not know this change, so it will not send it to Tally",
  tone: "red",
} as const;

/** The row's change: an absent one means create; null for a spelling the connector does not know. */
export function queueOperationOf(value: unknown): QueueOperation | null {
  if (value === undefined || value === null || value === "") return "create";
  const operation = typeof value === "string" ? value.toLowerCase() : "";
  return Object.hasOwn(QUEUE_OPERATIONS, operation) ? (operation as QueueOperation) : null;
}

const VOUCHER_TYPE_WORDS: Readonly<Record<string, string>> = {
  sales: "Sales",
  purchase: "Purchase",
  payment: "Payment",
  receipt: "Receipt",
  journal: "Journal",
  contra: "Contra",
};

/**
 * The Tally voucher type a row is written as: its own type name when the cloud keeps one
 * ("Physical Stock", a company's own type), else its type word's, "Journal" for any other word.
 */
export function queueVoucherType(typeName: string, word: unknown): string {
  if (typeName !== "") return typeName;
  return (typeof word === "string" && VOUCHER_TYPE_WORDS[word.toLowerCase()]) || "Journal";
}

/** The stock masters a send creates before the vouchers, list by list, as the user names them. */
export const STOCK_MASTER_LISTS = [
  ["units", "Unit"],
  ["stock_groups", "Stock group"],
  ["stock_categories", "Stock category"],
  ["godowns", "Godown"],
  ["stock_items", "Stock item"],
] as const;
