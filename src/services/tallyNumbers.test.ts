/*
 * Checks the number readings on two kinds of input: tables of fixed texts with exact expected
 * results, and properties that fast-check runs on generated texts. The generated cases either
 * build a text from a known magnitude and read it back, or read one text by two routes and
 * compare. Those comparisons put an "x" or a blank in front, which turns the quick
 * character-by-character reading away and leaves the regular expression to decide. The tests share
 * only generators and helpers, so they can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  parsePlainNumber,
  parseSignedAmount,
  parseSignedNumber,
  parseSignedQty,
  parseTallyRate,
  valueWithQtySign,
} from "./tallyNumbers.js";

describe("parseSignedNumber and parseSignedQty", () => {
  // The end position counts within the trimmed text, so "  -5 Nos  " ends at 2. A minus is a
  // trailing sign only directly after the number, blanks aside, and with no digit behind it: "10
  // Nos -" stays 10, and "5-3" stops at 1, leaving "-3" as the unit.
  it.each([
    ["-5 Nos", -5, "Nos", -5, 2],
    ["(-)5 Nos", -5, "Nos", -5, 4],
    ["(-) 5.00", -5, "", -5, 8],
    ["\u22125", -5, "", -5, 2],
    ["\u20135", -5, "", -5, 2],
    ["5-", -5, "", -5, 2],
    ["(5)", -5, "", -5, 3],
    ["(5", 5, "", 5, 2],
    ["( - ) 12", -12, "", -12, 8],
    ["40 Pcs = 480 Doz", 40, "Pcs", 40, 2],
    ["1,000.50 kgs", 1000.5, "kgs", 1000.5, 8],
    ["1,23,456.78", 123456.78, "", 123456.78, 11],
    ["372.51/Nos", 372.51, "Nos", 372.51, 6],
    [".5 Kg", 0.5, "Kg", 0.5, 2],
    ["10 Nos -", 10, "Nos", 10, 2],
    ["5-3", 5, "-3", 5, 1],
    ["Nos 10", 10, "", 10, 6],
    ["-0", 0, "", -0, 2],
    ["  -5 Nos  ", -5, "Nos", -5, 2],
    ["5 -", -5, "", -5, 3],
    ["(-)1,234.50 Kgs", -1234.5, "Kgs", -1234.5, 11],
    ["12.5 / Box", 12.5, "Box", 12.5, 4],
  ])("reads %j as quantity %d %j and number %d ending at %d", (text, qty, unit, value, end) => {
    expect(parseSignedQty(text)).toEqual({ qty, unit });
    const reading = parseSignedNumber(text);
    expect(reading).toEqual({ value, found: true, end });
    // In the "-0" row, negating magnitude 0 gives minus zero, which `parseSignedNumber` returns as
    // it is; `parseSignedQty` turns it into 0.
    expect(Object.is(reading.value, value)).toBe(true);
  });

  it.each([[""], ["   "], ["abc"], ["Nos"], ["-"], ["()"], [null], [undefined]])(
    "finds no number in %j",
    (text) => {
      expect(parseSignedNumber(text)).toEqual({ value: 0, found: false, end: 0 });
      expect(parseSignedQty(text)).toEqual({ qty: 0, unit: "" });
      expect(parseSignedAmount(text)).toBe(0);
    },
  );

  it("gives up on a magnitude too large to be a number", () => {
    // 400 nines convert to Infinity, so both the quick reading and the pattern reject them.
    expect(parseSignedNumber("9".repeat(400))).toEqual({ value: 0, found: false, end: 0 });
  });

  it("takes numbers as they are, exponent forms included", () => {
    expect(parseSignedNumber(-5)).toMatchObject({ value: -5, found: true });
    // Read as the text "1e-7", this would stop at the "e" and give 1.
    expect(parseSignedNumber(1e-7)).toMatchObject({ value: 1e-7, found: true });
    expect(parseSignedNumber(Number.NaN)).toMatchObject({ found: false });
    expect(parseSignedQty(-3)).toEqual({ qty: -3, unit: "" });
  });

  // Text and value come from the same two integers: 7 and 5 give "7.05" and 7.05. Without the
  // padding the text would say "7.5".
  const magnitude = fc
    .tuple(fc.integer({ min: 0, max: 99_999_999 }), fc.integer({ min: 0, max: 99 }))
    .map(([whole, cents]) => ({
      text: `${whole}.${String(cents).padStart(2, "0")}`,
      value: whole + cents / 100,
    }));
  const negativeForms = [
    (m: string) => `-${m}`,
    (m: string) => `(-)${m}`,
    (m: string) => `(-) ${m}`,
    (m: string) => `\u2212${m}`,
    (m: string) => `\u2013${m}`,
    (m: string) => `${m}-`,
    (m: string) => `(${m})`,
  ];
  // Groups the last three digits, then pairs: "1234567.05" becomes "12,34,567.05". The text must
  // have a fraction, as those of `magnitude` do.
  const withIndianGrouping = (text: string) => {
    const [whole = "", fraction] = text.split(".");
    const last3 = whole.slice(-3);
    const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ",");
    return `${rest ? `${rest},` : ""}${last3}.${fraction}`;
  };

  it("reads every negative form back with its sign and magnitude, grouped or not, with a unit", () => {
    fc.assert(
      fc.property(
        magnitude,
        fc.constantFrom(...negativeForms),
        fc.boolean(),
        fc.constantFrom("", " Nos", " Kgs", "/Box"),
        ({ text, value }, form, grouped, unit) => {
          // Grouping comes before the sign form, so commas fall only between digits and the unit
          // follows any trailing minus or bracket.
          const written = form(grouped ? withIndianGrouping(text) : text) + unit;
          const { qty } = parseSignedQty(written);
          // Compared to six places because whole + cents / 100 can round differently from the
          // decimal text.
          expect(qty).toBeCloseTo(value === 0 ? 0 : -value, 6);
          expect(parseSignedQty(written).unit).toBe(unit.replace(/^[ /]/, ""));
        },
      ),
    );
  });

  it("reads a positive number back as positive whatever text follows it", () => {
    fc.assert(
      fc.property(
        magnitude,
        fc.constantFrom("", " Nos", " = 4 Doz", " Dr", "/Nos"),
        ({ text, value }, tail) => {
          expect(parseSignedAmount(text + tail)).toBeCloseTo(value, 6);
        },
      ),
    );
  });

  it("never reads minus zero and never throws, whatever the text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme-composite" }), (text) => {
        const { qty } = parseSignedQty(text);
        expect(Object.is(qty, -0)).toBe(false);
        expect(Object.is(parseSignedAmount(text), -0)).toBe(false);
        const { end, found } = parseSignedNumber(text);
        // `parseSignedQty` slices the trimmed text at this position to find the unit, so it must
        // not pass the end.
        expect(end <= text.trim().length && (found || end === 0)).toBe(true);
      }),
    );
  });

  // Texts made of what a number reading looks at, so that near-misses of every form come up.
  const numberish = fc
    .array(
      fc.constantFrom(..."0123456789,.()-\u2212\u2013 \t\u00a0/Nos=e", "1,000", "12.50", " Nos"),
      { maxLength: 14 },
    )
    .map((parts) => parts.join("").trim());

  it("reads a text that starts with its digits as it reads the same text after a word", () => {
    // Nothing of a number can stand at the start of "x…", so its reading is the general one.
    fc.assert(
      fc.property(numberish, (text) => {
        const direct = parseSignedNumber(text);
        const shifted = parseSignedNumber(`x${text}`);
        expect(direct.value).toBe(shifted.value);
        expect(direct.found).toBe(shifted.found);
        // The added "x" moves the match by one: "(5)" ends at 3 and "x(5)" at 4. With nothing
        // found both ends are 0, so nothing is subtracted.
        expect(direct.end).toBe(shifted.found ? shifted.end - 1 : 0);
        expect(parseSignedQty(text)).toEqual(parseSignedQty(`x${text}`));
      }),
    );
  });
});

describe("valueWithQtySign", () => {
  // A quantity that is zero or unreadable, such as "abc", leaves the value's own sign.
  it.each([
    [94, -45903.6, 45903.6],
    [-995, 1200, -1200],
    [0, -50, -50],
    [0, 50, 50],
    ["94 Nos", "-45903.60", 45903.6],
    ["(-)995 Nos", "1,200.00", -1200],
    ["abc", -50, -50],
    [5, "abc", 0],
    [-5, 0, 0],
  ])("gives quantity %j and value %j the value %d", (qty, value, expected) => {
    const result = valueWithQtySign(qty, value);
    expect(result).toBe(expected);
    // Quantity -5 with value 0 would otherwise give minus zero, from negating the absolute value.
    expect(Object.is(result, -0)).toBe(false);
  });
});

describe("parseTallyRate", () => {
  // The first slash splits rate from unit, hence "Box/Carton". A plain leading minus is read, but
  // "(-)5" does not start a plain number and falls back to 0.
  it.each([
    ["1,500.00/Nos", 1500, "Nos"],
    ["10", 10, ""],
    ["", 0, ""],
    ["   ", 0, ""],
    [null, 0, ""],
    ["372.51/Nos", 372.51, "Nos"],
    ["  12.50 / Kgs ", 12.5, "Kgs"],
    ["-5/Nos", -5, "Nos"],
    ["(-)5/Nos", 0, "Nos"],
    ["/Nos", 0, "Nos"],
    ["2.5/Box/Carton", 2.5, "Box/Carton"],
  ])("reads %j as rate %d per %j", (text, rate, unit) => {
    expect(parseTallyRate(text)).toEqual({ rate, unit });
  });
});

describe("parsePlainNumber", () => {
  // An exponent counts only with digits after it, so "1e" reads 1 while "2.5E-2x" reads 0.025.
  it.each([
    ["1234.50 Dr", 1234.5],
    ["  -12", -12],
    ["+3.5", 3.5],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["2.5E-2x", 0.025],
    ["1e", 1],
    ["1,234", 1],
    ["Dr 5", null],
    ["(-)5", null],
    ["-", null],
    ["", null],
    [null, null],
  ])("reads %j as %j", (text, value) => {
    expect(parsePlainNumber(text)).toBe(value);
  });

  it("reads a text that is only a decimal as it reads the same text after a blank", () => {
    // A leading blank takes the text off the quick reading of plain decimals.
    const decimalish = fc.oneof(
      fc.stringMatching(/^[+-]?\d{0,20}(\.\d{0,20})?$/),
      fc
        .array(fc.constantFrom(..."0123456789.+-eE ,x"), { maxLength: 12 })
        .map((parts) => parts.join("")),
    );
    fc.assert(
      fc.property(decimalish, (text) => {
        // `toBe` tells 0 from minus zero, so "-0" must agree in sign too. Up to 40 digits are
        // generated, which covers both the exact division for 15 digits or fewer and the plain
        // `Number` conversion above that.
        expect(parsePlainNumber(text)).toBe(parsePlainNumber(` ${text}`));
      }),
    );
  });
});
