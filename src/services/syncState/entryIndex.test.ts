/*
 * Checks how EntryIndex judges records against the hashes it holds by type and key print. Each
 * test fills an index with put, then reads it back through states, which takes the prints as a
 * list and their hashes as one joined text in the same order. Near-miss hashes show that a match
 * needs all 160 bits.
 */
import { describe, expect, it } from "vitest";
import { sha1Hex } from "./canonicalJson.js";
import { CHANGED, EntryIndex, UNCHANGED, UNCHANGED_BARE } from "./entryIndex.js";
import type { KeyPrint } from "./keyPrints.js";

const hash = (text: string) => sha1Hex(text);
// The same hash but for its last digit: the two agree in all but the last four of 160 bits.
const lastDigitOff = (h: string) => h.slice(0, -1) + (h.endsWith("0") ? "1" : "0");
const A: KeyPrint = [11, 12];
const B: KeyPrint = [21, 22];

describe("EntryIndex", () => {
  it("finds a record unchanged only when its whole hash is the stored one", () => {
    const index = new EntryIndex();
    index.put("vouchers", A, hash("a"), false);
    index.put("vouchers", B, hash("b"), true);
    // The first-digit case works because the hash of "a" does not itself start with f; otherwise
    // it would be the stored hash again.
    const cases: Array<[string, KeyPrint, string, number]> = [
      ["the stored hash", A, hash("a"), UNCHANGED],
      ["a hash that differs in its last digit only", A, lastDigitOff(hash("a")), CHANGED],
      ["a hash that differs in its first digit only", A, `f${hash("a").slice(1)}`, CHANGED],
      ["another key's hash", A, hash("b"), CHANGED],
      ["a bare entry's hash", B, hash("b"), UNCHANGED_BARE],
      ["a key never stored", [31, 32], hash("a"), CHANGED],
    ];
    const states = index.states(
      "vouchers",
      cases.map(([, print]) => print),
      cases.map(([, , h]) => h).join(""),
    );
    expect(cases.map(([name], at) => [name, states[at]])).toEqual(
      cases.map(([name, , , state]) => [name, state]),
    );
    // Prints are kept per type, so the same print and hash under a type never stored find nothing.
    expect(index.states("ledgers", [A], hash("a"))).toEqual([CHANGED]);
  });

  it("gives two keys that share a print the slot of the later, and the earlier is then changed", () => {
    const index = new EntryIndex();
    index.put("ledgers", A, hash("first"), false);
    index.put("ledgers", A, hash("second"), false);
    expect(index.states("ledgers", [A, A], hash("first") + hash("second"))).toEqual([
      CHANGED,
      UNCHANGED,
    ]);
  });

  it("upgrades a bare entry only with the hash it holds, and forgets and clears", () => {
    const index = new EntryIndex();
    index.put("ledgers", A, hash("a"), true);
    index.put("ledgers", B, hash("b"), true);
    // A hash other than the one held must leave the entry bare, so A still reads UNCHANGED_BARE
    // below.
    index.upgrade("ledgers", A, lastDigitOff(hash("a")));
    index.upgrade("ledgers", B, hash("b"));
    expect(index.states("ledgers", [A, B], hash("a") + hash("b"))).toEqual([
      UNCHANGED_BARE,
      UNCHANGED,
    ]);
    index.remove("ledgers", A);
    expect(index.states("ledgers", [A, B], hash("a") + hash("b"))).toEqual([CHANGED, UNCHANGED]);
    index.clear();
    expect(index.states("ledgers", [B], hash("b"))).toEqual([CHANGED]);
  });

  // The first and last texts are 40 characters long, so they pass the length check in put and must
  // be refused for their characters; the other two, at 39 and 42, fail on length.
  it.each([
    ["upper-case digits", hash("a").toUpperCase()],
    ["a hash cut short", hash("a").slice(0, 39)],
    ["a hash with more after it", `${hash("a")}00`],
    ["text that is no hash", "not a hash at all, though forty long....".slice(0, 40)],
  ])("holds no record for a stored text of %s, as no record can match it", (_, stored) => {
    const index = new EntryIndex();
    // A good hash goes in first, so the test also shows that an unusable text drops the entry
    // already held; if it were merely ignored, the record would read UNCHANGED.
    index.put("groups", A, hash("a"), false);
    index.put("groups", A, stored, false);
    expect(index.states("groups", [A], hash("a"))).toEqual([CHANGED]);
  });
});
