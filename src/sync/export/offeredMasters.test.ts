/*
 * Checks that stock masters offered for creation are marked true or false from a read of the
 * chosen company's Tally, and null whenever that read cannot be had or relied on. A small
 * hand-made object plays the Tally client, and the marks are then read back from the answer that
 * was passed in.
 */
import { describe, expect, it } from "vitest";
import type { TallyClient } from "../../services/tallyClient.js";
import { markOfferedMasters } from "./offeredMasters.js";

type Masters = Record<string, Array<Record<string, unknown>>>;

/** A Tally that holds the stock group "Spices", with `open` open, or down. */
function tallyWith(open: string, { up = true, readFails = false } = {}) {
  // Holds just the three methods the marking calls, hence the cast through unknown.
  return {
    testConnection: async () => up,
    fetchActiveCompany: async () => open,
    markStockMastersInTally: async (masters: Masters) => {
      if (readFails) throw new Error("Tally is not running");
      for (const row of masters.stock_groups ?? []) row.in_tally = row.name === "Spices";
    },
  } as unknown as TallyClient;
}

/**
 * Built anew for each case, because the marks are written into these very rows.
 */
const answer = () => ({
  success: true,
  stock_masters: {
    stock_groups: [{ name: "Spices" }, { name: "Pulses" }],
    stock_item_alters: [{ id: 4, name: "Wheat" }],
  },
});

/**
 * The id is text here while the cases pass a number; the two are compared as text.
 */
const chosen = { companyId: "1", companyName: "Kaveri Traders & Co" };

describe("the stock masters the review offers, as Tally holds them", () => {
  it("marks each from a read of the chosen company's Tally", async () => {
    const body = answer();
    // The open company's name differs in case only and still counts as the chosen one.
    await markOfferedMasters(tallyWith("KAVERI TRADERS & CO"), chosen, 1, body);
    expect(body.stock_masters.stock_groups).toEqual([
      { name: "Spices", in_tally: true },
      { name: "Pulses", in_tally: false },
    ]);
    // A change of an item is no master to be made.
    expect(body.stock_masters.stock_item_alters).toEqual([{ id: 4, name: "Wheat" }]);
  });

  // Each case ends the marking at a different point. The last two return before Tally is asked
  // anything: 2 is not "1", and a null name counts as empty.
  it.each([
    ["Tally is not running", tallyWith("Kaveri Traders & Co", { up: false }), chosen, 1],
    ["another company is open in Tally", tallyWith("Other Books"), chosen, 1],
    ["the read fails part-way", tallyWith("Kaveri Traders & Co", { readFails: true }), chosen, 1],
    ["the queue is another company's", tallyWith("Kaveri Traders & Co"), chosen, 2],
    ["no company is chosen", tallyWith(""), { companyId: null, companyName: null }, 1],
  ])("cannot tell when %s", async (_case, tally, who, companyId) => {
    const body = answer();
    await markOfferedMasters(tally, who, companyId, body);
    const marks = body.stock_masters.stock_groups.map(
      (row: Record<string, unknown>) => row.in_tally,
    );
    // Null and not false, since false would claim that Tally lacks the group.
    expect(marks).toEqual([null, null]);
  });

  it("asks Tally nothing when no master is offered", async () => {
    const body = { success: true, stock_masters: { stock_item_alters: [] } };
    // An empty client is enough: item alters are not masters to be made, so no list has a row and
    // the function returns early.
    const tally = {} as TallyClient;
    await markOfferedMasters(tally, chosen, 1, body);
    expect(body).toEqual({ success: true, stock_masters: { stock_item_alters: [] } });
  });
});
