import type { PendingExportsAnswer, Received } from "../../shared/answers.js";
import type { QueueKind } from "../../shared/exportQueue.js";
import { type LocalApi, succeeded } from "./api.js";
import { formatCount } from "./format.js";

/** The kinds of queue row the page lists one by one, as the server names them. */
export type RowKind = QueueKind;

/** How many rows of each kind the cloud's queue holds in some states. */
export interface KindCounts {
  groups: number;
  ledgers: number;
  stockItems: number;
  vouchers: number;
}

const KIND_WORDS: Record<keyof KindCounts, [one: string, many: string]> = {
  groups: ["group", "groups"],
  ledgers: ["ledger", "ledgers"],
  stockItems: ["stock item", "stock items"],
  vouchers: ["voucher", "vouchers"],
};

export const NO_ROWS: KindCounts = { groups: 0, ledgers: 0, stockItems: 0, vouchers: 0 };

const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);
const total = (value: unknown) => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The counts of a page of the queue: its totals, and the groups and item changes it lists whole. */
function countsOf(body: Received<PendingExportsAnswer>): KindCounts {
  const masters = body.stock_masters as { stock_item_alters?: unknown } | null | undefined;
  return {
    groups: listLength(body.account_groups),
    ledgers: total(body.total_ledgers),
    stockItems: listLength(masters?.stock_item_alters),
    vouchers: total(body.total_vouchers),
  };
}

export const countTotal = (c: KindCounts) => c.groups + c.ledgers + c.stockItems + c.vouchers;

/** "1 ledger", "2 ledgers": a count with its noun in the number it takes. */
export const counted = (n: number, one: string, many: string) =>
  `${formatCount(n)} ${n === 1 ? one : many}`;

/** "1 ledger, 2 vouchers": each kind that has rows, in the order the send writes them. */
export function kindsText(c: KindCounts): string {
  return (Object.keys(KIND_WORDS) as Array<keyof KindCounts>)
    .filter((kind) => c[kind] > 0)
    .map((kind) => counted(c[kind], ...KIND_WORDS[kind]))
    .join(", ");
}

/** The queue's rows in the given states (say "deferred"), counted from a one-row page. */
export async function queueCounts(
  api: LocalApi,
  companyId: string,
  status: string,
): Promise<KindCounts | null> {
  const query = new URLSearchParams({
    companyId,
    per_page: "1",
    ledger_page: "1",
    voucher_page: "1",
    status,
  });
  try {
    const answer = await api.get<PendingExportsAnswer>(`/sync/pending-exports?${query}`);
    return succeeded(answer) ? countsOf(answer.body) : null;
  } catch {
    return null;
  }
}
