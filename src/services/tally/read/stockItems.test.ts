/*
 * Runs the stock item reader against scripted Tally answers, with only the transport and the
 * logger faked, so the parsing and merging are the real ones. The first group feeds parsed
 * fixtures straight to the transform; the other two go through the fetches, where the script picks
 * an answer by request id and init flag. The transport keeps what was sent, which lets a test
 * check the order of sources: flat report, collection without the init flag, collection with it,
 * then the Stock Summary. The tolerant fetch turns failure into an empty list, while the throwing
 * one passes it on.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../../../test/fakes/logger.js";
import {
  type ScriptedAnswer,
  type SentRequest,
  scriptedTransport,
  tallyFixture,
} from "../../../../test/fakes/tallyAnswers.js";
import { CancelledError } from "../../../shared/cancellation.js";
import { TallyGatewayError } from "../errors.js";
import { parseResponse } from "../xml/tree.js";
import {
  fetchStockItems,
  fetchStockItemsOrThrow,
  stockItemCollectionRequest,
  transformStockItems,
} from "./stockItems.js";

const fixture = (name: string) => tallyFixture("stockItems", name);
/**
 * Well formed but without items, so it counts as an answer and not as a failure. The read moves on
 * to its next source, yet the throwing fetch does not reject because of it.
 */
const EMPTY_COLLECTION = "<ENVELOPE><BODY><DATA><COLLECTION></COLLECTION></DATA></BODY></ENVELOPE>";

/**
 * The items come back as a promise not yet awaited. Await it before looking at the logger or the
 * sent requests, which fill up while the read runs. An Error returned by the script makes that
 * request fail.
 */
function read(script: (r: SentRequest) => ScriptedAnswer) {
  const logger = createMemoryLogger();
  const transport = scriptedTransport(script);
  return { logger, transport, items: fetchStockItems({ transport, logger }) };
}

