/*
 * Drives the client's voucher and stock-master writes against an emulated Tally and checks what
 * really ended up there. Each test builds its own setup with `writeSetup`, calls the client, then
 * compares the returned result with the emulator's books and, where it matters, with the journal
 * and the number of requests sent. A row and its voucher are tied together by the marker
 * `[VOK:id]` that closes the narration, and `marked` finds vouchers by it. Faults set on the
 * emulator lose answers, drop stock lines or invent successes, so that retries can be shown to
 * leave one voucher per row.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { VoucherInput } from "../../src/services/tally/write/voucherRequest.js";
import { closeWriteSetups, writeSetup } from "./writeHarness.js";

// Handed over as a function, so vitest runs it after each test, including one that failed halfway.
afterEach(closeWriteSetups);

/**
 * Two expected messages further down spell this day out as 2025-05-14, so a change here has to be
 * made there too.
 */
const DAY = "2025-05-14";

/**
 * Builds a balanced sale: 1180 debit against 1000 + 90 + 90 credit. `extra` is spread last and
 * replaces whole fields, so a test that passes `ledgerEntries` gives all the lines itself and must
 * balance them again, unless the imbalance is the point.
 */
const accountingSale = (id: number, extra: Partial<VoucherInput> = {}): VoucherInput => ({
  id,
  voucherType: "Sales",
  date: DAY,
  voucherNumber: `S-${id}`,
  narration: "Consulting & advice",
  ledgerEntries: [
    { ledgerName: "Shree Ganesh Agencies", amount: 1180, isDr: true },
    { ledgerName: "Sales @ 18%", amount: 1000, isDr: false },
    { ledgerName: "Output CGST 9%", amount: 90, isDr: false },
    { ledgerName: "Output SGST 9%", amount: 90, isDr: false },
  ],
  ...extra,
});

type Setup = Awaited<ReturnType<typeof writeSetup>>;

/** The vouchers of the emulated books that carry the row's marker. */
const marked = (setup: Setup, id: number) =>
  [...setup.books.vouchers()].filter((v) => v.narration.endsWith(`[VOK:${id}]`));

