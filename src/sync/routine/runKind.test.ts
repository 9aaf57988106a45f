/*
 * Pins down, with plain values and neither Tally nor a cloud, what a run decides to read and how
 * that reading is cut up. The first table starts from a stored cursor and marks that agree, then
 * changes only what a row is about, so the expected kind follows from that change. The second
 * group takes the pure helpers around that decision: the id windows, the comparison of day counts,
 * and the reading back of a stored cursor.
 */
import { describe, expect, it } from "vitest";
import type { BookCursor } from "../../services/syncState/bookCursor.js";
import { cursorFrom } from "../../services/syncState/bookCursor.js";
import type { CompanyMarks } from "../../services/tally/read/companyMarks.js";
import { alterSlices } from "./beginRun.js";
import { daysShort } from "./routineDeletions.js";
import { decideRun, type RunFacts } from "./runKind.js";

const BOOK = { guid: "6f1c-aa", booksFrom: "2022-04-01", companyNumber: "10000" };
const HIGHEST = { masterId: 10_899, alterId: 10_899, date: "2025-03-30", amount: -4200 };
/**
 * Book, both marks and last voucher date equal those in MARKS, which is what makes the unchanged
 * pair up to date. Changing one side alone would turn most rows into another kind of run.
 */
const CURSOR: BookCursor = {
  book: BOOK,
  voucherMark: 10_899,
  masterMark: 110,
  highest: HIGHEST,
  lastVoucherDate: "2025-03-30",
  fullReadAt: "2027-01-01T00:00:00.000Z",
};
const MARKS: CompanyMarks = {
  name: "Kaveri Traders",
  book: BOOK,
  voucherMark: 10_899,
  masterMark: 110,
  lastVoucherDate: "2025-03-30",
};

/**
 * `change` is spread last, so `marks: null` there replaces the merged marks altogether.
 * `highestNow` stays undefined unless a row gives it, which means "not read" and lets the restore
 * check pass; null means the voucher is gone and fails it.
 */
const facts = (change: Partial<RunFacts> = {}, marks: Partial<CompanyMarks> = {}): RunFacts => ({
  marks: { ...MARKS, ...marks },
  cursor: CURSOR,
  fullAsked: false,
  fullCheckDue: false,
  ...change,
});

describe("what a run reads", () => {
  // The first rule that matches in decideRun gives the reason, so a row must not trip an earlier
  // one. With the mark at 10,960 against 10,899, the same highest voucher gives changes after
  // 10,899, while one now holding id 10,950 gives "restored".
  it.each([
    ["nothing moved", facts(), { kind: "upToDate" }],
    [
      "vouchers moved",
      facts({ highestNow: HIGHEST }, { voucherMark: 10_960 }),
      { kind: "changes", vouchersAfter: 10_899, masters: false },
    ],
    [
      "masters moved",
      facts({}, { masterMark: 111 }),
      { kind: "changes", vouchersAfter: null, masters: true },
    ],
    ["no cursor yet", facts({ cursor: null }), { kind: "full", reason: "first" }],
    ["a full resync asked for", facts({ fullAsked: true }), { kind: "full", reason: "asked" }],
    ["no marks from Tally", facts({ marks: null }), { kind: "full", reason: "noMarks" }],
    [
      "a voucher mark lower than stored",
      facts({}, { voucherMark: 10_000 }),
      { kind: "full", reason: "markDown" },
    ],
    [
      "a master mark lower than stored",
      facts({}, { masterMark: 100 }),
      { kind: "full", reason: "markDown" },
    ],
    [
      "a split: same GUID, books from a later day",
      facts({}, { book: { ...BOOK, booksFrom: "2024-04-01" } }),
      { kind: "full", reason: "otherBook" },
    ],
    [
      "a migration: same GUID, a new company number",
      facts({}, { book: { ...BOOK, companyNumber: "10001" } }),
      { kind: "full", reason: "otherBook" },
    ],
    [
      "marks above stored after a restore, the last voucher re-issued",
      facts({ highestNow: { ...HIGHEST, alterId: 10_950 } }, { voucherMark: 10_960 }),
      { kind: "full", reason: "restored" },
    ],
    [
      "marks above stored after a restore, the last voucher gone",
      facts({ highestNow: null }, { voucherMark: 10_960 }),
      { kind: "full", reason: "restored" },
    ],
    [
      "marks where they were but another last voucher date",
      facts({}, { lastVoucherDate: "2025-02-01" }),
      { kind: "full", reason: "restored" },
    ],
    ["the periodic check due", facts({ fullCheckDue: true }), { kind: "full", reason: "periodic" }],
  ])("%s", (_case, given, expected) => {
    expect(decideRun(given)).toEqual(expected);
  });
});

describe("the pieces of a routine run", () => {
  it("cuts the changed ids into reads of at most 5,000, the last one short", () => {
    // Each window excludes `after` and includes `upTo`, so neighbours share a bound without
    // reading an id twice. The last end is the smaller of 15,100 and 10,150.
    expect(alterSlices(100, 10_150)).toEqual([
      { after: 100, upTo: 5100 },
      { after: 5100, upTo: 10_100 },
      { after: 10_100, upTo: 10_150 },
    ]);
    expect(alterSlices(100, 100)).toEqual([]);
  });

  it("finds the days on which the cloud holds more vouchers than Tally", () => {
    const tally = new Map([
      ["20240401", 5],
      ["20240402", 3],
    ]);
    // The first day is equal at 5, the second has 4 against 3, and the third is absent from
    // Tally's map, so it counts as 0 against 1.
    expect(daysShort(tally, { "20240401": 5, "20240402": 4, "20240403": 1 })).toEqual([
      "20240402",
      "20240403",
    ]);
  });

  it.each([
    ["a cursor as written", CURSOR, CURSOR],
    ["one without its book", { ...CURSOR, book: undefined }, null],
    ["one whose marks are text", { ...CURSOR, voucherMark: "10899" }, null],
    ["one with a broken highest voucher", { ...CURSOR, highest: { masterId: 1 } }, null],
    ["not an object", "cursor", null],
  ])("reads back %s, and anything else as none (a full read)", (_case, stored, expected) => {
    // The trip through JSON drops a key whose value is undefined, so the case without a book
    // really lacks the key, as stored text would.
    expect(cursorFrom(JSON.parse(JSON.stringify(stored)))).toEqual(expected);
  });
});
