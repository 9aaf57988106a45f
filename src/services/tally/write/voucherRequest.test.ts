/*
 * Pins the XML that voucher writes send to Tally: how numbers and dates are spelled, how ledger
 * and stock lines are signed and split, and what happens after an import exception. Most cases
 * build a small input, pass it with a base type to prepareVoucher, and look for exact fragments of
 * the request text, so element order and spacing count as much as values. Stock lines are also
 * checked straight through the voucherLines functions. The last block runs createVoucher against
 * fake dependencies whose replies are set up beforehand and whose sent requests are recorded.
 */
import { describe, expect, it } from "vitest";
import { fakeWriteDeps, imported, ledgerRecord } from "../../../../test/fakes/writeDeps.js";
import { createVoucher } from "./voucherCreate.js";
import { itemInvoiceParts, stockOnlyInventoryXml } from "./voucherLines.js";
import { prepareVoucher, type VoucherInput } from "./voucherRequest.js";
import { financialYearOf, money, quantity } from "./voucherValues.js";

/**
 * Each tuple is ledger, unsigned amount and debit flag. The January date falls in the financial
 * year begun in April 2024, and id 1 comes back in the narration marker as [VOK:1].
 */
const journal = (lines: Array<[string, number, boolean]>): VoucherInput => ({
  id: 1,
  voucherType: "Journal",
  date: "2025-01-15",
  ledgerEntries: lines.map(([ledgerName, amount, isDr]) => ({ ledgerName, amount, isDr })),
});

describe("voucher number forms", () => {
  // 1.005 * 100 is 100.49999999999999 in floating point, so a bare Math.round would give 1.00
  // where 1.01 is wanted. The -0.004 row holds that an amount rounding to zero loses its minus
  // sign.
  it.each([
    [3880.7299999999996, "3880.73"],
    [-3880.7299999999996, "-3880.73"],
    [1.005, "1.01"],
    [0.004, "0.00"],
    [-0.004, "0.00"],
    [1180, "1180.00"],
  ])("writes money %d as %s", (value, text) => {
    expect(money(value)).toBe(text);
  });

  it("writes quantities to four decimals without trailing zeros", () => {
    // map also passes the index as a second argument, so an optional numeric parameter added to
    // quantity could change these results.
    expect([10, 2.5, 1.23456, -0.00001].map(quantity)).toEqual(["10", "2.5", "1.2346", "0"]);
  });

  it("puts January to March in the year that began the April before", () => {
    // The two dates sit on either side of the year's start: January 2025 still belongs to the year
    // ending 31 March 2025, while 1 April 2025 is the first day of the next.
    expect(financialYearOf("20250115")).toEqual({ SVFROMDATE: "20240401", SVTODATE: "20250331" });
    expect(financialYearOf("20250401")).toEqual({ SVFROMDATE: "20250401", SVTODATE: "20260331" });
  });
});

