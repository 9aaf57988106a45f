import { describe, expect, it } from "vitest";
import {
  balanceSide,
  checkSendable,
  escapeXml,
  forbiddenCharacter,
  moneyText,
  norm,
  UnsendableValue,
} from "./values.js";

describe("escapeXml", () => {
  it.each([
    [`A & B "C" 'D'`, "A &amp; B &quot;C&quot; &apos;D&apos;"],
    ["<LEDGER>", "&lt;LEDGER&gt;"],
    [undefined, ""],
    [null, ""],
    [5000, "5000"],
    ["Café 𝒜 — ₹", "Café 𝒜 — ₹"],
    ["tab\tand\r\nnew line", "tab\tand\r\nnew line"],
  ])("writes %j as %j", (value, written) => {
    expect(escapeXml(value)).toBe(written);
  });

  it.each([
    ["a bell", "Ram\u0007Sons", "U+0007"],
    ["Tally's own marker", "\u0004 Primary", "U+0004"],
    ["a lone surrogate", "bad \uD800 half", "U+D800"],
    ["a non-character", "end\uFFFE", "U+FFFE"],
  ])("refuses %s, which escaping cannot carry", (_case, value, code) => {
    expect(() => escapeXml(value)).toThrow(UnsendableValue);
    expect(() => escapeXml(value)).toThrow(code);
    expect(forbiddenCharacter(value)).toBe(code);
  });
});

describe("norm", () => {
  it("makes one name of spellings that differ in case and blanks", () => {
    expect(new Set(["Cash ", "cash", "CASH", " Cash"].map(norm))).toEqual(new Set(["cash"]));
    expect(norm(undefined)).toBe("");
  });
});

describe("checkSendable", () => {
  it("names the field, anywhere in the row, that holds a forbidden character", () => {
    expect(() =>
      checkSendable("Ledger", "Ram & Sons", {
        name: "Ram & Sons",
        parentChain: [{ name: "Good" }, { name: "Bad\u0001" }],
      }),
    ).toThrow(
      `Ledger "Ram & Sons" was not sent: its parentChain holds the character U+0001, which Tally's XML cannot carry. Remove it in Corvanta, then send again.`,
    );
  });

  it("quotes a long name cut short and with the bad character shown as ?", () => {
    const name = `${"x".repeat(1200)}\u0002`;
    expect(() => checkSendable("Group", name, { name })).toThrow(
      `Group "${"x".repeat(60)}…" was not sent: its name holds the character U+0002`,
    );
  });
});

describe("moneyText", () => {
  it.each([
    [5000, "5000.00"],
    [-12.5, "-12.50"],
    ["5000", "5000.00"],
    [" 1234.5 ", "1234.50"],
    ["-0.125", "-0.13"],
    ["0.994", "0.99"],
    ["99999.995", "100000.00"],
    ["0012.30", "12.30"],
    ["9999999999999.99", "9999999999999.99"],
    [0, null],
    ["0.00", null],
    ["-0", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("sends %j as %j", (value, written) => {
    expect(moneyText(value, "L")).toBe(written);
  });

  it.each([
    ["text", "five thousand"],
    ["a thousands separator", "1,000"],
    ["an exponent", "1e5"],
    ["a number in exponent form", 1e21],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["text Infinity", "Infinity"],
    ["a huge amount", "12345678901234"],
    ["markup", '5000 Dr</OPENINGBALANCE></LEDGER><LEDGER NAME="Cash" ACTION="Delete">'],
    ["a plus sign", "+5"],
    ["a bare point", ".5"],
    ["an object", { amount: 5 }],
    ["a truth value", true],
  ])("refuses %s with the ledger's name", (_case, value) => {
    expect(() => moneyText(value, "Mehta & Sons")).toThrow(
      /^Ledger "Mehta & Sons" was not sent: its opening balance ".*" is not a plain amount/,
    );
  });
});

describe("balanceSide", () => {
  it.each([
    [undefined, "Dr"],
    ["", "Dr"],
    ["dr", "Dr"],
    ["CR", "Cr"],
    [" Cr ", "Cr"],
  ])("reads %j as %s", (value, side) => {
    expect(balanceSide(value, "L")).toBe(side);
  });

  it("refuses any other text, which would reach the import unescaped", () => {
    expect(() => balanceSide("Dr<x/>", "L")).toThrow(/balance type "Dr<x\/>" is neither Dr nor Cr/);
  });
});
