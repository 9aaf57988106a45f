/*
 * Checks that a write refused because Tally lacks a master succeeds as soon as that master exists
 * there. A table of guard cases gives the write, its refusal text, the change made directly in the
 * emulated books and the final message; one shared test body runs them in that order. A second
 * group counts reads of the group list and shows that a delete also looks again before taking a
 * ledger as gone. All of this depends on using one setup throughout a test, since the client's
 * kept names are what is being tested.
 */
import { afterEach, describe, expect, it } from "vitest";
import { stockItemOf } from "../../emulators/tally/company/model.js";
import type { WriteResult } from "../../src/shared/writeResult.js";
import { closeWriteSetups, writeSetup } from "./writeHarness.js";

afterEach(closeWriteSetups);

/**
 * Derived from the harness function, so the helpers below follow its return type without a second
 * declaration.
 */
type Setup = Awaited<ReturnType<typeof writeSetup>>;

const BRACKET = "Steel Bracket 40mm";
/** No voucher names it, so Tally lets its unit change. */
const TAPE = "Packing Tape";

/** A master the user makes in Tally by hand, between the refusal and "Retry failed". */
const addGroup = (setup: Setup, name: string, parent: string) =>
  setup.books.groups.push({
    name,
    parent,
    isRevenue: true,
    isDeemedPositive: true,
    builtIn: false,
  });

/**
 * Puts the unit straight into the emulated books, without going through the client, so nothing
 * tells the client that its kept names are out of date.
 */
const addUnit = (setup: Setup, name: string) =>
  setup.books.units.push({ name, guid: `unit-${name}`, decimalPlaces: 0 });

/**
 * One row of the table. The shared test calls start, then write twice for the refusal, then fix,
 * then write again for the success.
 */
interface GuardCase {
  /** What Tally holds beyond the demo company's books from the start. */
  start?(setup: Setup): void;
  /**
   * Runs three times on the same setup, so it must send the same request each time and must not
   * depend on an earlier call.
   */
  write(setup: Setup): Promise<WriteResult>;
  refusal: string;
  /**
   * Must add whatever the write needs to pass, not just the name in the refusal; the voucher case
   * also has to change the item.
   */
  fix(setup: Setup): void;
  done: string;
}

/**
 * The key becomes the test title through "%s", so it is worded to read on into "is refused while
 * it is missing, then goes in".
 */
const GUARDS: Record<string, GuardCase> = {
  "a ledger created under a group Tally lacks": {
    // No parentChain is given, so the client has no place to put the missing group and refuses
    // instead of creating it at the top level.
    write: (setup) => setup.client.createLedger({ name: "Pune Stores", parent: "West Debtors" }),
    refusal: `Group "West Debtors" is missing in Tally, and the group above it is not known, so it was not created at Tally's top level. Create it in Tally (or send it from Corvanta) first, then send again.`,
    fix: (setup) => addGroup(setup, "West Debtors", "Sundry Debtors"),
    done: 'Ledger "Pune Stores" created successfully',
  },
  "a ledger moved to a group Tally lacks": {
    write: (setup) => setup.client.alterLedger({ name: "Office Rent", parent: "Branch Costs" }),
    refusal: `Group "Branch Costs" is missing in Tally, and the group above it is not known, so it was not created at Tally's top level. Create it in Tally (or send it from Corvanta) first, then send again.`,
    fix: (setup) => addGroup(setup, "Branch Costs", "Indirect Expenses"),
    done: 'Ledger "Office Rent" altered successfully',
  },
  "an alter of a ledger Tally lacks": {
    write: (setup) =>
      setup.client.alterLedger({ name: "Courier Charges", parent: "Indirect Expenses" }),
    refusal:
      'Ledger "Courier Charges" was not found in Tally, so it was not altered. If it was renamed in Tally, sync from Tally first.',
    // The missing master here is the ledger itself, so the fix adds the target of the alter rather
    // than something it refers to.
    fix: (setup) =>
      setup.books.ledgers.push({
        name: "Courier Charges",
        parent: "Indirect Expenses",
        openingPaise: 0,
      }),
    done: 'Ledger "Courier Charges" altered successfully',
  },
  "a stock item moved to a stock group Tally lacks": {
    write: (setup) =>
      setup.client.alterStockItem({
        name: BRACKET,
        fields: ["stock_group_id"],
        values: { stock_group_id: { name: "Brackets" } },
      }),
    refusal:
      'Stock group "Brackets" is missing in Tally and could not be created first, so the item was not altered.',
    fix: (setup) =>
      setup.books.stockGroups.push({ name: "Brackets", guid: "sg-brackets", parent: "Hardware" }),
    done: `Stock item "${BRACKET}" altered successfully`,
  },
  "a stock item moved to a stock category Tally lacks": {
    write: (setup) =>
      setup.client.alterStockItem({
        name: BRACKET,
        fields: ["stock_category_id"],
        values: { stock_category_id: { name: "Steel" } },
      }),
    refusal:
      'Stock category "Steel" is missing in Tally and could not be created first, so the item was not altered.',
    fix: (setup) => setup.books.stockCategories.push({ name: "Steel", parent: null }),
    done: `Stock item "${BRACKET}" altered successfully`,
  },
  "a stock item kept in a unit Tally lacks": {
    // The item has to be there before the first write, or the refusal would concern the item and
    // not its unit.
    start: (setup) =>
      setup.books.stockItems.push(stockItemOf({ name: TAPE, guid: "item-tape", baseUnit: "Nos" })),
    write: (setup) =>
      setup.client.alterStockItem({ name: TAPE, fields: ["unit_id"], values: { unit_id: "Pkt" } }),
    refusal:
      'Unit "Pkt" is missing in Tally and could not be created first, so the item was not altered.',
    fix: (setup) => addUnit(setup, "Pkt"),
    done: `Stock item "${TAPE}" altered successfully`,
  },
  "a voucher's stock line in a unit Tally lacks": {
    write: (setup) =>
      setup.client.createVoucher({
        id: 951,
        voucherType: "Stock Journal",
        date: "2025-05-14",
        inventoryEntries: [
          { stock_item: "Wheat", quantity: 2, rate: 1500, unit: "Bag", godown: "Main Location" },
        ],
      }),
    refusal: "Unit not in Tally yet: Bag. Send stock masters first.",
    fix: (setup) => {
      // The unit, and the item priced in it as its alternate unit.
      addUnit(setup, "Bag");
      const wheat = setup.books.stockItems.find((i) => i.name === "Wheat");
      // Having the unit in the books is not enough for this line: Wheat must also accept Bag, here
      // as an alternate unit with a conversion of 50.
      if (wheat) Object.assign(wheat, { additionalUnit: "Bag", conversion: 50 });
    },
    done: "Voucher created successfully",
  },
};

