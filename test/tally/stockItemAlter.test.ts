/*
 * Runs stock item alters and deletes through the client against the emulated Tally. An alter
 * counts as applied once the client reads the item back, so the tests compare the reported fields
 * with the emulated books, including partial success and an alter that Tally counts but does not
 * make. Deletes differ: no import is sent, and the answer depends on whether the item is still
 * held or can be read at all.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeWriteSetups, writeSetup } from "./writeHarness.js";

afterEach(closeWriteSetups);

const BRACKET = "Steel Bracket 40mm";
const TODAY = "20250610";
type Setup = Awaited<ReturnType<typeof writeSetup>>;
/**
 * Looks the item up afresh at each call, so a check made after a write sees the current books.
 */
const item = (setup: Setup, name: string) => setup.books.stockItems.find((i) => i.name === name);

describe("alterStockItem against the emulated Tally", () => {
  it("sends a selling rate dated today and reports it applied when read back", async () => {
    const setup = await writeSetup();
    // The rate needs a date because Tally keeps selling rates as a dated list; today supplies it.
    const result = await setup.client.alterStockItem({
      name: BRACKET,
      tallyName: BRACKET,
      unit: "Nos",
      fields: ["sales_rate"],
      values: { sales_rate: 120 },
      today: TODAY,
      cloudId: 31,
    });
    expect(result).toEqual({
      success: true,
      message: `Stock item "${BRACKET}" altered successfully`,
      tallyDown: false,
      applied: ["sales_rate"],
    });
    // The rate of 120 is held in paise, 120 × 100 = 12,000, and the date sent as 20250610 is held
    // as 2025-06-10.
    expect(item(setup, BRACKET)?.priceList).toContainEqual({
      date: "2025-06-10",
      ratePaise: 12_000,
    });
    // The array is compared as a whole, so the alter must leave exactly one journal line, carrying
    // the caller's cloudId.
    expect(await setup.journalLines()).toEqual([
      expect.objectContaining({
        kind: "stockitem",
        action: "alter",
        name: BRACKET,
        cloudId: 31,
        outcome: "written",
      }),
    ]);
  });

  it("changes the newest GST entry and sends the older ones back unchanged", async () => {
    const setup = await writeSetup();
    const bracket = item(setup, BRACKET);
    if (bracket) {
      // Two entries with the same rate, so that afterwards it is clear which of them was changed.
      bracket.gstDetails = [
        { applicableFrom: "20230401", taxability: "Taxable", rate: 18 },
        { applicableFrom: "20240401", taxability: "Taxable", rate: 18 },
      ];
    }
    const result = await setup.client.alterStockItem({
      name: BRACKET,
      fields: ["gst_rate"],
      values: { gst_rate: 12 },
      today: TODAY,
    });
    expect(result).toMatchObject({ success: true, applied: ["gst_rate"] });
    // The 2024 entry goes from 18 to 12 and keeps its own start date: no third entry dated today
    // is added. The 2023 entry must go back with the alter, or the item's GST history would be
    // lost.
    expect(item(setup, BRACKET)?.gstDetails).toEqual([
      { applicableFrom: "20230401", taxability: "Taxable", rate: 18 },
      { applicableFrom: "20240401", taxability: "Taxable", rate: 12 },
    ]);
  });

  it("refuses a taxability it cannot send, before anything is sent", async () => {
    const setup = await writeSetup();
    // The check comes before the send, so applied is empty and the import count below stays at 0.
    await expect(
      setup.client.alterStockItem({
        name: BRACKET,
        fields: ["taxability"],
        values: { taxability: "zero_rated" },
      }),
    ).resolves.toEqual({
      success: false,
      message:
        'Taxability "zero_rated" cannot be pushed to Tally from here. Set it in Tally, then sync from Tally.',
      tallyDown: false,
      applied: [],
    });
    expect(setup.importsSent()).toBe(0);
  });

  it("applies what Tally holds and names what it cannot hold", async () => {
    const setup = await writeSetup();
    // Three kinds of value in one alter: a blank text that Tally has no value for, an ordinary
    // number, and a null that takes the item out of its stock group.
    const result = await setup.client.alterStockItem({
      name: BRACKET,
      fields: ["supply_type", "reorder_level", "stock_group_id"],
      values: { supply_type: " ", reorder_level: 25, stock_group_id: null },
      today: TODAY,
    });
    // One field that could not be held makes the whole result a failure, yet applied still names
    // the two that went in, so a caller must read both.
    expect(result).toEqual({
      success: false,
      message:
        "Tally accepted the Alter but supply_type has no value Tally can hold. Check Tally's import log.",
      tallyDown: false,
      applied: ["reorder_level", "stock_group_id"],
    });
    expect(item(setup, BRACKET)).toMatchObject({ reorderLevel: 25, group: null });
  });

  it("moves an item to Tally's top level when its group is sent as Primary", async () => {
    const setup = await writeSetup();
    const result = await setup.client.alterStockItem({
      name: BRACKET,
      fields: ["stock_group_id"],
      values: { stock_group_id: { name: "Primary" } },
      today: TODAY,
    });
    expect(result).toMatchObject({ success: true, applied: ["stock_group_id"] });
    expect(item(setup, BRACKET)).toMatchObject({ group: null });
    // Had Primary been treated as an ordinary missing group, it would have been created here
    // first.
    expect(setup.books.stockGroups.some((g) => g.name.toLowerCase() === "primary")).toBe(false);
  });

  it("finds an item whose name holds quotes, and adopts a rename an earlier run made", async () => {
    const setup = await writeSetup();
    const screws = `Fixing Screws "Box"`;
    // On a rename, name is the new name and tallyName the one Tally still holds; values needs no
    // entry for "name". The quotes in the old name must survive the trip through the request.
    const renamed = await setup.client.alterStockItem({
      name: "Screws, boxed",
      tallyName: screws,
      fields: ["name", "hsn_sac_code"],
      values: { hsn_sac_code: "07318" },
      today: TODAY,
    });
    expect(renamed).toMatchObject({ success: true, applied: ["name", "hsn_sac_code"] });
    // The code is text, so its leading zero is kept; as a number it would come back as 7318.
    expect(item(setup, "Screws, boxed")?.hsn).toBe("07318");
    // Replayed after a lost answer: Tally holds the new name only.
    await expect(
      setup.client.alterStockItem({
        name: "Screws, boxed",
        tallyName: screws,
        fields: ["name"],
        values: {},
      }),
    ).resolves.toMatchObject({ success: true, applied: ["name"] });
  });

  it("explains Tally's refusal to change the unit of an item with vouchers", async () => {
    const setup = await writeSetup();
    const result = await setup.client.alterStockItem({
      name: BRACKET,
      fields: ["unit_id"],
      values: { unit_id: "Box" },
    });
    expect(result.success).toBe(false);
    // The pattern expects Tally's own reason first and the client's advice at the end, so neither
    // may replace the other.
    expect(result.message).toMatch(
      /Cannot change the unit of a stock item that has transactions.* Tally does not allow the unit of a stock item that has transactions to change: set the unit back in Corvanta or change it in Tally\.$/,
    );
  });

  it("is caught by its read-back when Tally counts an alter it never made", async () => {
    // The fault is tied to the import's id, so the reads still answer truthfully and the read-back
    // can find the rate missing.
    const setup = await writeSetup({ faults: { writeFault: "phantom", onlyId: "All Masters" } });
    await expect(
      setup.client.alterStockItem({
        name: BRACKET,
        fields: ["sales_rate"],
        values: { sales_rate: 120 },
        today: TODAY,
      }),
    ).resolves.toMatchObject({
      success: false,
      message: `Tally accepted the Alter but selling rate for ${TODAY} is missing in Tally, not 120. Check Tally's import log.`,
      applied: [],
    });
  });
});