describe("createVoucher against the emulated Tally", () => {
  it("creates an accounting sale with its marker and finds its GUID", async () => {
    const setup = await writeSetup();
    const result = await setup.client.createVoucher(accountingSale(901));
    // With no marked voucher this is undefined and the optional chaining below would expect an
    // undefined GUID. The later match on `voucher` itself is what makes a missing voucher fail.
    const [voucher] = marked(setup, 901);
    expect(result).toMatchObject({
      success: true,
      message: "Voucher created successfully",
      tallyDown: false,
      created: 1,
      guid: voucher?.guid,
      guidError: null,
      lastVchId: voucher?.masterId,
    });
    // The client appends the marker after a space and leaves the user's text whole; the ampersand
    // has to come through the XML unchanged.
    expect(voucher).toMatchObject({
      date: DAY,
      number: "S-901",
      narration: "Consulting & advice [VOK:901]",
    });
    // The books hold signed paise with debits negative: 1180 Dr becomes -118,000, and the credits
    // of 100,000 + 9,000 + 9,000 bring the sum to zero.
    expect(voucher?.ledgerEntries).toEqual([
      { ledger: "Shree Ganesh Agencies", amountPaise: -118_000 },
      { ledger: "Sales @ 18%", amountPaise: 100_000 },
      { ledger: "Output CGST 9%", amountPaise: 9_000 },
      { ledger: "Output SGST 9%", amountPaise: 9_000 },
    ]);
    // Comparing the whole array means exactly one journal line per create; a second line would
    // fail here even if the first were right.
    expect(await setup.journalLines()).toEqual([
      expect.objectContaining({
        kind: "voucher",
        action: "create",
        cloudId: 901,
        outcome: "written",
      }),
    ]);
  });

  it("creates an item invoice: stock lines allocated to the trading ledger, whose own line goes", async () => {
    const setup = await writeSetup();
    // "Sales @ 18%" appears twice in the input, as a ledger line and as the stock line's
    // `accounting_ledger`. Both stand for the same 1000, so posting both would credit the sale
    // twice.
    const result = await setup.client.createVoucher({
      id: 902,
      voucherType: "Sales",
      date: DAY,
      voucherNumber: "S-902",
      ledgerEntries: [
        { ledgerName: "Shree Ganesh Agencies", amount: 1180, isDr: true },
        { ledgerName: "Sales @ 18%", amount: 1000, isDr: false },
        { ledgerName: "Output CGST 9%", amount: 90, isDr: false },
        { ledgerName: "Output SGST 9%", amount: 90, isDr: false },
      ],
      inventoryEntries: [
        {
          stock_item: "Steel Bracket 40mm",
          quantity: 10,
          rate: 100,
          amount: 1000,
          unit: "Nos",
          is_deemed_positive: false,
          accounting_ledger: "Sales @ 18%",
        },
      ],
    });
    expect(result).toMatchObject({ success: true });
    const [voucher] = marked(setup, 902);
    // The trading ledger is posted through the stock line's allocation, not a line of its own.
    expect(voucher?.ledgerEntries.map((e) => [e.ledger, e.amountPaise])).toEqual([
      ["Shree Ganesh Agencies", -118_000],
      ["Output CGST 9%", 9_000],
      ["Output SGST 9%", 9_000],
      ["Sales @ 18%", 100_000],
    ]);
    // Goods going out are a credit, hence the positive amount: 10 × 100 = 1000, or 100,000 paise.
    expect(voucher?.inventoryEntries).toEqual([
      expect.objectContaining({
        stockItem: "Steel Bracket 40mm",
        amountPaise: 100_000,
        actualQty: 10,
        unit: "Nos",
        isDeemedPositive: false,
      }),
    ]);
  });

  // The columns are case name, voucher type, its base type, party, trading ledger and whether
  // stock comes in. Neither type name says "Sales" or "Purchase" exactly, so the client has to go
  // by the base type Tally reports. The last column turns every sign and debit flag below round.
  it.each([
    [
      "a renamed built-in sales type",
      "GST Sale Invoice",
      "Sales",
      "Shree Ganesh Agencies",
      "Sales @ 18%",
      false,
    ],
    [
      "a purchase-class type under another name",
      "Expense",
      "Purchase",
      "Mehta & Sons",
      "Purchases",
      true,
    ],
  ])(
    "creates an item invoice under %s with its stock lines, reads it back the same and alters it keeping them",
    async (_name, voucherType, base, party, trading, stockIn) => {
      const setup = await writeSetup();
      // The line carries no amount. The 1000 read back later therefore has to come from quantity
      // times rate, 10 × 100.
      const line = (quantity: number) => ({
        stock_item: "Steel Bracket 40mm",
        quantity,
        rate: 100,
        unit: "Nos",
        is_deemed_positive: stockIn,
        accounting_ledger: trading,
      });
      // A sale debits the party and credits the trading ledger; with `stockIn` both flags swap.
      // Both ledger lines use `quantity * 100`, so the voucher stays balanced at 10 and at 12.
      const invoice = (quantity: number): VoucherInput => ({
        id: 904,
        voucherType,
        date: DAY,
        voucherNumber: "R-904",
        ledgerEntries: [
          { ledgerName: party, amount: quantity * 100, isDr: !stockIn },
          { ledgerName: trading, amount: quantity * 100, isDr: stockIn },
        ],
        inventoryEntries: [line(quantity)],
      });
      const created = await setup.client.createVoucher(invoice(10));
      expect(created).toMatchObject({ success: true });
      expect(
        marked(setup, 904)[0]?.inventoryEntries.map((e) => [e.stockItem, e.actualQty]),
      ).toEqual([["Steel Bracket 40mm", 10]]);
      // The read covers the whole day, so the voucher is picked out by the GUID the create
      // returned.
      const [read] = (await setup.client.fetchVouchersOrThrow(DAY, DAY)).filter(
        (v) => v.guid === created.guid,
      );
      expect(read).toMatchObject({ voucherType, baseVoucherType: base });
      // The direction shows in the amount alone: 10 pieces bought read as -1000, 10 sold as 1000,
      // while the quantity is positive in both cases.
      expect(read?.inventoryEntries.map((e) => [e.stockItem, e.qtyNum, e.amount])).toEqual([
        ["Steel Bracket 40mm", 10, stockIn ? -1000 : 1000],
      ]);
      // The alter sends the complete invoice again with the GUID of the create. Finding 12
      // afterwards shows that the stock line was replaced, neither lost nor added to the earlier
      // 10.
      const altered = await setup.client.alterVoucher({ ...invoice(12), guid: created.guid });
      expect(altered).toMatchObject({ success: true });
      expect(
        marked(setup, 904)[0]?.inventoryEntries.map((e) => [e.stockItem, e.actualQty]),
      ).toEqual([["Steel Bracket 40mm", 12]]);
    },
  );

  it("fails an item invoice Tally keeps without its stock lines, for a create and an alter alike; sent again, it is altered to hold them", async () => {
    const setup = await writeSetup();
    // `times: 1` spends the fault on a single voucher import, so the send after it works normally.
    // That is why it is armed a second time before the alter.
    const dropStock = () =>
      setup.emulator.setFaults({ writeFault: "stockDropped", onlyId: "Vouchers", times: 1 });
    const invoice = (quantity: number): VoucherInput => ({
      id: 906,
      voucherType: "GST Sale Invoice",
      date: DAY,
      voucherNumber: "R-906",
      ledgerEntries: [
        { ledgerName: "Shree Ganesh Agencies", amount: quantity * 100, isDr: true },
        { ledgerName: "Sales @ 18%", amount: quantity * 100, isDr: false },
      ],
      inventoryEntries: [
        {
          stock_item: "Steel Bracket 40mm",
          quantity,
          rate: 100,
          unit: "Nos",
          is_deemed_positive: false,
          accounting_ledger: "Sales @ 18%",
        },
      ],
    });
    // Gives undefined when no voucher carries the marker and an empty list when one does but has
    // no stock lines. The two must stay apart for the checks below to mean anything.
    const held = () =>
      marked(setup, 906)[0]?.inventoryEntries.map((e) => [e.stockItem, e.actualQty]);
    await dropStock();
    expect(await setup.client.createVoucher(invoice(10))).toMatchObject({
      success: false,
      message:
        "Tally said it created voucher [VOK:906] but its stock lines are not what Corvanta has. Send it again: the voucher in Tally is found and altered to what Corvanta has.",
    });
    // An empty list, not undefined: Tally did keep the voucher, without its stock.
    expect(held()).toEqual([]);
    // The same create is sent again, without a GUID. The client finds the voucher by its marker,
    // sees that the stock differs and alters it, so the success message is not the usual one.
    const again = await setup.client.createVoucher(invoice(10));
    expect(again).toMatchObject({
      success: true,
      message:
        "Voucher already in Tally from an earlier attempt, but its stock lines are not what Corvanta has now: altered to it",
    });
    expect(held()).toEqual([["Steel Bracket 40mm", 10]]);
    await dropStock();
    // Tally's claim of success is checked for alters as well. The message names the voucher by its
    // number here, where the failed create names it by its marker.
    expect(await setup.client.alterVoucher({ ...invoice(12), guid: again.guid })).toMatchObject({
      success: false,
      message:
        "Tally said it altered R-906 but its stock lines are not what Corvanta has. Edit it in Tally, or send again.",
    });
  });

  it("refuses a voucher type Tally does not have, sending nothing", async () => {
    const setup = await writeSetup();
    const result = await setup.client.createVoucher(
      accountingSale(905, { voucherType: "Counter Sale" }),
    );
    expect(result).toMatchObject({
      success: false,
      tallyDown: false,
      message:
        "Voucher type not in Tally: Counter Sale. Create it in Tally (or use a type Tally has), then send again.",
    });
    // Counts voucher imports only. Reads needed to learn which voucher types exist do not go
    // against this zero.
    expect(setup.requestsFor("Vouchers")).toBe(0);
  });

  it("creates a Stock Journal moving stock between godowns", async () => {
    const setup = await writeSetup();
    // Both sides share quantity and rate, 5 × 120 = 600, so what leaves one godown equals what
    // enters the other and the journal balances without ledger lines.
    const line = { stock_item: "Steel Bracket 40mm", quantity: 5, rate: 120, unit: "Nos" };
    const result = await setup.client.createVoucher({
      id: 903,
      voucherType: "Stock Journal",
      date: DAY,
      inventoryEntries: [
        { ...line, godown: "Main Location", is_deemed_positive: false },
        { ...line, godown: "Store 2", is_deemed_positive: "Yes" },
      ],
    });
    expect(result).toMatchObject({ success: true });
    // Also shows that the direction may come as a boolean or as the text "Yes": both are
    // understood, as the opposite signs prove.
    expect(
      marked(setup, 903)[0]?.inventoryEntries.map((e) => [e.amountPaise, e.batches[0]?.godown]),
    ).toEqual([
      // Signed as Tally signs every stock line: out a credit to stock, in a debit.
      [60_000, "Main Location"],
      [-60_000, "Store 2"],
    ]);
  });

  // Each change is laid over a valid sale, so it is the only thing wrong with the voucher. The
  // stock cases clear `ledgerEntries` because a Stock Journal has none. The amount "1e3" is chosen
  // with care: JavaScript would read it as 1000 and the voucher would balance, so the refusal must
  // come from the form of the text, not from its value.
  it.each([
    [
      "a ledger Tally lacks",
      {
        ledgerEntries: [
          { ledgerName: "Nobody & Co", amount: 5, isDr: true },
          { ledgerName: "Cash", amount: 5 },
        ],
      },
      "Ledger not in Tally yet: Nobody & Co. Send the ledger first.",
    ],
    [
      "a stock item Tally lacks",
      {
        voucherType: "Stock Journal",
        ledgerEntries: [],
        inventoryEntries: [{ stock_item: "Unobtainium", quantity: 1 }],
      },
      "Stock item not in Tally yet: Unobtainium. Send stock masters first.",
    ],
    [
      "a unit Tally lacks",
      {
        voucherType: "Stock Journal",
        ledgerEntries: [],
        inventoryEntries: [{ stock_item: "Steel Bracket 40mm", quantity: 1, unit: "Crates" }],
      },
      "Unit not in Tally yet: Crates. Send stock masters first.",
    ],
    [
      "a rate per a unit the item is not kept in",
      {
        voucherType: "Stock Journal",
        ledgerEntries: [],
        inventoryEntries: [
          { stock_item: "Steel Bracket 40mm", quantity: 1, rate: 150, unit: "Kgs" },
        ],
      },
      'The voucher was not sent: stock item "Steel Bracket 40mm" is kept in Nos in Tally, but its line gives the rate per Kgs. Correct the unit in Corvanta, then send again.',
    ],
    [
      "a date that is no calendar date",
      { date: "2025-02-30" },
      'The voucher was not sent: its date "2025-02-30" is not a calendar date (YYYY-MM-DD). Correct it in Corvanta, then send again.',
    ],
    [
      "an amount that is no number",
      {
        ledgerEntries: [
          { ledgerName: "Cash", amount: "1e3", isDr: true },
          { ledgerName: "Sales @ 18%", amount: 1000 },
        ],
      },
      'The voucher was not sent: its ledger amount "1e3" is not a plain amount (digits with an optional "-" and decimal point, at most 13 digits before the point). Correct it in Corvanta, then send again.',
    ],
    [
      "a negative quantity",
      {
        voucherType: "Stock Journal",
        ledgerEntries: [],
        inventoryEntries: [{ stock_item: "Steel Bracket 40mm", quantity: -2 }],
      },
      expect.stringMatching(
        /^The voucher was not sent: stock item "Steel Bracket 40mm" has a negative quantity/,
      ),
    ],
  ])("refuses %s before anything is sent", async (_case, change, message) => {
    const setup = await writeSetup();
    const result = await setup.client.createVoucher(
      accountingSale(904, change as Partial<VoucherInput>),
    );
    // An exact comparison: the refusal carries `unsent: true` and no GUID or counters. `tallyDown`
    // stays false because the fault lies in the row, and waiting for Tally would not help.
    expect(result).toEqual({ success: false, message, tallyDown: false, unsent: true });
    expect(setup.requestsFor("Vouchers")).toBe(0);
  });

  it("goes in on a retry right after the user added the missing ledger in Tally", async () => {
    const setup = await writeSetup();
    const courier = accountingSale(906, {
      ledgerEntries: [
        { ledgerName: "Courier Charges", amount: 300, isDr: true },
        { ledgerName: "Cash", amount: 300 },
      ],
    });
    // This refusal comes after the client has read Tally's ledger names, so from here on it has a
    // list that lacks the new ledger.
    await expect(setup.client.createVoucher(courier)).resolves.toMatchObject({
      success: false,
      message: "Ledger not in Tally yet: Courier Charges. Send the ledger first.",
    });
    // Added in Tally by hand, a moment later: the connector's kept list of names lacks it.
    setup.books.ledgers.push({
      name: "Courier Charges",
      parent: "Indirect Expenses",
      openingPaise: 0,
    });
    // Passes only if a name missing from the kept list is looked up in Tally again before the
    // voucher is refused.
    await expect(setup.client.createVoucher(courier)).resolves.toMatchObject({ success: true });
    expect(marked(setup, 906)).toHaveLength(1);
  });

  it("takes a rate per the item's alternate unit, or per no unit at all", async () => {
    const setup = await writeSetup();
    // The item name contains double quotes, which must survive the request for Tally to recognise
    // the item.
    const screws = { stock_item: 'Fixing Screws "Box"', quantity: 12, rate: 7.5 };
    // One line gives the unit in lower case, the other gives neither unit nor direction. Both must
    // be accepted, since the check on units is there to stop a rate per a unit the item does not
    // have.
    const result = await setup.client.createVoucher({
      id: 908,
      voucherType: "Stock Journal",
      date: DAY,
      inventoryEntries: [
        { ...screws, unit: "nos", godown: "Main Location", is_deemed_positive: false },
        { ...screws, godown: "Store 2" },
      ],
    });
    expect(result).toMatchObject({ success: true });
    expect(marked(setup, 908)).toHaveLength(1);
  });

  it("gives Tally's reason for a voucher whose totals do not match", async () => {
    const setup = await writeSetup();
    // Unlike the refusals above, this voucher does reach Tally: 1180 debit against 1000 credit
    // leaves 180. The client passes Tally's own words on, bare in `lineError` and with a prefix in
    // `message`.
    const result = await setup.client.createVoucher(
      accountingSale(905, {
        ledgerEntries: [
          { ledgerName: "Shree Ganesh Agencies", amount: 1180, isDr: true },
          { ledgerName: "Sales @ 18%", amount: 1000, isDr: false },
        ],
      }),
    );
    expect(result).toMatchObject({
      success: false,
      message: "Tally error: Voucher totals do not match! Dr. 1180.00 Cr 1000.00 Diff: 180.00 Dr",
      lineError: "Voucher totals do not match! Dr. 1180.00 Cr 1000.00 Diff: 180.00 Dr",
    });
    expect(marked(setup, 905)).toEqual([]);
  });

  it("adds Tally's Education Mode note to an answer of all-zero counters on the 15th", async () => {
    // The fixed answer names only CREATED, as zero. Counters that are absent must count as zero
    // too, or the answer would not be recognised as "nothing happened".
    const setup = await writeSetup({
      voucherAnswer:
        "<ENVELOPE><BODY><DATA><IMPORTRESULT><CREATED>0</CREATED></IMPORTRESULT></DATA></BODY></ENVELOPE>",
    });
    // The day in the note comes from the voucher's date; the 15th is not among the days the note
    // lists.
    const result = await setup.client.createVoucher(accountingSale(906, { date: "2025-05-15" }));
    expect(result.message).toBe(
      "Voucher not accepted by Tally — check that all ledger names exist in Tally and that the voucher date falls within the active Tally period. (Note: Tally Education Mode ONLY accepts voucher dates 1, 2, or 31. This voucher is on day 15)",
    );
  });

  // In both cases the answer alone does not settle whether the voucher exists. The client looks
  // for the marker on the voucher's day, and its absence there decides.
  it.each([
    [
      "an answer of 'ignored' alone",
      {
        voucherAnswer:
          "<ENVELOPE><BODY><DATA><IMPORTRESULT><IGNORED>1</IGNORED></IMPORTRESULT></DATA></BODY></ENVELOPE>",
      },
      "Tally said it ignored voucher [VOK:907] but it is not in Tally on 2025-05-14, so it was not created. Send it again.",
    ],
    [
      "a 'created 1' that Tally never made",
      { faults: { writeFault: "phantom", onlyId: "Vouchers" } },
      "Tally said it created voucher [VOK:907] but it is not in Tally on 2025-05-14, so it was not created. Send it again.",
    ],
  ] as const)("fails %s when the voucher is not on its day", async (_case, options, message) => {
    const setup = await writeSetup(options);
    const result = await setup.client.createVoucher(accountingSale(907));
    // Tally answered, so it is not down; the row itself failed and the message asks for it to be
    // sent again.
    expect(result).toMatchObject({ success: false, message, tallyDown: false });
    expect(marked(setup, 907)).toEqual([]);
    // The journal records the same message the caller gets, under "failed" rather than "written".
    expect(await setup.journalLines()).toEqual([
      expect.objectContaining({ kind: "voucher", cloudId: 907, outcome: "failed", message }),
    ]);
  });
});

