import { succeeded } from "./api.js";
import type { PageContext } from "./context.js";
import { formatCount } from "./format.js";
import { PENDING_LINE_AT_START } from "./state.js";

const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);
const total = (value: unknown) => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** How many changes made in the cloud wait for Tally, from the totals of a one-row page. */
function pendingCount(body: Record<string, unknown>): number {
  const masters = body.stock_masters as { stock_item_alters?: unknown } | null | undefined;
  return (
    total(body.total_ledgers) +
    total(body.total_vouchers) +
    listLength(body.account_groups) +
    listLength(masters?.stock_item_alters)
  );
}

export function pendingLine(items: number): string {
  if (items === 0) return "Nothing waiting. Tally has everything made in Corvanta.";
  return `${formatCount(items)} ${items === 1 ? "change" : "changes"} made in Corvanta waiting for Tally.`;
}

/** The line under "Send to Tally"; on any failure it says what it says at page load. */
export async function loadPendingSummary(
  ctx: PageContext,
  companyId: string | null,
): Promise<void> {
  if (!companyId) return;
  const { api, state } = ctx;
  const query = new URLSearchParams({
    companyId,
    per_page: "1",
    ledger_page: "1",
    voucher_page: "1",
    status: "pending,failed",
  });
  try {
    const answer = await api.get(`/sync/pending-exports?${query}`);
    if (state.anotherChosen(companyId)) return;
    state.pendingLine.value = succeeded(answer)
      ? pendingLine(pendingCount(answer.body))
      : PENDING_LINE_AT_START;
  } catch {
    if (!state.anotherChosen(companyId)) state.pendingLine.value = PENDING_LINE_AT_START;
  }
}
