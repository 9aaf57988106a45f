import type { PageContext } from "./context.js";
import { formatCount } from "./format.js";
import { countTotal, type KindCounts, kindsText, NO_ROWS, queueCounts } from "./queueCounts.js";
import { PENDING_LINE_AT_START } from "./state.js";

/**
 * The line under "Send to Tally". Rows set aside are not in Tally either, so while any are, the
 * line says how many of which kind rather than "Tally has everything".
 */
function pendingLine(items: number, setAside: KindCounts = NO_ROWS): string {
  const aside = countTotal(setAside) > 0 ? ` ${kindsText(setAside)} set aside.` : "";
  if (items === 0) {
    return aside
      ? `Nothing waiting.${aside}`
      : "Nothing waiting. Tally has everything made in Corvanta.";
  }
  return `${formatCount(items)} ${items === 1 ? "change" : "changes"} made in Corvanta waiting for Tally.${aside}`;
}

/** The line under "Send to Tally" and the set-aside count; on any failure the page-load line. */
export async function loadPendingSummary(
  ctx: PageContext,
  companyId: string | null,
): Promise<void> {
  if (!companyId) return;
  const { api, state } = ctx;
  const [waiting, setAside] = await Promise.all([
    queueCounts(api, companyId, "pending,failed"),
    queueCounts(api, companyId, "deferred"),
  ]);
  if (state.anotherChosen(companyId)) return;
  // An unknown set-aside count is shown as none rather than failing the line.
  state.setAsideCounts.value = setAside ?? NO_ROWS;
  state.pendingLine.value = waiting
    ? pendingLine(countTotal(waiting), setAside ?? NO_ROWS)
    : PENDING_LINE_AT_START;
}
