import type { SyncHistoryAnswer } from "../../shared/answers.js";
import { activityRow, historyEntries, NO_ACTIVITY, NO_COMPANY } from "./activityEntries.js";
import type { PageContext } from "./context.js";
import { loadWriteJournal } from "./journal.js";
import { STORAGE_KEYS } from "./storage.js";
import { updateSyncHint } from "./syncHint.js";

/**
 * The "Recent activity" list: the cloud's sync history of one company, never of another. It
 * never shows an error: a failure shows the empty state, a 401 leaves the list as it was.
 */
async function loadSyncHistory(ctx: PageContext, companyId?: string | null): Promise<void> {
  const { api, state, store } = ctx;
  const id = companyId || store.get(STORAGE_KEYS.selectedCompanyId);
  const hint = updateSyncHint(api, state, store, id);
  if (!id) {
    state.activity.value = NO_COMPANY;
    await hint;
    return;
  }
  try {
    const answer = await api.get<SyncHistoryAnswer>(
      `/tally/sync-history?company_id=${encodeURIComponent(id)}`,
    );
    if (answer.status !== 401 && !state.anotherChosen(id)) {
      const entries = historyEntries(answer.value);
      const now = Date.now();
      state.activity.value =
        answer.ok && entries.length > 0
          ? { rows: entries.map((entry) => activityRow(entry, now)) }
          : NO_ACTIVITY;
    }
  } catch {
    if (!state.anotherChosen(id)) state.activity.value = NO_ACTIVITY;
  }
  await hint;
}

/**
 * The activity card's load as the panels call it: the cloud's history and the write journal.
 * Calls for the same company while one is under way share it, since a run's end and the refresh
 * after it (and the dashboard's opening right after a company choice) ask at the same moment.
 */
export function activityLoader(ctx: PageContext): (companyId?: string | null) => Promise<void> {
  const running = new Map<string, Promise<void>>();
  return (companyId) => {
    const id = companyId || ctx.store.get(STORAGE_KEYS.selectedCompanyId) || "";
    let load = running.get(id);
    if (!load) {
      load = Promise.all([loadSyncHistory(ctx, id), loadWriteJournal(ctx)])
        .then(() => undefined)
        .finally(() => running.delete(id));
      running.set(id, load);
    }
    return load;
  };
}
