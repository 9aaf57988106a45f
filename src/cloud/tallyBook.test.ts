/*
 * Sends a book through tallyBookField and back through bookOfSyncStatus, then feeds the reader
 * answers that it must turn into null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { bookOfSyncStatus, tallyBookField } from "./tallyBook.js";

const BOOK = { guid: "6f1c-aa", booksFrom: "2022-04-01", companyNumber: "10000" };

describe("the Tally book the cloud remembers", () => {
  it("goes out in the chunk's words and comes back from the sync status as it went", () => {
    expect(bookOfSyncStatus({ success: true, tally_book: tallyBookField(BOOK) })).toEqual(BOOK);
  });

  it.each([
    ["a cloud that keeps none", { success: true, last_sync_at: null }],
    ["none remembered yet", { tally_book: null }],
    ["no GUID", { tally_book: { ...tallyBookField(BOOK), guid: "" } }],
    [
      "a number where a text belongs",
      { tally_book: { ...tallyBookField(BOOK), company_number: 1 } },
    ],
    ["no answer at all", null],
  ])("counts as none with %s, so the local memory decides", (_, body) => {
    // One bad field discards the whole book: a company_number of 1 fails the typeof check even
    // though the GUID and start date are good.
    expect(bookOfSyncStatus(body)).toBeNull();
  });
});
