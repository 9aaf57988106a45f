import type {
  AutoStartStatusAnswer,
  Received,
  TakeBackgroundSyncAnswer,
} from "../../shared/answers.js";
import { type AutoStartPhase, readAutoStartPhase } from "../../shared/autoStartPhases.js";
import { repeat, type Timers } from "../../shared/clock.js";
import type { LocalApi } from "./api.js";
import type { PageState, Pill } from "./state.js";
import { checkStatus } from "./status.js";
import { type SafeStore, STORAGE_KEYS } from "./storage.js";

const AUTO_START_POLL_MS = 2000;
const AUTO_SYNC_DELAY_MS = 1000;

const PHASE_PILLS: Partial<Record<AutoStartPhase, Pill>> = {
  launching_tally: { tone: "online", text: "Launching Tally Prime..." },
  waiting_tally: { tone: "offline", text: "Waiting for Tally Prime to open..." },
  waiting_company: {
    tone: "amber",
    text: "Tally ready — select a company above to sync",
    claimsTally: true,
  },
};
const READY = "Tally company matched. Ready to sync or export.";
/** For a role that may look but neither sync nor send, which "ready to" would not be. */
const MATCHED = "Tally company matched.";
const READY_SYNCING = "Company matched. Starting automatic sync...";

interface AutoStartDeps {
  api: LocalApi;
  clock: Timers;
  state: PageState;
  store: SafeStore;
  windowStore: SafeStore;
  triggerSync(): void;
  /** The schedule's sync, run as "Sync now" runs but asking the user nothing. */
  triggerScheduledSync(): void;
}

/** Tally answers, but with another company open than the chosen one (or with none). */
function otherCompanyPill(open: unknown, chosen: string): Pill {
  const text =
    typeof open === "string" && open.trim() !== ""
      ? `Tally has ${open.trim()} open, not ${chosen}. Open ${chosen} in Tally to sync it.`
      : `Tally has no company open. Open ${chosen} in Tally to sync it.`;
  return { tone: "amber", text, claimsTally: true };
}

/** Follows the server's auto-start phase every two seconds for the life of the page. */
export class AutoStartLoop {
  private stopPolling: (() => void) | null = null;
  private lastPhase: AutoStartPhase | null = null;

  constructor(private readonly deps: AutoStartDeps) {}

  start(): void {
    this.stop();
    this.lastPhase = null;
    const { api, state } = this.deps;
    if (state.sessionCapabilities.value.can_manage) api.send("/tally/launch");
    this.stopPolling = repeat(this.deps.clock, AUTO_START_POLL_MS, () => void this.poll());
  }

  stop(): void {
    this.stopPolling?.();
    this.stopPolling = null;
  }

  async poll(): Promise<void> {
    const { api, state, store } = this.deps;
    if (store.get(STORAGE_KEYS.user) === null) return;
    let body: Received<AutoStartStatusAnswer>;
    try {
      body = (await api.get<AutoStartStatusAnswer>("/auto-start/status")).body;
    } catch {
      return; // The server may not be ready yet; the next poll asks again.
    }
    state.fullCheckDue.value = body.full_check_due === true;
    if (body.background_sync_due === true) void this.takeScheduledSync();
    const phase = readAutoStartPhase(body.phase);
    // A new phase usually means Tally came or went: the chips follow at once, not 30 s later.
    if (phase !== this.lastPhase) void checkStatus(api, state);
    this.lastPhase = phase;
    const pill = state.autoStartPhasePill;
    if (phase === "ready_to_sync") {
      const syncing = this.startAutomaticSync();
      const ready = state.canManage.value ? READY : MATCHED;
      pill.value = { tone: "online", text: syncing ? READY_SYNCING : ready, claimsTally: true };
    } else if (phase === "error") {
      const error = typeof body.error === "string" && body.error ? body.error : "Auto-start failed";
      const detail = typeof body.error_detail === "string" ? body.error_detail : "";
      pill.value = { tone: "error", text: error, ...(detail ? { detail } : {}) };
    } else if (phase === "waiting_company" && state.selectedCompanyName.value) {
      pill.value = otherCompanyPill(body.tallyActiveCompany, state.selectedCompanyName.value);
    } else {
      const phasePill = phase && PHASE_PILLS[phase];
      if (phasePill) pill.value = phasePill;
    }
  }

  /**
   * The server's schedule found Tally ready: the page that takes the due sync runs it, so there
   * is one sync run whichever started it. A page without the right to send, or busy with a
   * task, leaves it for the next cycle.
   */
  private async takeScheduledSync(): Promise<void> {
    const { api, state } = this.deps;
    if (!state.sessionCapabilities.value.can_manage || state.tasks.running.value) return;
    const answer = await api
      .post<TakeBackgroundSyncAnswer>("/auto-start/take-background-sync", {})
      .catch(() => null);
    if (answer?.body.taken === true) this.deps.triggerScheduledSync();
  }

  /** At most one automatic sync per company in each run of the application, and only if asked. */
  private startAutomaticSync(): boolean {
    const { state, windowStore } = this.deps;
    const companyId = state.selectedCompanyId.value;
    if (!state.autoSyncOnOpen.value || !state.canManage.value) return false;
    if (companyId === null || state.taskRunning.value) return false;
    const key = `${STORAGE_KEYS.autoSyncedPrefix}${companyId}`;
    // A session storage that cannot be read counts as already synced: never a second run.
    if (!windowStore.readable(key) || windowStore.get(key) === "1") return false;
    windowStore.set(key, "1");
    this.deps.clock.setTimeout(() => this.deps.triggerSync(), AUTO_SYNC_DELAY_MS);
    return true;
  }
}
