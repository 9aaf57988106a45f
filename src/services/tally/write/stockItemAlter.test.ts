/*
 * Runs one HSN change through alterStockItem with scripted answers, then parses the alter it sent
 * to see that a name full of markup characters arrives unchanged.
 */
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { fakeWriteDeps, imported } from "../../../../test/fakes/writeDeps.js";
import { escapeMarkup } from "../envelope.js";
import { alterStockItem } from "./stockItemAlter.js";

const NAME = `Fixing "Box" & <Co>'s`;

/**
 * Gives an answer holding the item with the given HSN code, its name escaped as it would be in
 * real XML.
 */
const held = (hsn: string) => () =>
  `<ENVELOPE><BODY><DATA><COLLECTION><STOCKITEM NAME="${escapeMarkup(NAME)}">` +
  "<BASEUNITS>Nos</BASEUNITS>" +
  `<HSNDETAILS.LIST><APPLICABLEFROM>20250401</APPLICABLEFROM><HSNCODE>${hsn}</HSNCODE></HSNDETAILS.LIST>` +
  "</STOCKITEM></COLLECTION></DATA></BODY></ENVELOPE>";

/** The attributes of the object under TALLYMESSAGE, as a strict reader takes them. */
function objectAttributes(xml: string): Record<string, string> {
  const parser = new SaxesParser();
  const path: string[] = [];
  let found: Record<string, string> = {};
  parser.on("opentag", (tag) => {
    // The tag is pushed after this test, so the end of the path is still its parent.
    if (path.at(-1) === "TALLYMESSAGE") found = { ...tag.attributes } as Record<string, string>;
    path.push(tag.name);
  });
  parser.on("closetag", () => path.pop());
  parser.write(xml).close();
  return found;
}

describe("alterStockItem's request", () => {
  it("addresses the item by the name Tally holds, escaped as every master's name is", async () => {
    // The answers follow the order of the calls: the read before, the import, the read back. The
    // alter is therefore sent[1], and success depends on the last answer holding 07318.
    const { deps, sent } = fakeWriteDeps({
      answers: [held("07310"), imported("<ALTERED>1</ALTERED>"), held("07318")],
    });
    const result = await alterStockItem(deps, {
      name: NAME,
      fields: ["hsn_sac_code"],
      values: { hsn_sac_code: "07318" },
      today: "20250610",
    });
    expect(result).toMatchObject({ success: true, applied: ["hsn_sac_code"] });
    expect(objectAttributes(sent[1] ?? "")).toEqual({ NAME, ACTION: "Alter" });
  });
});
