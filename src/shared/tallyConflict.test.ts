import { describe, expect, it } from "vitest";
import { conflictMessage, differs, readConflict } from "./tallyConflict.js";

describe("a conflicted row's failure, read back by the page", () => {
  it("gives back each field's two versions, whatever their text holds", () => {
    const narration = 'Rent "June"; paid in cash \\ by cheque';
    const message = conflictMessage(
      [differs("narration", narration, "Rent"), differs("Cash's amount", "-100", "-250")],
      "alter",
    );
    expect(readConflict(message)).toEqual({
      deleting: false,
      changes: [
        { field: "narration", tally: narration, corvanta: "Rent" },
        { field: "Cash's amount", tally: "-100", corvanta: "-250" },
      ],
    });
  });

  it.each([
    [conflictMessage([], "delete"), { deleting: true, changes: [] }],
    [
      conflictMessage(["reorder level is 40 in Tally, not 25"], "alter"),
      { deleting: false, changes: [{ text: "reorder level is 40 in Tally, not 25" }] },
    ],
    ["Ledger was not found in Tally", null],
  ])("reads %s", (message, read) => {
    expect(readConflict(message)).toEqual(read);
  });
});