describe("a voucher Tally keeps among its import exceptions", () => {
  it("is failed with where it waits and sent once, in no other form", async () => {
    const setup = await writeSetup({ faults: { writeFault: "exception", onlyId: "Vouchers" } });
    const result = await setup.client.createVoucher(accountingSale(940));
    expect(result).toMatchObject({ success: false, tallyDown: false });
    expect(result.message).toContain(
      "Tally keeps voucher S-940 [VOK:940] among its import exceptions.",
    );
    expect(result.message).toContain("Look at Tally's import exceptions (Import > Exceptions)");
    // One import in all: the voucher already waits among the exceptions, so another attempt in a
    // different form could leave a second copy there.
    expect(setup.requestsFor("Vouchers")).toBe(1);
    expect(marked(setup, 940)).toEqual([]);
    // Exceptions are held apart from the ordinary vouchers, which is why `marked` finds nothing.
    // The marker is on the waiting voucher too, so it can be traced to its row.
    const kept = setup.books.exceptions?.vouchers ?? [];
    expect(kept.map((v) => v.narration)).toEqual(["Consulting & advice [VOK:940]"]);
  });
});

describe("exactly once", () => {
  it("finds the voucher that Tally saved before its answer was lost, and sends nothing again", async () => {
    // With this fault Tally saves the voucher and then the connection breaks, so the client cannot
    // know whether the write happened.
    const setup = await writeSetup({ faults: { writeFault: "reset", onlyId: "Vouchers" } });
    const lost = await setup.client.createVoucher(accountingSale(910));
    expect(lost).toMatchObject({ success: false, tallyDown: true });
    // The fault must go before the replay, or the client's next import would lose its answer as
    // well.
    await setup.emulator.setFaults({});
    const replay = await setup.client.createVoucher(accountingSale(910));
    const copies = marked(setup, 910);
    expect(copies).toHaveLength(1);
    expect(replay).toMatchObject({ success: true, guid: copies[0]?.guid });
    // The single import counted is the one whose answer was lost; the replay only read.
    expect(setup.requestsFor("Vouchers")).toBe(1);
  });

  it("finds the voucher whose success report to the cloud was lost, and sends nothing again", async () => {
    const setup = await writeSetup();
    const first = await setup.client.createVoucher(accountingSale(911));
    const again = await setup.client.createVoucher(accountingSale(911));
    // The exact shape matters: a voucher found again brings its GUID but neither `created` nor
    // `lastVchId`, as this call imported nothing.
    expect(again).toEqual({
      success: true,
      message: "Voucher already in Tally (an earlier attempt created it), so it was not sent again",
      tallyDown: false,
      guid: first.guid,
      guidError: null,
    });
    expect(marked(setup, 911)).toHaveLength(1);
    expect(setup.requestsFor("Vouchers")).toBe(1);
  });

  // The edits cover what a search might lean on: day, number and amount. Only the marker stays the
  // same through all of them.
  it.each([
    ["another day and amount", { date: "2025-05-20", amount: 1300 }],
    ["another number", { voucherNumber: "S-914B", amount: 1180 }],
    ["another amount on the same day", { amount: 1300 }],
  ])(
    "alters the voucher a lost answer left, the row edited since to %s, and makes no second",
    async (_case, edit) => {
      const setup = await writeSetup({ faults: { writeFault: "reset", onlyId: "Vouchers" } });
      const lost = await setup.client.createVoucher(accountingSale(914));
      expect(lost).toMatchObject({ success: false, tallyDown: true });
      await setup.emulator.setFaults({});
      // `amount` is no field of the voucher, so it is taken out here and used for the two ledger
      // lines below.
      const { amount, ...fields } = edit;
      // `earlierDays` tells the client where an earlier send may have landed. In the first case
      // the row is now dated the 20th while the voucher sits on the 14th; a look at the 20th alone
      // would find nothing and create a second.
      const edited = accountingSale(914, {
        ...fields,
        earlierDays: [DAY],
        ledgerEntries: [
          { ledgerName: "Shree Ganesh Agencies", amount, isDr: true },
          { ledgerName: "Sales @ 18%", amount, isDr: false },
        ],
      });
      // Still a create, since the lost answer left the row without a GUID. The client turns it
      // into an alter on finding the marker.
      const retry = await setup.client.createVoucher(edited);
      const copies = marked(setup, 914);
      expect(copies).toHaveLength(1);
      expect(retry).toMatchObject({ success: true, guid: copies[0]?.guid });
      // The edited values must be in the books, not just the old voucher found: 1300 becomes
      // -130,000 and 130,000 paise.
      expect(copies[0]).toMatchObject({
        date: edited.date,
        number: edited.voucherNumber,
        ledgerEntries: [
          { ledger: "Shree Ganesh Agencies", amountPaise: -amount * 100 },
          { ledger: "Sales @ 18%", amountPaise: amount * 100 },
        ],
      });
    },
  );

  it("finds an alter a lost answer already made on the day the row moved to", async () => {
    const setup = await writeSetup();
    const first = await setup.client.createVoucher(accountingSale(915));
    const moved = { ...accountingSale(915, { date: "2025-05-21" }), guid: first.guid };
    const previous = { voucherType: "Sales", date: DAY, number: "S-915" };
    // Set only after the first create, so that it is the alter whose answer is lost.
    await setup.emulator.setFaults({ writeFault: "reset", onlyId: "Vouchers" });
    expect(await setup.client.alterVoucher({ ...moved, previous })).toMatchObject({
      tallyDown: true,
    });
    await setup.emulator.setFaults({});
    // The cloud still names the voucher as it was; the send went to the new day.
    const retry = await setup.client.alterVoucher({
      ...moved,
      previous,
      earlierDays: ["2025-05-21"],
    });
    expect(retry).toMatchObject({ success: true });
    // One copy, on the new day: the retry neither created another nor failed for want of a voucher
    // on the old day.
    expect(marked(setup, 915).map((v) => v.date)).toEqual(["2025-05-21"]);
  });

  it("never takes a user's own marker text for the row's", async () => {
    const setup = await writeSetup();
    // The stored narration is "refund of [VOK:913] paid [VOK:912]", so 913 occurs inside it but
    // not at its end.
    await setup.client.createVoucher(
      accountingSale(912, { narration: "refund of [VOK:913] paid" }),
    );
    // Matching the marker anywhere in the text would report this row as already in Tally. The
    // 10,000 characters test the other end: however long the user's text, the marker must still
    // close the narration, or a retry could not find the voucher.
    const result = await setup.client.createVoucher(
      accountingSale(913, { narration: "x".repeat(10_000) }),
    );
    expect(result).toMatchObject({ success: true, message: "Voucher created successfully" });
    expect(marked(setup, 913)).toHaveLength(1);
  });

  it("reads each day of a batch once before its creates and once after them", async () => {
    const setup = await writeSetup();
    const batch = [1, 2, 3, 4, 5].map((n) => accountingSale(920 + n));
    const results = await setup.client.createVouchers(batch);
    expect(results.map((r) => r.success)).toEqual([true, true, true, true, true]);
    // Five distinct GUIDs show that each row got its own voucher's; a GUID handed to two rows
    // would shrink the set.
    expect(new Set(results.map((r) => r.guid)).size).toBe(5);
    // The five rows share one day, so the reads stay at two, however many vouchers are written
    // between them.
    expect(setup.requestsFor("VOKVouchers")).toBe(2);
    expect(setup.requestsFor("Vouchers")).toBe(5);
  });

  it("creates a row sent twice in one batch once", async () => {
    const setup = await writeSetup();
    // Before the creates neither copy is in Tally, so the first read of the day cannot tell the
    // second from a new row. The batch itself has to notice the repeated id.
    const results = await setup.client.createVouchers([accountingSale(940), accountingSale(940)]);
    expect(results.map((r) => r.success)).toEqual([true, true]);
    expect(results[1]?.guid).toBe(results[0]?.guid);
    expect(marked(setup, 940)).toHaveLength(1);
  });

  it("stops the batch when Tally goes, leaving the rest with tallyDown", async () => {
    const setup = await writeSetup();
    await setup.emulator.setFaults({ refuse: true });
    const results = await setup.client.createVouchers([accountingSale(931), accountingSale(932)]);
    // The result list keeps the length of the batch, so a row after the break still gets an answer
    // and can be sent later.
    expect(results.map((r) => r.tallyDown)).toEqual([true, true]);
  });
});

