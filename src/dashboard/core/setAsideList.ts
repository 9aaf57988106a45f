/**
 * The rows the user set aside in the cloud's queue: listed on demand, and each brought back into
 * the queue (the cloud's reset of one row), so nothing set aside is out of sight for good.
 */
import type { PendingExportsAnswer, Received } from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import { isPlainObject } from "../../shared/plainObject.js";
import { answerText, succeeded } from "./api.js";
import type { PageContext } from "./context.js";
import type { QueueRow } from "./exportReviewState.js";
import { formatVoucherDate, operationOf } from "./exportRows.js";
import type { RowKind } from "./queueCounts.js";
import { KIND_LABELS, rowKey, type SetAsideRow } from "./setAsideState.js";

const ROWS_LISTED = "100";
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const rowsOf = (value: unknown): QueueRow[] =>
  Array.isArray(value) ? value.filter(isPlainObject) : [];

function voucherName(row: QueueRow): string {
  const number = text(row.voucher_number) || "Voucher";
  return row.voucher_date ? `${number} of ${formatVoucherDate(row.voucher_date)}` : number;
}

/** The rows of one page of the queue, in the order the send would write them. */
function setAsideRows(body: Received<PendingExportsAnswer>): SetAsideRow[] {
  const masters = isPlainObject(body.stock_masters) ? body.stock_masters : {};
  const lists: Array<[RowKind, QueueRow[], (row: QueueRow) => string]> = [
    ["group", rowsOf(body.account_groups), (r) => text(r.name)],
    ["ledger", rowsOf(body.ledgers), (r) => text(r.name)],
    ["item", rowsOf(masters.stock_item_alters), (r) => text(r.name)],
    ["voucher", rowsOf(body.vouchers), voucherName],
  ];
  return lists.flatMap(([kind, rows, nameOf]) =>
    rows
      .filter((row) => typeof row.id === "string" || typeof row.id === "number")
      .map((row) => ({
        kind,
        id: row.id as string | number,
        name: nameOf(row),
        operation: operationOf(row),
      })),
  );
}

/** Loads the chosen company's set-aside rows into the list, opening it. */
export async function showSetAside(ctx: PageContext): Promise<void> {
  const { api, state } = ctx;
  const list = state.setAside;
  const companyId = state.selectedCompanyId.value;
  if (companyId === null) return;
  list.open.value = true;
  list.loading.value = true;
  const query = new URLSearchParams({
    companyId,
    per_page: ROWS_LISTED,
    ledger_page: "1",
    voucher_page: "1",
    status: "deferred",
  });
  try {
    const answer = await api.get<PendingExportsAnswer>(`/sync/pending-exports?${query}`);
    if (answer.status === 401) return ctx.signOut();
    if (!succeeded(answer)) throw new Error(answerText(answer, "Failed to fetch set-aside rows"));
    list.rows.value = setAsideRows(answer.body);
    list.failure.value = null;
  } catch (err) {
    list.failure.value = errorText(err);
  } finally {
    list.loading.value = false;
  }
}

/** Puts one set-aside row back in the queue, then shows the list and the card as they are now. */
export async function bringBack(ctx: PageContext, row: SetAsideRow): Promise<void> {
  const { api, state, notifications } = ctx;
  const list = state.setAside;
  const companyId = state.selectedCompanyId.value;
  const key = rowKey(row);
  if (companyId === null || list.bringing.value.has(key)) return;
  list.bringing.value = new Set([...list.bringing.value, key]);
  try {
    const answer = await api.post("/sync/reset-single", { type: row.kind, id: row.id }, undefined, {
      "X-Company-ID": companyId,
    });
    if (!answer.ok) throw new Error(answerText(answer, "reset failed"));
    notifications.show(
      "Brought back",
      `${KIND_LABELS[row.kind]} ${row.name} is waiting for Tally again.`,
      "success",
    );
    await Promise.all([showSetAside(ctx), ctx.panels.loadPendingSummary(companyId)]);
  } catch (err) {
    notifications.show("Error", errorText(err), "error");
  } finally {
    const left = new Set(list.bringing.value);
    left.delete(key);
    list.bringing.value = left;
  }
}

export function closeSetAside(ctx: PageContext): void {
  ctx.state.setAside.open.value = false;
}
