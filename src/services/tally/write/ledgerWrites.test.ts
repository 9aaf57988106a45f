/*
 * Runs `alterLedger` and `createLedger` against fake dependencies to show that Tally's counters
 * alone never make a write succeed. Each test scripts the ledger lists the successive looks find,
 * the groups held and the import answer, then checks the result. The order of the ledger lists
 * matters: the first serves the look before the write, the later ones the read-back after it.
 */
import { describe, expect, it } from "vitest";
import {
  fakeWriteDeps,
  groupRecord,
  imported,
  ledgerRecord,
} from "../../../../test/fakes/writeDeps.js";
import { alterLedger, createLedger } from "./ledgerWrites.js";

/**
 * "Old Name" takes the fake's default group, which the move test below relies on being "Sundry
 * Debtors".
 */
const held = [ledgerRecord("Old Name"), ledgerRecord("Cash", "Cash-in-Hand")];

describe("alterLedger judges Tally's counters and what it holds afterwards", () => {
  it.each([
    [
      "a create instead of an alter",
      "<CREATED>1</CREATED><ALTERED>0</ALTERED>",
      'Tally created a new ledger "New Name" instead of altering "Old Name". Delete the duplicate in Tally.',
    ],
    [
      "nothing altered or ignored",
      "<ALTERED>0</ALTERED>",
      'Tally did not alter ledger "Old Name" (no reason given).',
    ],
  ])("fails on %s", async (_case, counters, message) => {
    // One ledger list is enough, because both counter checks throw before the read-back starts.
    const { deps, journal } = fakeWriteDeps({ ledgers: [held], answers: [imported(counters)] });
    await expect(alterLedger(deps, { name: "Old Name", newName: "New Name" })).resolves.toEqual({
      success: false,
      message,
      tallyDown: false,
    });
    // The request was sent, so the failure is journalled too, under the name Tally held and the
    // name asked for.
    expect(journal).toEqual([
      expect.objectContaining({
        action: "alter",
        name: "Old Name",
        newName: "New Name",
        outcome: "failed",
      }),
    ]);
  });

  it("fails a rename that left a copy", async () => {
    const both = [ledgerRecord("Old Name"), ledgerRecord("New Name")];
    // The first list passes the check that "New Name" is still free; the other two serve the look
    // for the new name and then the look for the old one. Only that last look exposes the copy,
    // since the counter reports one ledger altered.
    const { deps } = fakeWriteDeps({
      ledgers: [held, both, both],
      answers: [imported("<ALTERED>1</ALTERED>")],
    });
    await expect(
      alterLedger(deps, { name: "Old Name", newName: "New Name" }),
    ).resolves.toMatchObject({
      message:
        'Tally now has both "Old Name" and "New Name": it created a copy instead of renaming. Delete the old one in Tally.',
    });
  });

  it("passes a move Tally made and fails one it did not", async () => {
    const { deps } = fakeWriteDeps({
      ledgers: [held, held],
      groups: [[groupRecord("Sundry Debtors")]],
      answers: [imported("<ALTERED>1</ALTERED>")],
    });
    // The trailing space is deliberate: groups are compared through `norm`, so it must not count
    // as a different group.
    await expect(
      alterLedger(deps, { name: "Old Name", parent: "Sundry Debtors " }),
    ).resolves.toMatchObject({
      success: true,
    });
    // The answer is the same as in the passing case; only the group read back decides that this
    // move failed.
    const moved = fakeWriteDeps({
      ledgers: [held, held],
      groups: [[groupRecord("Sundry Creditors")]],
      answers: [imported("<ALTERED>1</ALTERED>")],
    });
    await expect(
      alterLedger(moved.deps, { name: "Old Name", parent: "Sundry Creditors" }),
    ).resolves.toMatchObject({
      message:
        'Ledger "Old Name" is still under group "Sundry Debtors" in Tally, not "Sundry Creditors".',
    });
  });
});

describe("createLedger's read-back", () => {
  it("fails a ledger that Tally placed under another group", async () => {
    // "New" is missing from the first list, so the write goes ahead instead of stopping at the
    // check for an existing ledger. The second list then shows it under a group that was not asked
    // for.
    const { deps } = fakeWriteDeps({
      ledgers: [held, [...held, ledgerRecord("New", "Suspense A/c")]],
      groups: [[groupRecord("Sundry Debtors")]],
      answers: [imported("<IGNORED>1</IGNORED>")],
    });
    await expect(
      createLedger(deps, { name: "New", parent: "Sundry Debtors" }),
    ).resolves.toMatchObject({
      message: 'Ledger "New" exists in Tally under group "Suspense A/c", not "Sundry Debtors".',
    });
  });

  it("is no success when the read-back cannot tell: Tally's count alone proves nothing", async () => {
    // An empty ledger list counts as "unknown", not "absent", so the message says the outcome
    // cannot be told rather than that the ledger is not there.
    const { deps } = fakeWriteDeps({
      ledgers: [held, []],
      groups: [[groupRecord("Sundry Debtors")]],
      answers: [imported("<CREATED>1</CREATED>")],
    });
    await expect(
      createLedger(deps, { name: "New", parent: "Sundry Debtors" }),
    ).resolves.toMatchObject({
      success: false,
      message: expect.stringContaining(
        'its ledgers could not be read back to see "New" there, so it cannot be told whether the change was made',
      ),
    });
  });
});
