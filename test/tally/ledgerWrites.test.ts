/*
 * Runs ledger creation, alteration and deletion through the client against an emulated Tally, then
 * checks what the write journal says of rows that sent nothing. Results are compared with the
 * ledger as read back, with the emulator's own books where the read route shows too little, and
 * with the number of imports sent. Many tests turn on a fault or change the emulator's state, so
 * that Tally's answer, its books and the connection tell different stories. The client is expected
 * to believe the read-back over Tally's counts, and to be able to repeat a write whose answer was
 * lost.
 */
import { afterEach, describe, expect, it } from "vitest";
import { blankCompany } from "../../emulators/tally/company/blank.js";
import type { Company, Voucher } from "../../emulators/tally/company/model.js";
import { closeWriteSetups, writeSetup } from "./writeHarness.js";

afterEach(closeWriteSetups);

/**
 * Input as a user might have typed it: the amount is a string, the address holds a line break and
 * the GSTIN is in small letters. Its first two digits match stateCode, and the ten characters
 * after them match the PAN. The address and GSTIN also make this ledger depend on the books' start
 * date, which a later test uses.
 */
const party = {
  name: "Kiran Stores & Co",
  parent: "Sundry Debtors",
  openingBalance: "12500.5",
  balanceType: "Dr",
  address: "14, Laxmi Road, Shaniwar Peth,\nNear Lokmanya Tilak Smarak Mandir",
  city: "Pune",
  pincode: "411030",
  phone: "020-2445 1100",
  email: "accounts@kiran.example",
  pan: "AAKCK1234L",
  gstin: "27aakck1234l1z5",
  stateCode: "27",
  cloudId: "ledger-7",
};

