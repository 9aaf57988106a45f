import type { Dispatcher } from "undici";
import type { Logger } from "../logger.js";
import type { FinancialYear } from "../shared/answers.js";
import { isCancelled } from "../shared/cancellation.js";
import { type Clock, systemClock } from "../shared/clock.js";
import type { WriteResult } from "../shared/writeResult.js";
import { buildCollectionRequest, buildProbeRequest } from "./tally/envelope.js";
import type { AlterWindow } from "./tally/read/alterWindow.js";
import {
  type CompanyMarks,
  fetchCompanyMarks,
  fetchVoucherPrint,
  type VoucherPrint,
} from "./tally/read/companyMarks.js";
import { countVouchersOrThrow } from "./tally/read/countVouchers.js";
import { fetchFinancialYears } from "./tally/read/financialYears.js";
import {
  fetchChartOfAccounts,
  fetchLedgers,
  type GroupRecord,
  type LedgerExport,
  type LedgerPeriod,
} from "./tally/read/groupsAndLedgers.js";
import {
  fetchGodowns,
  fetchStockCategories,
  fetchStockGroups,
  fetchStockGroupsOrThrow,
  fetchUnits,
} from "./tally/read/inventoryMasters.js";
import type {
  GodownRecord,
  StockCategoryRecord,
  StockGroupRecord,
  StockItemRecord,
  UnitRecord,
} from "./tally/read/inventoryRecords.js";
import {
  type BalancePeriod,
  fetchLedgerBalances,
  type LedgerBalances,
} from "./tally/read/ledgerBalances.js";
import type { TallyReadDeps } from "./tally/read/readDeps.js";
import { fetchStockItems, fetchStockItemsOrThrow } from "./tally/read/stockItems.js";
import { voucherJsonBatches } from "./tally/read/voucherJson.js";
import {
  type DayRange,
  fetchVoucherDayCounts,
  fetchVoucherKeys,
  type VoucherKey,
} from "./tally/read/voucherLists.js";
import type { VoucherRecord } from "./tally/read/voucherRecords.js";
import type { DateInput } from "./tally/read/voucherRequests.js";
import {
  fetchVouchersOrThrow,
  type VoucherReadOptions,
  voucherReportRequest,
} from "./tally/read/vouchers.js";
import type { VoucherJsonBatch } from "./tally/read/voucherThreadMessages.js";
import {
  fetchVoucherTypeMap,
  fetchVoucherTypeMapOrThrow,
  type VoucherTypeMap,
} from "./tally/read/voucherTypes.js";
import { collectionNodes, getText } from "./tally/text/names.js";
import {
  type StreamOptions,
  TALLY_PROBE_TIMEOUT_MS,
  TallyTransport,
  type TallyTransportOptions,
} from "./tally/transport.js";
import {
  createAccountGroup,
  deleteAccountGroup,
  type GroupInput,
  upsertAccountGroup,
} from "./tally/write/groupWrites.js";
import {
  groupTarget,
  ledgerTarget,
  stockItemTarget,
  voucherTarget,
} from "./tally/write/journalTargets.js";
import {
  alterLedger,
  createLedger,
  deleteLedger,
  type LedgerInput,
} from "./tally/write/ledgerWrites.js";
import { MasterNameCache } from "./tally/write/masterNames.js";
import {
  alterStockItem,
  deleteStockItem,
  type StockItemAlterInput,
  type StockItemResult,
} from "./tally/write/stockItemAlter.js";
import {
  ensureStockMasters,
  markStockMastersInTally,
  type StockMastersInput,
  type StockMastersResult,
} from "./tally/write/stockMasters.js";
import type { TallyCheck } from "./tally/write/tallyChanges.js";
import {
  alterVoucher,
  deleteVoucher,
  type VoucherChangeInput,
} from "./tally/write/voucherChange.js";
import { createVoucher, createVouchers, type VoucherResult } from "./tally/write/voucherCreate.js";
import type { VoucherInput } from "./tally/write/voucherRequest.js";
import type { WriteDeps } from "./tally/write/writeDeps.js";
import type { WriteJournal } from "./tally/write/writeJournal.js";
import { CountingJournal, journaled, type WriteTarget } from "./tally/write/writeRun.js";
import { parseResponse } from "./tally/xml/tree.js";

