/**
 * The review of the changes going to Tally: the cloud's export queue loaded page by page into
 * the preview modal, from which the user sends it.
 */
import { computed, signal } from "@preact/signals-core";
import { errorText } from "../../shared/errorText.js";
import { isPlainObject } from "../../shared/plainObject.js";
import { type ApiAnswer, answerError, answerMessage, succeeded } from "./api.js";
import type { PageContext } from "./context.js";
import { isFailed, type QueueRow } from "./exportRows.js";
import type { PreviewTab } from "./state.js";

export const REVIEW_PAGE_SIZE = 100;
export const TALLY_UNREACHABLE = "Tally ERP is not open or the local server is offline.";

export type PagedKind = "ledgers" | "vouchers";

export interface PendingExportData {
  ledgers: QueueRow[];
  vouchers: QueueRow[];
  total_ledgers: number;
  total_vouchers: number;
  account_groups: QueueRow[];
  stock_item_alters: QueueRow[];
}

const EMPTY: PendingExportData = {
  ledgers: [],
  vouchers: [],
  total_ledgers: 0,
  total_vouchers: 0,
  account_groups: [],
  stock_item_alters: [],
};

const rowsOf = (value: unknown): QueueRow[] =>
  Array.isArray(value) ? value.filter(isPlainObject) : [];
const countOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const TOTAL_OF = { ledgers: "total_ledgers", vouchers: "total_vouchers" } as const;
const HAS_MORE_OF = { ledgers: "has_more_ledgers", vouchers: "has_more_vouchers" } as const;

/** What the modal shows: the rows loaded so far, the paging and the tab counts. */
export class ExportReview {
  readonly data = signal<PendingExportData>(EMPTY);
  readonly counts = signal<Record<PreviewTab, number>>({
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
  readonly currentAction = "export";
  readonly pages: Record<PagedKind, number> = { ledgers: 1, vouchers: 1 };

  /** "Retry failed" and "Set failed aside" show while any loaded row has failed. */
  readonly anyFailed = computed(() => {
    const { ledgers, vouchers, account_groups, stock_item_alters } = this.data.value;
    return [ledgers, vouchers, account_groups, stock_item_alters].some((rows) =>
      rows.some(isFailed),
    );
  });

  /** A first page replaces everything; groups and stock items come with it alone. */
  showFirstPage(answer: Record<string, unknown>): void {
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
      stockitems: data.stock_item_alters.length,
      vouchers: data.total_vouchers || vouchers.length,
    };
  }

  /** A later page of one kind: its rows appended, only its own count and flag changed. */
  appendPage(kind: PagedKind, page: number, answer: Record<string, unknown>): void {
    const current = this.data.value;
    const rows = [...current[kind], ...rowsOf(answer[kind])];
    const total = countOf(answer[TOTAL_OF[kind]]) || rows.length;
    this.data.value = { ...current, [kind]: rows, [TOTAL_OF[kind]]: total };
    this.pages[kind] = page;
    this.hasMore.value = { ...this.hasMore.value, [kind]: answer[HAS_MORE_OF[kind]] === true };
    this.counts.value = { ...this.counts.value, [kind]: total };
  }

  /** The tab a first page opens on: ledgers, else stock items, else vouchers. */
  firstTab(): PreviewTab {
    const { ledgers, stock_item_alters } = this.data.value;
    if (ledgers.length > 0) return "ledgers";
    return stock_item_alters.length > 0 ? "stockitems" : "vouchers";
  }
}

/**
 * The text of a refused answer: the route's `message`, else its `error` (a refusal by the
 * server's own guards, "Tally is not running" say), else the fallback.
 */
export const failureText = (answer: ApiAnswer, fallback: string): string =>
  answerMessage(answer, answerError(answer, fallback));

/**
 * Failed rows are asked for beside pending ones: a cloud that offers only pending rows unless
 * told otherwise would leave the failed ones, and their retry buttons, out of the review.
 */
function queuePath(companyId: string, ledgerPage: number, voucherPage: number): string {
  const query = new URLSearchParams({
    companyId,
    ledger_page: String(ledgerPage),
    voucher_page: String(voucherPage),
    per_page: String(REVIEW_PAGE_SIZE),
    status: "pending,failed",
  });
  return `/sync/pending-exports?${query}`;
}

class ReviewFailure extends Error {}

/** Checks that Tally is there (and the same company), loads the first page, opens the modal. */
export async function triggerExportToTally(ctx: PageContext): Promise<void> {
  const { state, notifications, api } = ctx;
  const review = state.review;
  const companyId = state.selectedCompanyId.value;
  if (companyId === null) {
    notifications.show(
      "Select a Company",
      "Please select a company from the dropdown first.",
      "warning",
    );
    return;
  }
  if (review.checking.value) return;
  review.checking.value = true;
  const companyName = state.selectedCompanyName.value;
  try {
    if (!(await tallyReady(ctx, companyName))) return;
    const answer = await api.get(queuePath(companyId, 1, 1));
    if (answer.status === 401) {
      ctx.signOut();
      return;
    }
    if (!succeeded(answer)) {
      throw new ReviewFailure(failureText(answer, "Failed to fetch pending exports"));
    }
    review.company.value = { id: companyId, name: companyName };
    review.showFirstPage(answer.body);
    state.previewTab.value = review.firstTab();
    state.previewOpen.value = true;
  } catch (err) {
    notifications.show("Export Failed", errorText(err), "error");
  } finally {
    review.checking.value = false;
  }
}

/** Tally answers, and the user agreed when its open company has another name than the chosen. */
async function tallyReady(ctx: PageContext, chosenName: string): Promise<boolean> {
  let status: ApiAnswer;
  try {
    status = await ctx.api.get("/status");
  } catch {
    throw new ReviewFailure(TALLY_UNREACHABLE);
  }
  if (status.body.tally_connected !== true) throw new ReviewFailure(TALLY_UNREACHABLE);
  const open = status.body.tally_active_company;
  if (typeof open !== "string" || open === "" || chosenName === "") return true;
  if (open.toLowerCase() === chosenName.toLowerCase()) return true;
  return ctx.dialogs.confirmCompanyMismatch(chosenName, open, "export");
}

/** The next page of ledgers or vouchers, appended to what the modal shows. */
export async function loadMore(ctx: PageContext, kind: PagedKind): Promise<void> {
  const { state, api, notifications } = ctx;
  const review = state.review;
  const company = review.company.value;
  if (company === null || review.loadingMore.value[kind]) return;
  review.loadingMore.value = { ...review.loadingMore.value, [kind]: true };
  const page = review.pages[kind] + 1;
  try {
    const answer = await api.get(
      kind === "ledgers" ? queuePath(company.id, page, 0) : queuePath(company.id, 0, page),
    );
    if (answer.body.success !== true) {
      throw new ReviewFailure(failureText(answer, "Failed to fetch pending exports"));
    }
    review.appendPage(kind, page, answer.body);
  } catch (err) {
    notifications.show("Error", `Failed to load more items: ${errorText(err)}`, "error");
  } finally {
    review.loadingMore.value = { ...review.loadingMore.value, [kind]: false };
  }
}

export function closePreviewModal(ctx: PageContext): void {
  ctx.state.previewOpen.value = false;
}
