/** What the preview modal holds: the queue's rows loaded so far, their paging and the tab counts. */
import { computed, signal } from "@preact/signals-core";
import type { PendingExportsAnswer, Received } from "../../shared/answers.js";
import { STOCK_MASTER_LISTS } from "../../shared/exportQueue.js";
import { isPlainObject } from "../../shared/plainObject.js";

/** A row as the cloud sent it; every field is read defensively. */
export type QueueRow = Record<string, unknown>;

export const isFailed = (row: QueueRow) => row.tally_sync_status === "failed";

/** The tabs of the modal, as the page's tab strip names them. */
interface TabCounts {
  groups: number;
  ledgers: number;
  stockitems: number;
  vouchers: number;
}

export type PagedKind = "ledgers" | "vouchers";

/**
 * A stock master the cloud offers, with its kind as the user names it: whether the server's read
 * of Tally found it there (the send skips it), null when the server could not read Tally.
 */
export interface NewStockMaster {
  kind: string;
  name: string;
  inTally: boolean | null;
}

/** A master the send would create, or may: one Tally was not read for counts as waiting. */
const waits = (master: NewStockMaster) => master.inTally !== true;

interface PendingExportData {
  ledgers: QueueRow[];
  vouchers: QueueRow[];
  total_ledgers: number;
  total_vouchers: number;
  account_groups: QueueRow[];
  stock_item_alters: QueueRow[];
  stock_masters: NewStockMaster[];
}

const EMPTY: PendingExportData = {
  ledgers: [],
  vouchers: [],
  total_ledgers: 0,
  total_vouchers: 0,
  account_groups: [],
  stock_item_alters: [],
  stock_masters: [],
};

const rowsOf = (value: unknown): QueueRow[] =>
  Array.isArray(value) ? value.filter(isPlainObject) : [];
const countOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const TOTAL_OF = { ledgers: "total_ledgers", vouchers: "total_vouchers" } as const;
const HAS_MORE_OF = { ledgers: "has_more_ledgers", vouchers: "has_more_vouchers" } as const;

/** The masters the send creates, in the order it creates them (a unit before its item). */
function newStockMasters(masters: Record<string, unknown>): NewStockMaster[] {
  return STOCK_MASTER_LISTS.flatMap(([list, kind]) =>
    rowsOf(masters[list]).flatMap((row) => {
      const named = list === "units" ? row.symbol || row.name : row.name;
      const name = typeof named === "string" ? named.trim() : "";
      const inTally = typeof row.in_tally === "boolean" ? row.in_tally : null;
      return name === "" ? [] : [{ kind, name, inTally }];
    }),
  );
}

/** What the modal shows: the rows loaded so far, the paging and the tab counts. */
export class ExportReview {
  readonly data = signal<PendingExportData>(EMPTY);
  readonly counts = signal<TabCounts>({
    groups: 0,
    ledgers: 0,
    stockitems: 0,
    vouchers: 0,
  });
  readonly hasMore = signal<Record<PagedKind, boolean>>({ ledgers: false, vouchers: false });
  readonly loadingMore = signal<Record<PagedKind, boolean>>({ ledgers: false, vouchers: false });
  /** "Review & send" is checking Tally and loading the first page. */
  readonly checking = signal(false);
  /** The company the review was opened for, shown under the title and sent by its requests. */
  readonly company = signal<{ id: string; name: string } | null>(null);
  readonly pages: Record<PagedKind, number> = { ledgers: 1, vouchers: 1 };

  /** Rows this connector created in Tally already, by its write journal (`writtenKey`). */
  readonly writtenBefore = signal<ReadonlySet<string>>(new Set());

  /**
   * Nothing the send would write: every row counted is one that failed (a send takes only pending
   * rows), and every stock master offered is one Tally holds. Failed rows on pages not loaded
   * count as sendable.
   */
  readonly nothingToSend = computed(() => {
    const { ledgers, vouchers, account_groups, stock_item_alters } = this.data.value;
    const failed = [ledgers, vouchers, account_groups, stock_item_alters].reduce(
      (sum, rows) => sum + rows.filter(isFailed).length,
      0,
    );
    const c = this.counts.value;
    const counted = c.groups + c.ledgers + c.stockitems + c.vouchers;
    return counted - failed <= 0;
  });

  /** "Retry failed" and "Set failed aside" show while any loaded row has failed. */
  readonly anyFailed = computed(() => {
    const { ledgers, vouchers, account_groups, stock_item_alters } = this.data.value;
    return [ledgers, vouchers, account_groups, stock_item_alters].some((rows) =>
      rows.some(isFailed),
    );
  });

  /** A first page replaces everything; groups and stock items come with it alone. */
  showFirstPage(answer: Received<PendingExportsAnswer>): void {
    const masters = isPlainObject(answer.stock_masters) ? answer.stock_masters : {};
    const ledgers = rowsOf(answer.ledgers);
    const vouchers = rowsOf(answer.vouchers);
    const data: PendingExportData = {
      ledgers,
      vouchers,
      total_ledgers: countOf(answer.total_ledgers),
      total_vouchers: countOf(answer.total_vouchers),
      account_groups: rowsOf(answer.account_groups),
      stock_item_alters: rowsOf(masters.stock_item_alters),
      stock_masters: newStockMasters(masters),
    };
    this.data.value = data;
    this.pages.ledgers = 1;
    this.pages.vouchers = 1;
    this.hasMore.value = {
      ledgers: answer.has_more_ledgers === true,
      vouchers: answer.has_more_vouchers === true,
    };
    this.counts.value = {
      groups: data.account_groups.length,
      ledgers: data.total_ledgers || ledgers.length,
      stockitems: data.stock_item_alters.length + data.stock_masters.filter(waits).length,
      vouchers: data.total_vouchers || vouchers.length,
    };
  }

  /** A later page of one kind: its rows appended, only its own count and flag changed. */
  appendPage(kind: PagedKind, page: number, answer: Received<PendingExportsAnswer>): void {
    const current = this.data.value;
    const rows = [...current[kind], ...rowsOf(answer[kind])];
    const total = countOf(answer[TOTAL_OF[kind]]) || rows.length;
    this.data.value = { ...current, [kind]: rows, [TOTAL_OF[kind]]: total };
    this.pages[kind] = page;
    this.hasMore.value = { ...this.hasMore.value, [kind]: answer[HAS_MORE_OF[kind]] === true };
    this.counts.value = { ...this.counts.value, [kind]: total };
  }

  /** The tab a first page opens on: ledgers, else stock items, else vouchers. */
  firstTab(): keyof TabCounts {
    const { ledgers, stock_item_alters, stock_masters } = this.data.value;
    if (ledgers.length > 0) return "ledgers";
    return stock_item_alters.length + stock_masters.length > 0 ? "stockitems" : "vouchers";
  }
}
