import { loadLastSync } from "./application.js";
import type { PageContext } from "./context.js";
import { checkStatus } from "./status.js";

/**
 * After a sync or an export: the panels are refreshed in place, never by reloading the page, so
 * the chosen company and everything else shown stays as it was.
 */
export async function refreshAfterRun(ctx: PageContext): Promise<void> {
  const { api, state, panels } = ctx;
  const companyId = state.selectedCompanyId.value;
  loadLastSync(ctx);
  const waits = [checkStatus(api, state)];
  if (companyId !== null) {
    waits.push(panels.loadSyncHistory(companyId), panels.loadPendingSummary(companyId));
  }
  await Promise.all(waits);
}
