/*
 * Words the sync line from the later of two times, the check this computer stored for the company
 * and the last sync the cloud reports, and shows or hides the full resync to match.
 */
import type { SyncStatusAnswer } from "../../shared/answers.js";
import type { LocalApi } from "./api.js";
import { formatTime } from "./format.js";
import type { PageState } from "./state.js";
import { type SafeStore, STORAGE_KEYS } from "./storage.js";

interface StoredCheck {
  at?: string;
  total?: number;
  changed?: string;
}

const time = (text: unknown) => (typeof text === "string" && text ? new Date(text) : null);

/** Rewrites the line under "Sync from Tally" from the cloud's last sync and this computer's. */
export async function updateSyncHint(
  api: LocalApi,
  state: PageState,
  store: SafeStore,
  companyId: string | null,
): Promise<void> {
  if (!companyId) return;
  try {
    const { body } = await api.get<SyncStatusAnswer>(
      `/tally/sync-status?company_id=${encodeURIComponent(companyId)}`,
    );
    const check = store.getJson<StoredCheck>(`${STORAGE_KEYS.lastCheckPrefix}${companyId}`);
    const checkedAt = time(check?.at);
    const cloudAt = time(body.last_sync_at);
    // A tie goes to the local check, which also knows what was sent. A check at 10:05 against a
    // cloud sync at 10:00 reads "Last synced" with a total of 3, and "Checked" with a total of 0
    // or none.
    if (checkedAt && (!cloudAt || checkedAt.getTime() >= cloudAt.getTime())) {
      state.syncHint.value =
        (check?.total ?? 0) > 0
          ? `Last synced ${formatTime(checkedAt)}: ${check?.changed ?? ""} sent.`
          : `Checked ${formatTime(checkedAt)}: no changes in Tally.`;
      state.fullResyncShown.value = true;
    } else if (cloudAt) {
      state.syncHint.value = `Last synced ${formatTime(cloudAt)}.`;
      state.fullResyncShown.value = true;
    } else {
      state.syncHint.value = "Not synced yet. You'll pick how many years to bring.";
      state.fullResyncShown.value = false;
    }
  } catch {
    // A failed request blanks the line but leaves the full resync as it was.
    state.syncHint.value = "";
  }
}
