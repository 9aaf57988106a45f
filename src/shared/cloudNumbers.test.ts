/*
 * Pins how loosely typed cloud values become the decimal text, side or flag meant for Tally, and
 * which values are refused. A reader normalises the value, gives null for an absent or empty one,
 * or throws an UnsendableValue naming the row and the field; readNumber turns absence into 0
 * instead. The refusal tests match the message text, so rewording a refusal in the readers breaks
 * them.
 */
import { describe, expect, it } from "vitest";
import {
  AMOUNT,
  COUNT,
  PERCENT,
  QUANTITY,
  RATE,
  readDecimal,
  readNumber,
  readSide,
  readYesNo,
} from "./cloudNumbers.js";
import { UnsendableValue } from "./unsendableValue.js";

const where = { subject: 'Ledger "Mehta & Sons"', field: "opening balance" };

describe("readDecimal", () => {
  // Rounding works on the digits: "-0.125" keeps 12 units, the next digit 5 adds one, and 13
  // prints as "-0.13". In "99999.995" the same step carries into the whole part. 1e-7 turns to
  // exponent text but is below 1, so it is read as "0", and "-0" loses its sign because zero units
  // return early.
  it.each([
    [5000, AMOUNT, "5000.00"],
    [-12.5, AMOUNT, "-12.50"],
    [2500.5, AMOUNT, "2500.50"],
    [0.1 + 0.2, AMOUNT, "0.30"],
    [1e-7, AMOUNT, "0.00"],
    ["5000", AMOUNT, "5000.00"],
    [" 1234.5 ", AMOUNT, "1234.50"],
    ["-0.125", AMOUNT, "-0.13"],
    ["0.994", AMOUNT, "0.99"],
    ["99999.995", AMOUNT, "100000.00"],
    ["0012.30", AMOUNT, "12.30"],
    ["-0", AMOUNT, "0.00"],
    ["9999999999999.99", AMOUNT, "9999999999999.99"],
    ["2.5", QUANTITY, "2.5000"],
    ["0.00005", QUANTITY, "0.0001"],
    ["372.51", RATE, "372.51"],
    ["18", PERCENT, "18.0000"],
    ["3", COUNT, "3"],
    [4.0, COUNT, "4"],
    ["2.00", COUNT, "2"],
  ])("reads %j as %s text %j", (value, shape, text) => {
    expect(readDecimal(value, where, shape)).toBe(text);
  });

  // Text is trimmed before the empty check, so blanks count as absent instead of failing the
  // pattern.
  it.each([undefined, null, "", "  "])("reads %j as absent", (value) => {
    expect(readDecimal(value, where, AMOUNT)).toBeNull();
    expect(readNumber(value, where, AMOUNT)).toBe(0);
  });

  // 1e21 becomes exponent text too, but is not below 1, so the pattern refuses it.
  // "12345678901234" fits the pattern and fails on length, 14 digits against 13. "2.5" fails as a
  // count for its non-zero fraction, where "2.00" passes.
  it.each([
    ["text", "five thousand", AMOUNT],
    ["other text", "abc", QUANTITY],
    ["a thousands separator", "1,000", AMOUNT],
    ["hexadecimal", "0x10", AMOUNT],
    ["an exponent", "1e5", AMOUNT],
    ["a number in exponent form", 1e21, AMOUNT],
    ["a 17-digit amount, whose paise a double loses", "12345678901234567.89", AMOUNT],
    ["the same as a JSON number", JSON.parse("12345678901234567"), AMOUNT],
    ["14 whole digits", "12345678901234", AMOUNT],
    ["12 whole digits of a quantity", "123456789012", QUANTITY],
    ["NaN", Number.NaN, AMOUNT],
    ["Infinity", Number.POSITIVE_INFINITY, AMOUNT],
    ["text Infinity", "Infinity", AMOUNT],
    ["markup", '5000 Dr</OPENINGBALANCE><LEDGER NAME="Cash" ACTION="Delete">', AMOUNT],
    ["a plus sign", "+5", AMOUNT],
    ["a bare point", ".5", AMOUNT],
    ["a trailing point", "5.", AMOUNT],
    ["an object", { amount: 5 }, AMOUNT],
    ["a truth value", true, AMOUNT],
    ["a minus where none may be", "-18", PERCENT],
    ["a fraction of a whole number", "2.5", COUNT],
  ])("refuses %s, naming the row and the field", (_case, value, shape) => {
    expect(() => readDecimal(value, where, shape)).toThrow(UnsendableValue);
    // The noun comes from the case's own shape, so a refusal worded for another shape fails here.
    expect(() => readDecimal(value, where, shape)).toThrow(
      new RegExp(
        `^Ledger "Mehta & Sons" was not sent: its opening balance ".*" is not a plain ${shape.noun} \\(`,
      ),
    );
  });

  it("says what a plain amount is", () => {
    expect(() => readDecimal("1e5", where, AMOUNT)).toThrow(
      'Ledger "Mehta & Sons" was not sent: its opening balance "1e5" is not a plain amount (digits with an optional "-" and decimal point, at most 13 digits before the point). Correct it in Corvanta, then send again.',
    );
  });
});

describe("readSide", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["debit", "Dr"],
    ["credit", "Cr"],
    ["Dr", "Dr"],
    [" Cr ", "Cr"],
  ])("reads %j as %s", (value, side) => {
    expect(readSide(value, where)).toBe(side);
  });

  // 1 and true are not text, so they are refused without looking up a word.
  it.each(["Debit", "CREDIT", "dr", "cr", "DR", "Dr<x/>", "d", 1, true])(
    "refuses %j, which a guess could turn from debit into credit",
    (value) => {
      expect(() => readSide(value, { ...where, field: "balance type" })).toThrow(
        /^Ledger "Mehta & Sons" was not sent: its balance type ".*" is neither "debit" nor "credit"/,
      );
    },
  );
});

describe("readYesNo", () => {
  const flag = { subject: "The voucher", field: "stock direction" };
  // Text is trimmed and lowercased before the lookup, and the numbers 1 and 0 are looked up as
  // their text.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    ["Yes", true],
    [" no ", false],
    ["TRUE", true],
    ["0", false],
    [undefined, null],
    ["", null],
  ])("reads %j as %j", (value, read) => {
    expect(readYesNo(value, flag)).toBe(read);
  });

  // Whole words are compared, so "N" and "yes please" match neither set.
  it.each(["out", "N", 2, "yes please"])("refuses %j rather than taking it for yes", (value) => {
    expect(() => readYesNo(value, flag)).toThrow(
      /^The voucher was not sent: its stock direction ".*" is neither yes nor no/,
    );
  });
});
