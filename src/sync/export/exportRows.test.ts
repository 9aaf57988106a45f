/*
 * Pins how a queue row from the cloud is turned into the input of a Tally ledger or voucher write.
 * The cases hand plain objects straight to the converters and compare what comes back, so no
 * Tally, network or disk takes part. Ledger cases settle which name is sent and where the group,
 * opening balance and party details are read from. Voucher cases settle netting, the type name and
 * the identity used to find a voucher Tally already holds.
 */
import { describe, expect, it } from "vitest";
import { NO_LEDGER_ENTRIES, RowRefusal } from "../../shared/queueRefusals.js";
import { ledgerInput, voucherDeleteInput, voucherInput } from "./exportRows.js";

/**
 * `extra` is spread last, so a case can replace a base field such as `voucher_type`, even with
 * undefined, as well as add one.
 */
const journal = (entries: unknown[], extra: Record<string, unknown> = {}) => ({
  id: 9,
  voucher_type: "journal",
  voucher_date: "2024-05-01",
  voucher_number: "J-9",
  entries,
  ...extra,
});

describe("ledger rows", () => {
  // Three names compete in the delete case, and the one in `delete_identity` wins. In the second
  // case the held and given names are equal, so no rename is asked for.
  it.each([
    [
      "an alter after a rename",
      { sync_operation: "alter", tally_name: "Old", name: "New" },
      "alter",
      { name: "Old", newName: "New" },
    ],
    [
      "an alter without one",
      { sync_operation: "alter", tally_name: "Same", name: "Same" },
      "alter",
      { name: "Same", newName: undefined },
    ],
    [
      "a delete",
      { name: "New", tally_name: "Mid", delete_identity: { name: "Old" } },
      "delete",
      { name: "Old" },
    ],
  ] as const)("names %s as Tally holds it", (_case, row, operation, expected) => {
    expect(ledgerInput(row, operation)).toMatchObject(expected);
  });

  it("takes the group chain, the side and the party details, the row's own as fallback", () => {
    const input = ledgerInput(
      {
        name: "Kumar",
        account_group: {
          name: "North",
          parent: { name: "Sundry Debtors", parent: { name: "Current Assets" } },
        },
        opening_balance: "2500.50",
        opening_balance_type: "debit",
        party_details: { gstin: "27AAPFK4321L1Z9", city: "Pune", state_code: "27" },
        email: "own@x.test",
        city: "ignored",
      },
      "create",
    );
    // The party details hold no `email`, so the row's own is taken. `city` is read from the party
    // details alone.
    expect(input).toMatchObject({
      parent: "North",
      parentChain: [{ name: "North" }, { name: "Sundry Debtors" }, { name: "Current Assets" }],
      openingBalance: "2500.50",
      balanceType: "Dr",
      gstin: "27AAPFK4321L1Z9",
      email: "own@x.test",
      city: "Pune",
      stateCode: "27",
    });
  });

  it("stops a group chain that loops at six entries", () => {
    const loop: Record<string, unknown> = { name: "A" };
    // The group is its own parent, so only the length limit ends the walk: "A" is pushed six
    // times.
    loop.parent = loop;
    expect(ledgerInput({ name: "L", account_group: loop }, "create").parentChain).toHaveLength(6);
  });
});

describe("voucher rows", () => {
  it("nets the lines per ledger in order of first appearance", () => {
    const input = voucherInput(
      journal([
        { ledger: { name: "A" }, debit_amount: 100 },
        { ledger_name: "B", credit_amount: 200 },
        { ledger: { name: "A" }, debit_amount: "100" },
        { ledger: { name: "C" }, debit_amount: 0.004 },
      ]),
    );
    // A gets 100 plus the text "100", 200 in debit, and keeps its first place although B comes
    // between. C's 0.004 leaves no entry.
    expect(input.ledgerEntries).toEqual([
      { ledgerName: "A", amount: 200, isDr: true },
      { ledgerName: "B", amount: 200, isDr: false },
    ]);
  });

  it("refuses a voucher whose lines net to nothing, unless it is stock only", () => {
    // 500 in and 500 out of the same ledger net to 0, which leaves no ledger line to send.
    const circular = [
      { ledger: { name: "Cash" }, debit_amount: 500 },
      { ledger: { name: "Cash" }, credit_amount: 500 },
    ];
    expect(() => voucherInput(journal(circular))).toThrow(new RowRefusal(NO_LEDGER_ENTRIES));
    const counted = voucherInput(
      journal([], {
        voucher_type_name: "Physical Stock",
        inventory_entries: [{ stock_item: "Wheat" }],
      }),
    );
    expect(counted).toMatchObject({ voucherType: "Physical Stock", ledgerEntries: [] });
  });

  // A `voucher_type_name` wins over the base type; a missing type and "credit_note" both come out
  // as "Journal".
  it.each([
    [{ voucher_type: "credit_note" }, "Journal"],
    [{ voucher_type: "SALES" }, "Sales"],
    [{ voucher_type: "sales", voucher_type_name: "GST Sale" }, "GST Sale"],
    [{ voucher_type: undefined }, "Journal"],
  ])("types %j as %s", (type, expected) => {
    // Two different ledgers, so the lines do not net away and the voucher is not refused before
    // its type is seen.
    const lines = [
      { ledger_name: "A", debit_amount: 1 },
      { ledger_name: "B", credit_amount: 1 },
    ];
    expect(voucherInput(journal(lines, type)).voucherType).toBe(expected);
  });

  it("finds the voucher Tally holds from the snapshot, else from the row", () => {
    const lines = [
      { ledger_name: "A", debit_amount: 1 },
      { ledger_name: "B", credit_amount: 1 },
    ];
    const altered = voucherInput(
      journal(lines, {
        tally_voucher_number: "J-8",
        previous_identity: {
          voucher_type: "payment",
          voucher_date: "2024-04-30",
          voucher_number: "P-1",
        },
      }),
    );
    expect(altered).toMatchObject({
      originalNumber: "J-8",
      previous: { voucherType: "Payment", date: "2024-04-30", number: "P-1" },
    });
    // Without a `delete_identity` the row itself is the source, and J-8 is taken before its newer
    // number J-9. Empty entries are no obstacle, since a delete never reads the lines.
    expect(
      voucherDeleteInput(journal([], { tally_guid: "g-row", tally_voucher_number: "J-8" })),
    ).toEqual({
      id: 9,
      guid: "g-row",
      previous: { voucherType: "Journal", date: "2024-05-01", number: "J-8" },
    });
    expect(
      voucherDeleteInput(
        journal([], {
          tally_guid: "g-row",
          delete_identity: { tally_guid: "g-gone", voucher_number: "J-1" },
        }),
      ).guid,
    ).toBe("g-gone");
  });
});
