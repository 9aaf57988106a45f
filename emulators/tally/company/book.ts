import type { Company, InventoryEntry, Voucher } from "./model.js";

/** Optional, void, cancelled and deleted vouchers stay out of the books, as in Tally. */
export function isInBooks(voucher: Voucher): boolean {
  return !(voucher.isOptional || voucher.isVoid || voucher.isCancelled || voucher.isDeleted);
}

export interface LedgerBalance {
  /** Paise, negative for a debit. */
  openingPaise: number;
  closingPaise: number;
}

/** Every ledger's balance on the first day of a period and at the end of its last day. */
export function ledgerBalances(
  company: Company,
  from: string,
  to: string,
): Map<string, LedgerBalance> {
  const balances = new Map<string, LedgerBalance>();
  for (const ledger of company.ledgers) {
    balances.set(ledger.name, { openingPaise: ledger.openingPaise, closingPaise: 0 });
  }
  for (const voucher of company.vouchers()) {
    if (voucher.date > to || !isInBooks(voucher)) continue;
    const beforePeriod = voucher.date < from;
    for (const entry of voucher.ledgerEntries) {
      const balance = balances.get(entry.ledger);
      if (!balance) continue;
      if (beforePeriod) balance.openingPaise += entry.amountPaise;
      else balance.closingPaise += entry.amountPaise;
    }
  }
  for (const balance of balances.values()) balance.closingPaise += balance.openingPaise;
  return balances;
}

export interface StockPosition {
  openingQty: number;
  /** Paise, positive for stock on hand. */
  openingValuePaise: number;
  closingQty: number;
  closingValuePaise: number;
}

function isGodownTransfer(entry: InventoryEntry): boolean {
  return entry.batches.length > 0 && entry.batches.every((b) => b.destinationGodown);
}

const roundQty = (qty: number) => Math.round(qty * 1000) / 1000;

/** Every stock item's opening and closing, over all vouchers in the books. */
export function stockPositions(company: Company): Map<string, StockPosition> {
  const closing = new Map<string, number>();
  for (const item of company.stockItems) closing.set(item.name, item.openingQty);
  for (const voucher of company.vouchers()) {
    if (!isInBooks(voucher)) continue;
    for (const entry of voucher.inventoryEntries) {
      const qty = closing.get(entry.stockItem);
      if (qty === undefined || isGodownTransfer(entry)) continue;
      closing.set(
        entry.stockItem,
        qty + (entry.isDeemedPositive ? entry.actualQty : -entry.actualQty),
      );
    }
  }
  const positions = new Map<string, StockPosition>();
  for (const item of company.stockItems) {
    const closingQty = roundQty(closing.get(item.name) ?? 0);
    positions.set(item.name, {
      openingQty: item.openingQty,
      openingValuePaise: Math.round(item.openingQty * item.openingRatePaise),
      closingQty,
      closingValuePaise: Math.round(closingQty * item.standardCostPaise),
    });
  }
  return positions;
}

/** The vouchers of a window, both days included. */
export function* vouchersBetween(company: Company, from: string, to: string): Iterable<Voucher> {
  for (const voucher of company.vouchers()) {
    if (voucher.date >= from && voucher.date <= to) yield voucher;
  }
}
