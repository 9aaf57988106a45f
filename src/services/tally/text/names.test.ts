/*
 * Checks how text, objects and names are read from an answer tree, using small hand-built trees
 * instead of parsed XML. The cases fix the rules that readers lean on: absent input gives an empty
 * string or list and does not throw, objects are found only along ENVELOPE, BODY, DATA,
 * COLLECTION, and a built-in marker is cut from the front of a name. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import type { XmlElement } from "../xml/tree.js";
import { cleanTallyName, collectionNodes, getText } from "./names.js";

const el = (name: string, text = "", children: XmlElement[] = [], attributes = {}): XmlElement => ({
  name,
  attributes,
  text,
  children,
});

describe("getText", () => {
  // Text is not gathered from descendants: a LEDGER whose NAME child holds "Cash" still gives "".
  it.each([
    ["an absent node", undefined, ""],
    ["null", null, ""],
    ["a text leaf", "  Cash  ", "Cash"],
    ["an element with attributes and text", el("NAME", " Cash ", [], { TYPE: "String" }), "Cash"],
    ["an empty element", el("NAME"), ""],
    ["an element with only attributes", el("NAME", "", [], { TYPE: "String" }), ""],
    ["an element with only children", el("LEDGER", "", [el("NAME", "Cash")]), ""],
  ])("gives %s its own text", (_, node, text) => {
    expect(getText(node)).toBe(text);
  });
});

describe("collectionNodes", () => {
  const company = (name: string) => el("COMPANY", "", [el("NAME", name)], { NAME: name });
  // Called with no collections it builds an empty DATA element, which is the "no COLLECTION" case
  // below.
  const answer = (...collections: XmlElement[]) =>
    el("ENVELOPE", "", [el("HEADER"), el("BODY", "", [el("DATA", "", collections)])]);

  it("lists one object and many objects alike, in document order", () => {
    const one = answer(el("COLLECTION", "", [company("A")]));
    // The STOCKITEM between the two companies shows that other tags are skipped without disturbing
    // the order.
    const many = answer(el("COLLECTION", "", [company("A"), el("STOCKITEM"), company("B")]));
    expect(collectionNodes(one, "COMPANY").map((c) => c.attributes.NAME)).toEqual(["A"]);
    expect(collectionNodes(many, "COMPANY").map((c) => c.attributes.NAME)).toEqual(["A", "B"]);
  });

  it.each([
    ["no tree", undefined],
    ["no COLLECTION", answer()],
    ["no BODY", el("ENVELOPE", "", [el("HEADER")])],
    [
      "another root",
      el("RESPONSE", "", [
        el("BODY", "", [el("DATA", "", [el("COLLECTION", "", [company("A")])])]),
      ]),
    ],
    ["a COLLECTION without the tag", answer(el("COLLECTION", "", [el("LEDGER")]))],
  ])("is empty for %s", (_, tree) => {
    expect(collectionNodes(tree, "COMPANY")).toEqual([]);
  });

  it("matches names case-sensitively, as Tally writes them", () => {
    expect(collectionNodes(answer(el("COLLECTION", "", [company("A")])), "Company")).toEqual([]);
  });
});

describe("cleanTallyName", () => {
  // The marker is cut only at the start, so "Sales &#4; North" is unchanged, and a placeholder
  // must be the whole name, so "Primary Traders" survives.
  it.each([
    ["&#4; Primary", ""],
    ["\u0004 Not Applicable", ""],
    ["primary", ""],
    ["PRIMARY", ""],
    ["&#4; Sundry Debtors", "Sundry Debtors"],
    ["&#4;&#4;  \u0004 Cash", "Cash"],
    ["  Sales Accounts  ", "Sales Accounts"],
    ["&#4;", ""],
    ["", ""],
    ["Primary Traders", "Primary Traders"],
    ["Sales &#4; North", "Sales &#4; North"],
  ])("cleans %j to %j", (value, name) => {
    expect(cleanTallyName(value)).toBe(name);
  });

  it("reads an element's text", () => {
    expect(cleanTallyName(el("PARENT", "&#4; Primary"))).toBe("");
    expect(cleanTallyName(el("PARENT", "&#4; Current Assets"))).toBe("Current Assets");
    expect(cleanTallyName(undefined)).toBe("");
  });

  it("keeps names that are placeholders only in another list", () => {
    // A list passed in replaces the default one, so "Not Applicable" is an ordinary name here.
    expect(cleanTallyName("&#4; Not Applicable", ["primary"])).toBe("Not Applicable");
    expect(cleanTallyName("&#4; Any", ["any"])).toBe("");
  });
});
