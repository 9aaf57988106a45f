/*
 * Builds a fixed trading company from masters, a short list of hand-written vouchers and sixty
 * routine ones. Vouchers point to ledgers, items and godowns by plain name, so a rename has to be
 * made in the masters, the vouchers and the cast alike. demoMasters and demoCast also serve the
 * generator, which adds debtors to both and makes its own vouchers. demoCompany joins the two
 * voucher lists, sorts them by date and keeps the result for the company's lifetime.
 */
import {
  builtInGroups,
  builtInVoucherTypes,
  MAIN_LOCATION,
  mainLocation,
  subGroup,
} from "./builtIns.js";
import {
  type Company,
  type Ledger,
  type StockItem,
  stockItemOf,
  type Unit,
  type Voucher,
} from "./model.js";
import { routineVouchers, type TradingCast } from "./routine.js";
import {
  godownTransfer,
  objectGuid,
  payment,
  purchaseInvoice,
  receipt,
  salesInvoice,
  transfer,
} from "./voucherKinds.js";

export const DEMO_COMPANY_NAME = "Kaveri Traders & Co";
/**
 * Passed to objectGuid together with a number, so the numbers must stay distinct: masters use 101
 * to 304, the hand-written vouchers 1001 to 1014, and routine vouchers start from 5000. The
 * generated company keeps this same GUID and starts its vouchers from 10,000.
 */
const GUID = "6f1c2a7e-51b4-4c1d-9a0e-3f2b7d9c1e44";
const STORE_2 = "Store 2";

/**
 * Rounds because a decimal such as 200,745.93 has no exact binary form, and its product with 100
 * may fall just off a whole number. The sign is kept: -15,000 rupees becomes -1,500,000 paise, a
 * debit.
 */
const rupees = (r: number) => Math.round(r * 100);
/** The currency of the demo's one customer abroad, at the rate its books were kept at. */
const USD = { symbol: "$", rupeesPerUnit: 83.5 };

/**
 * The openings must sum to zero: debits of 15,000 + 200,745.93 + 123,456 + 5,000 + 41,750 equal
 * credits of 360,951.93 + 25,000, both 385,951.93. Change one and another has to move with it. A
 * ledger missing here would have its entries skipped by ledgerBalances, and the closing total
 * would no longer be zero.
 */
function demoLedgers(): Ledger[] {
  return [
    { name: "Cash", parent: "Cash-in-Hand", openingPaise: rupees(-15_000) },
    { name: "HDFC Bank", parent: "Bank Accounts", openingPaise: rupees(-200_745.93) },
    { name: "Capital - A. Iyer", parent: "Capital Account", openingPaise: rupees(360_951.93) },
    {
      name: "Shree Ganesh Agencies",
      parent: "Sundry Debtors",
      openingPaise: rupees(-123_456),
      partyGstin: "27AAPFS1234K1Z6",
      pan: "AAPFS1234K",
      address: ["12 Market Yard", "Pune 411037"],
      phone: "020-2446 1100",
      email: "accounts@shreeganesh.example",
    },
    {
      name: `D'Souza "Fresh" Foods`,
      parent: "Sundry Debtors",
      openingPaise: 0,
      partyGstin: "29AABCD1111E1Z5",
      gstRegistrations: [
        { applicableFrom: "2023-04-01", gstin: "29AABCD1111E1Z5" },
        { applicableFrom: "2024-07-01", gstin: "29AABCD9999E1Z1" },
      ],
      address: ["4 Church Street", "Bengaluru"],
    },
    { name: "Ram & Sons", parent: "North Zone Debtors", openingPaise: rupees(-5_000) },
    {
      name: "Acme Inc (USD)",
      parent: "Sundry Debtors",
      openingPaise: rupees(-41_750),
      currency: USD,
    },
    {
      name: "Mehta & Sons",
      parent: "Sundry Creditors",
      openingPaise: rupees(25_000),
      partyGstin: "24AAKFM5521Q1Z3",
      pan: "AAKFM5521Q",
      phone: "079-2656 0101",
    },
    { name: "Sales - Nil Rated", parent: "Sales Accounts", openingPaise: 0 },
    { name: "Sales @ 18%", parent: "Sales Accounts", openingPaise: 0 },
    { name: "Purchases", parent: "Purchase Accounts", openingPaise: 0 },
    { name: "Output CGST 9%", parent: "Duties & Taxes", openingPaise: 0 },
    { name: "Output SGST 9%", parent: "Duties & Taxes", openingPaise: 0 },
    { name: "Input IGST 18%", parent: "Duties & Taxes", openingPaise: 0 },
    { name: "Office Rent", parent: "Indirect Expenses", openingPaise: 0 },
    { name: "Power & Light", parent: "Indirect Expenses", openingPaise: 0 },
    { name: "Round Off", parent: "Indirect Expenses", openingPaise: 0 },
    { name: "Profit & Loss A/c", parent: null, openingPaise: 0 },
  ];
}

