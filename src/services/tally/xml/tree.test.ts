/*
 * Runs `parseResponse` on small inline answers and checks the resulting tree, or the error when no
 * tree can be built. The text cases pin down which references are decoded and which stay as
 * written.
 */
import { describe, expect, it } from "vitest";
import { isTallyDown, TallyGatewayError } from "../errors.js";
import { parseResponse } from "./tree.js";
import { XmlReadError } from "./xmlReadError.js";

describe("parseResponse", () => {
  it("keeps names, attributes, trimmed texts and document order", () => {
    const root = parseResponse(
      '<?xml version="1.0" encoding="UTF-8"?>\n<ENVELOPE><BODY><DATA><COLLECTION>' +
        '<STOCKITEM NAME=" Rice &amp; Wheat "><PARENT>  Grains </PARENT><OPENINGBALANCE>0012</OPENINGBALANCE></STOCKITEM>' +
        '<STOCKITEM NAME="Salt"/></COLLECTION></DATA></BODY></ENVELOPE>',
    );
    expect(root.name).toBe("ENVELOPE");
    // Steps from ENVELOPE through BODY and DATA to COLLECTION.
    const collection = root.children[0]?.children[0]?.children[0];
    expect(collection?.children.map((c) => c.attributes.NAME)).toEqual(["Rice & Wheat", "Salt"]);
    const first = collection?.children[0];
    // "0012" keeps its zeros because values are never turned into numbers.
    expect(first?.children.map((c) => [c.name, c.text])).toEqual([
      ["PARENT", "Grains"],
      ["OPENINGBALANCE", "0012"],
    ]);
    // Text belongs to the innermost open element only, so "Grains" does not count towards
    // STOCKITEM.
    expect(first?.text).toBe("");
  });

  it("keeps Tally's control-character markers as written in a flat report", () => {
    const root = parseResponse(
      "<ENVELOPE><FLDNAME>Cash</FLDNAME><FLDPARENT>&#4; Primary</FLDPARENT><FLDNOTE>\u0004 Any &#233; &#38;</FLDNOTE></ENVELOPE>",
    );
    // A raw U+0004 and a written "&#4;" read alike. "&#38;" is decoded because it stands for a
    // predefined character, while "&#233;" stays as written.
    expect(root.children.map((c) => c.text)).toEqual(["Cash", "&#4; Primary", "&#4; Any &#233; &"]);
  });

  it("decodes the predefined entities and reads a bare ampersand as written", () => {
    const root = parseResponse(
      "<A>&lt;Mehta &amp; Sons&gt; &quot;x&quot; &apos;y&apos; Cash & Carry</A>",
    );
    expect(root.text).toBe("<Mehta & Sons> \"x\" 'y' Cash & Carry");
  });

  it.each([
    ["an empty answer", ""],
    ["plain text", "Tally could not export"],
    ["an unclosed element", "<ENVELOPE><BODY></ENVELOPE>"],
    ["a cut-off answer", "<ENVELOPE><BODY><DATA>"],
    ["two roots", "<A/><B/>"],
  ])("fails with a gateway error that does not mean Tally is gone on %s", (_case, text) => {
    // This assertion comes first because the `try` below would pass without checking anything if
    // the call did not throw.
    expect(() => parseResponse(text)).toThrow(XmlReadError);
    try {
      parseResponse(text);
    } catch (err) {
      expect(err).toBeInstanceOf(TallyGatewayError);
      expect(isTallyDown(err)).toBe(false);
      expect((err as Error).message).toMatch(/^Tally Request Failed: /);
    }
  });
});