describe("ensureStockMasters against the emulated Tally", () => {
  it("creates what Tally lacks in dependency order and skips what it holds on a replay", async () => {
    const setup = await writeSetup();
    // "kgs" and "main location" differ only in case from names Tally holds and must be skipped.
    // The item needs the group "Tools" and the unit "Pcs" from the same call, so those have to be
    // created before it.
    const masters = {
      units: [{ symbol: "Pcs", name: "Pieces", decimal_places: 0 }, { symbol: "kgs" }],
      stock_groups: [{ name: "Tools", parent: "Hardware" }],
      stock_categories: [{ name: "Imported" }],
      godowns: [{ name: "main location" }, { name: "Store 3" }],
      stock_items: [{ name: "Spanner 10mm", alias: "SP10", group: "Tools", unit: "Pcs" }],
    };
    // The list is compared in order, which pins the sequence units, groups, categories, godowns,
    // items.
    await expect(setup.client.ensureStockMasters(masters)).resolves.toEqual({
      created: [
        { kind: "units", name: "Pcs" },
        { kind: "stockgroups", name: "Tools" },
        { kind: "stockcategories", name: "Imported" },
        { kind: "godowns", name: "Store 3" },
        { kind: "stockitems", name: "Spanner 10mm" },
      ],
      failed: [],
    });
    expect(setup.books.stockItems.find((i) => i.name === "Spanner 10mm")).toMatchObject({
      group: "Tools",
      baseUnit: "Pcs",
      aliases: ["SP10"],
    });
    await expect(setup.client.ensureStockMasters(masters)).resolves.toEqual({
      created: [],
      failed: [],
    });
  });

  it("reads a unit's decimal places strictly: text digits kept, anything else refused", async () => {
    const setup = await writeSetup();
    // "3" is accepted as text. A lenient parse would make 2 of 2.5 and send a unit the user did
    // not ask for, so it is refused along with "abc".
    const result = await setup.client.ensureStockMasters({
      units: [
        { symbol: "Ltr", decimal_places: "3" },
        { symbol: "Mtr", decimal_places: "abc" },
        { symbol: "Pkt", decimal_places: 2.5 },
      ],
    });
    expect(result.created).toEqual([{ kind: "units", name: "Ltr" }]);
    expect(setup.books.units.find((u) => u.name === "Ltr")?.decimalPlaces).toBe(3);
    expect(result.failed.map((f) => f.error)).toEqual([
      'Unit "Mtr" was not sent: its decimal places "abc" is not a plain whole number (at most 2 digits). Correct it in Corvanta, then send again.',
      'Unit "Pkt" was not sent: its decimal places "2.5" is not a plain whole number (at most 2 digits). Correct it in Corvanta, then send again.',
    ]);
    expect(setup.books.units.map((u) => u.name)).not.toContain("Mtr");
  });

  it("lists a master Tally keeps as an exception, and goes on with the others", async () => {
    const setup = await writeSetup();
    // The item with the unknown group stands first, so the second can only be created if the
    // failure did not end the run.
    const result = await setup.client.ensureStockMasters({
      stock_items: [{ name: "Orphan Item", group: "No Such Group" }, { name: "Plain Item" }],
    });
    expect(result.created).toEqual([{ kind: "stockitems", name: "Plain Item" }]);
    expect(result.failed).toEqual([
      {
        kind: "stockitems",
        name: "Orphan Item",
        error: expect.stringMatching(
          /^Tally reported a data exception while importing the stockitems/,
        ),
      },
    ]);
  });

  it("counts a master only when Tally holds it afterwards, so a voucher naming a phantom is told why", async () => {
    // The fault is limited to master imports, so the voucher's refusal below is due to the missing
    // item and not to the fault.
    const setup = await writeSetup({ faults: { writeFault: "phantom", onlyId: "All Masters" } });
    const result = await setup.client.ensureStockMasters({
      stock_items: [{ name: "Ghost Item", unit: "Nos" }],
    });
    const error = 'Tally said it created the stock item "Ghost Item" but it is not in Tally.';
    expect(result).toEqual({
      created: [],
      failed: [{ kind: "stockitems", name: "Ghost Item", error }],
    });
    const voucher = await setup.client.createVoucher({
      id: 930,
      voucherType: "Sales",
      date: DAY,
      ledgerEntries: [
        { ledgerName: "Shree Ganesh Agencies", amount: 100, isDr: true },
        { ledgerName: "Sales @ 18%", amount: 100, isDr: false },
      ],
      inventoryEntries: [
        { stock_item: "Ghost Item", quantity: 1, rate: 100, accounting_ledger: "Sales @ 18%" },
      ],
    });
    expect(voucher.message).toBe(
      "Stock item not in Tally yet: Ghost Item. Send stock masters first.",
    );
    // The two outcomes differ: "failed" for the master that was sent and not found afterwards,
    // "refused" for the voucher that was never sent.
    expect(await setup.journalLines()).toEqual([
      expect.objectContaining({
        kind: "stockitems",
        name: "Ghost Item",
        outcome: "failed",
        message: error,
      }),
      expect.objectContaining({ kind: "voucher", cloudId: 930, outcome: "refused" }),
    ]);
  });

  it("makes no item a change of the batch names, under its old name or its new one", async () => {
    const setup = await writeSetup();
    // The batch renames "Steel Bracket 40mm" to "Bracket 40" and also lists both as items.
    // Creating the new name here would take it before the rename could.
    const result = await setup.client.ensureStockMasters({
      stock_items: [{ name: "Steel Bracket 40mm" }, { name: "Bracket 40" }, { name: "New Bolt" }],
      stock_item_alters: [
        { name: "Bracket 40", tally_name: "Steel Bracket 40mm", fields: ["name"] },
      ],
    });
    // The two names are passed over silently: they count neither as created nor as failed.
    expect(result).toEqual({ created: [{ kind: "stockitems", name: "New Bolt" }], failed: [] });
    expect(setup.books.stockItems.some((i) => i.name === "Bracket 40")).toBe(false);
  });

  it("fails as a whole when Tally is gone", async () => {
    // Without a connection nothing can be said about any single master, so the call rejects
    // instead of filling the `failed` list.
    const setup = await writeSetup({ faults: { refuse: true } });
    await expect(
      setup.client.ensureStockMasters({ godowns: [{ name: "Store 3" }] }),
    ).rejects.toMatchObject({
      tallyDown: true,
    });
  });
});
