/*
 * Builds ledger and group rows with plain defaults, and write dependencies that answer from queues
 * the test scripts. The name cache loads through the same scripted reads, so a load for a name
 * lookup uses up an answer just as a direct read does. What was sent and what was journalled come
 * back in `sent` and `journal` beside the deps.
 */
import type { GroupRecord, LedgerRecord } from "../../src/services/tally/read/groupsAndLedgers.js";
import type { VoucherRecord } from "../../src/services/tally/read/voucherRecords.js";
import { BASE_VOUCHER_TYPES } from "../../src/services/tally/read/voucherTypes.js";
import { MasterNameCache } from "../../src/services/tally/write/masterNames.js";
import type { MasterReads, WriteDeps } from "../../src/services/tally/write/writeDeps.js";
import type { WriteJournalEntry } from "../../src/services/tally/write/writeJournal.js";
import { createManualClock } from "./clock.js";
import { createMemoryLogger } from "./logger.js";

export const ledgerRecord = (name: string, parent = "Sundry Debtors"): LedgerRecord => ({
  name,
  parent,
  openingBalance: 0,
  openingBalanceType: "debit",
  gstin: "",
  address: "",
  email: "",
  phone: "",
  pan: "",
  isParty: false,
});

export const groupRecord = (name: string, parent: string | null = null): GroupRecord => ({
  name,
  parent,
  nature: "asset",
  tally_nature: "asset",
  nature_source: "tally",
  isRevenue: false,
  isDeemPositive: true,
});

/**
 * Write deps over scripted answers: each read and each request takes the next answer of its
 * queue, and one that runs out fails the test.
 */
export function fakeWriteDeps(script: {
  ledgers?: LedgerRecord[][];
  groups?: GroupRecord[][];
  vouchers?: VoucherRecord[][];
  stockItems?: Array<Array<{ name: string }>>;
  sent?: string[];
  answers?: Array<(xml: string) => string>;
  activeCompany?: string;
  /** Voucher type → base; Tally's own types, each its own base, when absent. */
  voucherTypes?: Array<[string, string]>;
}) {
  const sent: string[] = [];
  const journal: WriteJournalEntry[] = [];
  const next = <T>(queue: T[] | undefined, what: string): T => {
    // shift() empties the caller's own array, so a script object shared by two tests would reach
    // the second one part-used. An empty list is a real answer; only `undefined` counts as run
    // out.
    const item = queue?.shift();
    if (item === undefined) throw new Error(`${what} was asked once more than the test set up`);
    return item;
  };
  const reads = {
    fetchLedgers: async () => ({ ledgers: next(script.ledgers, "fetchLedgers"), periodFrom: null }),
    fetchChartOfAccounts: async () => next(script.groups, "fetchChartOfAccounts"),
    // Not queued: this answer and the voucher type map can be asked for any number of times.
    fetchActiveCompany: async () => script.activeCompany ?? "",
    fetchVouchersOrThrow: async () => next(script.vouchers, "fetchVouchersOrThrow"),
    fetchStockItems: async () => next(script.stockItems, "fetchStockItems"),
    // Keys are lower-cased while the base keeps its spelling: the pair ["GST Sales", "Sales"] is
    // found under "gst sales" and gives "Sales".
    fetchVoucherTypeMapOrThrow: async () =>
      new Map(
        (script.voucherTypes ?? BASE_VOUCHER_TYPES.map((t): [string, string] => [t, t])).map(
          ([name, base]) => [name.toLowerCase(), base],
        ),
      ),
  } as unknown as MasterReads;
  const deps: WriteDeps = {
    transport: {
      send: async (xml) => {
        // Recorded before an answer is drawn, so a request that finds the queue empty is still in
        // `sent`.
        sent.push(xml);
        return next(script.answers, "send")(xml);
      },
    },
    reads,
    logger: createMemoryLogger(),
    names: new MasterNameCache(
      {
        // The cache wants the bare list, so the rows are taken out of the read's wrapper with
        // `periodFrom`.
        ledgers: async () => (await reads.fetchLedgers()).ledgers,
        groups: () => reads.fetchChartOfAccounts(),
        stockitems: () => reads.fetchStockItems(),
      } as unknown as ConstructorParameters<typeof MasterNameCache>[0],
      () => 0,
    ),
    importLog: { findPath: async () => null },
    journal: { record: (entry) => journal.push(entry) },
    clock: createManualClock({ instantSleeps: true }),
    allowLedgerDelete: () => true,
  };
  return { deps, sent, journal };
}

/** An import answer with the given counters. */
export const imported = (counters: string) => () =>
  `<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY><DATA><IMPORTRESULT>${counters}</IMPORTRESULT></DATA></BODY></ENVELOPE>`;
