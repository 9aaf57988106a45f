/** `master`: a stock master the queued changes need; never reported, offered while it waits. */
export type PendingKind = "group" | "ledger" | "voucher" | "item" | "master";
export type PendingState = "pending" | "failed" | "synced" | "deferred";

export interface PendingRow {
  kind: PendingKind;
  row: Record<string, unknown> & { id: number };
  state: PendingState;
  error: string | null;
  ack?: unknown;
  /** When the connector reported the row written to Tally (ISO time). */
  writtenAt?: string;
}

/** How many rows of each kind one export batch carries unless the emulator is told otherwise. */
export const EXPORT_BATCH_ROWS = 25;

const waiting = (kind: PendingKind, row: PendingRow["row"]): PendingRow => ({
  kind,
  row: { export_rev: 1, ...row },
  state: "pending",
  error: null,
});

const entry = (ledger: string, debit: number, credit = 0) => ({
  ledger: { name: ledger },
  debit_amount: debit,
  credit_amount: credit,
});

/**
 * Changes made in Corvanta for the demo company, written against the emulated Tally's demo
 * books: a new group under a new parent, a party ledger, new stock masters, a price change,
 * vouchers of the three shapes, one alter and one delete, and a sale under the company's renamed
 * sales type; beside them a failed and a deferred row.
 */
function demoQueue(): PendingRow[] {
  return [
    waiting("group", { id: 1, name: "Branch Expenses", parent: "Indirect Expenses" }),
    waiting("group", {
      id: 2,
      name: "Branch Travel",
      parent: "Branch Expenses",
      parent_chain: [{ name: "Branch Expenses" }, { name: "Indirect Expenses" }],
    }),
    waiting("ledger", {
      id: 11,
      name: "Kumar Stores",
      account_group: { name: "Sundry Debtors", parent: { name: "Current Assets" } },
      opening_balance: 2500,
      opening_balance_type: "debit",
      party_details: {
        gstin: "27AAPFK4321L1Z9",
        address: "14 Market Road",
        city: "Pune",
        state_code: "27",
        pincode: "411001",
        phone: "9820012345",
        email: "accounts@kumarstores.test",
      },
    }),
    waiting("ledger", {
      id: 12,
      name: "Branch Taxi Fares",
      account_group: { name: "Branch Travel", parent: { name: "Branch Expenses" } },
    }),
    {
      ...waiting("ledger", { id: 13, name: "Old Transport Co", account_group: { name: "" } }),
      state: "failed",
      error: "Ledger 'Old Transport Co' could not be created: its group is missing in Tally.",
    },
    {
      ...waiting("ledger", { id: 14, name: "Unused Deposit", sync_operation: "delete" }),
      state: "deferred",
    },
    waiting("master", { id: 21, list: "stock_groups", name: "Spices", parent: "" }),
    waiting("master", {
      id: 22,
      list: "stock_items",
      name: "Turmeric Powder",
      group: "Spices",
      unit: "Kgs",
    }),
    waiting("item", {
      id: 31,
      name: "Wheat",
      sync_operation: "alter",
      unit: "Kgs",
      fields: ["sales_rate"],
      values: { sales_rate: 36 },
    }),
    waiting("voucher", {
      id: 41,
      voucher_type: "payment",
      voucher_date: "2024-06-05",
      voucher_number: "PY-7",
      total_amount: 850,
      narration: "Taxi fares at the Pune branch",
      entries: [entry("Branch Taxi Fares", 850), entry("Cash", 0, 850)],
    }),
    waiting("voucher", {
      id: 42,
      voucher_type: "sales",
      voucher_date: "2024-06-10",
      voucher_number: "S-41",
      total_amount: 1200,
      narration: "Turmeric for Kumar Stores",
      entries: [entry("Kumar Stores", 1200), entry("Sales - Nil Rated", 0, 1200)],
      inventory_entries: [
        {
          stock_item: "Turmeric Powder",
          quantity: 10,
          rate: 120,
          amount: 1200,
          unit: "Kgs",
          is_deemed_positive: false,
          accounting_ledger: "Sales - Nil Rated",
        },
      ],
    }),
    waiting("voucher", {
      id: 43,
      voucher_type: "journal",
      voucher_type_name: "Physical Stock",
      voucher_date: "2024-06-30",
      voucher_number: "PS-1",
      narration: "Counted at the half year",
      entries: [],
      inventory_entries: [{ stock_item: "Wheat", physical_quantity: 55, unit: "Kgs" }],
    }),
    waiting("voucher", {
      id: 44,
      sync_operation: "alter",
      voucher_type: "journal",
      voucher_date: "2023-09-30",
      voucher_number: "J-1",
      total_amount: 12_500,
      narration: "Rent for the half year, revised",
      entries: [entry("Office Rent", 12_500), entry("Cash", 0, 12_500)],
      previous_identity: {
        voucher_type_name: "Journal",
        voucher_date: "2023-09-30",
        voucher_number: "J-1",
      },
    }),
    waiting("voucher", {
      id: 45,
      sync_operation: "delete",
      voucher_type: "journal",
      voucher_date: "2025-03-31",
      voucher_number: "J-3",
      delete_identity: {
        voucher_type_name: "Journal",
        voucher_date: "2025-03-31",
        voucher_number: "J-3",
      },
    }),
    // A sale under the company's renamed sales type: it must reach Tally as an item invoice.
    waiting("voucher", {
      id: 46,
      voucher_type: "sales",
      voucher_type_name: "GST Sale Invoice",
      voucher_date: "2024-06-12",
      voucher_number: "GSI-1",
      total_amount: 600,
      narration: "Turmeric for Kumar Stores, on the GST invoice",
      entries: [entry("Kumar Stores", 600), entry("Sales - Nil Rated", 0, 600)],
      inventory_entries: [
        {
          stock_item: "Turmeric Powder",
          quantity: 5,
          rate: 120,
          amount: 600,
          unit: "Kgs",
          is_deemed_positive: false,
          accounting_ledger: "Sales - Nil Rated",
        },
      ],
    }),
  ];
}

/** The seeded queue, by company id: only the demo company has changes waiting. */
export function seededExportQueue(): Record<string, PendingRow[]> {
  return { 1: demoQueue() };
}