describe("transformStockItems", () => {
  it("reads a collection item with its signed quantities, GST details, aliases and splits", () => {
    // The rest element catches any further record, so an item too many fails the test as well.
    const [bracket, widget, ...rest] = transformStockItems(
      parseResponse(fixture("collection.xml")),
      createMemoryLogger(),
    );
    expect(rest).toEqual([]);
    expect(bracket).toMatchObject({
      name: "Steel Bracket",
      group: "Hardware",
      category: "",
      costingMethod: "FIFO",
      unit: "Nos",
      additionalUnit: "Box",
      conversion: 12,
      isSimpleUnit: false,
      rate: 120,
      saleRate: 1500,
      purchaseRate: 120,
      // Only the first GST list counts; its rate is empty, so the item's own rate stands in.
      gstRate: 18,
      taxability: "nil_rated",
      supplyType: "services",
      hsnCode: "7326",
      openingStock: -5,
      openingRate: 100,
      openingBalanceDeclared: true,
      closingStock: -995,
      closingUnit: "Nos",
      reorderLevel: 10,
      aliases: ["SB-1", "sb-1"],
      partNumbers: ["BR-40"],
      priceLists: [{ kind: "price", date: "20240401", rate: 120 }],
      openings: [
        // The value signed by the split's quantity, as the item's opening value is.
        { godown: "Main Location", batch: "Lot 7", qty: -5, unit: "Nos", rate: 100, value: -1000 },
      ],
      opening_stock: -5,
      hsn_sac_code: "7326",
    });
    expect(widget).toMatchObject({
      group: "",
      additionalUnit: "",
      isSimpleUnit: true,
      taxability: "non_gst",
      openingBalanceDeclared: false,
      aliases: [],
      // The built-in batch as the voucher read names it, not with Tally's marker.
      openings: [{ godown: "Main Location", batch: "Not Applicable", qty: 0 }],
    });
  });

  it("reads GST rates where Tally keeps them, by duty head, and passes empty placeholder lists over", () => {
    const logger = createMemoryLogger();
    const [saree, bolt, loose] = transformStockItems(
      parseResponse(fixture("genuine-gst.xml")),
      logger,
    );
    // The cast only satisfies the type checker about destructured elements. A missing item would
    // still fail below, where its name is read.
    const items = [saree, bolt].map((i) => i as NonNullable<typeof i>);
    expect(items.map((i) => [i.name, i.gstRate, i.taxability, i.hsnCode])).toEqual([
      // The entry in force last, under the older release's head names; the HSN's zero kept.
      ["Cotton Saree", 12, "taxable", "05208"],
      // Only the central and state heads: the integrated rate is twice the central one.
      ["Hex Bolt", 18, "taxable", "7318"],
    ]);
    expect(items.map((i) => i.openings)).toEqual([
      [
        {
          godown: "Main Location",
          batch: "Primary Batch",
          qty: 4,
          unit: "Nos",
          rate: 500,
          value: 2000,
        },
      ],
      [],
    ]);
    // A quantity that is no number is not a closing of 0: the record and the log say so.
    expect(loose).toMatchObject({ closingStock: 0, unreadable: ["closingStock"] });
    // The member has to be absent, not an empty list: the warning picks items by its truthiness,
    // and an empty array is truthy, so a clean item would be counted as unreadable.
    expect(saree).not.toHaveProperty("unreadable");
    expect(logger.records.map((r) => [r.message, r.meta])).toEqual([
      [
        "Stock item values in a form that cannot be read, taken as 0",
        { items: 1, first: [{ name: "Loose Bolts", fields: ["closingStock"] }] },
      ],
    ]);
    // The collection gives the dated GST entries only when asked for them.
    expect(stockItemCollectionRequest(false)).toContain("GSTDetails, HSNDetails");
  });

  it("reads a flat report whose lists line up, an empty list giving empty text", () => {
    const items = transformStockItems(
      parseResponse(fixture("flat-aligned.xml")),
      createMemoryLogger(),
    );
    // Quantities stay unsigned at this level: the bracket reads 995 here and -995 in the
    // collection fixture. Signs are put right only in the fetch, once both sources are at hand.
    expect(items.map((i) => [i.name, i.group, i.closingStock, i.closingValue, i.gstRate])).toEqual([
      ["Steel Bracket", "", 995, 15000, 18],
      ["Widget", "", 12, 120, 18],
    ]);
    // A flat record has no sale rate member at all, so a rate the report never gave cannot be
    // taken for a rate of 0.
    expect(items[0]).not.toHaveProperty("saleRate");
  });

  it("discards a flat report that lost an empty field, with the lengths in the warning", () => {
    const logger = createMemoryLogger();
    expect(transformStockItems(parseResponse(fixture("flat-misaligned.xml")), logger)).toEqual([]);
    // The lengths follow the order of the flat field table. The 0 for the alteration id is
    // accepted, as a list may be wholly empty; the 1 for the GST rate against 2 names discards the
    // report, because nothing tells which item that rate belongs to.
    expect(logger.records[0]).toMatchObject({
      level: "warn",
      message:
        "Flat stock report misaligned (omitted empties) — discarding, collection fallbacks already tried",
      meta: { names: 2, lens: [2, 0, 2, 2, 2, 2, 1, 2, 2, 2, 2] },
    });
    // Discarding the flat rows does not return at once: control falls through to the general
    // warning, which is why a second record follows.
    expect(logger.records[1]?.message).toMatch(
      /^No stock item data in response - keys: FLDNAME, FLDGUID/,
    );
  });
});

