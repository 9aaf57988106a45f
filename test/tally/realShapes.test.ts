/*
 * Reads the emulated demo company through a real client over HTTP and compares the parsed results
 * with the books the emulator serves. It covers voucher types, units, stock items, and a
 * foreign-currency voucher with its ledger. Log records are checked beside the values, because a
 * value can look right when the parser merely fell back to a default.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { createMemoryLogger } from "../fakes/logger.js";

let emulator: TallyEmulator | undefined;

// Runs after a failed test as well, so the port is released; clearing the variable keeps a later
// hook from closing the same emulator twice.
afterEach(async () => {
  await emulator?.close();
  emulator = undefined;
});

async function demoClient() {
  const { company, books } = chooseCompany("demo");
  // Port 0 lets the system pick a free port, so the client can be built only after the emulator
  // has started and knows its number.
  emulator = await startTallyEmulator({ port: 0, company, books });
  const logger = createMemoryLogger();
  const client = new TallyClient({ host: "127.0.0.1", port: emulator.port, logger });
  return { client, logger, books: books as NonNullable<typeof books> };
}

describe("the demo company read in the shapes real Tally writes", () => {
  it("gives each voucher type its base, renamed built-ins and types of a class under other names included", async () => {
    const { client } = await demoClient();
    const map = await client.fetchVoucherTypeMap();
    // The map is keyed by lower-case name, so each name is lowered before the lookup; a missing
    // key would show as undefined in the list.
    expect(
      ["GST Sale Invoice", "GST Sale", "Expense", "Sales", "Stock Journal"].map((t) =>
        map.get(t.toLowerCase()),
      ),
    ).toEqual(["Sales", "Sales", "Purchase", "Sales", "Stock Journal"]);
  });

  it("reads units written without decimal places as having none, and GST rates from their duty heads", async () => {
    const { client, books, logger } = await demoClient();
    const units = await client.fetchUnits();
    expect(units.map((u) => [u.name, u.decimal_places])).toEqual(
      books.units.map((u) => [u.name, u.decimalPlaces]),
    );
    const items = await client.fetchStockItems();
    expect(items.map((i) => [i.name, i.gstRate])).toEqual(
      books.stockItems.map((i) => [i.name, i.gstRate]),
    );
    // Items with no opening by godown carry only Tally's empty placeholder list.
    for (const item of items) {
      const held = books.stockItems.find((i) => i.name === item.name);
      // If the item is not in the books, -1 is expected, which no array length can equal, so the
      // test fails instead of passing on a missing item.
      expect(item.openings).toHaveLength(held?.openingBatches.length ?? -1);
    }
    // A unit that really has 0 places looks the same as one that could not be read; the absence of
    // this warning tells them apart.
    expect(logger.records.map((r) => r.message)).not.toContain(
      "Unit decimal places unreadable, taken as 0",
    );
  });

  it("reads a foreign-currency voucher and ledger in the company's currency", async () => {
    const { client, logger } = await demoClient();
    const [receipt] = (await client.fetchVouchersOrThrow("2024-05-20", "2024-05-20")).filter(
      (v) => v.voucherNumber === "R-USD-1",
    );
    // Debits are negative and credits positive, so the two entries cancel out: -417,500 + 417,500
    // = 0.
    expect(receipt?.ledgerEntries.map((e) => [e.ledger, e.amount])).toEqual([
      ["HDFC Bank", -417_500],
      ["Acme Inc (USD)", 417_500],
    ]);
    expect(receipt?.amount).toBe(-417_500);
    expect(receipt).not.toHaveProperty("unreadable");
    const { ledgers } = await client.fetchLedgers();
    expect(ledgers.find((l) => l.name === "Acme Inc (USD)")).toMatchObject({
      openingBalance: 41_750,
      openingBalanceType: "debit",
    });
    const balances = await client.fetchLedgerBalances({ from: "2024-04-01", to: "2025-03-31" });
    // The receipt falls inside the period, so 41,750 debit less 417,500 credit leaves 375,750 on
    // the credit side, hence closing_dr is false.
    expect(balances.ledgers.find((l) => l.name === "Acme Inc (USD)")).toEqual({
      name: "Acme Inc (USD)",
      opening: 41_750,
      opening_dr: true,
      closing: 375_750,
      closing_dr: false,
    });
    expect(
      logger.records.map((r) => r.message).filter((m) => m.includes("cannot be read")),
    ).toEqual([]);
  });
});
