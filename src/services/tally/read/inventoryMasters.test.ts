/*
 * Checks how stock groups, categories, godowns and units are read when Tally answers well, answers
 * empty or fails. A read first asks for a collection with ISINITIALIZE, then without it if the
 * first gave no records; godowns and units go on to a flat report when neither variant returned an
 * object. The scripted transport picks its answer from the request's id and init flag, and keeps
 * what was sent, so the order and number of requests can be checked as well as the records. The
 * main distinction under test is between an empty answer and no answer.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../../../test/fakes/logger.js";
import { type SentRequest, scriptedTransport } from "../../../../test/fakes/tallyAnswers.js";
import { TallyGatewayError } from "../errors.js";
import {
  fetchGodowns,
  fetchStockCategories,
  fetchStockGroups,
  fetchStockGroupsOrThrow,
  fetchUnits,
} from "./inventoryMasters.js";

/**
 * With an empty string this is still a proper answer that holds no objects, which the reads treat
 * differently from a failure.
 */
const collection = (objects: string) =>
  `<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY><DATA><COLLECTION>${objects}</COLLECTION></DATA></BODY></ENVELOPE>`;
const down = () =>
  new TallyGatewayError("Tally Request Failed: socket hang up", "TALLY_CONNECTION_LOST", true);

/**
 * Hands back the logger and transport next to the deps built from them, so a test can look at
 * warnings and sent requests after the call.
 */
function deps(script: (r: SentRequest) => string | Error | undefined) {
  const logger = createMemoryLogger();
  const transport = scriptedTransport(script);
  return { logger, transport, deps: { transport, logger } };
}

describe("stock groups and categories", () => {
  // The first answer holds a group, but its name is empty and it is filtered out, leaving no
  // records, so the second variant is asked. In that one the NAME child wins over the NAME
  // attribute "ignored".
  it("takes the first variant that names a group, ISINITIALIZE first", async () => {
    const { deps: d, transport } = deps((r) =>
      r.init
        ? collection('<STOCKGROUP NAME=""><PARENT>x</PARENT></STOCKGROUP>')
        : collection(
            '<STOCKGROUP NAME="Fasteners"><GUID>g-1</GUID><PARENT>Hardware</PARENT></STOCKGROUP>' +
              '<STOCKGROUP NAME="ignored"><NAME>Grains &amp; Pulses</NAME><PARENT>&#4; Primary</PARENT></STOCKGROUP>',
          ),
    );
    expect(await fetchStockGroups(d)).toEqual([
      { name: "Fasteners", guid: "g-1", parent: "Hardware" },
      { name: "Grains & Pulses", guid: "", parent: "" },
    ]);
    expect(transport.sent.map((r) => [r.id, r.init])).toEqual([
      ["StockGroupProbe", true],
      ["StockGroupProbe", false],
    ]);
  });

  it("logs a failed variant and gives an empty list when neither answers", async () => {
    const { deps: d, logger } = deps(() => down());
    // This read never settles its sources, so two failures end in warnings and an empty list.
    // Callers must not take that list as proof that there are no groups.
    expect(await fetchStockGroups(d)).toEqual([]);
    expect(logger.records.map((r) => [r.message, r.meta.init])).toEqual([
      ["fetchStockGroups variant failed", true],
      ["fetchStockGroups variant failed", false],
    ]);
  });

  it("fails the throwing read only when neither variant answered", async () => {
    await expect(fetchStockGroupsOrThrow(deps(() => down()).deps)).rejects.toMatchObject({
      tallyDown: true,
    });
    // One variant failed but the other answered with nothing. A single answer is enough for settle
    // to pass, so the empty list stands as a real result.
    const halfDown = deps((r) => (r.init ? down() : collection("")));
    expect(await fetchStockGroupsOrThrow(halfDown.deps)).toEqual([]);
  });

  it("fails the category read at once when Tally is down, but tries on after other failures", async () => {
    const gone = deps(() => down());
    await expect(fetchStockCategories(gone.deps)).rejects.toMatchObject({ tallyDown: true });
    // The count of one shows that the error was rethrown from the failure handler before the
    // second variant was sent.
    expect(gone.transport.sent).toHaveLength(1);

    // An ordinary Error does not count as Tally being down, so it is logged and the loop moves on
    // to the second variant.
    const odd = deps((r) =>
      r.init
        ? new Error("not XML")
        : collection('<STOCKCATEGORY NAME="Food"><PARENT>&#4; Primary</PARENT></STOCKCATEGORY>'),
    );
    expect(await fetchStockCategories(odd.deps)).toEqual([{ name: "Food", parent: "" }]);
    expect(odd.logger.records[0]?.message).toBe("fetchStockCategories variant failed");
  });
});

