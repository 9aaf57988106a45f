/*
 * Pins down how values are made fit for Tally's XML: markup is escaped, forbidden characters are
 * refused, names are compared in one normal form, and whole rows are checked before sending.
 */
import { describe, expect, it } from "vitest";
import {
  checkSendable,
  escapeSendable,
  forbiddenCharacter,
  norm,
  UnsendableValue,
} from "./values.js";

describe("escapeSendable", () => {
  // Tabs and line breaks stay as they are here, since only `escapeAttribute` turns them into
  // references.
  it.each([
    [`A & B "C" 'D'`, "A &amp; B &quot;C&quot; &apos;D&apos;"],
    ["<LEDGER>", "&lt;LEDGER&gt;"],
    [undefined, ""],
    [null, ""],
    [5000, "5000"],
    ["Café 𝒜 — ₹", "Café 𝒜 — ₹"],
    ["tab\tand\r\nnew line", "tab\tand\r\nnew line"],
  ])("writes %j as %j", (value, written) => {
    expect(escapeSendable(value)).toBe(written);
  });

  // The code is padded to four hex digits, so character 7 reads U+0007.
  it.each([
    ["a bell", "Ram\u0007Sons", "U+0007"],
    ["Tally's own marker", "\u0004 Primary", "U+0004"],
    ["a lone surrogate", "bad \uD800 half", "U+D800"],
    ["a non-character", "end\uFFFE", "U+FFFE"],
  ])("refuses %s, which escaping cannot carry", (_case, value, code) => {
    expect(() => escapeSendable(value)).toThrow(UnsendableValue);
    expect(() => escapeSendable(value)).toThrow(code);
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
  // The error names the row's top-level key, so a bad `name` inside the chain is reported as
  // `parentChain`.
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

  // At 1201 characters the name also breaks the limit of 100, but the character check comes first
  // and decides the message.
  it("quotes a long name cut short and with the bad character shown as ?", () => {
    const name = `${"x".repeat(1200)}\u0002`;
    expect(() => checkSendable("Group", name, { name })).toThrow(
      `Group "${"x".repeat(60)}…" was not sent: its name holds the character U+0002`,
    );
  });
});
