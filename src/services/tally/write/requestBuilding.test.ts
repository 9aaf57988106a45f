/*
 * Checks, with random and fixed values, that text from a cloud row stays plain text inside the XML
 * sent to Tally. One row becomes a set of import requests, each is parsed strictly, and the tests
 * count the objects and attributes that come out. A row may also be refused, but just with
 * UnsendableValue; another kind of error fails the test. The fixed cases compare exact escaped
 * strings, so a value left unescaped or escaped twice shows at once.
 */
import fc from "fast-check";
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { groupAlterObject, groupCreateObject, groupDeleteObject } from "./groupWrites.js";
import { heldDetailsRequest } from "./heldDetails.js";
import { buildImportRequest } from "./importRequest.js";
import { type LedgerInput, ledgerDeleteObject, ledgerObject } from "./ledgerWrites.js";
import { ledgerVouchersRequest } from "./lookups.js";
import { partyDetailsXml } from "./partyDetails.js";
import { UnsendableValue } from "./values.js";

/**
 * One parsed element. Its text is the character data directly inside it, with entities decoded;
 * the text of nested elements stays with those children.
 */
interface Node {
  name: string;
  attributes: Record<string, string>;
  text: string;
  children: Node[];
}

/** A strict reading of what Tally receives, with no mending of stray markup. */
function strictTree(xml: string): Node {
  // With no error handler set, saxes throws on malformed XML, so a request that is not well formed
  // fails the test by itself.
  const parser = new SaxesParser();
  // The elements opened and not yet closed, outermost first; the last one is the parent of the
  // next tag.
  const open: Node[] = [];
  let root: Node | undefined;
  parser.on("opentag", (tag) => {
    const node: Node = {
      name: tag.name,
      attributes: { ...tag.attributes } as Record<string, string>,
      text: "",
      children: [],
    };
    const parent = open.at(-1);
    if (parent) parent.children.push(node);
    else root = node;
    open.push(node);
  });
  // Text before and after a child element comes in separate events, so it is appended, not
  // assigned.
  parser.on("text", (text) => {
    const top = open.at(-1);
    if (top) top.text += text;
  });
  // Saxes reports a close for a self-closing tag too, so the stack stays balanced on elements such
  // as PLACEOFSUPPLY in HELD_GST.
  parser.on("closetag", () => open.pop());
  parser.write(xml).close();
  if (!root) throw new Error("no document element");
  return root;
}

/**
 * Follows the path from the children of the given node, whose own name is not tested. Each step
 * keeps the matching children of every node reached so far, so duplicates survive to be counted; a
 * step without a match gives an empty list.
 */
function at(node: Node, path: string[]): Node[] {
  return path.reduce<Node[]>(
    (level, step) => level.flatMap((n) => n.children.filter((c) => c.name === step)),
    [node],
  );
}

const HELD_MAILING =
  '<LEDMAILINGDETAILS.LIST><APPLICABLEFROM TYPE="Date">20230401</APPLICABLEFROM><ADDRESS.LIST TYPE="String"><ADDRESS>Old</ADDRESS></ADDRESS.LIST><MAILINGNAME>Old &amp; Co</MAILINGNAME></LEDMAILINGDETAILS.LIST>';
/**
 * Passing this entry makes the gst list non-empty, so partyDetailsXml leaves out
 * GSTREGISTRATIONTYPE even for a row with a GSTIN.
 */
const HELD_GST =
  "<LEDGSTREGDETAILS.LIST><APPLICABLEFROM>20230401</APPLICABLEFROM><GSTIN>27AAPFS1234K1Z6</GSTIN><PLACEOFSUPPLY/></LEDGSTREGDETAILS.LIST>";