describe("deleteStockItem against the emulated Tally", () => {
  it("never deletes in Tally: an item held there is a failure that offers to keep it", async () => {
    const setup = await writeSetup();
    // The item is held, so the answer is a failure even though nothing went wrong in the exchange:
    // the two sides now differ and the user has to decide.
    const held = await setup.client.deleteStockItem({ name: BRACKET });
    expect(held).toMatchObject({ success: false });
    expect(held.message).toMatch(
      /^Stock item "Steel Bracket 40mm" was deleted in Corvanta but is still in Tally\./,
    );
    // Absence in Tally is the wanted end state, so it counts as success, and repeating a delete
    // does no harm.
    await expect(setup.client.deleteStockItem({ name: "Never Held" })).resolves.toEqual({
      success: true,
      message: "Stock item is not in Tally (already deleted).",
      tallyDown: false,
    });
    expect(setup.importsSent()).toBe(0);
  });

  it("cannot tell without a company open", async () => {
    const setup = await writeSetup();
    // With no company open the stock items cannot be read. That must be a failure, because taking
    // an unreadable list as empty would report the held item as already deleted.
    setup.emulator.setCompany(null);
    await expect(setup.client.deleteStockItem({ name: BRACKET })).resolves.toMatchObject({
      success: false,
      message: "Could not read stock items from Tally. Open the company in Tally and try again.",
    });
  });
});
