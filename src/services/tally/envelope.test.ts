/*
 * Builds requests and reads them back with the answer parser, so structure, attributes and
 * unescaped text are compared instead of raw markup. The two path helpers pick elements out of the
 * parsed tree for those comparisons. Only the XML declaration and the escaping function are
 * checked on the string itself.
 */
import { describe, expect, it } from "vitest";
import {
  buildCollectionRequest,
  buildProbeRequest,
  buildReportRequest,
  escapeMarkup,
} from "./envelope.js";
import { parseResponse, type XmlElement } from "./xml/tree.js";

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/**
 * Each step of the path swaps the current elements for their children of that name, so repeated
 * elements are all kept and a missing one gives an empty list instead of throwing. The path starts
 * below the element passed in: "HEADER/ID", not "ENVELOPE/HEADER/ID".
 */
function at(root: XmlElement, path: string): XmlElement[] {
  return path
    .split("/")
    .reduce<XmlElement[]>(
      (level, name) => level.flatMap((e) => e.children.filter((c) => c.name === name)),
      [root],
    );
}
/**
 * One text per matching element, so comparing with a one-item list also proves that the element
 * occurs exactly once.
 */
const textAt = (root: XmlElement, path: string) => at(root, path).map((e) => e.text);

describe("buildProbeRequest", () => {
  it("asks for XML with neither TYPE, ID nor TDL", () => {
    const xml = buildProbeRequest();
    expect(xml.startsWith(XML_DECLARATION)).toBe(true);
    const root = parseResponse(xml);
    expect(root.name).toBe("ENVELOPE");
    // The whole child list is compared, so a TYPE or an ID in the header would fail here.
    expect(at(root, "HEADER")[0]?.children.map((c) => [c.name, c.text])).toEqual([
      ["VERSION", "1"],
      ["TALLYREQUEST", "Export"],
    ]);
    // The probe sends the bare word XML, where the report and collection builders send
    // $$SysName:XML.
    expect(textAt(root, "BODY/DESC/STATICVARIABLES/SVEXPORTFORMAT")).toEqual(["XML"]);
    expect(at(root, "BODY/DESC/TDL")).toEqual([]);
  });
});

describe("buildReportRequest", () => {
  // Built once and only read by the tests below. Form, part and line are not given, so their names
  // derive from the report: GroupListForm, GroupListPart and GroupListLine. The formula carries
  // both quotes and a "<" to put the escaping to use.
  const xml = buildReportRequest({
    report: "GroupList",
    fields: [
      { name: "FldName", set: "$Name" },
      { name: "FldFlags", set: '$$String:$IsRevenue + "|" + $$String:$IsDeemedPositive' },
    ],
    collection: { name: "GroupColl", type: "Group", filter: "NotPrimary" },
    formulae: [{ name: "NotPrimary", formula: 'NOT $Parent = "Primary" AND $Amount < 0' }],
    variables: { SVFROMDATE: "20240401", SVTODATE: "20250331" },
  });
  const root = parseResponse(xml);

  it("names the report in the header and asks for XML over the period", () => {
    expect(xml.startsWith(XML_DECLARATION)).toBe(true);
    expect(textAt(root, "HEADER/TYPE")).toEqual(["Data"]);
    expect(textAt(root, "HEADER/ID")).toEqual(["GroupList"]);
    expect(textAt(root, "HEADER/TALLYREQUEST")).toEqual(["Export"]);
    // Order counts here: the export format comes first, then the variables in the order they were
    // given.
    expect(at(root, "BODY/DESC/STATICVARIABLES")[0]?.children.map((c) => [c.name, c.text])).toEqual(
      [
        ["SVEXPORTFORMAT", "$$SysName:XML"],
        ["SVFROMDATE", "20240401"],
        ["SVTODATE", "20250331"],
      ],
    );
  });

  it("chains report, form, part, line, fields and collection by name", () => {
    const tdl = "BODY/DESC/TDL/TDLMESSAGE";
    const report = at(root, `${tdl}/REPORT`)[0];
    const form = at(root, `${tdl}/FORM`)[0];
    const part = at(root, `${tdl}/PART`)[0];
    const line = at(root, `${tdl}/LINE`)[0];
    expect(report?.attributes.NAME).toBe("GroupList");
    // The reference is compared with the NAME of the definition it points to, so the check holds
    // for whatever name the builder derives. A name changed on one side only would break the
    // chain.
    expect(textAt(root, `${tdl}/REPORT/FORMS`)).toEqual([form?.attributes.NAME]);
    expect(textAt(root, `${tdl}/FORM/PARTS`)).toEqual([part?.attributes.NAME]);
    expect(textAt(root, `${tdl}/PART/LINES`)).toEqual([line?.attributes.NAME]);
    // REPEAT ties the line to the collection, here "GroupListLine : GroupColl", which gives one
    // line per object.
    expect(textAt(root, `${tdl}/PART/REPEAT`)).toEqual([`${line?.attributes.NAME} : GroupColl`]);
    expect(textAt(root, `${tdl}/PART/SCROLLED`)).toEqual(["Vertical"]);
    // Inside LINE, a single FIELD lists the names; the FIELD elements beside it, checked next,
    // hold the definitions.
    expect(textAt(root, `${tdl}/LINE/FIELD`)).toEqual(["FldName, FldFlags"]);
    expect(at(root, `${tdl}/FIELD`).map((f) => [f.attributes.NAME, at(f, "SET")[0]?.text])).toEqual(
      [
        ["FldName", "$Name"],
        ["FldFlags", '$$String:$IsRevenue + "|" + $$String:$IsDeemedPositive'],
      ],
    );
    expect(at(root, `${tdl}/COLLECTION`)[0]?.attributes.NAME).toBe("GroupColl");
    expect(textAt(root, `${tdl}/COLLECTION/TYPE`)).toEqual(["Group"]);
    // FILTER carries only the formula's name; the expression itself sits in the SYSTEM element of
    // the same name.
    expect(textAt(root, `${tdl}/COLLECTION/FILTER`)).toEqual(["NotPrimary"]);
    const formula = at(root, `${tdl}/SYSTEM`)[0];
    expect(formula?.attributes).toEqual({ TYPE: "Formulae", NAME: "NotPrimary" });
    // The "<" travels as &lt; and is turned back by the parser, while the quotes go unescaped in
    // element content.
    expect(formula?.text).toBe('NOT $Parent = "Primary" AND $Amount < 0');
  });

  it("leaves SCROLLED out of a one-line request", () => {
    const oneLine = buildReportRequest({
      report: "R",
      fields: [{ name: "F", set: "$Name" }],
      collection: { name: "C", type: "StockItem", fetch: ["Name", "Parent"] },
      unscrolled: true,
    });
    const tree = parseResponse(oneLine);
    expect(at(tree, "BODY/DESC/TDL/TDLMESSAGE/PART/SCROLLED")).toEqual([]);
    expect(textAt(tree, "BODY/DESC/TDL/TDLMESSAGE/COLLECTION/FETCH")).toEqual(["Name, Parent"]);
  });
});