/**
 * The compound unit refers to Box and Nos by name, so both must stay in the list. Its conversion
 * of 12 matches the one on the screws item, whose 40 boxes opening are 480 Nos.
 */
function demoUnits(): Unit[] {
  return [
    { name: "Kgs", guid: objectGuid(GUID, 201), decimalPlaces: 3 },
    { name: "Nos", guid: objectGuid(GUID, 202), decimalPlaces: 0 },
    { name: "Box", guid: objectGuid(GUID, 203), decimalPlaces: 0 },
    {
      name: "Box of 12 Nos",
      guid: objectGuid(GUID, 204),
      decimalPlaces: 0,
      baseUnits: "Box",
      additionalUnits: "Nos",
      conversion: 12,
    },
  ];
}

/**
 * Lets each item state only what differs from the defaults; the number becomes its GUID and must
 * not be used by another master.
 */
function item(
  fields: Partial<StockItem> & Pick<StockItem, "name" | "baseUnit">,
  id: number,
): StockItem {
  // The given fields are spread last and so win: rice and wheat replace "Taxable" with "Nil Rated"
  // and "Exempt".
  return stockItemOf({ guid: objectGuid(GUID, id), taxability: "Taxable", ...fields });
}

/**
 * Each item's opening batches add up to its openingQty, as with rice at 300 + 200 = 500, and carry
 * the same rate; keep them in step when changing either. The opening rate also equals the standard
 * cost, so an item that never moves closes at its opening value.
 */
function demoItems(): StockItem[] {
  return [
    item(
      {
        name: "Rice (Sona Masoori)",
        baseUnit: "Kgs",
        group: "Grains",
        category: "Food",
        standardCostPaise: rupees(24),
        standardPricePaise: rupees(25),
        hsn: "1006",
        taxability: "Nil Rated",
        openingQty: 500,
        openingRatePaise: rupees(24),
        reorderLevel: 100,
        openingBatches: [
          { godown: MAIN_LOCATION, batch: "Primary Batch", qty: 300, ratePaise: rupees(24) },
          { godown: STORE_2, batch: "Primary Batch", qty: 200, ratePaise: rupees(24) },
        ],
        costList: [{ date: "2023-04-01", ratePaise: rupees(24) }],
        priceList: [
          { date: "2023-04-01", ratePaise: rupees(25) },
          { date: "2024-04-01", ratePaise: 0 },
        ],
      },
      301,
    ),
    item(
      {
        name: "Wheat",
        baseUnit: "Kgs",
        group: "Grains",
        category: "Food",
        standardCostPaise: rupees(32),
        standardPricePaise: rupees(34),
        hsn: "1001",
        taxability: "Exempt",
        openingQty: 300,
        openingRatePaise: rupees(32),
        openingBatches: [{ godown: STORE_2, batch: null, qty: 300, ratePaise: rupees(32) }],
      },
      302,
    ),
    item(
      {
        name: "Steel Bracket 40mm",
        baseUnit: "Nos",
        group: "Hardware",
        category: "Metal & Fittings",
        standardCostPaise: rupees(120),
        standardPricePaise: rupees(150),
        hsn: "7326",
        gstRate: 18,
        openingQty: 50,
        openingRatePaise: rupees(120),
        minOrderQty: 100,
        aliases: ["Steel Bracket 40mm", "SB-40", "sb-40", "SB-40"],
        partNumbers: ["BR-40-ST"],
        openingBatches: [{ godown: MAIN_LOCATION, batch: null, qty: 50, ratePaise: rupees(120) }],
      },
      303,
    ),
    item(
      {
        name: `Fixing Screws "Box"`,
        baseUnit: "Box",
        additionalUnit: "Nos",
        conversion: 12,
        group: "Hardware",
        costingMethod: "FIFO",
        standardCostPaise: rupees(60),
        standardPricePaise: rupees(90),
        hsn: "7318",
        gstRate: 18,
        openingQty: 40,
        openingRatePaise: rupees(60),
        openingBatches: [{ godown: MAIN_LOCATION, batch: null, qty: 40, ratePaise: rupees(60) }],
      },
      304,
    ),
  ];
}