describe("prepareVoucher", () => {
  it("nets a journal's lines: a ledger that cancels out is not sent", () => {
    // Cash nets to -100 + 100 = 0 and drops out; the remaining -50 and +50 still balance.
    const v = prepareVoucher(
      journal([
        ["Cash", 100, true],
        ["Cash", 100, false],
        ["Round Off", 50, true],
        ["Office Rent", 50, false],
      ]),
      "Journal",
    );
    const xml = v.request.object;
    // The pattern matches opening tags alone, since a closing tag has a slash after the bracket,
    // so two matches mean two ledger lines.
    expect(xml.match(/<ALLLEDGERENTRIES\.LIST>/g)).toHaveLength(2);
    expect(xml).not.toContain("<LEDGERNAME>Cash</LEDGERNAME>");
    expect(xml).toContain(
      "<ALLLEDGERENTRIES.LIST><LEDGERNAME>Round Off</LEDGERNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><AMOUNT>-50.00</AMOUNT></ALLLEDGERENTRIES.LIST>",
    );
    expect(v.request.variables).toEqual({ SVFROMDATE: "20240401", SVTODATE: "20250331" });
    // With no narration given, the marker still follows a space. heldDifference trims and
    // collapses whitespace, so that space does not count as a difference on read-back.
    expect(xml).toContain("<NARRATION> [VOK:1]</NARRATION>");
  });

  // The figures balance: 1230 debit against 1050 + 180 credit. Rice allocates 1000 of the 1050 to
  // Sales, leaving a residual of 50. Unit, godown and batch are left out so that their defaults
  // show in the XML.
  const stockSale = (voucherType: string): VoucherInput => ({
    id: 7,
    voucherType,
    date: "2025-05-01",
    voucherNumber: "S-7",
    ledgerEntries: [
      { ledgerName: "Party", amount: 1230, isDr: true },
      { ledgerName: "Sales", amount: 1050, isDr: false },
      { ledgerName: "Tax", amount: 180, isDr: false },
    ],
    inventoryEntries: [
      {
        stock_item: "Rice",
        quantity: 10,
        rate: 100,
        amount: 1000,
        is_deemed_positive: false,
        accounting_ledger: "Sales",
      },
    ],
  });

  // The second row has a type name unlike its base: the name must reach the XML unchanged while
  // the base decides the invoice form.
  it.each([
    ["Sales", "Sales"],
    ["GST Sale Invoice", "Sales"],
  ])(
    "writes a %s (base %s) with a stock line as TallyPrime writes an item invoice",
    (type, base) => {
      const v = prepareVoucher(stockSale(type), base);
      const xml = v.request.object;
      expect(
        xml.startsWith(
          `<VOUCHER ACTION="Create" VCHTYPE="${type}" OBJVIEW="Invoice Voucher View"><DATE>20250501</DATE><VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
        ),
      ).toBe(true);
      expect(xml).toContain(
        "[VOK:7]</NARRATION><ISINVOICE>Yes</ISINVOICE><PERSISTEDVIEW>Invoice Voucher View</PERSISTEDVIEW><VCHENTRYMODE>Item Invoice</VCHENTRYMODE><PARTYLEDGERNAME>Party</PARTYLEDGERNAME>",
      );
      expect(xml).toContain(
        "<LEDGERENTRIES.LIST><LEDGERNAME>Party</LEDGERNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><ISPARTYLEDGER>Yes</ISPARTYLEDGER><AMOUNT>-1230.00</AMOUNT>",
      );
      expect(xml).toContain(
        "<LEDGERENTRIES.LIST><LEDGERNAME>Tax</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><AMOUNT>180.00</AMOUNT>",
      );
      // The freight booked to Sales is what the stock allocation leaves of its line.
      expect(xml).toContain(
        "<LEDGERENTRIES.LIST><LEDGERNAME>Sales</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><AMOUNT>50.00</AMOUNT>",
      );
      expect(xml).toContain(
        "<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Rice</STOCKITEMNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><RATE>100.00/Nos</RATE><AMOUNT>1000.00</AMOUNT><ACTUALQTY> 10 Nos</ACTUALQTY><BILLEDQTY> 10 Nos</BILLEDQTY>" +
          "<BATCHALLOCATIONS.LIST><GODOWNNAME>Main Location</GODOWNNAME><BATCHNAME>Primary Batch</BATCHNAME><AMOUNT>1000.00</AMOUNT>",
      );
      // The allocation repeats the stock line's sign and flag: stock going out is a credit, hence
      // No and a positive amount.
      expect(xml).toContain(
        "<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><AMOUNT>1000.00</AMOUNT>",
      );
    },
  );

  it("takes the kind from the base type, never from the words of the type's name", () => {
    // A purchase-class type under another name is a purchase invoice; a journal whose name
    // speaks of sales is a journal, and its stock lines are no invoice's.
    const expense = prepareVoucher(
      {
        ...stockSale("Expense"),
        ledgerEntries: [
          { ledgerName: "Supplier", amount: 1000, isDr: false },
          { ledgerName: "Purchases", amount: 1000, isDr: true },
        ],
        inventoryEntries: [
          { stock_item: "Rice", quantity: 10, rate: 100, accounting_ledger: "Purchases" },
        ],
      },
      "Purchase",
    );
    // The stock line gives neither amount nor direction, so it becomes 10 × 100 = 1000 coming in,
    // signed -1000. That equals the whole Purchases debit, so the residual is zero and Purchases
    // gets no ledger line of its own.
    expect(expense.request.object).toContain('VCHTYPE="Expense" OBJVIEW="Invoice Voucher View"');
    expect(expense.request.object).toContain("<PARTYLEDGERNAME>Supplier</PARTYLEDGERNAME>");
    expect(expense.request.object).toContain(
      "<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Purchases</LEDGERNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><AMOUNT>-1000.00</AMOUNT>",
    );
    const journalNamedSales = prepareVoucher(stockSale("Sales Adjustment"), "Journal");
    expect(journalNamedSales.request.object).not.toContain("ISINVOICE");
    expect(journalNamedSales.request.object).not.toContain("ALLINVENTORYENTRIES.LIST");
    expect(journalNamedSales.request.object).not.toContain("PERSISTEDVIEW");
  });

  it("signs Stock Journal lines as every stock line Tally writes: in negative, out positive", () => {
    // Both lines omit the amount, so each is worked out as 5 × 20 = 100; the direction flag picks
    // the list tag as well as the sign.
    const xml = stockOnlyInventoryXml("Stock Journal", [
      { stock_item: "Rice", quantity: 5, rate: 20, godown: "A", is_deemed_positive: false },
      { stock_item: "Rice", quantity: 5, rate: 20, godown: "B", is_deemed_positive: true },
    ]);
    expect(xml).toContain(
      "<INVENTORYENTRIESOUT.LIST><STOCKITEMNAME>Rice</STOCKITEMNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><RATE>20.00/Nos</RATE><AMOUNT>100.00</AMOUNT>",
    );
    expect(xml).toContain(
      "<INVENTORYENTRIESIN.LIST><STOCKITEMNAME>Rice</STOCKITEMNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><RATE>20.00/Nos</RATE><AMOUNT>-100.00</AMOUNT>",
    );
  });

  it("sends an accounting-only sale in the accounting form, with its party", () => {
    const v = prepareVoucher(
      {
        id: 8,
        voucherType: "Sales",
        date: "2025-05-01",
        ledgerEntries: [
          { ledgerName: "Small Party", amount: 100, isDr: true },
          { ledgerName: "Big Party", amount: 1080, isDr: true },
          { ledgerName: "Sales", amount: 1180, isDr: false },
        ],
      },
      "Sales",
    );
    // Small Party comes first among the debits, so simply taking the first debit line as the party
    // would fail here.
    expect(v.request.object).toContain(
      "[VOK:8]</NARRATION><PERSISTEDVIEW>Accounting Voucher View</PERSISTEDVIEW><PARTYLEDGERNAME>Big Party</PARTYLEDGERNAME><ALLLEDGERENTRIES.LIST>",
    );
    // The opening bracket matters: without it the text would also be found inside
    // ALLLEDGERENTRIES.LIST.
    expect(v.request.object).not.toContain("<LEDGERENTRIES.LIST>");
  });

  it("writes a Physical Stock count as counted, and nothing of stock lines for other types", () => {
    // The physical count of 7 wins over the quantity of 3, giving 7 × 10 = 70. The amount stays
    // positive although the flag is Yes, unlike a Stock Journal's incoming line.
    expect(
      stockOnlyInventoryXml("Physical Stock", [
        { stock_item: "Rice", quantity: 3, physical_quantity: 7, rate: 10 },
      ]),
    ).toContain(
      "<ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><RATE>10.00/Nos</RATE><AMOUNT>70.00</AMOUNT><ACTUALQTY> 7 Nos</ACTUALQTY>",
    );
    // The base type is compared exactly, so lower case yields an empty string.
    expect(stockOnlyInventoryXml("stock journal", [{ stock_item: "Rice", quantity: 1 }])).toBe("");
    // The line has an item, a ledger and a quantity above zero, so the null comes from the Journal
    // base and not from a lack of usable lines.
    expect(
      itemInvoiceParts(
        "Journal",
        [],
        [{ stock_item: "Rice", quantity: 1, accounting_ledger: "Sales" }],
      ),
    ).toBeNull();
  });
});

describe("the ledger-line form an accounting sale is sent in", () => {
  const exception = imported("<EXCEPTIONS>1</EXCEPTIONS>");
  const sale = (id: number): VoucherInput => ({
    id,
    voucherType: "Sales",
    date: "2025-05-01",
    ledgerEntries: [
      { ledgerName: "Party", amount: 10, isDr: true },
      { ledgerName: "Sales", amount: 10, isDr: false },
    ],
  });

  it("sends no other form after an exception: Tally keeps the first among its exceptions", async () => {
    const { deps, sent } = fakeWriteDeps({
      // Once before the send, once fresh to explain the exception.
      ledgers: [0, 1].map(() => [ledgerRecord("Party"), ledgerRecord("Sales")]),
      vouchers: [[]],
      answers: [exception],
    });
    // The exception comes back as a failed result, not a thrown error, and its message carries the
    // marker built from the id.
    const result = await createVoucher(deps, sale(1));
    expect(result).toMatchObject({ success: false });
    expect(result.message).toContain("Tally keeps voucher [VOK:1] among its import exceptions");
    // Comparing the whole array checks two things at once: the request used the accounting form,
    // and no second request followed it.
    expect(sent.map((xml) => xml.includes("<ALLLEDGERENTRIES.LIST>"))).toEqual([true]);
  });
});
