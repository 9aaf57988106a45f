export type GroupNature = "asset" | "liability" | "income" | "expense" | "capital";

const FLAG_PAIR = /^\s*(yes|no)\s*\|\s*(yes|no)\s*$/i;

/**
 * Tally keeps a group's nature as two flags, IsRevenue (profit and loss rather than balance
 * sheet) and IsDeemedPositive (debit side), here as "Yes|No"; null when unreadable.
 */
export function natureFromTallyFlags(text: string): Exclude<GroupNature, "capital"> | null {
  const match = FLAG_PAIR.exec(text);
  if (!match) return null;
  const revenue = match[1]?.toLowerCase() === "yes";
  const debit = match[2]?.toLowerCase() === "yes";
  if (revenue) return debit ? "expense" : "income";
  return debit ? "asset" : "liability";
}

// Tried in this order: "advance from customers" must meet the liabilities before "advances".
const NATURE_BY_NAME: ReadonlyArray<[GroupNature, readonly string[]]> = [
  [
    "income",
    [
      "sales accounts",
      "direct incomes",
      "direct income",
      "indirect incomes",
      "indirect income",
      "income (income/expense)",
    ],
  ],
  [
    "expense",
    [
      "purchase accounts",
      "direct expenses",
      "direct expense",
      "indirect expenses",
      "indirect expense",
      "manufacturing expenses",
      "factory expenses",
      "expenses (income/expense)",
    ],
  ],
  [
    "capital",
    [
      "capital account",
      "proprietor's account",
      "partners' capital accounts",
      "share capital",
      "reserves and surplus",
      "retained earnings",
    ],
  ],
  [
    "liability",
    [
      "current liabilities",
      "loans (liability)",
      "bank od accounts",
      "bank od a/c",
      "bank overdraft",
      "secured loans",
      "unsecured loans",
      "duties and taxes",
      "provisions",
      "sundry creditors",
      "advance from customers",
      "loans and advances (liability)",
    ],
  ],
  [
    "asset",
    [
      "fixed assets",
      "current assets",
      "cash-in-hand",
      "bank accounts",
      "sundry debtors",
      "loans and advances (asset)",
      "advances",
      "deposits (asset)",
      "stock-in-hand",
      "investments",
      "branch / divisions",
      "miscellaneous expenses (asset)",
    ],
  ],
];

function natureOfName(name: string): GroupNature | null {
  for (const [nature, entries] of NATURE_BY_NAME) {
    if (entries.some((entry) => name.startsWith(entry))) return nature;
  }
  return null;
}

/**
 * A guess from Tally's built-in group names, for when Tally's own flags cannot be trusted: the
 * group's name, else its parent's (one level only), else "liability".
 */
export function resolveTallyGroupNature(name: string, parent: string | null): GroupNature {
  const own = natureOfName(name.trim().toLowerCase());
  if (own) return own;
  const above = parent?.trim().toLowerCase() ?? "";
  return (above !== "" ? natureOfName(above) : null) ?? "liability";
}
