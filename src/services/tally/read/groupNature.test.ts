/*
 * Checks both ways to a group's nature: the pair of flags Tally sends, and the guess from group
 * names. The flag reader answers null for text it cannot read, while the name guess ends in
 * "liability".
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { natureFromTallyFlags, resolveTallyGroupNature } from "./groupNature.js";

describe("natureFromTallyFlags", () => {
  // The first flag chooses between profit and loss and the balance sheet, the second the side:
  // "Yes|No" is income. Half a pair or a third flag gives null, not a guess.
  it.each([
    ["Yes|No", "income"],
    ["Yes|Yes", "expense"],
    ["No|No", "liability"],
    [" no | yes ", "asset"],
    ["Yes|", null],
    ["", null],
    ["Yes|No|Yes", null],
    ["True|False", null],
  ])("%j gives %s", (text, nature) => {
    expect(natureFromTallyFlags(text)).toBe(nature);
  });

  it("reads the flags in any case and spacing", () => {
    const flag = fc.constantFrom("yes", "no");
    // Three booleans cover "yes"; "no" uses the first two.
    const caseOf = (word: string, upper: boolean[]) =>
      [...word].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join("");
    fc.assert(
      fc.property(
        flag,
        flag,
        fc.array(fc.boolean(), { minLength: 3, maxLength: 3 }),
        fc.nat(3),
        (a, b, up, pad) => {
          const blanks = " ".repeat(pad);
          const text = `${blanks}${caseOf(a, up)}${blanks}|${blanks}${caseOf(b, up)}${blanks}`;
          expect(natureFromTallyFlags(text)).toBe(natureFromTallyFlags(`${a}|${b}`));
        },
      ),
    );
  });
});

describe("resolveTallyGroupNature", () => {
  // Names match by their beginning, so "Sales Accounts - North" is income, while "Suspense A/c"
  // matches no entry and falls through to liability.
  it.each([
    ["Sundry Debtors", null, "asset"],
    ["Sales Accounts - North", null, "income"],
    ["Advance from Customers", null, "liability"],
    ["Suspense A/c", null, "liability"],
    ["Local Debtors", "Sundry Debtors", "asset"],
    // Only one level of parent is looked up.
    ["Pune Debtors", "Local Debtors", "liability"],
    ["Reserves and Surplus", "Capital Account", "capital"],
    ["  PURCHASE ACCOUNTS ", null, "expense"],
  ])("%s under %s is %s", (name, parent, nature) => {
    expect(resolveTallyGroupNature(name, parent)).toBe(nature);
  });
});
