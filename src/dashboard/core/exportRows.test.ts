/*
 * Pins down how one queue row is turned into what the review shows: its operation badge, its cells
 * by kind, its error line and the buttons it gets when it failed. Each table feeds loosely typed
 * rows, as the cloud may send them, straight to a pure function and compares the result, so the
 * tests share no state and can run in any order. Two rules run through them: a change the server
 * would refuse is never shown as one it will make, and a delete shows little beyond the row's
 * name.
 */
import { describe, expect, it } from "vitest";
import {
  failureOf,
  groupCells,
  ledgerCells,
  opBadge,
  rowActions,
  rowBadge,
  stockItemCells,
  voucherCells,
} from "./exportRows.js";

describe("a row of the review", () => {
  // The operation is matched whatever its case, and a missing one counts as a create. An unknown
  // word must not fall into that default, or a change that will not be sent would be announced as
  // a new entry.
  it.each([
    ["delete", "Delete", "Will be deleted in Tally", "red"],
    ["DELETE", "Delete", "Will be deleted in Tally", "red"],
    ["Alter", "Update", "Existing entry in Tally will be updated", "blue"],
    ["create", "New", "Will be created in Tally", "green"],
    [undefined, "New", "Will be created in Tally", "green"],
    // The server refuses a change it does not know: never shown as one it will make.
    [
      "rename",
      "Refused",
      "The connector does not know this change, so it will not send it to Tally",
      "red",
    ],
  ])("badges the operation %s", (op, label, hover, tone) => {
    expect(opBadge(op)).toEqual({ label, hover, tone });
  });

  // Amounts are left untyped because rows carry them as numbers or as text. In the first case
  // below, Rent is debited and credited 500, which nets to zero and leaves no entry to send; in
  // the second, "1e3" is refused although JavaScript would read it as 1000.
  const entry = (ledger: string, debit: unknown, credit: unknown) => ({
    ledger_name: ledger,
    debit_amount: debit,
    credit_amount: credit,
  });
  // What the server refuses before it asks Tally anything is never shown as a write it will make.
  it.each([
    [
      "voucher",
      { voucher_type: "journal", entries: [entry("Rent", 500, 0), entry("Rent", 0, 500)] },
      "Voucher has no valid ledger entries (possibly all entries netted to zero/circular).",
    ],
    [
      "voucher",
      { sync_operation: "alter", entries: [entry("Rent", "1e3", 0), entry("Cash", 0, 1000)] },
      'The voucher was not sent: its debit amount "1e3" is not a plain amount',
    ],
    [
      "ledger",
      { name: "Cash", account_group: { name: "Cash-in-Hand" } },
      'Ledger "Cash" belongs to Tally',
    ],
    [
      "ledger",
      { name: "Mehta", opening_balance: "0x10" },
      'its opening balance "0x10" is not a plain amount',
    ],
    ["ledger", { name: "Mehta", opening_balance: 10, opening_balance_type: "plus" }, "is neither"],
    [
      "group",
      { name: "Sundry Debtors", sync_operation: "alter" },
      'Group "Sundry Debtors" belongs to Tally',
    ],
  ] as const)(
    "labels a %s row the server refuses Refused, with its reason",
    (kind, row, reason) => {
      const badge = rowBadge(kind, row);
      expect(badge).toMatchObject({ label: "Refused", tone: "red" });
      // A substring check, because some of the expected reasons, such as "is neither", are only a
      // piece of the full sentence.
      expect(badge.hover).toContain(reason);
    },
  );

  // These sit close to the refused rows but pass. The text "500.50" balances the number 500.5,
  // "Cash A/c" is not the reserved name "Cash", and a new group may sit under "Sundry Debtors"
  // though that group itself may not be altered. A voucher delete needs no entries.
  it.each([
    ["voucher", { entries: [entry("Rent", "500.50", 0), entry("Cash", 0, 500.5)] }, "New"],
    ["voucher", { sync_operation: "delete", entries: [] }, "Delete"],
    ["ledger", { name: "Cash A/c", opening_balance: "1200", opening_balance_type: "debit" }, "New"],
    ["group", { name: "Branch Travel", parent: "Sundry Debtors" }, "New"],
    ["item", { name: "Rice", sync_operation: "alter" }, "Update"],
  ] as const)("labels a %s row it will send by its change", (kind, row, label) => {
    expect(rowBadge(kind, row).label).toBe(label);
  });

  // The old name appears only when it differs from the new one, so "Same" gives null. An empty or
  // missing parent reads as Primary, while a delete shows a dash even though its row has a parent.
  it.each([
    [
      { name: "Branch Travel", parent: "Branch Expenses" },
      "Branch Travel",
      null,
      "Branch Expenses",
    ],
    [{ name: "New Name", tally_name: "Old Name", parent: "" }, "New Name", "Old Name", "Primary"],
    [{ name: "Same", tally_name: "Same" }, "Same", null, "Primary"],
    [{ name: "Gone", parent: "Assets", sync_operation: "delete" }, "Gone", null, "-"],
  ])("shows a group %j", (row, name, was, under) => {
    expect(groupCells(row)).toEqual({ name, was, under });
  });

  // Without a balance or side a ledger shows ₹0.00 Cr. Both "debit" and "Dr" give Dr, but "Debit"
  // with a capital is not recognised and is shown in quotes as it came. A delete hides the group
  // and the balance, even the 9 given here.
  it.each([
    [
      {
        name: "Kumar Stores",
        account_group: { name: "Sundry Debtors" },
        opening_balance: "2500.50",
        opening_balance_type: "debit",
      },
      { name: "Kumar Stores", group: "Sundry Debtors", opening: "₹2,500.50 Dr" },
    ],
    [{ name: "Loan" }, { name: "Loan", group: "Primary", opening: "₹0.00 Cr" }],
    [
      { name: "Bank Loan", opening_balance: 900, opening_balance_type: "Dr" },
      { name: "Bank Loan", group: "Primary", opening: "₹900.00 Dr" },
    ],
    [
      { name: "Advance", opening_balance: 75, opening_balance_type: "credit" },
      { name: "Advance", group: "Primary", opening: "₹75.00 Cr" },
    ],
    // The server refuses a side word it does not know: the review never reads it as a credit.
    [
      { name: "Deposit", opening_balance: 100, opening_balance_type: "Debit" },
      { name: "Deposit", group: "Primary", opening: '₹100.00 "Debit"' },
    ],
    [
      { name: "Old", sync_operation: "delete", account_group: { name: "X" }, opening_balance: 9 },
      { name: "Old", group: "-", opening: "-" },
    ],
  ])("shows a ledger %j", (row, cells) => {
    expect(ledgerCells(row)).toEqual(cells);
  });

  // Known fields get a readable label and an unknown one, "colour", passes through unchanged. On a
  // delete the old name is dropped as well, although "Old Rice" differs from "Rice".
  it.each([
    [
      {
        name: "Wheat",
        tally_name: "Wheat Grain",
        fields: ["sales_rate", "hsn_sac_code", "colour"],
      },
      { name: "Wheat", was: "Wheat Grain", changes: "selling rate, HSN, colour" },
    ],
    [
      { name: "Rice", tally_name: "Old Rice", sync_operation: "delete", fields: ["name"] },
      { name: "Rice", was: null, changes: "Not deleted in Tally" },
    ],
  ])("shows a stock item change %j", (row, cells) => {
    expect(stockItemCells(row)).toEqual(cells);
  });

  // One character over the limit of 50: the final y is cut and three dots are added, while the
  // narration of exactly 50 in the next case is shown whole.
  const narration51 = `${"x".repeat(50)}y`;
  it.each([
    [
      {
        voucher_date: "2024-04-05",
        voucher_type: "sales",
        voucher_number: "S-1",
        total_amount: 1234567.5,
        narration: narration51,
      },
      {
        date: "05 Apr 2024",
        type: "Sales",
        number: "S-1",
        amount: "₹12,34,567.50",
        narration: `${"x".repeat(50)}...`,
      },
    ],
    [
      { voucher_date: "2024-09-30T23:30:00Z", total_amount: "12.3456", narration: "x".repeat(50) },
      {
        date: "30 Sep 2024",
        type: "Journal",
        number: "-",
        amount: "₹12.35",
        narration: "x".repeat(50),
      },
    ],
    [
      { voucher_date: "soon", sync_operation: "delete", total_amount: 5 },
      { date: "soon", type: "Journal", number: "-", amount: "-", narration: "-" },
    ],
    [
      { voucher_date: "01-04-2024" },
      { date: "01 Apr 2024", type: "Journal", number: "-", amount: "₹0.00", narration: "-" },
    ],
    [
      // Written as the type Tally will hold, not the cloud's word for it.
      { voucher_date: "2024-06-30", voucher_type: "journal", voucher_type_name: "Physical Stock" },
      { date: "30 Jun 2024", type: "Physical Stock", number: "-", amount: "₹0.00", narration: "-" },
    ],
  ])("shows a voucher %j", (row, cells) => {
    // Amounts are grouped the Indian way, 1234567.5 becoming 12,34,567.50, and rounded to two
    // decimals, 12.3456 to 12.35. The date keeps the day as written: 23:30 UTC on 30 September
    // must not turn into 1 October in a time zone ahead of UTC. "01-04-2024" is read day first,
    // and text that is no date is shown as it came.
    expect(voucherCells(row)).toEqual(cells);
  });

  // The status decides, not the text: a pending row may still carry an old error and must show
  // none, and a failed row without text still gets a line.
  it.each([
    [{ tally_sync_status: "failed", tally_sync_error: "Group missing" }, "Group missing"],
    [{ tally_sync_status: "failed" }, "Export Failed"],
    [{ tally_sync_status: "pending", tally_sync_error: "old" }, null],
  ])("gives a failed row its error line %j", (row, line) => {
    expect(failureOf(row)).toBe(line);
  });

  // A voucher delete is the exception: it is not flagged as a delete and gets the ordinary defer
  // wording, unlike ledger and item deletes. A group offers "Keep in Tally" even when its change
  // is no delete.
  it.each([
    [
      "group",
      {},
      false,
      "Retry this group",
      "Keep in Tally",
      "Keep Tally's version and close this change",
    ],
    [
      "ledger",
      { sync_operation: "delete" },
      true,
      "Retry individual ledger",
      "Keep in Tally",
      "Keep this ledger in Tally and close this delete",
    ],
    ["ledger", {}, false, "Retry individual ledger", null, "Defer individual ledger"],
    [
      "item",
      { sync_operation: "Delete" },
      true,
      "Retry individual stock item",
      "Keep in Tally",
      "Keep this item in Tally and close this delete",
    ],
    [
      "item",
      { sync_operation: "alter" },
      false,
      "Retry individual stock item",
      null,
      "Defer individual stock item",
    ],
    [
      "voucher",
      { sync_operation: "delete" },
      false,
      "Retry individual voucher",
      null,
      "Defer individual voucher",
    ],
  ] as const)(
    "offers a failed %s %j its buttons",
    (kind, row, isDelete, retryHover, label, hover) => {
      // A null label has to be present as null, since toEqual does not accept a missing property
      // in its place.
      expect(rowActions(kind, row)).toEqual({
        kind,
        isDelete,
        retryHover,
        setAside: { label, hover },
      });
    },
  );
});
