/*
 * Builds random rows, leaves their empty fields out as a flat report does, and checks that
 * `flatRows` gives the same rows back.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { XmlElement } from "../xml/tree.js";
import { flatRows } from "./flatRows.js";

const FIELDS = ["FLDNAME", "FLDPARENT", "FLDBALANCE", "FLDGSTIN"] as const;
const leaf = (name: string, text: string): XmlElement => ({
  name,
  attributes: {},
  text,
  children: [],
});

describe("flatRows", () => {
  it("keeps every value with its own row whichever empty fields Tally leaves out", () => {
    const value = fc.string({ maxLength: 6 });
    // The name has at least one character because a row begins at its name element; without it the
    // values would fall to the row before.
    const row = fc.tuple(fc.string({ minLength: 1, maxLength: 6 }), value, value, value);
    fc.assert(
      fc.property(fc.array(row, { maxLength: 8 }), (rows) => {
        // The flat answer: every field in the line's order, the empty ones left out.
        const children = rows.flatMap((r) =>
          r.flatMap((text, i) => (text === "" ? [] : [leaf(FIELDS[i] as string, text)])),
        );
        const read = flatRows({ name: "ENVELOPE", attributes: {}, text: "", children }, "FLDNAME");
        // A field left out reads as an empty string, which restores the generated row.
        expect(read.map((r) => FIELDS.map((f) => r.get(f)?.text ?? ""))).toEqual(rows);
      }),
    );
  });
});