describe("createLedger against the emulated Tally", () => {
  it("creates a party ledger with its details and reads it back through the read route", async () => {
    const setup = await writeSetup();
    const result = await setup.client.createLedger(party);
    expect(result).toEqual({
      success: true,
      message: 'Ledger "Kiran Stores & Co" created successfully',
      tallyDown: false,
    });
    // The address is three lines joined by ", ", with the city added as the last. The first line
    // already ends in a comma, hence the double comma after "Peth". The balance type Dr reads back
    // as "debit".
    expect(await setup.ledger("Kiran Stores & Co")).toMatchObject({
      parent: "Sundry Debtors",
      openingBalance: 12500.5,
      openingBalanceType: "debit",
      gstin: "27AAKCK1234L1Z5",
      pan: "AAKCK1234L",
      phone: "020-2445 1100",
      email: "accounts@kiran.example",
      address: "14, Laxmi Road, Shaniwar Peth,, Near Lokmanya Tilak Smarak Mandir, Pune",
    });
    // The read route flattens the address to one string, so the dated entries are checked in the
    // emulator's books instead.
    const held = setup.books.ledgers.find((l) => l.name === "Kiran Stores & Co");
    // applicableFrom is not in the input: Tally keeps these details by date, so the client has to
    // ask for the books' start before it can send them. The state name comes from the code 27, and
    // the pincode is kept apart from the address lines.
    expect(held?.mailingDetails).toEqual([
      {
        applicableFrom: "2023-04-01",
        address: ["14, Laxmi Road, Shaniwar Peth,", "Near Lokmanya Tilak Smarak Mandir", "Pune"],
        mailingName: "Kiran Stores & Co",
        pincode: "411030",
        state: "Maharashtra",
        country: "India",
      },
    ]);
    // A GSTIN sent in small letters is stored in capitals, again as an entry with a date.
    expect(held?.gstRegistrations).toEqual([
      {
        applicableFrom: "2023-04-01",
        gstin: "27AAKCK1234L1Z5",
        registrationType: "Regular",
        state: "Maharashtra",
        placeOfSupply: "Maharashtra",
      },
    ]);
    // Comparing the whole array also proves that no second line was written; the parent group
    // already existed, so there is no group line.
    expect(await setup.journalLines()).toEqual([
      expect.objectContaining({
        kind: "ledger",
        action: "create",
        name: "Kiran Stores & Co",
        cloudId: "ledger-7",
        outcome: "written",
      }),
    ]);
  });

  it("takes a ledger Tally holds under the same group as done, without a request", async () => {
    const setup = await writeSetup();
    // Names match without regard to case or outer spaces. The message shows the name as sent, only
    // trimmed.
    await expect(
      setup.client.createLedger({ name: "mehta & sons ", parent: "Sundry Creditors" }),
    ).resolves.toMatchObject({
      success: true,
      message: 'Ledger "mehta & sons" already exists in Tally.',
    });
    // The same ledger under another group is a conflict, not a match: the client neither moves it
    // nor reports success, and leaves the choice to the user.
    await expect(
      setup.client.createLedger({ name: "Mehta & Sons", parent: "Sundry Debtors" }),
    ).resolves.toMatchObject({
      success: false,
      message:
        'Tally already has a ledger "Mehta & Sons" under group "Sundry Creditors", but Corvanta has it under "Sundry Debtors". Fix one of them.',
    });
    // Finding the ledger took reads, which are not counted; neither call sent an import.
    expect(setup.importsSent()).toBe(0);
  });

  it("creates the ledger's missing group under the chain sent", async () => {
    const setup = await writeSetup();
    // The chain lists the missing group first and then the one it belongs under. The group has to
    // be written before the ledger, which otherwise would point to a parent Tally does not know.
    const result = await setup.client.createLedger({
      name: "Patil Traders",
      parent: "Kolhapur Debtors",
      parentChain: [{ name: "Kolhapur Debtors" }, { name: "Sundry Debtors" }],
    });
    expect(result.success).toBe(true);
    expect(await setup.group("Kolhapur Debtors")).toMatchObject({ parent: "Sundry Debtors" });
    expect(await setup.ledger("Patil Traders")).toMatchObject({ parent: "Kolhapur Debtors" });
  });

  // Each row breaks one rule about the ledger's own fields. "1e5" is refused although JavaScript
  // would read it as 100000, since only digits, a sign and a point count as plain. The amount with
  // markup in it would, if placed in the request as it is, close its element and begin another
  // ledger. The address row has a missing group in its chain, to show that the fields are checked
  // before any group is made.
  it.each([
    [
      { name: "A", parent: "" },
      'Ledger "A" has no account group, so Tally cannot place it. Give it a group in Corvanta first.',
    ],
    [
      { name: "A", parent: "primary" },
      'Ledger "A" is under "Primary", which is Tally\'s top level and not a group. Move it to a real group (for example Sundry Creditors) in Corvanta, then send again.',
    ],
    [
      { name: "A", parent: "Sundry Debtors", openingBalance: "1e5" },
      'Ledger "A" was not sent: its opening balance "1e5" is not a plain amount (digits with an optional "-" and decimal point, at most 13 digits before the point). Correct it in Corvanta, then send again.',
    ],
    [
      {
        name: "A",
        parent: "Sundry Debtors",
        openingBalance: '5000 Dr</OPENINGBALANCE></LEDGER><LEDGER NAME="Cash" ACTION="Delete">',
      },
      expect.stringMatching(
        /^Ledger "A" was not sent: its opening balance ".*" is not a plain amount/,
      ),
    ],
    [
      {
        name: "A",
        parent: "New Group",
        parentChain: [{ name: "New Group" }, { name: "Sundry Debtors" }],
        address: "Bad\u0000Road",
      },
      `Ledger "A" was not sent: its address holds the character U+0000, which Tally's XML cannot carry. Remove it in Corvanta, then send again.`,
    ],
    [
      { name: "A", parent: "Sundry Debtors", gstin: "27-ABCDE" },
      'Ledger "A" was not sent: its GSTIN "27-ABCDE" is not 15 letters and digits beginning with the two-digit state code. Correct it in Corvanta, then send again.',
    ],
  ])("refuses %j before anything is written", async (ledger, message) => {
    const setup = await writeSetup();
    // The expected message may be a string or a matcher such as stringMatching; toEqual accepts
    // both inside an object.
    await expect(setup.client.createLedger(ledger)).resolves.toEqual({
      success: false,
      message,
      tallyDown: false,
    });
    expect(setup.importsSent()).toBe(0);
    // Matters for the row that sends New Group in its chain: a group made before the ledger was
    // refused would stay behind in Tally.
    expect(await setup.group("New Group")).toBeUndefined();
  });

  it("reports an exception when Tally keeps the ledger hidden for a missing group", async () => {
    // The groups cannot be read, so no group is created and Tally is left to judge the parent.
    const setup = await writeSetup({ faults: { status: 500, onlyId: "GroupList" } });
    // With a readable group list this parent would be refused by the client. Here the list fails
    // with status 500, the request goes out, and the outcome depends on how Tally's exception is
    // understood.
    const result = await setup.client.createLedger({ name: "Orphan", parent: "No Such Group" });
    expect(result.message).toBe(
      'Tally reported a data exception while importing the ledger (usually "reference master missing": the group or ledger it points to does not exist in Tally yet).',
    );
    // The ledger cannot be seen on the read route, so an exception must be reported as a failure
    // and not as a create.
    expect(await setup.ledger("Orphan")).toBeUndefined();
  });

  it("says why when the books' start cannot be read, sending nothing", async () => {
    const setup = await writeSetup();
    // Set after the setup is built. In this state the emulator does not give the books' start, and
    // a ledger with an address or GSTIN cannot be dated without it.
    setup.emulator.state.olderRelease = true;
    await expect(setup.client.createLedger(party)).resolves.toMatchObject({
      message:
        "Could not read the books start date from Tally, so the address and GSTIN were not sent.",
    });
    expect(setup.importsSent()).toBe(0);
  });

  it("is caught out by its read-back when Tally claims a create it never made", async () => {
    // Tally's answer counts a created ledger here, so nothing but looking for it afterwards can
    // reveal the failure.
    const setup = await writeSetup({ faults: { writeFault: "phantom" } });
    await expect(
      setup.client.createLedger({ name: "Ghost", parent: "Sundry Debtors" }),
    ).resolves.toMatchObject({
      success: false,
      message: `Tally accepted the request but ledger "Ghost" is not there. Check Tally's import log for a missing group or master.`,
    });
  });

  it("gives Tally's LINEERROR as the reason", async () => {
    const setup = await writeSetup({
      faults: { writeFault: "lineError", lineErrorText: "Company is locked" },
    });
    await expect(
      setup.client.createLedger({ name: "L", parent: "Sundry Debtors" }),
    ).resolves.toMatchObject({
      message: "Company is locked",
    });
  });

  // Both answers are unusable, but only the broken connection counts as Tally being down. In the
  // first row Tally did answer, and the CREATED figure inside the cut text must not be taken as
  // success.
  it.each([
    [
      "is cut off",
      { importAnswer: "<ENVELOPE><BODY><DATA><IMPORTRESULT><CREATED>1</CREATED>" },
      false,
      /^Tally Request Failed: Tally's answer is not well-formed XML/,
    ],
    [
      "breaks off with the connection",
      { faults: { resetAfterBytes: 40, onlyId: "All Masters" } },
      true,
      /^Tally Request Failed: /,
    ],
  ])(
    "fails a write whose answer %s, and records it",
    async (_case, options, tallyDown, message) => {
      const setup = await writeSetup(options);
      const result = await setup.client.createLedger({
        name: "Answerless",
        parent: "Sundry Debtors",
      });
      expect(result).toMatchObject({ success: false, tallyDown });
      expect(result.message).toMatch(message);
      // counts is null, not zero, because no answer could be read. Whether Tally made the ledger
      // is unknown at this point.
      expect(await setup.journalLines()).toEqual([
        expect.objectContaining({ outcome: "failed", counts: null }),
      ]);
    },
  );

  it("fails a write whose answer is plain words, not XML, in Tally's words, and records it", async () => {
    const setup = await writeSetup({ importAnswer: "Tally is busy, try later" });
    const result = await setup.client.createLedger({
      name: "Answerless",
      parent: "Sundry Debtors",
    });
    expect(result).toMatchObject({
      success: false,
      tallyDown: false,
      message: "Tally is busy, try later",
    });
    // Unlike a cut answer, plain words count as a reply from Tally, so counts is an object with
    // created at 0 and the words become the message.
    expect(await setup.journalLines()).toEqual([
      expect.objectContaining({
        outcome: "failed",
        counts: expect.objectContaining({ created: 0 }),
      }),
    ]);
  });

  it("marks Tally gone when it resets after writing, and a replay finds the ledger there", async () => {
    // With this fault the ledger is written and then the connection is reset, so the client sees a
    // failure although the books have changed.
    const setup = await writeSetup({ faults: { writeFault: "reset" } });
    const first = await setup.client.createLedger({ name: "Replay", parent: "Sundry Debtors" });
    expect(first).toMatchObject({ success: false, tallyDown: true });
    // The fault is cleared so that the replay can reach Tally. It then finds the ledger and
    // succeeds without making a second one.
    await setup.emulator.setFaults({});
    await expect(
      setup.client.createLedger({ name: "Replay", parent: "Sundry Debtors" }),
    ).resolves.toMatchObject({
      success: true,
      message: 'Ledger "Replay" already exists in Tally.',
    });
    // The first line is not rewritten when the replay succeeds; it still records what was known at
    // the time.
    expect((await setup.journalLines())[0]).toMatchObject({
      outcome: "failed",
      tallyDown: true,
      counts: null,
    });
  });
});

