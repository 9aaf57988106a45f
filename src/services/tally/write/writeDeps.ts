import type { Logger } from "../../../logger.js";
import type { Clock } from "../../../shared/clock.js";
import type { VoucherPrint } from "../read/companyMarks.js";
import type { GroupRecord, LedgerExport, LedgerPeriod } from "../read/groupsAndLedgers.js";
import type {
  GodownRecord,
  StockCategoryRecord,
  StockGroupRecord,
  StockItemRecord,
  UnitRecord,
} from "../read/inventoryRecords.js";
import type { VoucherRecord } from "../read/voucherRecords.js";
import type { VoucherReadOptions } from "../read/vouchers.js";
import type { VoucherTypeMap } from "../read/voucherTypes.js";
import type { MasterNameCache } from "./masterNames.js";
import type { WriteJournal } from "./writeJournal.js";

/** The reads a write looks Tally up with, before it writes and after. */
export interface MasterReads {
  fetchChartOfAccounts(): Promise<GroupRecord[]>;
  fetchLedgers(
    fromDate?: unknown,
    signal?: AbortSignal,
    period?: LedgerPeriod,
  ): Promise<LedgerExport>;
  fetchActiveCompany(): Promise<string>;
  fetchStockItems(): Promise<StockItemRecord[]>;
  fetchStockGroups(): Promise<StockGroupRecord[]>;
  fetchStockCategories(): Promise<StockCategoryRecord[]>;
  fetchGodowns(): Promise<GodownRecord[]>;
  fetchUnits(): Promise<UnitRecord[]>;
  /** The vouchers of a window, both days included; a failed read rejects. */
  fetchVouchersOrThrow(
    fromDate: string,
    toDate: string,
    signal?: AbortSignal,
    options?: VoucherReadOptions,
  ): Promise<VoucherRecord[]>;
  /** One voucher's master id, alteration id and day, by its master id; null when Tally has none. */
  fetchVoucherPrint(masterId: number): Promise<VoucherPrint | null>;
  /** The company's voucher types with their bases; a failed read rejects. */
  fetchVoucherTypeMapOrThrow(): Promise<VoucherTypeMap>;
}

/** What the write modules need: the transport, the reads, and the state the client keeps. */
export interface WriteDeps {
  transport: { send(xml: string, signal?: AbortSignal): Promise<string> };
  reads: MasterReads;
  logger: Logger;
  names: MasterNameCache;
  /** Where Tally's import log is, once found. */
  importLog: { findPath(): Promise<string | null> };
  journal: WriteJournal;
  clock: Clock;
  /** The setting that lets ledgers be deleted in Tally, read at each delete. */
  allowLedgerDelete(): boolean;
}
