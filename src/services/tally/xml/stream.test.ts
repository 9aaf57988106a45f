/*
 * Checks the streaming reader against saxes by turning the output of both into flat lists of open,
 * text and close events and comparing them. Fixture files go through `cleanVoucherText` once, at
 * load, and the same cleaned text feeds both parsers. Accepted documents are read whole and cut
 * into pieces, because the events must not depend on where chunks end. Malformed documents must
 * end in an `XmlReadError`, from either `write` or `close`.
 */
import { readdirSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { cleanVoucherText } from "./protectRefs.js";
import { createXmlStreamReader } from "./stream.js";
import { XmlReadError } from "./xmlReadError.js";

type XmlEvent = [kind: "open" | "close", name: string] | [kind: "text", text: string];

/** Events with adjacent text pieces joined, since a text may come in any number of pieces. */
function readEvents(pieces: string[]): XmlEvent[] {
  const events: XmlEvent[] = [];
  const text = (piece: string) => {
    const last = events[events.length - 1];
    // Extends the last tuple in place, so a CDATA section and the text beside it become one event.
    if (last?.[0] === "text") last[1] += piece;
    else events.push(["text", piece]);
  };
  const reader = createXmlStreamReader({
    openTag: (name) => events.push(["open", name]),
    text,
    closeTag: (name) => events.push(["close", name]),
  });
  // Errors from `write` or `close` are not caught here; the rejection tests depend on that.
  for (const piece of pieces) reader.write(piece);
  reader.close();
  // An empty CDATA section is handed on as an empty text, which would otherwise count as an event.
  return events.filter((e) => e[0] !== "text" || e[1] !== "");
}

/** The same events as a well-known strict parser reports them. */
function saxesEvents(text: string): XmlEvent[] {
  const events: XmlEvent[] = [];
  // Without an error handler saxes throws on malformed input, so a bad sample fails the test
  // instead of giving a shortened list.
  const parser = new SaxesParser();
  const addText = (piece: string) => {
    const last = events[events.length - 1];
    if (last?.[0] === "text") last[1] += piece;
    else events.push(["text", piece]);
  };
  parser.on("opentag", (tag) => events.push(["open", tag.name]));
  parser.on("text", addText);
  parser.on("cdata", addText);
  parser.on("closetag", (tag) => events.push(["close", tag.name]));
  parser.write(text).close();
  // Outside the root only white space may stand, and it carries nothing.
  return events.filter((e, i) => e[0] !== "text" || (i > 0 && i < events.length - 1));
}

const fixtureDir = new URL("../../../../test/fixtures/tally/vouchers/", import.meta.url);
const fixtures = readdirSync(fixtureDir)
  .filter((f) => f.endsWith(".xml"))
  .map((f) => [f, cleanVoucherText(readFileSync(new URL(f, fixtureDir), "utf8"))] as const);

/**
 * Packs the awkward cases together: a byte order mark, a CRLF inside text, a CDATA section whose
 * content ends in "]" just before its own end mark, white space inside tags, and a character made
 * of two UTF-16 units.
 */
const SAMPLE =
  '\uFEFF<?xml version="1.0"?>\n<!-- head -->\n<A x="1" y=\'&amp;2\'>t&lt;&#233;&#x1F600;\r\nu<B/><![CDATA[<raw> & ]]]><?pi data?><C\n></C >é𝄞</A>\n';

describe("the streaming XML reader", () => {
  it.each(fixtures)("reports the events of %s as saxes does", (_name, text) => {
    expect(readEvents([text])).toEqual(saxesEvents(text));
  });

  it("gives the same events wherever one chunk boundary falls", () => {
    const expected = saxesEvents(SAMPLE);
    // Both ends are included, so the first or the last piece may be empty. Cuts count UTF-16
    // units, so some fall between CR and LF or between the halves of a surrogate pair.
    for (let cut = 0; cut <= SAMPLE.length; cut++) {
      expect(readEvents([SAMPLE.slice(0, cut), SAMPLE.slice(cut)])).toEqual(expected);
    }
  });

  it("gives the same events for any cuts of a fixture", () => {
    // If the fixture is missing, the empty text has no root element and saxes throws, so the test
    // cannot pass unnoticed.
    const text = fixtures.find(([name]) => name === "sale-with-stock.xml")?.[1] ?? "";
    const expected = saxesEvents(text);
    fc.assert(
      fc.property(fc.array(fc.nat(text.length), { maxLength: 12 }), (rawCuts) => {
        // Raw cuts 7, 3, 7 on a text of length 20 become 0, 3, 7, 20, giving the pieces 0–3, 3–7
        // and 7–20. The comparator is needed because a plain sort would order numbers as strings.
        const cuts = [0, ...[...new Set(rawCuts)].sort((a, b) => a - b), text.length];
        const pieces = cuts.slice(1).map((end, i) => text.slice(cuts[i], end));
        expect(readEvents(pieces)).toEqual(expected);
      }),
    );
  });

  it("hands a long text on in pieces that join to the whole", () => {
    const long = `${"x&amp;y ".repeat(5000)}]]`;
    const xml = `<A>${long.slice(0, -2)}</A>`;
    // The first piece holds 19,998 characters of text, above the 16,384 limit, so part is handed
    // on early. The provisional cut at 19,999 would split the "&amp;" that starts at 19,996, so
    // the reader moves the cut back there and holds the reference for the next write.
    const events = readEvents([xml.slice(0, 20_001), xml.slice(20_001)]);
    expect(events).toEqual([
      ["open", "A"],
      ["text", "x&y ".repeat(5000)],
      ["close", "A"],
    ]);
  });

  // Text without any "<", such as the plain text case, is held by `write` and fails only in
  // `close`.
  it.each([
    ["an empty answer", ""],
    ["plain text", "Tally is busy"],
    ["a cut-off answer", "<A><B>text</B>"],
    ["a cut-off tag", "<A><B"],
    ["a mismatched end tag", "<A><B></A></B>"],
    ["an end tag without start", "</A>"],
    ["a second root", "<A/><B/>"],
    ["text after the root", "<A/>x"],
    ["text before the root", "x<A/>"],
    ["a bare ampersand", "<A>Cash & Carry</A>"],
    ["an undefined entity", "<A>&nbsp;</A>"],
    ["a reference to a forbidden character", "<A>&#4;</A>"],
    ["a hexadecimal reference out of range", "<A>&#x110000;</A>"],
    ["a raw control character", "<A>\u0004</A>"],
    ["a stray less-than", "<A>a < b</A>"],
    ["a bad name", "<1A/>"],
    ["an attribute without quotes", "<A x=1/>"],
    ["an attribute without value", "<A x/>"],
    ["a repeated attribute", '<A x="1" x="2"/>'],
    ["attributes without space", '<A x="1"y="2"/>'],
    ["a less-than in an attribute", '<A x="<"/>'],
    ["an unknown entity in an attribute", '<A x="&foo;"/>'],
    ["a double hyphen in a comment", "<A><!-- a -- b --></A>"],
    ["an end of CDATA in text", "<A>]]></A>"],
    ["a document type declaration", "<!DOCTYPE A><A/>"],
    ["an XML declaration after the start", '<A/><?xml version="1.0"?>'],
    ["an unclosed comment", "<A/><!-- x"],
  ])("rejects %s", (_case, text) => {
    expect(() => readEvents([text])).toThrow(XmlReadError);
  });

  // Each check of a token is made where the token is read, so it must hold wherever a chunk
  // boundary cuts the token.
  it.each([
    ["a control character in text", "<A>x\u0004y</A>"],
    ["a non-character in text", "<A>x\uFFFEy</A>"],
    ["a control character in an attribute", '<A b="\u0001"/>'],
    ["a control character in a comment", "<A><!-- \u0002 --></A>"],
    ["a control character in a processing instruction", "<A><?pi \u0003?></A>"],
    ["a control character in CDATA", "<A><![CDATA[\u0005]]></A>"],
    ["a control character in an end tag", "<A></A\u0004>"],
    ["an end tag longer than the open element", "<A></AB>"],
    ["an end tag shorter than the open element", "<AB></A>"],
    ["an end of CDATA in text", "<A>x]]>y</A>"],
  ])("rejects %s wherever one chunk boundary falls", (_case, text) => {
    for (let cut = 0; cut <= text.length; cut++) {
      // Each cut needs a fresh reader, as a failed one keeps its state.
      expect(() => readEvents([text.slice(0, cut), text.slice(cut)])).toThrow(XmlReadError);
    }
  });

  it('rejects "]]>" that a long text is cut through', () => {
    // The "]]>" starts at 20,003 and the early cut falls at 20,005, between "]]" and ">". The
    // search runs past the cut, so the first write already fails.
    const long = `<A>${"x".repeat(20_000)}]]>z`;
    expect(() => readEvents([long, "</A>"])).toThrow(XmlReadError);
  });

  it("passes a failure of a handler on unchanged", () => {
    const reader = createXmlStreamReader({
      openTag: () => {
        throw new RangeError("full");
      },
      text: () => {},
      closeTag: () => {},
    });
    // A handler's own error must stay distinguishable from malformed XML, so the reader must not
    // wrap it in an `XmlReadError`.
    expect(() => reader.write("<A>")).toThrow(RangeError);
  });
});
