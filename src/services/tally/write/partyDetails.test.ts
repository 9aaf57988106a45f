/*
 * Checks how party details become the XML of a ledger: address text is split into lines, the state
 * is named from a code or GSTIN, and the dated mailing and GST lists are built or updated. Most
 * expectations are exact strings, because element order and untouched text matter as much as the
 * values. partyDetailsXml is given the start date in `from`, and the tests with an empty one
 * expect flat elements only; datedDetailsXml merges cleaned details into entries the ledger
 * already holds.
 */
import { describe, expect, it } from "vitest";
import { datedDetailsXml, elementTexts, findElementSpan } from "./datedDetails.js";
import { addressLines, cleanDetails, GST_STATE_NAMES, partyDetailsXml } from "./partyDetails.js";

/**
 * Gives exactly `length` characters for a one-digit n: the digit repeated, then a comma that ends
 * the piece.
 */
const piece = (n: number, length: number) => `${String(n).repeat(length - 1)},`;

describe("addressLines", () => {
  it("joins pieces up to 60 characters and never cuts one", () => {
    // Two pieces of 29 and a space make 59 characters and share a line; a third would make 89.
    expect(addressLines([piece(1, 29), piece(2, 29), piece(3, 29)].join(" "), "")).toEqual([
      `${piece(1, 29)} ${piece(2, 29)}`,
      piece(3, 29),
    ]);
    // Two pieces of 30 and a space make 61, one too many, so each stands alone.
    expect(addressLines([piece(1, 30), piece(2, 30), piece(3, 30)].join(""), "")).toHaveLength(3);
    const long = "x".repeat(75);
    // A piece longer than the limit goes out whole on its own line, and its short neighbours are
    // not joined to it.
    expect(addressLines(`a, ${long}, b`, "")).toEqual(["a,", `${long},`, "b"]);
  });

  it("keeps the given lines apart and drops empty ones", () => {
    // Both lines would fit in one of 26 characters, yet the user's own break is kept. Blank lines
    // and lines of spaces leave nothing behind.
    expect(addressLines("12 Market Yard\r\n\r\n  \nPune 411037", "")).toEqual([
      "12 Market Yard",
      "Pune 411037",
    ]);
  });

  it("adds the city as a last line unless the address names it", () => {
    // The city is looked for without regard to case, so "bengaluru" is not added a second time.
    expect(addressLines("4 Church Street, Bengaluru", "bengaluru")).toEqual([
      "4 Church Street, Bengaluru",
    ]);
    expect(addressLines("4 Church Street", "Mysuru")).toEqual(["4 Church Street", "Mysuru"]);
  });
});