/**
 * Every voucher here must balance to zero paise. Bill names tie vouchers together: a payment or
 * receipt settles the invoice that has the same number, so changing an invoice's quantity or rate
 * means changing the later settlement too.
 */
function demoVouchers(): Voucher[] {
  let id = 1000;
  // Each call uses up one number, for both the master id and the GUID. Numbers follow the order in
  // which the calls run, not the dates: S-2 gets 1001 and C-1 gets 1002 because they are built
  // first, and S-1 gets 1003. Adding a call in the middle renumbers those after it.
  const head = (date: string, number: string, narration = "") => {
    id += 1;
    return { guid: objectGuid(GUID, id), masterId: id, date, number, narration };
  };
  const outputTax = { cgst: "Output CGST 9%", sgst: "Output SGST 9%", igst: "Input IGST 18%" };
  // 1045 × 149.99 is 156,739.55, and 18% tax adds 28,213.12, which makes 184,952.67 before
  // rounding. Held in a variable because its entries are adjusted before it joins the list.
  const bracketSale = salesInvoice(
    head("2023-06-10", "S-2", `Brackets for D'Souza "Fresh" Foods`),
    `D'Souza "Fresh" Foods`,
    "Sales @ 18%",
    [
      {
        stockItem: "Steel Bracket 40mm",
        unit: "Nos",
        billedQty: 1045,
        ratePaise: rupees(149.99),
        godown: MAIN_LOCATION,
      },
    ],
    { ledgers: outputTax, rate: 18 },
  );
  // Rounded down to the rupee: the round-off line is a debit that Tally flags "No".
  const [party] = bracketSale.ledgerEntries;
  // Relies on salesInvoice putting the party's line first; the guard satisfies the type checker,
  // as an indexed entry may be undefined.
  if (party) {
    party.amountPaise = rupees(-184_952);
    // The bill is replaced along with the amount, so that the allocation still equals the party's
    // line.
    party.bills = [{ name: "S-2", billType: "New Ref", amountPaise: rupees(-184_952) }];
  }
  // Takes up the 67 paise dropped from the party's debit: 184,952.00 + 0.67 equals the 184,952.67
  // credited to sales and tax. Without this line the voucher would not balance.
  bracketSale.ledgerEntries.push({
    ledger: "Round Off",
    amountPaise: -67,
    deemedPositiveText: "No",
  });

  // The first ledger named is debited and the second credited, so the bank gains 40,000 and cash
  // loses it.
  const cashAndCarry = transfer(
    head("2024-05-02", "C-1", "Cash & Carry counter takings"),
    "HDFC Bank",
    "Cash",
    rupees(40_000),
    "Contra",
  );
  cashAndCarry.withForeignList = true;

  // Amounts follow the billed quantity and stock follows the actual one. S-1 bills 100 × 25 + 50 ×
  // 34 = 4,200, which RC-1 settles, while 110 and 60 Kgs leave stock. P-1 comes to 110,000 +
  // 19,800 tax = 129,800, which PY-1 pays. R-USD-1 is 5,000 × 83.5 = 417,500. The optional, void
  // and cancelled vouchers get their flag by spreading a normal voucher, and isInBooks then keeps
  // them out of balances and stock.
  return [
    salesInvoice(
      head("2023-04-15", "S-1", "Sale of rice & wheat, Inv 118"),
      "Shree Ganesh Agencies",
      "Sales - Nil Rated",
      [
        {
          stockItem: "Rice (Sona Masoori)",
          unit: "Kgs",
          billedQty: 100,
          actualQty: 110,
          ratePaise: rupees(25),
          godown: MAIN_LOCATION,
          batch: "Primary Batch",
        },
        {
          stockItem: "Wheat",
          unit: "Kgs",
          billedQty: 50,
          actualQty: 60,
          ratePaise: rupees(34),
          godown: STORE_2,
        },
      ],
    ),
    purchaseInvoice(
      head("2023-05-05", "P-1"),
      "Mehta & Sons",
      "Purchases",
      [
        {
          stockItem: "Steel Bracket 40mm",
          unit: "Nos",
          billedQty: 1000,
          ratePaise: rupees(110),
          godown: MAIN_LOCATION,
        },
      ],
      { ledger: "Input IGST 18%", rate: 18 },
    ),
    bracketSale,
    payment(
      head("2023-07-01", "PY-1", "Settles P-1 and the opening bill"),
      "Mehta & Sons",
      "HDFC Bank",
      [
        { name: "P-1", amountPaise: rupees(129_800) },
        { name: "OB-2023", amountPaise: rupees(25_000) },
      ],
    ),
    receipt(head("2023-08-20", "RC-1"), "Shree Ganesh Agencies", "HDFC Bank", [
      { name: "OB-2023", amountPaise: rupees(123_456) },
      { name: "S-1", amountPaise: rupees(4_200) },
    ]),
    transfer(
      head("2023-09-30", "J-1", "Rent for the half year"),
      "Office Rent",
      "Cash",
      rupees(12_000),
    ),
    {
      ...transfer(
        head("2023-10-15", "J-2", "Rent provision, not yet agreed"),
        "Office Rent",
        "Cash",
        rupees(5_000),
      ),
      isOptional: true,
    },
    {
      ...salesInvoice(
        head("2023-11-11", "S-3", "Entered twice"),
        "Ram & Sons",
        "Sales - Nil Rated",
        [
          {
            stockItem: "Wheat",
            unit: "Kgs",
            billedQty: 10,
            ratePaise: rupees(34),
            godown: STORE_2,
          },
        ],
      ),
      isVoid: true,
    },
    {
      ...transfer(
        head("2024-01-05", "S-4", "Order cancelled by the buyer"),
        "Ram & Sons",
        "Sales - Nil Rated",
        0,
        "Sales",
      ),
      isCancelled: true,
    },
    godownTransfer(
      head("2024-03-01", "SJ-1", "Stock moved to the store"),
      {
        stockItem: "Rice (Sona Masoori)",
        unit: "Kgs",
        billedQty: 50,
        ratePaise: rupees(24),
        godown: MAIN_LOCATION,
      },
      STORE_2,
    ),
    salesInvoice(
      { ...head("2024-04-20", "GS-1"), voucherType: "GST Sale" },
      "Ram & Sons",
      "Sales @ 18%",
      [
        {
          stockItem: "Steel Bracket 40mm",
          unit: "Nos",
          billedQty: 1000,
          ratePaise: rupees(150),
          godown: MAIN_LOCATION,
        },
      ],
      { ledgers: outputTax, rate: 18 },
    ),
    cashAndCarry,
    {
      ...head("2024-05-20", "R-USD-1", "Payment from Acme Inc, USD 5,000"),
      voucherType: "Receipt",
      ledgerEntries: [
        { ledger: "HDFC Bank", amountPaise: rupees(-417_500) },
        {
          ledger: "Acme Inc (USD)",
          amountPaise: rupees(417_500),
          currency: USD,
          isPartyLedger: true,
        },
      ],
      inventoryEntries: [],
    },
    transfer(
      head("2025-03-31", "J-3", "Electricity, March"),
      "Power & Light",
      "Cash",
      rupees(3_150.5),
    ),
  ];
}