describe("alterLedger against the emulated Tally", () => {
  it("renames a ledger and changes its GSTIN, keeping its older GST entry", async () => {
    const setup = await writeSetup();
    const name = `D'Souza "Fresh" Foods`;
    // No stateCode is sent. The state expected below, Karnataka, belongs to the leading 29 of the
    // new GSTIN.
    const result = await setup.client.alterLedger({
      name,
      newName: "DSouza Fresh Foods",
      parent: "Sundry Debtors",
      gstin: "29AABCD7777E1Z9",
      address: "4 Church Street, Bengaluru",
    });
    expect(result).toEqual({
      success: true,
      message: 'Ledger "DSouza Fresh Foods" altered successfully',
      tallyDown: false,
    });
    expect(await setup.ledger(name)).toBeUndefined();
    expect(await setup.ledger("DSouza Fresh Foods")).toMatchObject({ gstin: "29AABCD7777E1Z9" });
    const held = setup.books.ledgers.find((l) => l.name === "DSouza Fresh Foods");
    // The new GSTIN is added as a later entry and does not overwrite the one from 2023-04-01, so
    // the earlier registration stays on record. The read route reports the later of the two.
    expect(held?.gstRegistrations?.map((r) => [r.applicableFrom, r.gstin, r.state])).toEqual([
      ["2023-04-01", "29AABCD1111E1Z5", undefined],
      ["2024-07-01", "29AABCD7777E1Z9", "Karnataka"],
    ]);
  });

  it("refuses a rename onto a name Tally holds, and adopts a rename already made", async () => {
    const setup = await writeSetup();
    // Tally holds both names here, so the rename would collide with another ledger.
    await expect(
      setup.client.alterLedger({ name: "Office Rent", newName: "Round Off" }),
    ).resolves.toMatchObject({
      message:
        'Cannot rename "Office Rent" to "Round Off": Tally already has a ledger called "Round Off". Delete or rename that one in Tally first.',
    });
    // Only the new name is held, which is how a rename looks when it went through but its answer
    // was lost. It is taken as done.
    await expect(
      setup.client.alterLedger({ name: "Rent", newName: "Office Rent" }),
    ).resolves.toMatchObject({
      success: true,
      message: 'Ledger already named "Office Rent" in Tally.',
    });
    // With no new name to fall back on, a ledger that cannot be found is an error. An alter does
    // not quietly create it.
    await expect(setup.client.alterLedger({ name: "Nobody" })).resolves.toMatchObject({
      message:
        'Ledger "Nobody" was not found in Tally, so it was not altered. If it was renamed in Tally, sync from Tally first.',
    });
    expect(setup.importsSent()).toBe(0);
  });

  // The last value is what Tally still holds, written as the message shows it: an empty string
  // where there was nothing, and an opening balance with two decimals and its side. In the last
  // row the new balance is 0, which must be compared as a real value and not skipped for being
  // falsy.
  it.each([
    ["GSTIN", { gstin: "24AAKFM0000Q1Z3" }, "24AAKFM5521Q1Z3"],
    ["phone", { phone: "079-2656 0202" }, "079-2656 0101"],
    ["e-mail", { email: "accounts@mehta.test" }, ""],
    ["address", { address: "7 Relief Road, Ahmedabad" }, ""],
    ["opening balance", { openingBalance: 0, balanceType: "Cr" }, "25000.00 credit"],
  ])(
    "finds an Alter that Tally skipped but counted: the %s read back is the old one",
    async (label, edit, kept) => {
      // onlyId keeps the fault to requests with the id "All Masters", the one used for imports, so
      // the reads before and after the Alter are answered truthfully.
      const setup = await writeSetup({ faults: { writeFault: "phantom", onlyId: "All Masters" } });
      // The parent sent is the one Tally already has, so the edit from the row is the only change
      // that can go missing.
      await expect(
        setup.client.alterLedger({ name: "Mehta & Sons", parent: "Sundry Creditors", ...edit }),
      ).resolves.toMatchObject({
        success: false,
        message: `Tally did not apply the ${label} change on "Mehta & Sons" (Tally still has "${kept}"). Check Tally's import log.`,
      });
    },
  );

  it("reads the mailing name of the dated details back as well", async () => {
    const setup = await writeSetup({ faults: { writeFault: "phantom", onlyId: "All Masters" } });
    const result = await setup.client.alterLedger({
      name: "Shree Ganesh Agencies",
      parent: "Sundry Debtors",
      address: "12 Market Yard\nPune 411037",
    });
    // Only the address was edited, yet the failure names the mailing name. The two are written
    // together in one dated entry, so both are compared on the read-back.
    expect(result).toMatchObject({
      success: false,
      message: `Tally did not apply the mailing name change on "Shree Ganesh Agencies" (Tally still has ""). Check Tally's import log.`,
    });
    // The same request is repeated without the fault, to show that the mailing name check passes
    // once Tally really applies the change.
    await setup.emulator.setFaults({});
    const applied = await setup.client.alterLedger({
      name: "Shree Ganesh Agencies",
      parent: "Sundry Debtors",
      address: "12 Market Yard\nPune 411037",
    });
    expect(applied).toMatchObject({ success: true });
  });

  it("sends an opening cleared to zero, and reads it back as the books' opening", async () => {
    const setup = await writeSetup();
    // "0.00" must count as an opening that was sent. If zero were treated as nothing to send, the
    // old 25000.00 credit would stay.
    const result = await setup.client.alterLedger({
      name: "Mehta & Sons",
      parent: "Sundry Creditors",
      openingBalance: "0.00",
      balanceType: "Cr",
    });
    expect(result).toMatchObject({ success: true });
    const opening = setup.books.ledgers.find((l) => l.name === "Mehta & Sons")?.openingPaise;
    // Compared with === because toBe uses Object.is, which tells -0 from 0, and a zero on the
    // credit side may carry a minus sign. An undefined opening still fails.
    expect(opening === 0).toBe(true);
  });
});

