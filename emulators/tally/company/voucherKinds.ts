import type {
  BatchAllocation,
  BillAllocation,
  InventoryEntry,
  LedgerEntry,
  Voucher,
} from "./model.js";

/** What every voucher carries besides its entries. */
export interface VoucherHead {
  guid: string;
  masterId: number;
  date: string;
  number: string;
  narration: string;
  voucherType?: string;
}

export interface StockLine {
  stockItem: string;
  unit: string;
  billedQty: number;
  /** Defaults to the billed quantity; a free quantity makes it larger. */
  actualQty?: number;
  ratePaise: number;
  godown: string;
  batch?: string | null;
}

/** Output tax ledgers of a state-internal sale, or the input ledger of a purchase. */
export interface TaxLedgers {
  cgst: string;
  sgst: string;
  igst: string;
}

/** Tally's GUID of an object: the company's GUID and the object's master id in hexadecimal. */
export function objectGuid(companyGuid: string, masterId: number): string {
  return `${companyGuid}-${masterId.toString(16).padStart(8, "0")}`;
}

function lineAmount(line: StockLine): number {
  return Math.round(line.billedQty * line.ratePaise);
}

function inventoryEntry(line: StockLine, outward: boolean): InventoryEntry {
  const actualQty = line.actualQty ?? line.billedQty;
  const amount = lineAmount(line);
  const batch: BatchAllocation = {
    godown: line.godown,
    batch: line.batch ?? null,
    actualQty,
    billedQty: line.billedQty,
    amountPaise: outward ? amount : -amount,
  };
  return {
    stockItem: line.stockItem,
    amountPaise: outward ? amount : -amount,
    actualQty,
    billedQty: line.billedQty,
    ratePaise: line.ratePaise,
    unit: line.unit,
    isDeemedPositive: !outward,
    batches: [batch],
  };
}

function half(taxable: number, gstRate: number): number {
  return Math.round((taxable * gstRate) / 200);
}

/**
 * A sales invoice: the party is debited with the total, sales and output tax are credited.
 * Intra-state tax splits into CGST and SGST halves.
 */
export function salesInvoice(
  head: VoucherHead,
  party: string,
  salesLedger: string,
  lines: StockLine[],
  tax?: { ledgers: TaxLedgers; rate: number },
): Voucher {
  const taxable = lines.reduce((sum, l) => sum + lineAmount(l), 0);
  const entries: LedgerEntry[] = [];
  let total = taxable;
  const credits: LedgerEntry[] = [{ ledger: salesLedger, amountPaise: taxable }];
  if (tax && tax.rate > 0) {
    const each = half(taxable, tax.rate);
    credits.push({ ledger: tax.ledgers.cgst, amountPaise: each });
    credits.push({ ledger: tax.ledgers.sgst, amountPaise: each });
    total += 2 * each;
  }
  entries.push({
    ledger: party,
    amountPaise: -total,
    isPartyLedger: true,
    bills: [{ name: head.number, billType: "New Ref", amountPaise: -total }],
  });
  entries.push(...credits);
  return {
    ...head,
    voucherType: head.voucherType ?? "Sales",
    ledgerEntries: entries,
    inventoryEntries: lines.map((l) => inventoryEntry(l, true)),
  };
}

/** A purchase invoice: purchases and input tax are debited, the supplier credited. */
export function purchaseInvoice(
  head: VoucherHead,
  party: string,
  purchaseLedger: string,
  lines: StockLine[],
  tax?: { ledger: string; rate: number },
): Voucher {
  const taxable = lines.reduce((sum, l) => sum + lineAmount(l), 0);
  const taxAmount = tax ? Math.round((taxable * tax.rate) / 100) : 0;
  const entries: LedgerEntry[] = [
    {
      ledger: party,
      amountPaise: taxable + taxAmount,
      isPartyLedger: true,
      bills: [{ name: head.number, billType: "New Ref", amountPaise: taxable + taxAmount }],
    },
    { ledger: purchaseLedger, amountPaise: -taxable },
  ];
  if (tax && taxAmount > 0) entries.push({ ledger: tax.ledger, amountPaise: -taxAmount });
  return {
    ...head,
    voucherType: head.voucherType ?? "Purchase",
    ledgerEntries: entries,
    inventoryEntries: lines.map((l) => inventoryEntry(l, false)),
  };
}

function billsTotal(bills: Array<Omit<BillAllocation, "billType">>): number {
  return bills.reduce((sum, b) => sum + b.amountPaise, 0);
}

/** Money paid to a party from a cash or bank ledger, settling one or more of its bills. */
export function payment(
  head: VoucherHead,
  party: string,
  from: string,
  bills: Array<{ name: string; amountPaise: number }>,
): Voucher {
  const total = billsTotal(bills);
  return {
    ...head,
    voucherType: head.voucherType ?? "Payment",
    ledgerEntries: [
      {
        ledger: party,
        amountPaise: -total,
        isPartyLedger: true,
        bills: bills.map((b) => ({ ...b, billType: "Agst Ref", amountPaise: -b.amountPaise })),
      },
      { ledger: from, amountPaise: total },
    ],
    inventoryEntries: [],
  };
}

/** Money received from a party into a cash or bank ledger, settling one or more of its bills. */
export function receipt(
  head: VoucherHead,
  party: string,
  into: string,
  bills: Array<{ name: string; amountPaise: number }>,
): Voucher {
  const total = billsTotal(bills);
  return {
    ...head,
    voucherType: head.voucherType ?? "Receipt",
    ledgerEntries: [
      { ledger: into, amountPaise: -total },
      {
        ledger: party,
        amountPaise: total,
        isPartyLedger: true,
        bills: bills.map((b) => ({ ...b, billType: "Agst Ref" })),
      },
    ],
    inventoryEntries: [],
  };
}

/** A plain transfer between two ledgers: Journal, or Contra between cash and bank. */
export function transfer(
  head: VoucherHead,
  debit: string,
  credit: string,
  amountPaise: number,
  voucherType = "Journal",
): Voucher {
  return {
    ...head,
    voucherType: head.voucherType ?? voucherType,
    ledgerEntries: [
      { ledger: debit, amountPaise: -amountPaise },
      { ledger: credit, amountPaise },
    ],
    inventoryEntries: [],
  };
}

/** Stock moved between godowns, with no accounting effect. */
export function godownTransfer(
  head: VoucherHead,
  line: Omit<StockLine, "batch">,
  toGodown: string,
): Voucher {
  const amount = lineAmount(line);
  return {
    ...head,
    voucherType: head.voucherType ?? "Stock Journal",
    ledgerEntries: [],
    inventoryEntries: [
      {
        stockItem: line.stockItem,
        amountPaise: amount,
        actualQty: line.billedQty,
        billedQty: line.billedQty,
        ratePaise: line.ratePaise,
        unit: line.unit,
        isDeemedPositive: false,
        batches: [
          {
            godown: line.godown,
            batch: null,
            destinationGodown: toGodown,
            actualQty: line.billedQty,
            billedQty: line.billedQty,
            amountPaise: amount,
          },
        ],
      },
    ],
  };
}
