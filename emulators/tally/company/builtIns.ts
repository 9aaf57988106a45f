import type { AccountGroup, Godown, VoucherType } from "./model.js";

type Nature = "asset" | "liability" | "income" | "expense";

const FLAGS: Record<Nature, Pick<AccountGroup, "isRevenue" | "isDeemedPositive">> = {
  asset: { isRevenue: false, isDeemedPositive: true },
  liability: { isRevenue: false, isDeemedPositive: false },
  income: { isRevenue: true, isDeemedPositive: false },
  expense: { isRevenue: true, isDeemedPositive: true },
};

// The 28 groups every new company starts with, in Tally's order: 15 primary groups, then the
// sub-groups under them.
const BUILT_IN_GROUPS: Array<[name: string, parent: string | null, nature: Nature]> = [
  ["Branch / Divisions", null, "liability"],
  ["Capital Account", null, "liability"],
  ["Current Assets", null, "asset"],
  ["Current Liabilities", null, "liability"],
  ["Direct Expenses", null, "expense"],
  ["Direct Incomes", null, "income"],
  ["Fixed Assets", null, "asset"],
  ["Indirect Expenses", null, "expense"],
  ["Indirect Incomes", null, "income"],
  ["Investments", null, "asset"],
  ["Loans (Liability)", null, "liability"],
  ["Misc. Expenses (ASSET)", null, "asset"],
  ["Purchase Accounts", null, "expense"],
  ["Sales Accounts", null, "income"],
  ["Suspense A/c", null, "liability"],
  ["Bank Accounts", "Current Assets", "asset"],
  ["Bank OD A/c", "Loans (Liability)", "liability"],
  ["Cash-in-Hand", "Current Assets", "asset"],
  ["Deposits (Asset)", "Current Assets", "asset"],
  ["Duties & Taxes", "Current Liabilities", "liability"],
  ["Loans & Advances (Asset)", "Current Assets", "asset"],
  ["Provisions", "Current Liabilities", "liability"],
  ["Reserves & Surplus", "Capital Account", "liability"],
  ["Secured Loans", "Loans (Liability)", "liability"],
  ["Stock-in-Hand", "Current Assets", "asset"],
  ["Sundry Creditors", "Current Liabilities", "liability"],
  ["Sundry Debtors", "Current Assets", "asset"],
  ["Unsecured Loans", "Loans (Liability)", "liability"],
];

export function builtInGroups(): AccountGroup[] {
  return BUILT_IN_GROUPS.map(([name, parent, nature]) => ({
    name,
    parent,
    ...FLAGS[nature],
    builtIn: true,
  }));
}

/** A group of the company's own, taking its nature from the group it sits under. */
export function subGroup(name: string, parent: string, groups: AccountGroup[]): AccountGroup {
  const above = groups.find((g) => g.name === parent);
  if (!above) throw new Error(`No group named ${parent}`);
  return {
    name,
    parent,
    isRevenue: above.isRevenue,
    isDeemedPositive: above.isDeemedPositive,
    builtIn: false,
  };
}

const BUILT_IN_VOUCHER_TYPES = [
  "Contra",
  "Credit Note",
  "Debit Note",
  "Delivery Note",
  "Journal",
  "Memorandum",
  "Payment",
  "Physical Stock",
  "Purchase",
  "Receipt",
  "Receipt Note",
  "Rejections In",
  "Rejections Out",
  "Reversing Journal",
  "Sales",
  "Stock Journal",
];

export function builtInVoucherTypes(): VoucherType[] {
  return BUILT_IN_VOUCHER_TYPES.map((name) => ({ name, parent: name, reservedName: name }));
}

/**
 * The built-in type a voucher type comes down to: the first type up its chain that carries a
 * reserved name; the type's own name when the chain ends without one or leads nowhere.
 */
export function baseVoucherTypeOf(types: readonly VoucherType[], name: string): string {
  const byName = (n: string) => types.find((t) => t.name.toLowerCase() === n.toLowerCase());
  let at = byName(name);
  for (let steps = 0; at && steps < types.length; steps++) {
    if (at.reservedName) return at.reservedName;
    const up = byName(at.parent);
    if (!up || up === at) break;
    at = up;
  }
  return name;
}

/** The ledgers every new company starts with; like the built-in groups, never moved or renamed. */
export const BUILT_IN_LEDGERS = ["Cash", "Profit & Loss A/c"] as const;

/** The top of every group tree: a name no group or stock group may take. */
export const PRIMARY = "Primary";

export const MAIN_LOCATION = "Main Location";

export function mainLocation(guid: string): Godown {
  return { name: MAIN_LOCATION, guid, parent: null };
}
