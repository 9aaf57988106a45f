/** One ledger posting of a voucher. `amount` is Tally's signed amount: negative is the debit side. */
export interface LedgerEntryRecord {
  ledger: string;
  amount: number;
  /** True exactly when `amount` is below 0, whatever Tally's own flag said. */
  isDeemedPositive: boolean;
}

/** One stock line of a voucher; the last three members are copies older cloud versions read. */
export interface InventoryEntryRecord {
  stockItem: string;
  stockItemGuid: string;
  amount: number;
  qty: string;
  qtyNum: number;
  unit: string;
  rate: number;
  rateUnit: string;
  billedQty: string;
  isDeemedPositive: boolean | null;
  godown: string;
  batch: string;
  destGodown: string;
  stockItemName: string;
  stock_item: string;
  quantity: number;
}

/**
 * One voucher as the cloud reads it. The four flags are present only when true: a false flag on
 * every record would change every record's hash in the sync manifest and force a full re-push.
 */
export interface VoucherRecord {
  guid: string;
  voucherType: string;
  voucherNumber: string;
  /** ISO date; null when Tally's text could not be read; empty text when the answer had none. */
  date: string | null;
  narration: string;
  /** Present only when the read asked for it (a write's read-back): empty when Tally holds none. */
  reference?: string;
  amount: number;
  ledgerEntries: LedgerEntryRecord[];
  /** The same postings under the key older cloud versions read. */
  entries: LedgerEntryRecord[];
  inventoryEntries: InventoryEntryRecord[];
  isOptional?: true;
  isVoid?: true;
  isCancelled?: true;
  isDeleted?: true;
  /**
   * The fields whose text Tally wrote in a form that cannot be read ("amount",
   * "ledgerEntries[2].amount", "inventoryEntries[0].qtyNum"), each taken as 0; present only
   * when there are any.
   */
  unreadable?: string[];
  baseVoucherType?: string;
  /** Tally's ids, when it gave them: the alteration id changes each time the voucher is saved. */
  alterId?: number;
  masterId?: number;
}