/**
 * Builds books in which one ledger is used only by a future voucher and another is used by none,
 * so a refusal and a successful delete can be tried side by side.
 */
function companyWithPostDatedVoucher(): Company {
  const books = blankCompany("Post Dated Books", "2024-04-01");
  books.ledgers.push(
    { name: "Advance Rent", parent: "Indirect Expenses", openingPaise: 0 },
    { name: "Unused", parent: "Indirect Expenses", openingPaise: 0 },
  );
  // Worked out from the clock, so that the voucher lies ahead whenever the test runs: a run in
  // 2030 gives 2031-06-15.
  const nextYear = `${new Date().getFullYear() + 1}-06-15`;
  // The two amounts are in paise and cancel out, -100000 and 100000, so the voucher balances at
  // 1000.00.
  const voucher: Voucher = {
    guid: "post-dated-1",
    masterId: 1,
    date: nextYear,
    voucherType: "Payment",
    number: "1",
    narration: "",
    ledgerEntries: [
      { ledger: "Advance Rent", amountPaise: -100_000 },
      { ledger: "Cash", amountPaise: 100_000 },
    ],
    inventoryEntries: [],
  };
  // Company gives its vouchers through a function, so the function itself is replaced; it returns
  // this one voucher whatever it is asked.
  books.vouchers = () => [voucher];
  return books;
}

