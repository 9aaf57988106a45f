/*
 * Pins down the two text menders, first with fixed input and output pairs, then with generated
 * text. The whole-text functions are one push and one end of the same cleaners, so the tables fix
 * what the right output is, while the later suites only compare one way of running the code with
 * another: cut against uncut, and the quick scan against the general pattern.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  cleanVoucherText,
  createRefProtector,
  createVoucherTextCleaner,
  protectTallyRefs,
  type TextCleaner,
} from "./protectRefs.js";

describe("protectTallyRefs", () => {
  // "&#0060;" stays because its leading zeros are dropped and 60 is "<", a predefined character.
  // "&#X41;" is no reference, as only a small x marks hex, so its "&" is escaped as a bare one.
  it.each([
    ["&#4; Primary", "&amp;#4; Primary"],
    ["&#x4;", "&amp;#x4;"],
    ["caf&#233;", "caf&amp;#233;"],
    ["&#38; &#x26; &#0060; &#62; &#34; &#39;", "&#38; &#x26; &#0060; &#62; &#34; &#39;"],
    ["&amp; &lt; &gt; &quot; &apos;", "&amp; &lt; &gt; &quot; &apos;"],
    ["Cash & Carry", "Cash &amp; Carry"],
    ["&nbsp; &#X41; &#; &#x;", "&amp;nbsp; &amp;#X41; &amp;#; &amp;#x;"],
    ["\u0004 Primary", "&amp;#4; Primary"],
    ["tab\tline\nret\r", "tab\tline\nret\r"],
    ["trailing &", "trailing &amp;"],
    ["trailing &am", "trailing &amp;am"],
  ])("mends %j", (input, expected) => {
    expect(protectTallyRefs(input)).toBe(expected);
  });
});

describe("cleanVoucherText", () => {
  // 55296 is 0xD800, the first surrogate, and 1114112 is 0x110000, one past the last code point;
  // both go. 127 is removed by a check of its own.
  it.each([
    ["&#4; Not Applicable", " Not Applicable"],
    ["&#0004;x&#00000000031;", "x"],
    ["&#9;&#10;&#13;", "&#9;&#10;&#13;"],
    ["&#127;&#11;&#12;&#0;", ""],
    ["&#x4;&#x1F;", ""],
    ["&#55296;&#1114112;", ""],
    ["caf&#233; &#38;", "caf&#233; &#38;"],
    ["Cash & Carry", "Cash &amp; Carry"],
    ["raw\u0004\u001f control", "raw control"],
    ["&amp;&lt;&gt;&quot;&apos;", "&amp;&lt;&gt;&quot;&apos;"],
  ])("mends %j", (input, expected) => {
    expect(cleanVoucherText(input)).toBe(expected);
  });
});

const SAMPLE = Buffer.from(
  "<V><N>Rice &amp; wheat — ₹ 5 &#4; Not Applicable & co &#x1F;&#233;\u0004 &quot;q&quot; &#0000038; &#12</N>€𝄞 &am</V>",
  "utf8",
);

/**
 * The cuts must be in ascending order; a cut at 0 or at the end pushes an empty chunk.
 */
function feedInPieces(cleaner: TextCleaner, bytes: Uint8Array, cuts: number[]): string {
  let out = "";
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    out += cleaner.push(bytes.subarray(from, cut));
    from = cut;
  }
  return out + cleaner.end();
}

describe.each([
  ["protector", createRefProtector, protectTallyRefs],
  ["voucher cleaner", createVoucherTextCleaner, cleanVoucherText],
])("chunked %s", (_name, create, whole) => {
  const expected = whole(SAMPLE.toString("utf8"));

  it("gives the whole-text result for a boundary at every byte offset", () => {
    for (let cut = 0; cut <= SAMPLE.length; cut++) {
      expect(feedInPieces(create(), SAMPLE, [cut])).toBe(expected);
    }
  });

  it("gives the whole-text result for any cuts of any text", () => {
    const piece = fc.constantFrom(
      "&",
      "#",
      "x",
      "4",
      "0",
      ";",
      "amp;",
      "a",
      "é",
      "₹",
      "𝄞",
      "\u0004",
      " ",
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (parts, rawCuts) => {
          const bytes = Buffer.from(parts.join(""), "utf8");
          // The remainder keeps each cut within 0 to the length: for 10 bytes, 25 becomes 25 % 11
          // = 3. Without the comparator, 10 would sort before 9.
          const cuts = [...new Set(rawCuts.map((c) => c % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          expect(feedInPieces(create(), bytes, cuts)).toBe(whole(bytes.toString("utf8")));
        },
      ),
    );
  });
});

describe.each([
  ["protector", protectTallyRefs, "&amp;#1;"],
  ["voucher cleaner", cleanVoucherText, ""],
])("the %s on text without raw control characters", (_name, whole, mendedControl) => {
  // A raw control character sends a text down the general pattern; without one, "&"s are
  // found by a quicker scan. Both must mend alike.
  it("mends as it does when a raw control character sends the text down the general pattern", () => {
    const piece = fc.constantFrom(
      "&",
      "&#",
      "&#x",
      ..."#xX049aFg;",
      "amp",
      "apos",
      "lt",
      "gt",
      "quot",
      "&#4;",
      "&#x1f;",
      "é",
      " ",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (parts) => {
        const text = parts.join("");
        // The added character can't complete a reference, so it only switches the path and adds
        // its own mended form.
        expect(whole(`${text}\u0001`)).toBe(whole(text) + mendedControl);
      }),
      { numRuns: 1000 },
    );
  });
});
