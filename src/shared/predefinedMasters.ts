import { norm } from "./masterName.js";
import { quotable } from "./unsendableValue.js";

export type PredefinedKind = "group" | "ledger" | "stock group" | "godown";

/**
 * The masters Tally creates in every company and keeps as its own. Moving one of them moves
 * everything under it (every debtor counted as an expense once "Sundry Debtors" sits under
 * "Indirect Expenses"), so none is ever created, altered, renamed, moved or deleted from the
 * cloud. "Primary" is no group at all but the top of every tree; a master by that name would
 * stand for it in every report.
 */
const PREDEFINED: Readonly<Record<PredefinedKind, { label: string; names: readonly string[] }>> = {
  group: {
    label: "groups",
    names: [
      "Primary",
      "Branch / Divisions",
      "Capital Account",
      "Current Assets",
      "Current Liabilities",
      "Direct Expenses",
      "Direct Incomes",
      "Fixed Assets",
      "Indirect Expenses",
      "Indirect Incomes",
      "Investments",
      "Loans (Liability)",
      "Misc. Expenses (ASSET)",
      "Purchase Accounts",
      "Sales Accounts",
      "Suspense A/c",
      "Bank Accounts",
      "Bank OD A/c",
      "Cash-in-Hand",
      "Deposits (Asset)",
      "Duties & Taxes",
      "Loans & Advances (Asset)",
      "Provisions",
      "Reserves & Surplus",
      "Secured Loans",
      "Stock-in-Hand",
      "Sundry Creditors",
      "Sundry Debtors",
      "Unsecured Loans",
    ],
  },
  ledger: { label: "ledgers", names: ["Cash", "Profit & Loss A/c"] },
  "stock group": { label: "stock groups", names: ["Primary"] },
  godown: { label: "godowns", names: ["Main Location"] },
};

const NORMALISED = Object.fromEntries(
  Object.entries(PREDEFINED).map(([kind, { names }]) => [kind, new Set(names.map(norm))]),
) as Record<PredefinedKind, Set<string>>;

/** Whether Tally holds a master of this name as its own, whatever the case or blanks. */
export function isPredefined(kind: PredefinedKind, name: unknown): boolean {
  return NORMALISED[kind].has(norm(name));
}

/**
 * The refusal of a write that names one of Tally's own masters, or null: `names` are every name
 * the write would touch (the name held, the new name). Judged before anything is sent, and by
 * the review before the send.
 */
export function predefinedRefusal(kind: PredefinedKind, ...names: unknown[]): string | null {
  const own = names.find((name) => isPredefined(kind, name));
  if (own === undefined) return null;
  const kindName = kind.charAt(0).toUpperCase() + kind.slice(1);
  return `${kindName} "${quotable(own)}" belongs to Tally: it is one of Tally's predefined ${PREDEFINED[kind].label}, which are never created, altered, renamed, moved or deleted from Corvanta. Make the change in Tally itself, or set this item aside.`;
}