export interface TallyClientOptions {
  host: string;
  port: number;
  logger: Logger;
  /** undici dispatcher for every request (tests pass a MockAgent). */
  dispatcher?: Dispatcher;
  /** Per-request deadline; 300 minutes unless a test shortens it. */
  timeoutMs?: number;
  /** Deadline of the reachability probe; 5 seconds by default. */
  probeTimeoutMs?: number;
  /** Largest answer accepted (after decompression) and largest request sent; 500 MiB by default. */
  maxAnswerBytes?: number;
  maxRequestBytes?: number;
  /** Where every import sent is recorded; nowhere when absent. */
  journal?: WriteJournal;
  /** Finds Tally's import log, whose reasons explain a rejected import. */
  importLog?: { findPath(): Promise<string | null> };
  /** Whether ledgers may be deleted in Tally (the setting, read at each delete). */
  allowLedgerDelete?: () => boolean;
  clock?: Clock;
}

/** Whether Tally is up, and the company open in it (none when it is not up). */
interface TallyStatus {
  connected: boolean;
  company: string | null;
}

const ACTIVE_COMPANY_REQUEST = buildCollectionRequest({
  collection: "CompanyCollection",
  type: "Company",
  nativeMethods: ["Name"],
  methods: ["ActiveComp: $$CurrentCompany"],
});

/**
 * The connector's one gateway to Tally: what the server calls of it, each a short delegation to
 * the module that owns the concern. A read whose request fails rejects; only the active company
 * probe answers "" for "cannot tell", which is what its callers want.
 */
export class TallyClient {
  readonly host: string;
  readonly port: number;
  readonly baseUrl: string;
  protected readonly logger: Logger;
  protected readonly transport: TallyTransport;
  /** The transport's settings, for a worker thread that reaches Tally on its own. */
  private readonly transportOptions: Omit<TallyTransportOptions, "dispatcher">;
  /** The company name Tally gave last; what a status check says while Tally is too busy to ask. */
  private lastActiveCompany: string | null = null;
  /** How recent Tally's last byte must be for a running request to count as receiving. */
  private readonly receivingWithinMs: number;
  /** The write side's deps, with the master-name cache and import log path it keeps. */
  private readonly writeDeps: WriteDeps;
  /** Every line a write leaves, counted, so a write that sent nothing can still leave one. */
  private readonly journal: CountingJournal;
  /** The ledger-line form this Tally took last for an accounting sale; unknown at start. */

  constructor(options: TallyClientOptions) {
    this.host = options.host;
    this.port = options.port;
    this.logger = options.logger;
    this.transport = new TallyTransport(options);
    const { host, port, timeoutMs, probeTimeoutMs, maxAnswerBytes, maxRequestBytes } = options;
    this.transportOptions = {
      host,
      port,
      timeoutMs,
      probeTimeoutMs,
      maxAnswerBytes,
      maxRequestBytes,
    };
    this.receivingWithinMs = options.probeTimeoutMs ?? TALLY_PROBE_TIMEOUT_MS;
    this.baseUrl = this.transport.baseUrl;
    const clock = options.clock ?? systemClock;
    this.journal = new CountingJournal(options.journal ?? { record: () => undefined });
    this.writeDeps = {
      transport: this.transport,
      reads: this,
      logger: this.logger,
      names: new MasterNameCache(
        {
          groups: () => this.fetchChartOfAccounts(),
          ledgers: async () => (await this.fetchLedgers()).ledgers,
          stockitems: () => this.fetchStockItems(),
          stockgroups: () => this.fetchStockGroups(),
          stockcategories: () => this.fetchStockCategories(),
          godowns: () => this.fetchGodowns(),
          units: () => this.fetchUnits(),
        },
        () => clock.now(),
      ),
      importLog: options.importLog ?? { findPath: async () => null },
      journal: this.journal,
      clock,
      allowLedgerDelete: options.allowLedgerDelete ?? (() => true),
    };
    this.logger.info("TallyClient initialized", { host: this.host, port: this.port });
  }

