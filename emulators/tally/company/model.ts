/**
 * The books of one emulated company. Money is held in paise (whole numbers) so that every sum the
 * emulator reports is exact; a negative amount is a debit, as Tally signs it. Quantities are in
 * the item's base unit. A parent of null is Tally's "Primary" (the top of a tree).
 */

export interface AccountGroup {
  name: string;
  parent: string | null;
  /** Profit and loss rather than balance sheet. */
  isRevenue: boolean;
  /** Debit side. */
  isDeemedPositive: boolean;
  builtIn: boolean;
}

export interface GstRegistration {
  applicableFrom: string;
  gstin: string;
  registrationType?: string;
  state?: string;
  placeOfSupply?: string;
}

/** One dated entry of a ledger's mailing details, as TallyPrime 3 keeps them. */
export interface MailingDetails {
  /** ISO date. */
  applicableFrom: string;
  address: string[];
  mailingName?: string;
  pincode?: string;
  state?: string;
  country?: string;
}

/** A foreign currency a ledger is kept in: its sign and the rupees one unit was booked at. */
export interface ForeignCurrency {
  symbol: string;
  rupeesPerUnit: number;
}

export interface Ledger {
  name: string;
  /** Kept in a foreign currency: its balances are written in both currencies. */
  currency?: ForeignCurrency;
  /** Group name, or null for a ledger at the top of the tree (Profit & Loss A/c). */
  parent: string | null;
  /** Opening balance at the first day of the books, in paise, negative for a debit. */
  openingPaise: number;
  partyGstin?: string;
  /** Dated registrations as TallyPrime 3 keeps them; the newest wins. */
  gstRegistrations?: GstRegistration[];
  pan?: string;
  address?: string[];
  phone?: string;
  email?: string;
  stateName?: string;
  countryName?: string;
  pincode?: string;
  gstRegistrationType?: string;
  /** Dated mailing details; the newest wins. */
  mailingDetails?: MailingDetails[];
}

export interface VoucherType {
  name: string;
  /**
   * The type this one was made from, which may be one of the company's own; a built-in type,
   * renamed or not, names itself.
   */
  parent: string;
  /** A built-in type's base ("Sales" for a built-in renamed "GST Sale Invoice"); none for the company's own. */
  reservedName?: string;
}

export interface BillAllocation {
  name: string;
  billType: "New Ref" | "Agst Ref" | "Advance" | "On Account";
  amountPaise: number;
}

export interface LedgerEntry {
  ledger: string;
  amountPaise: number;
  isPartyLedger?: boolean;
  /**
   * What Tally writes in ISDEEMEDPOSITIVE when it disagrees with the sign (round-off and tax
   * split lines do), or "omit" for a line written without the tag. Absent: the sign's own flag.
   */
  deemedPositiveText?: "Yes" | "No" | "omit";
  bills?: BillAllocation[];
  /** The line is in a foreign currency: its amount is written in both currencies. */
  currency?: ForeignCurrency;
}

export interface BatchAllocation {
  godown: string;
  batch: string | null;
  destinationGodown?: string;
  actualQty: number;
  billedQty: number;
  amountPaise: number;
}

export interface InventoryEntry {
  stockItem: string;
  /** Negative for stock coming in (a debit to stock), positive for stock going out. */
  amountPaise: number;
  actualQty: number;
  billedQty: number;
  ratePaise: number;
  unit: string;
  isDeemedPositive: boolean;
  batches: BatchAllocation[];
}

export interface Voucher {
  guid: string;
  masterId: number;
  /** Taken from the voucher counter each time the voucher is saved; its master id until then. */
  alterId?: number;
  /** ISO date. */
  date: string;
  voucherType: string;
  number: string;
  narration: string;
  /** The REFERENCE an import gave it; none for the vouchers the company was made with. */
  reference?: string;
  ledgerEntries: LedgerEntry[];
  inventoryEntries: InventoryEntry[];
  isOptional?: boolean;
  isVoid?: boolean;
  isCancelled?: boolean;
  isDeleted?: boolean;
  /** A list Tally adds that the voucher reader does not know, with a date and amount of its own. */
  withForeignList?: boolean;
}

export interface StockGroup {
  name: string;
  guid: string;
  parent: string | null;
}

export interface StockCategory {
  name: string;
  parent: string | null;
}

export interface Godown {
  name: string;
  guid: string;
  parent: string | null;
}

export interface Unit {
  name: string;
  guid: string;
  decimalPlaces: number;
  /** Compound units only: "Box of 12 Nos" has base "Box", additional "Nos", conversion 12. */
  baseUnits?: string;
  additionalUnits?: string;
  conversion?: number;
}

export interface PriceEntry {
  date: string;
  ratePaise: number;
}

export interface OpeningBatch {
  godown: string;
  batch: string | null;
  qty: number;
  ratePaise: number;
}

export interface StockItem {
  name: string;
  guid: string;
  group: string | null;
  category: string | null;
  baseUnit: string;
  additionalUnit?: string;
  conversion?: number;
  costingMethod: string;
  valuationMethod: string;
  standardCostPaise: number;
  standardPricePaise: number;
  hsn: string;
  gstRate: number;
  taxability: string;
  supplyType: "Goods" | "Services";
  openingQty: number;
  openingRatePaise: number;
  reorderLevel: number;
  minOrderQty: number;
  aliases: string[];
  partNumbers: string[];
  costList: PriceEntry[];
  priceList: PriceEntry[];
  openingBatches: OpeningBatch[];
  /** Dated GST entries (APPLICABLEFROM as YYYYMMDD); one from the books' start when absent. */
  gstDetails?: Array<{ applicableFrom: string; taxability: string; rate: number }>;
  hsnDetails?: Array<{ applicableFrom: string; code: string }>;
}

/** A stock item with nothing set beyond what is given, as Tally creates one. */
export function stockItemOf(
  fields: Partial<StockItem> & Pick<StockItem, "name" | "guid" | "baseUnit">,
): StockItem {
  return {
    group: null,
    category: null,
    costingMethod: "Avg. Cost",
    valuationMethod: "Avg. Price",
    standardCostPaise: 0,
    standardPricePaise: 0,
    hsn: "",
    gstRate: 0,
    taxability: "",
    supplyType: "Goods",
    openingQty: 0,
    openingRatePaise: 0,
    reorderLevel: 0,
    minOrderQty: 0,
    aliases: [],
    partNumbers: [],
    costList: [],
    priceList: [],
    openingBatches: [],
    ...fields,
  };
}

export interface Company {
  name: string;
  guid: string;
  /** ISO dates: the first day of the books and the first day of their financial year. */
  booksFrom: string;
  startingFrom: string;
  /** The folder number Tally gives the company's data; a split or a migration makes a new one. */
  companyNumber?: string;
  groups: AccountGroup[];
  ledgers: Ledger[];
  voucherTypes: VoucherType[];
  stockGroups: StockGroup[];
  stockCategories: StockCategory[];
  godowns: Godown[];
  units: Unit[];
  stockItems: StockItem[];
  /**
   * Masters an import left with a missing reference: kept, as Tally keeps them, but missing from
   * every report until the reference is mended.
   */
  exceptions?: {
    groups: AccountGroup[];
    ledgers: Ledger[];
    stockGroups: StockGroup[];
    stockItems: StockItem[];
    /** Vouchers kept with an exception: in no report until an alter mends them. */
    vouchers?: Voucher[];
  };
  /** Every voucher in date order, made afresh on each call so a generated company costs no memory. */
  vouchers(): Iterable<Voucher>;
}