describe("godowns", () => {
  // The main flag uses the position before nameless entries are filtered out, so "Store 2" sits at
  // index 1 and is not main. "Yard" is main because the raw parent text contains "primary",
  // although its cleaned parent is empty.
  it("makes the first godown the main one, and any under Primary", async () => {
    const { deps: d } = deps(() =>
      collection(
        '<GODOWN NAME=""><PARENT>Main Location</PARENT></GODOWN>' +
          '<GODOWN NAME="Store 2"><GUID>g-2</GUID><PARENT>Main Location</PARENT></GODOWN>' +
          '<GODOWN NAME="Yard"><GUID>g-3</GUID><PARENT>&#4; Primary</PARENT></GODOWN>',
      ),
    );
    // The nameless first element still counts as the first of the answer.
    expect(await fetchGodowns(d)).toEqual([
      { name: "Store 2", guid: "g-2", parent: "Main Location", is_main: false },
      { name: "Yard", guid: "g-3", parent: "", is_main: true },
    ]);
  });

  it("falls back on the one-line report when both collections are empty", async () => {
    const { deps: d, transport } = deps((r) =>
      r.id === "GodownList"
        ? "<ENVELOPE><FLDGODOWNNAME>Store 2</FLDGODOWNNAME><FLDGODOWNPARENT>Main Location</FLDGODOWNPARENT>" +
          "<FLDGODOWNNAME>Yard</FLDGODOWNNAME><FLDGODOWNPARENT>primary</FLDGODOWNPARENT></ENVELOPE>"
        : collection(""),
    );
    // The report has no nameless entry in front, so "Store 2" is at index 0 and becomes main
    // despite its parent. The report supplies no GUID, hence the empty text.
    expect(await fetchGodowns(d)).toEqual([
      { name: "Store 2", guid: "", parent: "Main Location", is_main: true },
      { name: "Yard", guid: "", parent: "", is_main: true },
    ]);
    expect(transport.sent.at(-1)?.xml).not.toContain("SCROLLED");
  });

  it("lets a failure of the fallback report reach the caller", async () => {
    // The two empty collections count as answers; the report is then sent outside the per-variant
    // error handling, so its failure is not turned into a warning.
    const { deps: d } = deps((r) => (r.id === "GodownList" ? down() : collection("")));
    await expect(fetchGodowns(d)).rejects.toMatchObject({ tallyDown: true });
  });
});

describe("units", () => {
  it("reads simple and compound units with their decimals and conversion", async () => {
    const { deps: d, logger } = deps(() =>
      collection(
        '<UNIT NAME="Nos"><GUID>u-1</GUID><ISSIMPLEUNIT>Yes</ISSIMPLEUNIT><DECIMALPLACES> 0</DECIMALPLACES>' +
          "<ADDITIONALUNITS>&#4; Not Applicable</ADDITIONALUNITS><CONVERSION>0</CONVERSION></UNIT>" +
          // Tally writes no DECIMALPLACES, or an empty one, for a unit without decimals.
          '<UNIT NAME="Kgs"><DECIMALPLACES></DECIMALPLACES></UNIT>' +
          '<UNIT NAME="Pcs"><GUID>u-3</GUID></UNIT>' +
          '<UNIT NAME="Box of 12"><ISSIMPLEUNIT>No</ISSIMPLEUNIT><DECIMALPLACES>two</DECIMALPLACES>' +
          "<BASEUNITS>Box</BASEUNITS><ADDITIONALUNITS>Nos</ADDITIONALUNITS><CONVERSION>1,200</CONVERSION></UNIT>",
      ),
    );
    // A conversion of 0 becomes null, while "1,200" loses its comma and becomes 1200. A unit
    // counts as simple unless the field says no, false or 0, so "Kgs" and "Pcs", which leave it
    // out, are simple.
    expect(await fetchUnits(d)).toEqual([
      {
        name: "Nos",
        symbol: "Nos",
        guid: "u-1",
        is_simple: true,
        decimal_places: 0,
        base_unit: "",
        additional_unit: "",
        conversion: null,
      },
      {
        name: "Kgs",
        symbol: "Kgs",
        guid: "",
        is_simple: true,
        decimal_places: 0,
        base_unit: "",
        additional_unit: "",
        conversion: null,
      },
      {
        name: "Pcs",
        symbol: "Pcs",
        guid: "u-3",
        is_simple: true,
        decimal_places: 0,
        base_unit: "",
        additional_unit: "",
        conversion: null,
      },
      {
        name: "Box of 12",
        symbol: "Box of 12",
        guid: "",
        is_simple: false,
        decimal_places: 0,
        base_unit: "Box",
        additional_unit: "Nos",
        conversion: 1200,
      },
    ]);
    // Text that is no number is not a unit without decimals: it is said.
    expect(logger.records.map((r) => [r.message, r.meta])).toEqual([
      ["Unit decimal places unreadable, taken as 0", { unit: "Box of 12", text: "two" }],
    ]);
  });

  it("falls back on the unit report with its fixed values", async () => {
    const { deps: d } = deps((r) =>
      r.id === "UnitList"
        ? "<ENVELOPE><FLDUNITNAME>Nos</FLDUNITNAME><FLDUNITSYMBOL>Nos</FLDUNITSYMBOL></ENVELOPE>"
        : collection(""),
    );
    // The report path sets 2 decimal places for each unit, unlike the collection path, where a
    // missing value means 0. It also leaves out the GUID, base unit and conversion members
    // altogether.
    expect(await fetchUnits(d)).toEqual([
      { name: "Nos", symbol: "Nos", is_simple: true, decimal_places: 2 },
    ]);
  });
});