describe("buildCollectionRequest", () => {
  it("builds the active-company collection with its native method and method", () => {
    const root = parseResponse(
      buildCollectionRequest({
        collection: "CompanyCollection",
        type: "Company",
        nativeMethods: ["Name"],
        methods: ["ActiveComp: $$CurrentCompany"],
      }),
    );
    const tdl = "BODY/DESC/TDL/TDLMESSAGE";
    expect(textAt(root, "HEADER/TYPE")).toEqual(["Collection"]);
    expect(textAt(root, "HEADER/ID")).toEqual(["CompanyCollection"]);
    expect(textAt(root, "BODY/DESC/STATICVARIABLES/SVEXPORTFORMAT")).toEqual(["$$SysName:XML"]);
    // The exact match also proves that ISINITIALIZE is left out unless asked for.
    expect(at(root, `${tdl}/COLLECTION`)[0]?.attributes).toEqual({ NAME: "CompanyCollection" });
    // No FETCH or FILTER child appears, because options left undefined add no element at all.
    expect(at(root, `${tdl}/COLLECTION`)[0]?.children.map((c) => [c.name, c.text])).toEqual([
      ["TYPE", "Company"],
      ["NATIVEMETHOD", "Name"],
      ["METHOD", "ActiveComp: $$CurrentCompany"],
    ]);
  });

  it("marks ISINITIALIZE and fetches fields joined by a comma and a blank", () => {
    const root = parseResponse(
      buildCollectionRequest({
        collection: "Items",
        type: "StockItem",
        fetch: ["Name", "Parent"],
        isInitialize: true,
      }),
    );
    const collection = at(root, "BODY/DESC/TDL/TDLMESSAGE/COLLECTION")[0];
    expect(collection?.attributes).toEqual({ NAME: "Items", ISINITIALIZE: "Yes" });
    expect(textAt(root, "BODY/DESC/TDL/TDLMESSAGE/COLLECTION/FETCH")).toEqual(["Name, Parent"]);
  });

  it("escapes names so that a company called Ram & Sons stays well-formed", () => {
    const root = parseResponse(
      buildCollectionRequest({
        collection: "C",
        type: "Ledger",
        variables: { SVCURRENTCOMPANY: "Ram & Sons <HO>" },
      }),
    );
    // Sent as "Ram &amp; Sons &lt;HO&gt;"; unescaped, the <HO> would be read as the start of an
    // element.
    expect(textAt(root, "BODY/DESC/STATICVARIABLES/SVCURRENTCOMPANY")).toEqual(["Ram & Sons <HO>"]);
  });
});

describe("escapeMarkup", () => {
  it("escapes the five predefined characters", () => {
    // The replacement is a single pass, so the ampersands it puts in are not escaped a second
    // time.
    expect(escapeMarkup(`a&b<c>d"e'f`)).toBe("a&amp;b&lt;c&gt;d&quot;e&apos;f");
  });
});
