/*
 * Tests altering and deleting vouchers through the client against an emulated Tally, and above all
 * that the client does not take Tally's word for it. Each test opens its own setup, usually
 * creates vouchers first, then sends a change and compares the client's result with what the
 * emulator's books hold. Write faults make Tally count a change it did not make, park it as an
 * exception or answer in plain text. Counts of requests with the ID Vouchers, which include the
 * creates, show whether a change was sent, refused beforehand or repeated.
 */
import { afterEach, describe, expect, it } from "vitest";
import { masterIdOf } from "../../src/services/tally/write/voucherChange.js";
import type { VoucherInput } from "../../src/services/tally/write/voucherRequest.js";
import { closeWriteSetups, writeSetup } from "./writeHarness.js";

afterEach(closeWriteSetups);

const DAY = "2025-05-14";
type Setup = Awaited<ReturnType<typeof writeSetup>>;

/**
 * Builds a balanced two-line journal whose number follows from its id, so 950 gives J-950. The
 * extra fields are spread last and can override any of the others, such as the date or the number.
 */
const journal = (id: number, amount: number, extra: Partial<VoucherInput> = {}): VoucherInput => ({
  id,
  voucherType: "Journal",
  date: DAY,
  voucherNumber: `J-${id}`,
  narration: "Rent",
  ledgerEntries: [
    { ledgerName: "Office Rent", amount, isDr: true },
    { ledgerName: "Cash", amount, isDr: false },
  ],
  ...extra,
});

/**
 * Fails at once if the create did not succeed, so a later assertion is not blamed for a missing
 * voucher. The GUID it returns is how the tests find and address the voucher afterwards.
 */
async function created(setup: Setup, voucher: VoucherInput) {
  const result = await setup.client.createVoucher(voucher);
  expect(result.success).toBe(true);
  return result.guid as string;
}

/**
 * Looks straight into the emulator's books and not through the client, so a wrong report from the
 * client cannot hide what was really stored.
 */
const held = (setup: Setup, guid: string) =>
  [...setup.books.vouchers()].find((v) => v.guid === guid);

describe("masterIdOf", () => {
  // The last group of the GUID is read as hexadecimal: 0000ab12 is 10 × 4096 + 11 × 256 + 18 =
  // 43794. Nine digits, an empty GUID or letters outside the hexadecimal range give 0, meaning no
  // usable id.
  it.each([
    ["6f1c2a7e-51b4-4c1d-9a0e-3f2b7d9c1e44-0000ab12", 43794],
    ["abc-123456789", 0],
    ["", 0],
    ["abc-xyz", 0],
  ])("reads %j as %i", (guid, id) => {
    expect(masterIdOf(guid)).toBe(id);
  });
});