/**
 * The names must match the demo's ledgers and godowns. Steel Bracket 40mm is left out so that
 * routine trade cannot move its closing stock of -995. Each call returns a new object, which lets
 * the generator replace the debtors without touching the demo.
 */
function demoCast(items: StockItem[]): TradingCast {
  return {
    companyGuid: GUID,
    debtors: ["Shree Ganesh Agencies", "Ram & Sons", `D'Souza "Fresh" Foods`],
    creditors: ["Mehta & Sons"],
    bank: "HDFC Bank",
    cash: "Cash",
    salesLedger: "Sales @ 18%",
    purchaseLedger: "Purchases",
    expenseLedger: "Power & Light",
    outputTax: { cgst: "Output CGST 9%", sgst: "Output SGST 9%", igst: "Input IGST 18%" },
    inputTax: "Input IGST 18%",
    items: items.filter((i) => i.name !== "Steel Bracket 40mm"),
    godowns: [MAIN_LOCATION, STORE_2],
  };
}

/** Masters every company of the emulator shares; the generator adds to them. */
export function demoMasters(): Omit<Company, "vouchers"> {
  // Everything is built anew on each call, so a caller may extend its copy without changing
  // another company's masters.
  const groups = builtInGroups();
  // The built-in groups have to be in the array first: subGroup copies the flags of Sundry Debtors
  // from it and throws if that group is not found. The ledger Ram & Sons sits under this new
  // group.
  groups.push(subGroup("North Zone Debtors", "Sundry Debtors", groups));
  const stockItems = demoItems();
  return {
    name: DEMO_COMPANY_NAME,
    guid: GUID,
    booksFrom: "2023-04-01",
    startingFrom: "2023-04-01",
    groups,
    ledgers: demoLedgers(),
    voucherTypes: [
      ...builtInVoucherTypes(),
      // Beside the built-in Sales its vouchers are written under, the two shapes real
      // companies show: a built-in renamed (its base kept in the reserved name) and types of a
      // class under other names.
      { name: "GST Sale Invoice", parent: "GST Sale Invoice", reservedName: "Sales" },
      { name: "GST Sale", parent: "Sales" },
      { name: "Expense", parent: "Purchase" },
    ],
    stockGroups: [
      { name: "Grains", guid: objectGuid(GUID, 101), parent: null },
      { name: "Hardware", guid: objectGuid(GUID, 102), parent: null },
      { name: "Fasteners", guid: objectGuid(GUID, 103), parent: "Hardware" },
    ],
    stockCategories: [
      { name: "Food", parent: null },
      { name: "Metal & Fittings", parent: null },
    ],
    godowns: [
      mainLocation(objectGuid(GUID, 111)),
      { name: STORE_2, guid: objectGuid(GUID, 112), parent: null },
    ],
    units: demoUnits(),
    stockItems,
  };
}

export { demoCast };

/**
 * A small trading company whose books hold every shape of voucher the connector reads, over the
 * financial years from 2023-24, with names that need escaping.
 */
export function demoCompany(): Company {
  const masters = demoMasters();
  // The window opens after the 2023-24 year, so that year's balances come from the hand-written
  // vouchers alone.
  const routine = routineVouchers(demoCast(masters.stockItems), {
    count: 60,
    from: "2024-06-01",
    to: "2026-11-30",
    firstMasterId: 5000,
  });
  // J-3 of 2025-03-31 falls inside the routine window, so joining the lists is not enough to give
  // date order. ISO dates sort correctly as text, and the sort is stable, so on a shared day the
  // hand-written voucher comes first.
  const all = [...demoVouchers(), ...routine()].sort((a, b) => a.date.localeCompare(b.date));
  // Every call returns the same array, not a fresh copy, so a change made to a voucher or to the
  // array is seen by all later readers of this company.
  return { ...masters, vouchers: () => all };
}