describe("fetchStockItems", () => {
  it("enriches the aligned flat list from the collection and signs values by quantity", async () => {
    const { items } = read((r) =>
      r.id === "StockItemList" ? fixture("flat-aligned.xml") : fixture("collection.xml"),
    );
    const [bracket, widget] = await items;
    // The flat value 15000 takes the sign of the collection's -995 and becomes -15000; the
    // collection's own closing value is not merged. The opening value is 500 signed by the opening
    // quantity of -5.
    expect(bracket).toMatchObject({
      closingStock: -995,
      closingValue: -15000,
      openingValue: -500,
      costingMethod: "FIFO",
      additionalUnit: "Box",
      isSimpleUnit: false,
      openingRate: 100,
      reorderLevel: 10,
      category: "",
    });
    // The merge copies a fixed set of members onto the flat record, and the closing unit is not
    // among them, though the collection record has one.
    expect(bracket).not.toHaveProperty("closingUnit");
    // A collection closing of 0 does not overwrite the flat report's 12.
    expect(widget).toMatchObject({ closingStock: 12, closingValue: 120, openingValue: 0 });
  });

  it("uses the collection alone when the flat report is misaligned, trying the plain variant first", async () => {
    const { items, transport } = read((r) => {
      if (r.id === "StockItemList") return fixture("flat-misaligned.xml");
      return r.init ? fixture("collection.xml") : EMPTY_COLLECTION;
    });
    const [bracket] = await items;
    // An empty answer to the plain variant leads to the second one, and a filled answer there ends
    // the search, so the Stock Summary is not asked.
    expect(transport.sent.map((r) => [r.id, r.init])).toEqual([
      ["StockItemList", false],
      ["StockItemCollection", false],
      ["StockItemCollection", true],
    ]);
    // With no flat record to start from, the closing value is the collection's own, -119400
    // instead of -15000. The opening value is -500 on both paths.
    expect(bracket).toMatchObject({
      closingStock: -995,
      closingValue: -119400,
      openingValue: -500,
    });
  });

  it("warns that the flat report alone may have lost signs", async () => {
    const { items, logger } = read((r) =>
      r.id === "StockItemList" ? fixture("flat-aligned.xml") : new Error("socket hang up"),
    );
    expect(await items).toHaveLength(2);
    // The exact list shows one warning for each collection variant and then the one about signs.
    // The flat items are returned before the summary would be tried.
    expect(logger.records.map((r) => r.message)).toEqual([
      "StockItemCollection variant failed",
      "StockItemCollection variant failed",
      expect.stringMatching(/^Stock items came from the flat report only/),
    ]);
  });

  it("falls back on the Stock Summary, and gives nothing when every source fails", async () => {
    // Cuts one item out of the collection fixture and puts it directly under the envelope, the
    // shape the transform looks for when it finds no collection nodes. The lazy match stops at the
    // first closing tag.
    const summary = `<ENVELOPE>${/<STOCKITEM NAME="Widget">[\s\S]*?<\/STOCKITEM>/.exec(fixture("collection.xml"))?.[0]}</ENVELOPE>`;
    const fromSummary = read((r) => (r.id === "Stock Summary" ? summary : EMPTY_COLLECTION));
    expect((await fromSummary.items).map((i) => [i.name, i.closingValue])).toEqual([
      ["Widget", -240],
    ]);
    expect(fromSummary.transport.sent.at(-1)?.xml).toContain(
      "<EXPLODEFLAG>Yes</EXPLODEFLAG><ISDETAILED>Yes</ISDETAILED>",
    );

    const none = read(() => new Error("socket hang up"));
    expect(await none.items).toEqual([]);
    // The earlier failures are logged as warnings; only the failed summary, the last source, logs
    // an error.
    expect(none.logger.records.at(-1)).toMatchObject({
      level: "error",
      message: "All stock item export methods failed",
    });
  });
});

describe("fetchStockItemsOrThrow", () => {
  const readOrThrow = (script: (r: SentRequest) => ScriptedAnswer) => {
    const transport = scriptedTransport(script);
    const items = fetchStockItemsOrThrow({ transport, logger: createMemoryLogger() });
    return { transport, items };
  };

  it("fails with the last failure when no source answered, and gives [] when one answered empty", async () => {
    const down = new TallyGatewayError(
      "Tally not running on localhost:9000",
      "TALLY_NOT_RUNNING",
      true,
    );
    const failing = readOrThrow(() => down);
    // Compares by identity: the caller gets the very error the transport raised, with its code
    // intact, not a wrapper around it.
    await expect(failing.items).rejects.toBe(down);
    // Four requests are the flat report, the two collection variants and the summary.
    expect(failing.transport.sent).toHaveLength(4);

    // Three sources answer empty and only the summary fails. One answer is enough to trust that
    // there are no items, so the late failure does not reject.
    const empty = readOrThrow((r) => (r.id === "Stock Summary" ? down : EMPTY_COLLECTION));
    expect(await empty.items).toEqual([]);
  });

  it("stops at a cancellation instead of trying the other sources", async () => {
    const cancelled = readOrThrow(() => new CancelledError());
    await expect(cancelled.items).rejects.toBeInstanceOf(CancelledError);
    // A cancellation treated like any other failure would send all four requests.
    expect(cancelled.transport.sent).toHaveLength(1);
  });
});
