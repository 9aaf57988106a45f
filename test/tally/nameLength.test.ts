/*
 * Drives over-long master names through the client's write methods against a company set up by the
 * write harness. In the table cases the answer must equal a full refusal text while the import
 * count stays at zero and the groups and ledgers keep their content. A second test covers stock
 * masters and a stock item's alias, where an entry at the limit of 100 characters still goes in.
 * Expected texts are built from the same helpers that build the input, so names and counts agree.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TallyClient } from "../../src/services/tallyClient.js";
import { closeWriteSetups, writeSetup } from "./writeHarness.js";

afterEach(closeWriteSetups);

/**
 * The tail alone exceeds 100, so the result is too long for whatever start is given: "Branch"
 * gives 6 + 1 + 120 = 127 characters.
 */
const long = (start: string) => `${start} ${"x".repeat(120)}`;
/**
 * Spreading counts code points rather than UTF-16 units, so a character outside the basic plane
 * counts once.
 */
const tooLong = (what: string, name: string, field: string, value: string) =>
  `${what} "${name}" was not sent: its ${field} is ${[...value].length} characters long, and Tally takes at most 100 in a name. Shorten it in Corvanta, then send again.`;
/**
 * The ellipsis is added whatever the length, so this suits long names alone; short ones such as
 * "Patil Traders" are passed to the message as they are.
 */
const cut = (name: string) => `${[...name].slice(0, 60).join("")}…`;

type Write = (client: TallyClient) => Promise<{ success: boolean; message: string }>;

describe("a name longer than Tally takes is refused before anything is sent", () => {
  it.each<[string, Write, string]>([
    [
      "a new group",
      (c) => c.upsertAccountGroup({ name: long("Branch"), parent: "Sundry Debtors" }),
      tooLong("Group", cut(long("Branch")), "name", long("Branch")),
    ],
    [
      "a ledger under a new group whose own name is too long",
      (c) =>
        c.createLedger({
          name: long("Patil Traders"),
          parent: "Kolhapur Debtors",
          parentChain: [{ name: "Kolhapur Debtors" }, { name: "Sundry Debtors" }],
        }),
      tooLong("Ledger", cut(long("Patil Traders")), "name", long("Patil Traders")),
    ],
    [
      "a ledger under a new group whose name is too long",
      (c) =>
        c.createLedger({
          name: "Patil Traders",
          parent: long("Kolhapur"),
          parentChain: [{ name: long("Kolhapur") }, { name: "Sundry Debtors" }],
        }),
      tooLong("Ledger", "Patil Traders", "parent", long("Kolhapur")),
    ],
    [
      "a ledger's new name",
      (c) => c.alterLedger({ name: "Office Rent", newName: long("Office Rent") }),
      tooLong("Ledger", "Office Rent", "newName", long("Office Rent")),
    ],
  ])("refuses %s", async (_case, write, message) => {
    const setup = await writeSetup();
    // Kept as text because the books are live objects: a kept reference would change along with
    // them and the later comparison would prove nothing.
    const before = JSON.stringify([setup.books.groups, setup.books.ledgers]);
    expect(await write(setup.client)).toEqual({ success: false, message, tallyDown: false });
    // Zero also shows that the missing parent group in the ledger cases was not created ahead of
    // the refused ledger.
    expect(setup.importsSent()).toBe(0);
    expect(JSON.stringify([setup.books.groups, setup.books.ledgers])).toBe(before);
  });

  it("refuses a stock master and a stock item's new alias, and takes a name of exactly 100", async () => {
    const setup = await writeSetup();
    // Exactly at the limit, so the test fails if the bound becomes "fewer than 100". It shares a
    // batch with a refused godown, which must not hold it back.
    const hundred = "y".repeat(100);
    const result = await setup.client.ensureStockMasters({
      godowns: [{ name: long("Store") }, { name: hundred }],
    });
    expect(result).toEqual({
      created: [{ kind: "godowns", name: hundred }],
      failed: [
        {
          kind: "godowns",
          name: long("Store"),
          error: tooLong("Stock master", cut(long("Store")), "name", long("Store")),
        },
      ],
    });
    // The refusal names the field "values", the object that carries the alias, and not "alias"
    // itself.
    const alter = await setup.client.alterStockItem({
      name: "Wheat",
      fields: ["alias"],
      values: { alias: long("WH") },
    });
    expect(alter).toMatchObject({
      success: false,
      message: tooLong("Stock item", "Wheat", "values", long("WH")),
    });
  });
});