  /** The answer as text; fails with a `TallyGatewayError` or, when cancelled, a cancellation. */
  sendRequest(xml: string, signal?: AbortSignal): Promise<string> {
    return this.transport.send(xml, signal);
  }

  /** The answer's decoded body chunk by chunk, for answers too large to hold as one text. */
  sendRequestStream(
    xml: string,
    signal?: AbortSignal,
    options?: StreamOptions,
  ): AsyncIterable<Buffer> {
    return this.transport.stream(xml, signal, options);
  }

  testConnection(): Promise<boolean> {
    return this.transport.probe(buildProbeRequest());
  }

  /**
   * Tally serves one request at a time, so while an export runs a probe would wait behind it
   * and time out. A request that is receiving bytes shows Tally is up, and the company is the
   * one read last; a probe that times out while a request is under way met a busy Tally.
   */
  async status(signal?: AbortSignal): Promise<TallyStatus> {
    const busy = (): TallyStatus => ({ connected: true, company: this.lastActiveCompany });
    const { running, sinceLastByteMs } = this.transport.activity();
    if (running > 0 && sinceLastByteMs !== undefined && sinceLastByteMs < this.receivingWithinMs) {
      return busy();
    }
    const outcome = await this.transport.probeOutcome(buildProbeRequest(), signal);
    if (outcome === "up") {
      // Tally that took the probe may still sit on the next request: the page waits on this one.
      const deadline = AbortSignal.timeout(this.receivingWithinMs);
      const company = await this.readActiveCompany(
        signal ? AbortSignal.any([signal, deadline]) : deadline,
      ).catch((err: unknown) => {
        if (signal?.aborted) throw err;
        return deadline.aborted ? null : "";
      });
      return { connected: true, company };
    }
    if (outcome === "silent" && this.transport.activity().running > 0) return busy();
    return { connected: false, company: null };
  }

  /** The company active in Tally, or "" when none is open or Tally cannot tell. */
  async fetchActiveCompany(signal?: AbortSignal): Promise<string> {
    try {
      return await this.readActiveCompany(signal);
    } catch (err) {
      if (signal?.aborted && isCancelled(err)) throw err;
      return "";
    }
  }

  private async readActiveCompany(signal?: AbortSignal): Promise<string> {
    const tree = parseResponse(await this.sendRequest(ACTIVE_COMPANY_REQUEST, signal));
    this.lastActiveCompany = getText(
      collectionNodes(tree, "COMPANY")[0]?.children.find((c) => c.name === "ACTIVECOMP"),
    );
    return this.lastActiveCompany;
  }

  /** The marks of the company open in Tally; null when none is open or Tally keeps none. */
  fetchCompanyMarks(signal?: AbortSignal): Promise<CompanyMarks | null> {
    return fetchCompanyMarks(this.readDeps, signal);
  }

  /** One voucher's ids, date and amount by its master id; null when Tally no longer has it. */
  fetchVoucherPrint(masterId: number, signal?: AbortSignal): Promise<VoucherPrint | null> {
    return fetchVoucherPrint(this.readDeps, masterId, signal);
  }

  /** Each voucher's GUID and date in a period, and nothing more: what Tally still holds. */
  fetchVoucherKeys(range: DayRange, signal?: AbortSignal): Promise<VoucherKey[]> {
    return fetchVoucherKeys(this.readDeps, range, signal);
  }

