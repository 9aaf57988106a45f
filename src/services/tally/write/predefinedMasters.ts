import { norm, quotable, trimmed } from "./values.js";
import { WriteFailure } from "./writeRun.js";

type PredefinedKind = "group" | "ledger" | "stock group" | "godown";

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
 * The parent a group, stock group or stock item is placed under; Tally's top level, whether the
 * cloud sends it empty or as "Primary", is none: sent by that name, it would be taken for a
 * master called "Primary".
 */
export function parentOf(value: unknown): string {
  const parent = trimmed(value);
  return isPredefined("stock group", parent) ? "" : parent;
}

/**
 * Refuses, before anything is sent, a write that names one of Tally's own masters: `names` are
 * every name the write would touch (the name held, the new name).
 */
export function refusePredefined(kind: PredefinedKind, ...names: unknown[]): void {
  const own = names.find((name) => isPredefined(kind, name));
  if (own === undefined) return;
  const kindName = kind.charAt(0).toUpperCase() + kind.slice(1);
  throw new WriteFailure(
    `${kindName} "${quotable(own)}" belongs to Tally: it is one of Tally's predefined ${PREDEFINED[kind].label}, which are never created, altered, renamed, moved or deleted from Corvanta. Make the change in Tally itself, or set this item aside.`,
  );
}