/** Every request a ledger or group write sends, built from one cloud row. */
function requestsFor(d: LedgerInput): string[] {
  const name = String(d.name ?? "").trim();
  // Built before the first request, so a malformed GSTIN throws here and the row yields no request
  // at all. The non-empty from date brings the dated lists into the party XML.
  const party = partyDetailsXml(d, { from: "20230401", mailing: [HELD_MAILING], gst: [HELD_GST] });
  return [
    buildImportRequest({
      id: "All Masters",
      duplicates: "@@DUPIGNORE",
      object: ledgerObject(name, "Create", d, party),
    }),
    buildImportRequest({
      id: "All Masters",
      duplicates: "@@DUPMODIFY",
      object: ledgerObject(name, "Alter", d, party),
    }),
    buildImportRequest({
      id: "All Masters",
      duplicates: "@@DUPIGNORE",
      object: ledgerDeleteObject(name),
    }),
    buildImportRequest({
      id: "All Masters",
      duplicates: "@@DUPCOMBINE",
      object: groupCreateObject({
        name,
        parent: d.parent,
        is_revenue: true,
        is_deemed_positive: false,
      }),
    }),
    buildImportRequest({
      id: "All Masters",
      duplicates: "@@DUPMODIFY",
      object: groupAlterObject(name, String(d.newName ?? ""), String(d.parent ?? "")),
    }),
    buildImportRequest({
      id: "All Masters",
      duplicates: "@@DUPIGNORE",
      object: groupDeleteObject(name),
    }),
  ];
}

/**
 * Arbitrary text seldom forms markup, so the second source assembles strings from markup pieces
 * and the third gives whole snippets that would close the ledger or add an attribute if written
 * raw.
 */
const hostile = fc.oneof(
  fc.string({ unit: "grapheme" }),
  fc.string({
    unit: fc.constantFrom(
      "<",
      ">",
      "&",
      '"',
      "'",
      "/",
      "=",
      " ",
      "A",
      "\u0001",
      "\n",
      "]]>",
      "&#4;",
      "-->",
    ),
  }),
  fc.constantFrom(
    '"/><LEDGER NAME="Cash" ACTION="Delete"><NAME>Cash</NAME></LEDGER><X a="',
    "</NAME></LEDGER><LEDGER NAME='Cash' ACTION='Delete'>",
    'x" ACTION="Delete',
    "<![CDATA[</LEDGER>]]>",
  ),
);

/**
 * Only name is required, so the other fields are sometimes absent. The fixed GSTIN lets rows get
 * past GSTIN_FORM, which random text hardly ever does: without its space and in upper case it is
 * 27ABCDE1234F1Z5, fifteen characters.
 */
const row = fc.record(
  {
    name: hostile,
    newName: hostile,
    parent: hostile,
    address: hostile,
    city: hostile,
    pincode: hostile,
    phone: hostile,
    email: hostile,
    pan: hostile,
    gstin: fc.oneof(hostile, fc.constant("27abcde 1234f1z5")),
    stateCode: fc.oneof(hostile, fc.constant("27")),
    openingBalance: fc.oneof(hostile, fc.double(), fc.integer()),
    balanceType: fc.oneof(hostile, fc.constantFrom("Dr", "Cr")),
  },
  { requiredKeys: ["name"] },
);

describe("requests built from cloud values", () => {
  it("never hold a second object under TALLYMESSAGE, nor another attribute on the object", () => {
    fc.assert(
      fc.property(row, (d) => {
        // Declared outside the try so that the assertions below run outside the catch; a failed
        // one would otherwise be reported as a wrong error class.
        let requests: string[];
        try {
          requests = requestsFor(d);
        } catch (err) {
          // A refused row sends nothing at all.
          expect(err).toBeInstanceOf(UnsendableValue);
          return;
        }
        for (const xml of requests) {
          const objects = at(strictTree(xml), ["BODY", "DATA", "TALLYMESSAGE"]).flatMap(
            (m) => m.children,
          );
          // A value that closed its object and opened another would give two here.
          expect(objects).toHaveLength(1);
          const [object] = objects as [Node];
          expect(Object.keys(object.attributes).sort()).toEqual(["ACTION", "NAME"]);
          // The parser decodes entities, so equality shows the name was escaped exactly once. A
          // raw line break in an attribute would be read as a space and fail here.
          expect(object.attributes.NAME).toBe(String(d.name).trim());
        }
      }),
      { numRuns: 400 },
    );
  });

  it("keep the held-details filter one string comparison, whatever the name holds", () => {
    fc.assert(
      fc.property(hostile, (name) => {
        let xml: string;
        try {
          xml = heldDetailsRequest(name);
        } catch (err) {
          expect(err).toBeInstanceOf(UnsendableValue);
          return;
        }
        const definitions = at(strictTree(xml), ["BODY", "DESC", "TDL", "TDLMESSAGE"]).flatMap(
          (t) => t.children,
        );
        expect(definitions.map((d) => d.name)).toEqual(["COLLECTION", "SYSTEM"]);
        // Quotes inside the name must be doubled to stay within the string: A"B has to read $Name
        // = "A""B". A name that ended the string early would change the condition.
        expect(definitions[1]?.text).toBe(`$Name = "${name.replaceAll('"', '""')}"`);
        // Built outside the try: a name that heldDetailsRequest accepts must be accepted here as
        // well.
        const ledgerName = at(strictTree(ledgerVouchersRequest(name)), [
          "BODY",
          "DESC",
          "STATICVARIABLES",
          "LEDGERNAME",
        ]);
        expect(ledgerName.map((n) => n.text)).toEqual([name]);
      }),
      { numRuns: 300 },
    );
  });
});