describe("deleteLedger against the emulated Tally", () => {
  it("deletes a ledger without vouchers and reads it gone", async () => {
    const setup = await writeSetup();
    await expect(
      setup.client.deleteLedger({ name: "Capital - A. Iyer", cloudId: 9 }),
    ).resolves.toEqual({
      success: true,
      message: 'Ledger "Capital - A. Iyer" deleted',
      tallyDown: false,
    });
    // Checked on the read route as well as in the journal, since the deleted count is only Tally's
    // claim.
    expect(await setup.ledger("Capital - A. Iyer")).toBeUndefined();
    expect(await setup.journalLines()).toEqual([
      expect.objectContaining({
        action: "delete",
        cloudId: 9,
        outcome: "written",
        counts: expect.objectContaining({ deleted: 1 }),
      }),
    ]);
  });

  it("refuses a ledger whose only voucher is post-dated", async () => {
    const setup = await writeSetup({ books: companyWithPostDatedVoucher() });
    // A search for vouchers that ended at today would find none here, and the delete would be
    // sent.
    await expect(setup.client.deleteLedger({ name: "Advance Rent" })).resolves.toMatchObject({
      message:
        'Tally still has vouchers on "Advance Rent". Delete or move those vouchers in Tally first, then send again.',
    });
    // The control case: same books, but no voucher on this ledger, so the refusal above was due to
    // the voucher.
    await expect(setup.client.deleteLedger({ name: "Unused" })).resolves.toMatchObject({
      success: true,
    });
    // One import for two calls: only the delete of "Unused" went out.
    expect(setup.importsSent()).toBe(1);
  });

  it("refuses when the setting is off, without asking Tally", async () => {
    const setup = await writeSetup({ allowLedgerDelete: false });
    // Round Off is in the sample books, so the refusal comes from the setting and not from a
    // missing ledger.
    await expect(setup.client.deleteLedger({ name: "Round Off" })).resolves.toMatchObject({
      message:
        'Ledger delete in Tally is switched off (ALLOW_TALLY_LEDGER_DELETE=false). Delete "Round Off" in Tally yourself, then use Defer.',
    });
    expect(setup.importsSent()).toBe(0);
  });

  it("takes a ledger Tally does not hold as already deleted", async () => {
    const setup = await writeSetup();
    // As with groups, a missing ledger is a success, so a repeated delete does no harm.
    await expect(setup.client.deleteLedger({ name: "Gone" })).resolves.toMatchObject({
      success: true,
      message: 'Ledger "Gone" is not in Tally (already deleted).',
    });
  });

  it("explains Tally's own refusal of a protected ledger", async () => {
    // The Profit & Loss A/c renamed in Tally: only Tally itself still knows it for its own.
    const books = blankCompany("Renamed Ledgers Ltd");
    const profit = books.ledgers.find((l) => l.name === "Profit & Loss A/c");
    // Under its new name the client cannot recognise the ledger as predefined, so the request is
    // sent and Tally does the refusing.
    if (profit) profit.name = "Surplus A/c";
    const setup = await writeSetup({ books });
    const result = await setup.client.deleteLedger({ name: "Surplus A/c" });
    // Only the start of the message is fixed; the advice after it may be reworded without breaking
    // this test.
    expect(result.message).toMatch(
      /^Tally will not delete "Surplus A\/c": its Delete option is switched off in Tally/,
    );
  });

  it("looks four times, 700 ms apart, before saying a delete Tally counted did not happen", async () => {
    // The ledger is already in the sample books, so the fault can be on from the beginning;
    // nothing has to be created first.
    const setup = await writeSetup({ faults: { writeFault: "phantom" } });
    await expect(setup.client.deleteLedger({ name: "Capital - A. Iyer" })).resolves.toMatchObject({
      success: false,
      message: 'Tally answered (deleted 1) but ledger "Capital - A. Iyer" is still in Tally.',
    });
    // Four looks have three gaps between them, 2100 ms in all. There is no wait before the first
    // look or after the last, which would only delay the answer.
    expect(setup.waits).toEqual([700, 700, 700]);
  });
});