  /** How many vouchers each day of a period holds (YYYYMMDD), in one walk of it. */
  fetchVoucherDayCounts(range: DayRange, signal?: AbortSignal): Promise<Map<string, number>> {
    return fetchVoucherDayCounts(this.readDeps, range, signal);
  }

  /** What the read modules need: the transport and the log. */
  private get readDeps(): TallyReadDeps {
    return { transport: this.transport, logger: this.logger };
  }

  /** Vouchers of a window; a failed read rejects, so it never passes for an empty window. */
  fetchVouchersOrThrow(
    fromDate: DateInput,
    toDate: DateInput,
    signal?: AbortSignal,
    options?: VoucherReadOptions,
  ): Promise<VoucherRecord[]> {
    return fetchVouchersOrThrow(this.readDeps, fromDate, toDate, signal, options);
  }

  /**
   * Vouchers of a window as JSON, batch by batch as Tally's answer arrives, read on a worker
   * thread; for a caller that hands them on and keeps none, so the answer may exceed the size
   * cap. A day that is no date throws here, before anything is sent; any later failure rejects
   * from the iteration.
   */
  voucherJson(
    fromDate: DateInput,
    toDate: DateInput,
    signal?: AbortSignal,
    alter?: AlterWindow,
  ): AsyncGenerator<VoucherJsonBatch, void, undefined> {
    const request = voucherReportRequest(fromDate, toDate, systemClock, alter);
    const deps = {
      transportOptions: this.transportOptions,
      transport: this.transport,
      logger: this.logger,
    };
    return voucherJsonBatches(deps, request, signal);
  }

  countVouchersOrThrow(
    fromDate: DateInput,
    toDate: DateInput,
    signal?: AbortSignal,
  ): Promise<number> {
    return countVouchersOrThrow(this.readDeps, fromDate, toDate, signal);
  }

  fetchVoucherTypeMap(signal?: AbortSignal): Promise<VoucherTypeMap> {
    return fetchVoucherTypeMap(this.readDeps, signal);
  }

  /** The voucher types with their bases; a failed read rejects, for the writes. */
  fetchVoucherTypeMapOrThrow(signal?: AbortSignal): Promise<VoucherTypeMap> {
    return fetchVoucherTypeMapOrThrow(this.readDeps, signal);
  }

  fetchChartOfAccounts(
    fromDate?: unknown,
    signal?: AbortSignal,
    window?: AlterWindow,
  ): Promise<GroupRecord[]> {
    return fetchChartOfAccounts(this.readDeps, fromDate, signal, window);
  }

  fetchLedgers(
    fromDate?: unknown,
    signal?: AbortSignal,
    period?: LedgerPeriod,
    window?: AlterWindow,
  ): Promise<LedgerExport> {
    return fetchLedgers(this.readDeps, fromDate, signal, period, window);
  }

  /** Stock items; an empty list when Tally cannot be read (the name look-ups of the writes). */
  fetchStockItems(signal?: AbortSignal): Promise<StockItemRecord[]> {
    return fetchStockItems(this.readDeps, signal);
  }

  /** Stock items; a read that reached no source rejects, so it never passes for no items. */
  fetchStockItemsOrThrow(signal?: AbortSignal, window?: AlterWindow): Promise<StockItemRecord[]> {
    return fetchStockItemsOrThrow(this.readDeps, signal, window);
  }

  fetchStockGroups(signal?: AbortSignal): Promise<StockGroupRecord[]> {
    return fetchStockGroups(this.readDeps, signal);
  }

  fetchStockGroupsOrThrow(signal?: AbortSignal, window?: AlterWindow): Promise<StockGroupRecord[]> {
    return fetchStockGroupsOrThrow(this.readDeps, signal, window);
  }

  fetchStockCategories(signal?: AbortSignal): Promise<StockCategoryRecord[]> {
    return fetchStockCategories(this.readDeps, signal);
  }