describe("a write refused for a master Tally lacks, retried after the user made it there", () => {
  it.each(Object.entries(GUARDS))(
    "%s is refused while it is missing, then goes in",
    async (_case, guard) => {
      // A fresh setup for each case, so names kept by one client cannot satisfy or spoil the next
      // case.
      const setup = await writeSetup();
      guard.start?.(setup);
      const refused = { success: false, message: guard.refusal, tallyDown: false };
      await expect(guard.write(setup)).resolves.toMatchObject(refused);
      // Still missing: refused again in the same words, the kept names looked at once more.
      await expect(guard.write(setup)).resolves.toMatchObject(refused);
      // Neither count can be negative, so a sum of 0 means both are 0: no import went out, and no
      // voucher request was made for the stock journal case.
      expect(setup.importsSent() + setup.requestsFor("Vouchers")).toBe(0);
      guard.fix(setup);
      // At once, well within the minute the connector keeps Tally's names for.
      await expect(guard.write(setup)).resolves.toMatchObject({
        success: true,
        message: guard.done,
      });
    },
  );
});

describe("the look at Tally's names again", () => {
  it("costs one read for a name the kept list lacks, and none for a name it holds", async () => {
    const setup = await writeSetup();
    const create = (name: string, parent: string) => setup.client.createLedger({ name, parent });
    await expect(create("Pune Stores", "Sundry Debtors")).resolves.toMatchObject({ success: true });
    await expect(create("Nashik Mills", "Sundry Creditors")).resolves.toMatchObject({
      success: true,
    });
    // Two creates, one read: the first loads the list and the second finds "Sundry Creditors" in
    // what was kept.
    expect(setup.requestsFor("GroupList")).toBe(1);
    await expect(create("Satara Stores", "West Debtors")).resolves.toMatchObject({
      success: false,
    });
    // "West Debtors" is not in the kept list, so the client reads once more before refusing,
    // taking the count from 1 to 2. Without that read, a group just added by hand would still be
    // reported as missing.
    expect(setup.requestsFor("GroupList")).toBe(2);
  });

  it("deletes a ledger added in Tally since its names were read, rather than take it as gone", async () => {
    const setup = await writeSetup();
    const remove = () => setup.client.deleteLedger({ name: "Courier Charges" });
    // Deleting what is absent counts as success. This call also makes the client read the ledger
    // names while "Courier Charges" is not among them.
    await expect(remove()).resolves.toMatchObject({
      success: true,
      message: 'Ledger "Courier Charges" is not in Tally (already deleted).',
    });
    setup.books.ledgers.push({
      name: "Courier Charges",
      parent: "Indirect Expenses",
      openingPaise: 0,
    });
    // Both calls report success, so the message is what tells a real delete from "already
    // deleted".
    await expect(remove()).resolves.toMatchObject({
      success: true,
      message: 'Ledger "Courier Charges" deleted',
    });
    // Looks in the books themselves, so a success message without a real delete would still fail
    // the test.
    expect(setup.books.ledgers.some((l) => l.name === "Courier Charges")).toBe(false);
  });
});