describe("escaping of every value that enters a request", () => {
  // Holds all five characters for which XML has predefined entities. At 17 characters without a
  // comma it also stays one address line.
  const tricky = `A & B "C" 'D' <E>`;
  const escaped = "A &amp; B &quot;C&quot; &apos;D&apos; &lt;E&gt;";
  const base: LedgerInput = { name: "L", parent: "Sundry Debtors" };
  const create = (d: LedgerInput) =>
    ledgerObject(String(d.name), "Create", d, partyDetailsXml(d, { from: "20230401" }));

  it.each<[string, string]>([
    ["ledger name attribute", `<LEDGER NAME="${escaped}" ACTION="Create"><NAME>${escaped}</NAME>`],
  ])("%s", (_case, expected) => {
    expect(create({ ...base, name: tricky })).toContain(expected);
  });

  // The city is expected in an ADDRESS element because addressLines adds it as a last line when
  // the address does not contain it.
  it.each<[keyof LedgerInput, string]>([
    ["parent", `<PARENT>${escaped}</PARENT>`],
    ["newName", `<NAME>${escaped}</NAME>`],
    ["address", `<ADDRESS>${escaped}</ADDRESS>`],
    ["city", `<ADDRESS>${escaped}</ADDRESS>`],
    ["pincode", `<PINCODE>${escaped}</PINCODE>`],
    ["phone", `<LEDGERPHONE>${escaped}</LEDGERPHONE>`],
    ["email", `<EMAIL>${escaped}</EMAIL>`],
    ["pan", `<INCOMETAXNUMBER>${escaped}</INCOMETAXNUMBER>`],
  ])("the ledger's %s", (field, expected) => {
    const xml = create({ ...base, [field]: tricky });
    expect(xml).toContain(expected);
    // Looks through the whole object, so a raw copy in another element, such as a dated list,
    // fails too.
    expect(xml).not.toContain(tricky);
  });

  it("a group's name, parent and new name", () => {
    expect(groupCreateObject({ name: tricky, parent: tricky })).toBe(
      `<GROUP NAME="${escaped}" ACTION="Create"><NAME>${escaped}</NAME><PARENT>${escaped}</PARENT><ISSUBLEDGER>No</ISSUBLEDGER></GROUP>`,
    );
    // The empty parent must leave PARENT out altogether, not send it empty.
    expect(groupAlterObject(tricky, tricky, "")).toBe(
      `<GROUP NAME="${escaped}" ACTION="Alter"><NAME>${escaped}</NAME></GROUP>`,
    );
    expect(groupDeleteObject(tricky)).toBe(
      `<GROUP NAME="${escaped}" ACTION="Delete"><NAME>${escaped}</NAME></GROUP>`,
    );
  });

  it("the dated lists' mailing name and address", () => {
    const xml = create({ ...base, name: tricky, address: tricky, pincode: "411037" });
    expect(xml).toContain(`<MAILINGNAME>${escaped}</MAILINGNAME>`);
    expect(xml).toContain(
      `<ADDRESS.LIST TYPE="String"><ADDRESS>${escaped}</ADDRESS></ADDRESS.LIST>`,
    );
  });

  it("the opening balance, only as money", () => {
    expect(create({ ...base, openingBalance: "5000", balanceType: "Cr" })).toContain(
      "<OPENINGBALANCE>5000.00 Cr</OPENINGBALANCE>",
    );
    // A zero balance sends no element, while the text 5000 with Cr becomes 5000.00 Cr.
    expect(create({ ...base, openingBalance: 0 })).not.toContain("OPENINGBALANCE");
  });
});