  fetchGodowns(signal?: AbortSignal, window?: AlterWindow): Promise<GodownRecord[]> {
    return fetchGodowns(this.readDeps, signal, window);
  }

  fetchUnits(signal?: AbortSignal, window?: AlterWindow): Promise<UnitRecord[]> {
    return fetchUnits(this.readDeps, signal, window);
  }

  fetchFinancialYears(): Promise<FinancialYear[]> {
    return fetchFinancialYears(this.readDeps);
  }

  fetchLedgerBalances(period: BalancePeriod, signal?: AbortSignal): Promise<LedgerBalances> {
    return fetchLedgerBalances(this.readDeps, period, signal);
  }

  createAccountGroup(groupData: GroupInput): Promise<WriteResult> {
    return createAccountGroup(this.writeDeps, groupData);
  }

  upsertAccountGroup(g: GroupInput): Promise<WriteResult> {
    return this.journaled(groupTarget(g, "upsert"), () => upsertAccountGroup(this.writeDeps, g));
  }

  deleteAccountGroup(g: GroupInput): Promise<WriteResult> {
    return this.journaled(groupTarget(g, "delete"), () => deleteAccountGroup(this.writeDeps, g));
  }

  createLedger(ledgerData: LedgerInput): Promise<WriteResult> {
    return this.journaled(ledgerTarget(ledgerData, "create"), () =>
      createLedger(this.writeDeps, ledgerData),
    );
  }

  alterLedger(ledgerData: LedgerInput): Promise<WriteResult> {
    return this.journaled(ledgerTarget(ledgerData, "alter"), () =>
      alterLedger(this.writeDeps, ledgerData),
    );
  }

  deleteLedger(ledgerData: LedgerInput): Promise<WriteResult> {
    return this.journaled(ledgerTarget(ledgerData, "delete"), () =>
      deleteLedger(this.writeDeps, ledgerData),
    );
  }

  /** `madeItems` keeps the alteration id of each stock item made, as Tally gave it. */
  ensureStockMasters(
    masters: StockMastersInput | null | undefined,
    madeItems?: TallyCheck | null,
  ): Promise<StockMastersResult> {
    return ensureStockMasters(this.writeDeps, masters, madeItems);
  }

  markStockMastersInTally(masters: StockMastersInput): Promise<void> {
    return markStockMastersInTally(this.writeDeps, masters);
  }

  createVoucher(voucherData: VoucherInput): Promise<VoucherResult> {
    return createVoucher(this.writeDeps, voucherData);
  }

  /** A batch of creations, each day read once before and once after: see `createVouchers`. */
  createVouchers(vouchers: readonly VoucherInput[]): Promise<VoucherResult[]> {
    return createVouchers(this.writeDeps, vouchers);
  }

  alterVoucher(voucherData: VoucherChangeInput): Promise<WriteResult> {
    return this.journaled(voucherTarget(voucherData, "alter"), () =>
      alterVoucher(this.writeDeps, voucherData),
    );
  }

  deleteVoucher(voucherData: VoucherChangeInput): Promise<WriteResult> {
    return this.journaled(voucherTarget(voucherData, "delete"), () =>
      deleteVoucher(this.writeDeps, voucherData),
    );
  }

  alterStockItem(data: StockItemAlterInput): Promise<StockItemResult> {
    return this.journaled(stockItemTarget(data, "alter"), () =>
      alterStockItem(this.writeDeps, data),
    );
  }

  deleteStockItem(data: { name?: unknown }): Promise<WriteResult> {
    return this.journaled(stockItemTarget(data, "delete"), () =>
      deleteStockItem(this.writeDeps, data),
    );
  }

  /** A row's write, which leaves its journal line even when it sent nothing. */
  private journaled<R extends WriteResult>(
    target: WriteTarget,
    write: () => Promise<R>,
  ): Promise<R> {
    return journaled(this.writeDeps, this.journal, target, write);
  }
}