describe("partyDetailsXml", () => {
  // The second row has no state code, so the state comes from the first two digits of the GSTIN.
  it.each([
    ["27", "", "<COUNTRYNAME>India</COUNTRYNAME><LEDSTATENAME>Maharashtra</LEDSTATENAME>"],
    ["", "27ABCDE1234F1Z5", "<LEDSTATENAME>Maharashtra</LEDSTATENAME>"],
  ])("names the state of code %j or GSTIN %j", (stateCode, gstin, expected) => {
    expect(partyDetailsXml({ name: "L", stateCode, gstin }, { from: "" })).toContain(expected);
  });

  // "constructor" is here because every plain object inherits a property of that name, so an
  // unguarded lookup in the state table would find something. The phone shows that an unknown code
  // drops only the state and country, not the rest.
  it.each(["25", "28", "99", "Maharashtra", "constructor"])(
    "sends neither state nor country for the code %j",
    (stateCode) => {
      const xml = partyDetailsXml({ name: "L", stateCode, phone: "1" }, { from: "" });
      expect(xml).not.toContain("LEDSTATENAME");
      expect(xml).not.toContain("COUNTRYNAME");
      expect(xml).toContain("<LEDGERPHONE>1</LEDGERPHONE>");
    },
  );

  it("sends the GSTIN compacted in upper case, registered Regular when no GST entry is held", () => {
    expect(partyDetailsXml({ name: "L", gstin: "27abcde 1234f1z5" }, { from: "" })).toBe(
      "<COUNTRYNAME>India</COUNTRYNAME><LEDSTATENAME>Maharashtra</LEDSTATENAME>" +
        "<GSTREGISTRATIONTYPE>Regular</GSTREGISTRATIONTYPE><PARTYGSTIN>27ABCDE1234F1Z5</PARTYGSTIN>",
    );
  });

  it("sends only known values, in Tally's order", () => {
    // The phone is trimmed and the empty address leaves no element at all, so an empty value is
    // not sent to Tally.
    expect(
      partyDetailsXml(
        { name: "L", phone: " 020 ", email: "a@b.in", pan: "AAPFS1234K", address: "" },
        { from: "" },
      ),
    ).toBe(
      "<LEDGERPHONE>020</LEDGERPHONE><EMAIL>a@b.in</EMAIL><INCOMETAXNUMBER>AAPFS1234K</INCOMETAXNUMBER>",
    );
  });

  // In order: 14 characters, 15 that do not start with digits, a trailing markup character, and
  // Devanagari digits in place of 27.
  it.each(["27ABCDE1234F1Z", "ABCDE1234F1Z5XX", "27ABCDE1234F1Z5<", "२७ABCDE1234F1Z5"])(
    "refuses the malformed GSTIN %j",
    (gstin) => {
      expect(() => partyDetailsXml({ name: "L", gstin }, { from: "" })).toThrow(
        /^Ledger "L" was not sent: its GSTIN ".*" is not 15 letters and digits/,
      );
    },
  );

  it("gives a created ledger one new entry of each dated list from the books' start", () => {
    const xml = partyDetailsXml(
      { name: "Mehta & Sons", address: "Relief Road", gstin: "24AAKFM5521Q1Z3" },
      { from: "20230401" },
    );
    // The ledger's own name serves as the mailing name and is escaped. The state comes from the 24
    // that opens the GSTIN.
    expect(xml).toContain(
      '<LEDMAILINGDETAILS.LIST><APPLICABLEFROM>20230401</APPLICABLEFROM><ADDRESS.LIST TYPE="String"><ADDRESS>Relief Road</ADDRESS></ADDRESS.LIST>' +
        "<MAILINGNAME>Mehta &amp; Sons</MAILINGNAME><STATE>Gujarat</STATE><COUNTRY>India</COUNTRY></LEDMAILINGDETAILS.LIST>",
    );
    expect(xml).toContain(
      "<LEDGSTREGDETAILS.LIST><APPLICABLEFROM>20230401</APPLICABLEFROM><GSTREGISTRATIONTYPE>Regular</GSTREGISTRATIONTYPE>" +
        "<STATE>Gujarat</STATE><PLACEOFSUPPLY>Gujarat</PLACEOFSUPPLY><GSTIN>24AAKFM5521Q1Z3</GSTIN></LEDGSTREGDETAILS.LIST>",
    );
  });

  it("has 36 state names, none for 25 and 28", () => {
    expect(Object.keys(GST_STATE_NAMES)).toHaveLength(36);
    expect(GST_STATE_NAMES["25"]).toBeUndefined();
    expect(GST_STATE_NAMES["28"]).toBeUndefined();
  });
});

