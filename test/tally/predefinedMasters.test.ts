/*
 * Checks that masters predefined by Tally are refused by name before an import goes out, for
 * groups, ledgers and stock groups. The table runs create, alter, rename and delete calls through
 * one body that compares the full answer and the books before and after. The later tests cover the
 * neighbouring rules: one refused entry does not stop a batch, Primary as a parent means the top
 * level, and a predefined group missing under its usual name is not created again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { blankCompany } from "../../emulators/tally/company/blank.js";
import type { TallyClient } from "../../src/services/tallyClient.js";
import { closeWriteSetups, writeSetup } from "./writeHarness.js";

afterEach(closeWriteSetups);

/**
 * The name is quoted back as the caller wrote it, so "SUSPENSE A/C" stays in capitals even though
 * the match ignores case.
 */
const belongs = (kind: string, name: string, kinds: string) =>
  `${kind} "${name}" belongs to Tally: it is one of Tally's predefined ${kinds}, which are never created, altered, renamed, moved or deleted from Corvanta. Make the change in Tally itself, or set this item aside.`;

type Write = (client: TallyClient) => Promise<{ success: boolean; message: string }>;

describe("Tally's predefined masters are never written from the cloud", () => {
  // A rename is checked on both names. "Sundry Creditors" to "Suppliers" is refused for the name
  // Tally holds now, and "North Zone Debtors" to "Bank Accounts" for the name it would take.
  it.each<[string, Write, string]>([
    [
      "Sundry Debtors moved under an expense group",
      (c) => c.upsertAccountGroup({ name: "Sundry Debtors", parent: "Indirect Expenses" }),
      belongs("Group", "Sundry Debtors", "groups"),
    ],
    [
      "Current Assets, named in lower case, moved",
      (c) => c.upsertAccountGroup({ name: "current assets", parent: "Fixed Assets" }),
      belongs("Group", "current assets", "groups"),
    ],
    [
      "Duties & Taxes moved",
      (c) => c.upsertAccountGroup({ name: "Duties & Taxes", parent: "Current Assets" }),
      belongs("Group", "Duties & Taxes", "groups"),
    ],
    [
      "a group called Primary created",
      (c) => c.upsertAccountGroup({ name: "Primary", parent: "" }),
      belongs("Group", "Primary", "groups"),
    ],
    [
      "Sundry Creditors renamed",
      (c) => c.upsertAccountGroup({ name: "Suppliers", tallyName: "Sundry Creditors" }),
      belongs("Group", "Sundry Creditors", "groups"),
    ],
    [
      "a group of the company's own renamed to a predefined name",
      (c) => c.upsertAccountGroup({ name: "Bank Accounts", tallyName: "North Zone Debtors" }),
      belongs("Group", "Bank Accounts", "groups"),
    ],
    [
      "Suspense A/c deleted",
      (c) => c.deleteAccountGroup({ name: "SUSPENSE A/C" }),
      belongs("Group", "SUSPENSE A/C", "groups"),
    ],
    [
      "Cash renamed",
      (c) => c.alterLedger({ name: "Cash", newName: "Petty Cash", parent: "Cash-in-Hand" }),
      belongs("Ledger", "Cash", "ledgers"),
    ],
    [
      "a ledger renamed to Profit & Loss A/c",
      (c) => c.alterLedger({ name: "Round Off", newName: "profit & loss a/c" }),
      belongs("Ledger", "profit & loss a/c", "ledgers"),
    ],
    [
      "Cash created under another group",
      (c) => c.createLedger({ name: "cash", parent: "Bank Accounts" }),
      belongs("Ledger", "cash", "ledgers"),
    ],
    [
      "the Profit & Loss A/c deleted",
      (c) => c.deleteLedger({ name: "Profit & Loss A/c" }),
      belongs("Ledger", "Profit & Loss A/c", "ledgers"),
    ],
  ])("refuses %s before anything is sent", async (_case, write, message) => {
    const setup = await writeSetup();
    // Serialised before the write, since the harness books can be changed in place and a reference
    // would show the later state on both sides.
    const before = JSON.stringify([setup.books.groups, setup.books.ledgers]);
    // toEqual compares the whole answer, so the refusal must also say that Tally is not down.
    expect(await write(setup.client)).toEqual({ success: false, message, tallyDown: false });
    expect(setup.importsSent()).toBe(0);
    expect(JSON.stringify([setup.books.groups, setup.books.ledgers])).toBe(before);
  });

  it("refuses a stock group called Primary and still creates the other masters", async () => {
    const setup = await writeSetup();
    // "PRIMARY" is refused on its own while "Spices" goes in: entries are judged one by one, and
    // the result lists both outcomes.
    const result = await setup.client.ensureStockMasters({
      stock_groups: [{ name: "PRIMARY" }, { name: "Spices" }],
    });
    expect(result).toEqual({
      created: [{ kind: "stockgroups", name: "Spices" }],
      failed: [
        {
          kind: "stockgroups",
          name: "PRIMARY",
          error: belongs("Stock group", "PRIMARY", "stock groups"),
        },
      ],
    });
    // The books are checked too, because the result alone would not show a group that was created
    // and then reported as failed.
    expect(setup.books.stockGroups.map((g) => g.name)).not.toContain("PRIMARY");
  });

  it("places a stock group and a stock item sent under Primary at Tally's top level", async () => {
    const setup = await writeSetup();
    // As a parent, Primary is accepted and stands for no parent at all. " primary " with spaces
    // and in lower case must count as the same word, or the item would be looked for under a group
    // of that name.
    const result = await setup.client.ensureStockMasters({
      stock_groups: [{ name: "Spices", parent: "Primary" }],
      stock_items: [{ name: "Black Pepper", group: " primary ", unit: "Kgs" }],
    });
    expect(result).toEqual({
      created: [
        { kind: "stockgroups", name: "Spices" },
        { kind: "stockitems", name: "Black Pepper" },
      ],
      failed: [],
    });
    // In the emulated books a null parent is the top level; for the item below, a null group means
    // the same.
    expect(setup.books.stockGroups.find((g) => g.name === "Spices")).toMatchObject({
      parent: null,
    });
    expect(setup.books.stockItems.find((i) => i.name === "Black Pepper")).toMatchObject({
      group: null,
    });
  });

  it("never makes a predefined group anew when Tally holds it under another name", async () => {
    // Built here instead of by the harness, because the group must carry its other name before the
    // client first reads the company.
    const books = blankCompany("Renamed Groups Ltd");
    const debtors = books.groups.find((g) => g.name === "Sundry Debtors");
    if (debtors) debtors.name = "Trade Receivables";
    const setup = await writeSetup({ books });
    // The chain names "Current Assets" above the missing group, so the client has what it would
    // need to create it. The refusal therefore comes from the name being predefined, not from an
    // unknown parent.
    const result = await setup.client.createLedger({
      name: "Patil Traders",
      parent: "Sundry Debtors",
      parentChain: [{ name: "Sundry Debtors" }, { name: "Current Assets" }],
    });
    // The pattern is anchored at the start but open at the end, so the advice that follows may be
    // reworded without breaking this test.
    expect(result).toMatchObject({
      success: false,
      message: expect.stringMatching(
        /^Group "Sundry Debtors" is missing in Tally, but it is one of Tally's predefined groups/,
      ),
    });
    expect(setup.importsSent()).toBe(0);
    // Making the group anew would leave the company with two groups for one purpose, "Trade
    // Receivables" and a second "Sundry Debtors".
    expect(books.groups.map((g) => g.name)).not.toContain("Sundry Debtors");
  });
});