describe("the write journal of rows that sent nothing", () => {
  it("records a write Tally already held as adopted, and a refused one with its reason", async () => {
    const setup = await writeSetup();
    // Already in Tally under this same group, so there is nothing to send and the row is recorded
    // as adopted.
    await setup.client.createLedger({
      name: "Office Rent",
      parent: "Indirect Expenses",
      cloudId: 5,
    });
    // No parent chain is sent, so the client cannot tell where the missing group belongs and
    // refuses the ledger.
    await setup.client.createLedger({
      name: "Nowhere Ledger",
      parent: "No Such Group",
      cloudId: 6,
    });
    // The two sides balance at 10 and Office Rent exists, which leaves the missing Ghost Ledger as
    // the reason for the refusal.
    await setup.client.createVoucher({
      id: 7,
      voucherType: "Journal",
      date: "2025-05-14",
      voucherNumber: "J-7",
      ledgerEntries: [
        { ledgerName: "Office Rent", amount: 10, isDr: true },
        { ledgerName: "Ghost Ledger", amount: 10, isDr: false },
      ],
    });
    expect(setup.importsSent()).toBe(0);
    const lines = await setup.journalLines();
    // Reduced to four fields, so the test ties each cloudId to its outcome and reason, in the
    // order of the calls, and leaves the other fields open.
    expect(
      lines.map(({ kind, cloudId, outcome, message }) => ({ kind, cloudId, outcome, message })),
    ).toEqual([
      {
        kind: "ledger",
        cloudId: 5,
        outcome: "adopted",
        message: 'Ledger "Office Rent" already exists in Tally.',
      },
      {
        kind: "ledger",
        cloudId: 6,
        outcome: "refused",
        message: expect.stringContaining('Group "No Such Group" is missing in Tally'),
      },
      {
        kind: "voucher",
        cloudId: 7,
        outcome: "refused",
        message: "Ledger not in Tally yet: Ghost Ledger. Send the ledger first.",
      },
    ]);
  });

  it("gives a ledger refused after its group was made for it a line of its own", async () => {
    const setup = await writeSetup();
    // The books' start cannot be read, so the address is not sent: after the group was made.
    await setup.emulator.setFaults({ status: 500, onlyId: "VOKBooksFrom" });
    // The missing group is created first, and the books' start is asked for only when the ledger
    // is prepared. A failure there comes after one write, unlike a bad field, which is caught
    // before the groups.
    const result = await setup.client.createLedger({
      name: "Kiran Stores",
      parent: "Pune Debtors",
      parentChain: [{ name: "Pune Debtors" }, { name: "Sundry Debtors" }],
      address: "14 Market Road",
      cloudId: 8,
    });
    expect(result).toMatchObject({
      success: false,
      message:
        "Could not read the books start date from Tally, so the address and GSTIN were not sent.",
    });
    const lines = await setup.journalLines();
    // The group line has a null cloudId because 8 belongs to the ledger. Without a line of its
    // own, the refused ledger would leave no trace under that id, and the journal would show only
    // a group written with success.
    expect(
      lines.map(({ kind, name, cloudId, outcome }) => ({ kind, name, cloudId, outcome })),
    ).toEqual([
      { kind: "group", name: "Pune Debtors", cloudId: null, outcome: "written" },
      { kind: "ledger", name: "Kiran Stores", cloudId: 8, outcome: "refused" },
    ]);
  });
});
