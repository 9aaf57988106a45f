import type { StockItem, Voucher } from "./model.js";
import {
  objectGuid,
  payment,
  purchaseInvoice,
  receipt,
  salesInvoice,
  type TaxLedgers,
  transfer,
} from "./voucherKinds.js";

/** The ledgers and items that everyday trading moves between. */
export interface TradingCast {
  companyGuid: string;
  debtors: string[];
  creditors: string[];
  bank: string;
  cash: string;
  salesLedger: string;
  purchaseLedger: string;
  expenseLedger: string;
  outputTax: TaxLedgers;
  inputTax: string;
  items: StockItem[];
  godowns: string[];
}

export interface RoutineOptions {
  count: number;
  /** ISO dates; the vouchers are spread evenly over the days between them. */
  from: string;
  to: string;
  firstMasterId: number;
  numberPrefix?: string;
}

const DAY_MS = 86_400_000;

function isoDay(fromMs: number, offsetDays: number): string {
  return new Date(fromMs + offsetDays * DAY_MS).toISOString().slice(0, 10);
}

function pick<T>(list: T[], i: number): T {
  const value = list[i % list.length];
  if (value === undefined) throw new Error("The trading cast has an empty list");
  return value;
}

/**
 * Everyday trading, the same every time for the same options: sales, purchases, the receipts and
 * payments that settle them, and expenses, in date order. Vouchers are made as they are asked
 * for, so a company of hundreds of thousands of vouchers holds none of them in memory.
 */
export function routineVouchers(
  cast: TradingCast,
  options: RoutineOptions,
): () => Iterable<Voucher> {
  const fromMs = Date.parse(`${options.from}T00:00:00Z`);
  const days = Math.max(
    1,
    Math.round((Date.parse(`${options.to}T00:00:00Z`) - fromMs) / DAY_MS) + 1,
  );
  const prefix = options.numberPrefix ?? "R";
  const { count, firstMasterId } = options;

  function make(i: number): Voucher {
    const masterId = firstMasterId + i;
    const head = {
      guid: objectGuid(cast.companyGuid, masterId),
      masterId,
      date: isoDay(fromMs, Math.floor((i * days) / count)),
      number: `${prefix}-${i + 1}`,
      narration: "",
    };
    const item = pick(cast.items, i);
    const qty = 1 + ((i * 7) % 20);
    const line = {
      stockItem: item.name,
      unit: item.baseUnit,
      billedQty: qty,
      ratePaise: item.standardPricePaise,
      godown: pick(cast.godowns, i),
    };
    switch (i % 5) {
      case 0:
        return salesInvoice(
          { ...head, narration: `Goods sold to ${pick(cast.debtors, i)}` },
          pick(cast.debtors, i),
          cast.salesLedger,
          [line],
          { ledgers: cast.outputTax, rate: item.gstRate },
        );
      case 1:
        return purchaseInvoice(
          head,
          pick(cast.creditors, i),
          cast.purchaseLedger,
          [{ ...line, billedQty: qty + 2, ratePaise: item.standardCostPaise }],
          { ledger: cast.inputTax, rate: item.gstRate },
        );
      case 2:
        return receipt(head, pick(cast.debtors, i), cast.bank, [
          { name: `${prefix}-${i - 1}`, amountPaise: 100_000 + (i % 13) * 2_500 },
        ]);
      case 3:
        return payment(head, pick(cast.creditors, i), cast.bank, [
          { name: `${prefix}-${i - 2}`, amountPaise: 60_000 + (i % 7) * 1_000 },
          { name: `${prefix}-${i - 7}`, amountPaise: 15_000 },
        ]);
      default:
        return transfer(
          { ...head, narration: "Shop expenses" },
          cast.expenseLedger,
          cast.cash,
          5_000 + (i % 11) * 250,
        );
    }
  }

  return function* vouchers() {
    for (let i = 0; i < count; i++) yield make(i);
  };
}