describe("datedDetailsXml", () => {
  const gst = (from: string, inner: string) =>
    `<LEDGSTREGDETAILS.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM>${inner}</LEDGSTREGDETAILS.LIST>`;
  // The GSTIN opens with 29, which is why Karnataka is expected below wherever a state is filled
  // in.
  const clean = cleanDetails({ name: "D'Souza", gstin: "29AABCD9999E1Z1" });
  // datedDetailsXml returns its lists in one array, so the GST ones are picked out before a test
  // takes them by position.
  const gstLists = (...args: Parameters<typeof datedDetailsXml>) =>
    datedDetailsXml(...args).filter((list) => list.startsWith("<LEDGSTREGDETAILS.LIST>"));

  it("sends the older entry unchanged and updates only the newest", () => {
    const old = gst("20230401", "<GSTIN>29AABCD1111E1Z5</GSTIN><PLACEOFSUPPLY/>");
    const newest = gst(
      "20240401",
      "<GSTIN>29AABCD1111E1Z5</GSTIN><PLACEOFSUPPLY>Goa</PLACEOFSUPPLY><STATE></STATE>",
    );
    // The entries are passed newest first and come back oldest first, so the newest is found by
    // its date and not by its place.
    const [first, second] = gstLists(clean, "20230401", [], [newest, old]);
    expect(first).toBe(old);
    // Each case shows once: the GSTIN is replaced, the filled Goa is kept, the empty STATE is
    // filled, and the missing registration type is added at the end.
    expect(second).toBe(
      gst(
        "20240401",
        "<GSTIN>29AABCD9999E1Z1</GSTIN><PLACEOFSUPPLY>Goa</PLACEOFSUPPLY><STATE>Karnataka</STATE>" +
          "<GSTREGISTRATIONTYPE>Regular</GSTREGISTRATIONTYPE>",
      ),
    );
  });

  it("fills an empty PLACEOFSUPPLY and keeps a filled one", () => {
    const [entry] = gstLists(clean, "20230401", [], [gst("20240401", "<PLACEOFSUPPLY/>")]);
    expect(entry).toContain("<PLACEOFSUPPLY>Karnataka</PLACEOFSUPPLY>");
  });

  it("replaces the element of exactly the name, never a longer one with the same start", () => {
    // STATENAME begins with STATE and GSTINDETAILS with GSTIN, so a match on the start of a name
    // would overwrite them. The real elements are missing here and must be added.
    const entry = gst("20240401", "<STATENAME>Keep</STATENAME><GSTINDETAILS>Keep</GSTINDETAILS>");
    const [updated] = gstLists(clean, "20230401", [], [entry]);
    expect(updated).toContain("<STATENAME>Keep</STATENAME><GSTINDETAILS>Keep</GSTINDETAILS>");
    expect(updated).toContain("<STATE>Karnataka</STATE>");
    expect(updated).toContain("<GSTIN>29AABCD9999E1Z1</GSTIN>");
  });

  it("replaces a list element whole, nested lists of the same name included", () => {
    const mailing =
      '<LEDMAILINGDETAILS.LIST><APPLICABLEFROM>20230401</APPLICABLEFROM><ADDRESS.LIST TYPE="String"><ADDRESS>Old</ADDRESS></ADDRESS.LIST><MAILINGNAME>Kept</MAILINGNAME></LEDMAILINGDETAILS.LIST>';
    const [entry] = datedDetailsXml(
      cleanDetails({ name: "L", address: "New" }),
      "20230401",
      [mailing],
      [],
    );
    // The new address takes the place of the whole ADDRESS.LIST, and the held mailing name stays
    // instead of giving way to the ledger's name "L".
    expect(entry).toBe(
      '<LEDMAILINGDETAILS.LIST><APPLICABLEFROM>20230401</APPLICABLEFROM><ADDRESS.LIST TYPE="String"><ADDRESS>New</ADDRESS></ADDRESS.LIST><MAILINGNAME>Kept</MAILINGNAME></LEDMAILINGDETAILS.LIST>',
    );
  });
});

describe("finding elements by exact name", () => {
  it("skips longer names, reads empty and nested elements", () => {
    // The inner self-closed LEDGER opens no level, so the first closing tag ends the outer
    // element. The inner one is returned as part of the outer, not as a match of its own.
    const text =
      '<LEDGERPHONE>1</LEDGERPHONE><LEDGER NAME="A"><LEDGER/><X/></LEDGER><LEDGER>B</LEDGER>';
    expect(elementTexts(text, "LEDGER")).toEqual([
      '<LEDGER NAME="A"><LEDGER/><X/></LEDGER>',
      "<LEDGER>B</LEDGER>",
    ]);
    // A dot belongs to the element name, so A.LIST is no match for A.
    expect(findElementSpan("<A.LIST/>", "A")).toBeNull();
  });
});