describe("alterVoucher against the emulated Tally", () => {
  it("alters a voucher by its master id and reads its lines back", async () => {
    const setup = await writeSetup();
    const guid = await created(setup, journal(950, 500));
    const result = await setup.client.alterVoucher({ ...journal(950, 750), guid });
    expect(result).toEqual({
      success: true,
      message: "Voucher altered in Tally (matched by master id)",
      tallyDown: false,
    });
    // The books keep amounts in paise with debits negative, so a debit of 750 is held as -75,000
    // and the matching credit as 75,000.
    expect(held(setup, guid)?.ledgerEntries).toEqual([
      { ledger: "Office Rent", amountPaise: -75_000 },
      { ledger: "Cash", amountPaise: 75_000 },
    ]);
  });

  // The last column is the part of the message that names what differs. A changed number brings
  // the reference along, because the two are written together, and the message still calls the
  // voucher by its original number, J-951.
  it.each([
    ["the narration", { narration: "Rent, revised" }, "narration is"],
    [
      "the number",
      { voucherNumber: "J-951A", originalNumber: "J-951" },
      "number and reference are",
    ],
    [
      "the amount and narration",
      { narration: "Rent, revised", amount: 900 },
      "ledger lines and narration are",
    ],
  ])("fails an alter of %s that Tally counted but did not make", async (_case, edit, said) => {
    const setup = await writeSetup();
    const guid = await created(setup, journal(951, 500));
    // The phantom fault counts the alter without making it. It is tied to the ID Vouchers, so the
    // read-back still gets the true state and can expose the difference.
    await setup.emulator.setFaults({ writeFault: "phantom", onlyId: "Vouchers" });
    // The edit overrides the default of 500, and the amount is then split off because it belongs
    // in the ledger lines, not among the voucher's own fields.
    const { amount, ...fields } = { amount: 500, ...edit };
    const result = await setup.client.alterVoucher({ ...journal(951, amount, fields), guid });
    expect(result).toMatchObject({
      success: false,
      message: `Tally said it altered J-951 but its ${said} not what Corvanta has. Edit it in Tally, or send again.`,
    });
    // The stored narration ends in a tag with the voucher's id, which the message does not count
    // as a difference. Narration and number must be those of the create.
    expect(held(setup, guid)).toMatchObject({ narration: "Rent [VOK:951]", number: "J-951" });
  });

  it("holds the reference Tally keeps to the one sent, which it writes with the number", async () => {
    const setup = await writeSetup();
    const guid = await created(setup, journal(953, 500));
    const voucher = held(setup, guid);
    if (!voucher) throw new Error("the voucher was not created");
    expect(voucher.reference).toBe("J-953");
    // Changed at Tally's screen; the phantom alter leaves it so while every other field agrees.
    voucher.reference = "Bill 77";
    await setup.emulator.setFaults({ writeFault: "phantom", onlyId: "Vouchers" });
    await expect(setup.client.alterVoucher({ ...journal(953, 500), guid })).resolves.toMatchObject({
      success: false,
      message:
        "Tally said it altered J-953 but its reference is not what Corvanta has. Edit it in Tally, or send again.",
    });
    // With the fault lifted, a real alter under a new number has to replace the number and the
    // hand-changed reference together.
    await setup.emulator.setFaults({});
    const renumbered = { ...journal(953, 500, { voucherNumber: "J-953A" }), guid };
    await expect(setup.client.alterVoucher(renumbered)).resolves.toMatchObject({ success: true });
    expect(held(setup, guid)).toMatchObject({ number: "J-953A", reference: "J-953A" });
  });

  it("sends an alter Tally answers with an exception once, in no other addressing", async () => {
    const setup = await writeSetup();
    const guid = await created(setup, journal(952, 500));
    // The create already counted as one request, so the test compares with this starting figure. A
    // second try by type, date and number would make the difference 2.
    const before = setup.requestsFor("Vouchers");
    await setup.emulator.setFaults({ writeFault: "exception", onlyId: "Vouchers" });
    const result = await setup.client.alterVoucher({ ...journal(952, 650), guid });
    expect(result).toMatchObject({ success: false });
    expect(result.message).toContain(
      "Tally keeps the change of voucher J-952 among its import exceptions. Look at Tally's import exceptions",
    );
    expect(setup.requestsFor("Vouchers") - before).toBe(1);
  });

  it("alters an accounting sale in the accounting form, which Tally keeps the lines of", async () => {
    const setup = await writeSetup();
    const sale = (amount: number): VoucherInput => ({
      id: 957,
      voucherType: "Sales",
      date: DAY,
      voucherNumber: "S-957",
      ledgerEntries: [
        { ledgerName: "Shree Ganesh Agencies", amount, isDr: true },
        { ledgerName: "Sales @ 18%", amount, isDr: false },
      ],
    });
    const guid = await created(setup, sale(1000));
    await expect(setup.client.alterVoucher({ ...sale(1250), guid })).resolves.toMatchObject({
      success: true,
    });
    expect(held(setup, guid)?.ledgerEntries).toEqual([
      { ledger: "Shree Ganesh Agencies", amountPaise: -125_000 },
      { ledger: "Sales @ 18%", amountPaise: 125_000 },
    ]);
  });

  it("moves a voucher to another day, addressing it on the old one", async () => {
    const setup = await writeSetup();
    const guid = await created(setup, journal(951, 500));
    const result = await setup.client.alterVoucher({
      ...journal(951, 500, { date: "2025-05-16" }),
      guid,
      previous: { voucherType: "Journal", date: DAY, number: "J-951" },
    });
    expect(result.success).toBe(true);
    expect(held(setup, guid)?.date).toBe("2025-05-16");
  });

  it("is caught by the read-back when Tally counts an alter it never made", async () => {
    const setup = await writeSetup();
    const guid = await created(setup, journal(952, 500));
    await setup.emulator.setFaults({ writeFault: "phantom", onlyId: "Vouchers" });
    await expect(setup.client.alterVoucher({ ...journal(952, 900), guid })).resolves.toMatchObject({
      success: false,
      message:
        "Tally said it altered J-952 but its ledger lines are not what Corvanta has. Edit it in Tally, or send again.",
    });
  });

  it("refuses a voucher it cannot see on that day, and an amount that is no number", async () => {
    const setup = await writeSetup();
    // This create is the one request the final count allows. Both alters below must be refused
    // before anything is sent, the first because the day holds no such voucher, the second because
    // NaN cannot be written as an amount.
    await created(setup, journal(958, 5));
    await expect(
      setup.client.alterVoucher({ ...journal(953, 5), guid: "nope-00000001" }),
    ).resolves.toMatchObject({
      message:
        "This voucher was not found in Tally on that date, so it was not altered. If it was renumbered or re-dated in Tally, sync from Tally first.",
    });
    await expect(setup.client.alterVoucher({ ...journal(953, Number.NaN) })).resolves.toMatchObject(
      {
        message:
          'The voucher was not sent: its ledger amount "NaN" is not a plain amount (digits with an optional "-" and decimal point, at most 13 digits before the point). Correct it in Corvanta, then send again.',
      },
    );
    expect(setup.requestsFor("Vouchers")).toBe(1);
  });

  it("never addresses by a number two vouchers of the day share", async () => {
    const setup = await writeSetup();
    await created(setup, journal(954, 100, { voucherNumber: "TWIN" }));
    await created(setup, journal(955, 200, { voucherNumber: "TWIN" }));
    // No GUID is passed, so the number is all there is to go by, and it fits both vouchers.
    // Guessing could overwrite the wrong one, so the count must stay at the two creates.
    await expect(
      setup.client.alterVoucher(journal(954, 300, { voucherNumber: "TWIN" })),
    ).resolves.toMatchObject({
      message:
        "More than one Journal voucher numbered TWIN exists on that date and its Tally ID is unknown, so it was not altered. Delete it in Tally.",
    });
    expect(setup.requestsFor("Vouchers")).toBe(2);
  });

  it("carries tallyDown when its look at the day cannot reach Tally", async () => {
    // Tally refuses from the start, so no voucher can be created first; the alter fails at its
    // look at the day and must pass the down flag on to its caller.
    const setup = await writeSetup({ faults: { refuse: true } });
    await expect(setup.client.alterVoucher(journal(956, 5))).resolves.toMatchObject({
      success: false,
      tallyDown: true,
    });
  });
});

