import type { StockMastersInput } from "../../services/tally/write/stockMasters.js";
import type { TallyClient } from "../../services/tallyClient.js";
import { STOCK_MASTER_LISTS } from "../../shared/exportQueue.js";
import { isPlainObject } from "../../shared/plainObject.js";
import { companiesMatch } from "../autoStart.js";

type Row = Record<string, unknown>;

/** The lists of masters to be made that the queue's answer offers, rows kept as they came. */
function offeredLists(body: unknown): Row[][] {
  const masters = isPlainObject(body) ? body.stock_masters : null;
  if (!isPlainObject(masters)) return [];
  return STOCK_MASTER_LISTS.map(([list]) => masters[list])
    .filter(Array.isArray)
    .map((rows) => rows.filter(isPlainObject));
}

/**
 * Marks each stock master the cloud offers with `in_tally`: the cloud is not told when a send
 * finds one in Tally, so it keeps offering it. True or false only from a read of the chosen
 * company's lists; null when Tally is not running, has another company open, or the queue is
 * not the chosen company's: the review then says it cannot tell.
 */
export async function markOfferedMasters(
  tally: TallyClient,
  chosen: { companyId: string | null; companyName: string | null },
  companyId: number | string | null,
  body: unknown,
): Promise<void> {
  const lists = offeredLists(body);
  if (!lists.some((rows) => rows.length > 0)) return;
  const mark = (value: boolean | null) => {
    for (const row of lists.flat()) row.in_tally = value;
  };
  mark(null);
  const name = chosen.companyName ?? "";
  if (name === "" || companyId === null || String(companyId) !== chosen.companyId) return;
  try {
    if (!(await tally.testConnection())) return;
    if (!companiesMatch(await tally.fetchActiveCompany(), name)) return;
    await tally.markStockMastersInTally((body as Row).stock_masters as StockMastersInput);
  } catch {
    // A read that failed part-way proves nothing about the rest.
    mark(null);
  }
}
