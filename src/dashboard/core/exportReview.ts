import type { PendingExportsAnswer, StatusAnswer } from "../../shared/answers.js";
/**
 * The review of the changes going to Tally: the cloud's export queue loaded page by page into
 * the preview modal, from which the user sends it.
 */
import { errorText } from "../../shared/errorText.js";
import { type ApiAnswer, answerText, succeeded } from "./api.js";
import type { PageContext } from "./context.js";
import type { PagedKind } from "./exportReviewState.js";
import { loadWrittenBefore } from "./writtenBefore.js";

const REVIEW_PAGE_SIZE = 100;
/** Nothing was sent when these stop the review; each says which of the two did not answer. */
export const TALLY_NOT_RUNNING = "Tally is not running";
export const CONNECTOR_NOT_ANSWERING = "The Connector is not answering";
const startTallyText = (companyName: string) =>
  `Nothing was sent. Start Tally and open ${companyName || "the company"} in it, then press Review & send again.`;
const CONNECTOR_DOWN_TEXT =
  "Nothing was sent. The Connector on this computer did not answer; restart it, then press Review & send again.";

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

class ReviewFailure extends Error {
  constructor(
    message: string,
    readonly title = "Export Failed",
  ) {
    super(message);
  }
}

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
    const answer = await api.get<PendingExportsAnswer>(queuePath(companyId, 1, 1));
    if (answer.status === 401) {
      ctx.signOut();
      return;
    }
    if (!succeeded(answer)) {
      throw new ReviewFailure(answerText(answer, "Failed to fetch pending exports"));
    }
    review.company.value = { id: companyId, name: companyName };
    review.writtenBefore.value = await loadWrittenBefore(api);
    review.showFirstPage(answer.body);
    state.previewTab.value = review.firstTab();
    state.previewOpen.value = true;
  } catch (err) {
    const title = err instanceof ReviewFailure ? err.title : "Export Failed";
    notifications.show(title, errorText(err), "error");
  } finally {
    review.checking.value = false;
  }
}

/** Tally answers, and the user agreed when its open company has another name than the chosen. */
async function tallyReady(ctx: PageContext, chosenName: string): Promise<boolean> {
  let status: ApiAnswer<StatusAnswer>;
  try {
    status = await ctx.api.get<StatusAnswer>("/status");
  } catch {
    throw new ReviewFailure(CONNECTOR_DOWN_TEXT, CONNECTOR_NOT_ANSWERING);
  }
  if (status.body.tally_connected !== true) {
    throw new ReviewFailure(startTallyText(chosenName), TALLY_NOT_RUNNING);
  }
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
    const answer = await api.get<PendingExportsAnswer>(
      kind === "ledgers" ? queuePath(company.id, page, 0) : queuePath(company.id, 0, page),
    );
    if (answer.body.success !== true) {
      throw new ReviewFailure(answerText(answer, "Failed to fetch pending exports"));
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
