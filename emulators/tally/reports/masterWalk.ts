import { masterAlterIdOf } from "../company/alterIds.js";
import type { Company } from "../company/model.js";
import type { HandlerContext } from "../handler.js";
import type { TallyRequest } from "../request.js";
import { alterWindowOf } from "./vouchers.js";

/**
 * The masters of one kind a request gets: all of them, or only those saved inside the
 * alteration-id window it filters on. Tally walks every master of the kind either way, so the
 * walk costs the scan cost per master, as a voucher report's does per voucher.
 */
export async function walkMasters<T extends object>(
  request: TallyRequest,
  context: HandlerContext,
  books: Company,
  masters: readonly T[],
): Promise<T[]> {
  const ms = (masters.length * (context.state.scanCostMicros ?? 0)) / 1000;
  if (ms >= 1) await new Promise((resolve) => setTimeout(resolve, ms));
  const window = alterWindowOf(request);
  if (!window) return [...masters];
  return masters.filter((master) => {
    const id = masterAlterIdOf(books, master);
    return id > window.after && id <= window.upTo;
  });
}