describe("deleteVoucher against the emulated Tally", () => {
  it("deletes a voucher by its number and confirms it gone", async () => {
    const setup = await writeSetup();
    const guid = await created(setup, journal(960, 500));
    await expect(
      setup.client.deleteVoucher({
        guid,
        previous: { voucherType: "Journal", date: DAY, number: "J-960" },
        id: 960,
      }),
    ).resolves.toEqual({
      success: true,
      message: "Voucher J-960 deleted in Tally (matched by type/date/number)",
      tallyDown: false,
    });
    expect(held(setup, guid)).toBeUndefined();
    expect((await setup.journalLines()).map((l) => [l.action, l.outcome])).toEqual([
      ["create", "written"],
      ["delete", "written"],
    ]);
  });

  it("takes a voucher Tally no longer lists as already deleted, sending nothing", async () => {
    const setup = await writeSetup();
    await created(setup, journal(961, 500));
    await expect(
      setup.client.deleteVoucher({
        guid: "gone-00000999",
        previous: { voucherType: "Journal", date: DAY, number: "X" },
      }),
    ).resolves.toMatchObject({
      success: true,
      message: "Voucher is not in Tally (already deleted).",
    });
    // The one request is the create. A voucher that is already gone counts as success, so
    // repeating a delete does no harm.
    expect(setup.requestsFor("Vouchers")).toBe(1);
  });

  it("refuses twins without a GUID, sending nothing", async () => {
    const setup = await writeSetup();
    await created(setup, journal(962, 100, { voucherNumber: "TWIN" }));
    await created(setup, journal(963, 200, { voucherNumber: "TWIN" }));
    await expect(
      setup.client.deleteVoucher({
        previous: { voucherType: "Journal", date: DAY, number: "TWIN" },
      }),
    ).resolves.toMatchObject({
      message:
        "More than one Journal voucher numbered TWIN exists on that date and its Tally ID is unknown, so it was not deleted. Delete it in Tally.",
    });
    expect(setup.requestsFor("Vouchers")).toBe(2);
  });

  it("deletes one of twins by its master id when the GUID is known", async () => {
    const setup = await writeSetup();
    const first = await created(setup, journal(964, 100, { voucherNumber: "TWIN" }));
    const second = await created(setup, journal(965, 200, { voucherNumber: "TWIN" }));
    await expect(
      setup.client.deleteVoucher({
        guid: second,
        previous: { voucherType: "Journal", date: DAY, number: "TWIN" },
      }),
    ).resolves.toMatchObject({
      success: true,
      message: "Voucher TWIN deleted in Tally (matched by master id)",
    });
    // Checking the survivor matters as much as checking the deleted one, since both carry the
    // number TWIN.
    expect(held(setup, first)).toBeDefined();
    expect(held(setup, second)).toBeUndefined();
  });

  it("looks four times, then stops at a delete Tally counted but did not make", async () => {
    const setup = await writeSetup();
    const guid = await created(setup, journal(966, 100));
    await setup.emulator.setFaults({ writeFault: "phantom", onlyId: "Vouchers" });
    await expect(
      setup.client.deleteVoucher({
        guid,
        previous: { voucherType: "Journal", date: DAY, number: "J-966" },
      }),
    ).resolves.toMatchObject({
      success: false,
      message:
        "Tally answered (deleted 1, errors 0) but voucher J-966 is still in Tally (tried type/date/number).",
    });
    // Three pauses of 700 ms lie between the four looks, which gives a slow delete about two
    // seconds to show. The count below is the create plus a single delete, so waiting does not
    // send the delete again.
    expect(setup.waits).toEqual([700, 700, 700]);
    expect(setup.requestsFor("Vouchers")).toBe(2);
  });
});

describe("a plain-text answer instead of an import result", () => {
  it("fails a create, an alter and a delete alike, in Tally's words", async () => {
    const setup = await writeSetup();
    const guid = await created(setup, journal(970, 500));
    await setup.emulator.setFaults({ writeFault: "plainText", onlyId: "Vouchers" });
    const refusal = "Tally error: Could not find Company 'Kaveri Traders & Co'";
    // The calls run one after another in this order, and the delete targets the same voucher as
    // the alter. Each must return the refusal word for word, not a message about a failed
    // read-back.
    const results = [
      await setup.client.createVoucher(journal(971, 500)),
      await setup.client.alterVoucher({ ...journal(970, 750), guid }),
      await setup.client.deleteVoucher({
        guid,
        previous: { voucherType: "Journal", date: DAY, number: "J-970" },
        id: 970,
      }),
    ];
    expect(results.map((r) => [r.success, r.message])).toEqual([
      [false, refusal],
      [false, refusal],
      [false, refusal],
    ]);
    // Still 500, or -50,000 paise, so neither the alter to 750 nor the delete took effect.
    expect(held(setup, guid)?.ledgerEntries[0]).toEqual({
      ledger: "Office Rent",
      amountPaise: -50_000,
    });
  });
});
