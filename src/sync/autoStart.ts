import type { AutomationService, LaunchResult } from "../services/automationService.js";
import type { TallyClient } from "../services/tallyClient.js";
import type { Session } from "../session/session.js";
import type { AutoStartProgress } from "../shared/answers.js";
import type { AutoStartPhase } from "../shared/autoStartPhases.js";
import { errorText } from "../shared/errorText.js";

/** The progress of starting Tally and matching its company, as the page polls it. */
type AutoStartState = AutoStartProgress & {
  /** The technical side of `error`, shown only as a detail. */
  errorDetail: string | null;
};

interface AutoStartDeps {
  tally: Pick<TallyClient, "testConnection" | "fetchActiveCompany">;
  session: Session;
  automation: Pick<AutomationService, "launchTally">;
}

const COMPANY_NAME_MAX_LENGTH = 1000;
const COMPANY_ID = /^[0-9]{1,12}$/;

/** Tally's open company is the chosen cloud company when the names agree but for letter case. */
export function companiesMatch(tallyName: string, cloudName: string): boolean {
  return tallyName.toLowerCase() === cloudName.toLowerCase();
}

/** A name of 1 to 1000 characters, counted as characters rather than UTF-16 code units. */
export function isValidCompanyName(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  // Only a name this long can hold more than the limit in characters.
  if (value.length <= COMPANY_NAME_MAX_LENGTH) return true;
  let count = 0;
  for (const _ of value) if (++count > COMPANY_NAME_MAX_LENGTH) return false;
  return true;
}

/** The cloud company id as the session keeps it: 1 to 12 decimal digits, otherwise none. */
export function companyIdText(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value);
  return COMPANY_ID.test(text) ? text : null;
}

const quoted = (name: string) => `"${name}"`;
const isWaiting = (phase: AutoStartPhase) =>
  phase === "waiting_tally" || phase === "waiting_company";

/**
 * The auto-start record, one per server process, shared by the handlers. Every change happens
 * between waits, and a probe's answer is applied only if nothing moved the phase meanwhile.
 */
export class AutoStart {
  private readonly state: AutoStartState = {
    phase: "idle",
    message: "",
    tallyConnected: false,
    tallyActiveCompany: "",
    cloudCompanyName: "",
    error: null,
    errorDetail: null,
  };

  /** The schedule's sync is due and no page has taken it yet. */
  private backgroundDue = false;

  constructor(private readonly deps: AutoStartDeps) {}

  /** The schedule's cycle found everything in place: the page runs the sync itself. */
  markBackgroundSyncDue(): void {
    this.backgroundDue = true;
  }

  get backgroundSyncDue(): boolean {
    return this.backgroundDue;
  }

  /** True for the one page that takes the due sync; any later asker hears it is taken. */
  takeBackgroundSync(): boolean {
    const due = this.backgroundDue;
    this.backgroundDue = false;
    return due;
  }

  snapshot(): AutoStartState {
    return { ...this.state };
  }

  /** Starts Tally unless it runs; an exception leaves the record in "error" and is passed on. */
  async launch(): Promise<LaunchResult> {
    const state = this.state;
    state.phase = "launching_tally";
    state.message = "Launching Tally Prime...";
    let result: LaunchResult;
    try {
      result = await this.deps.automation.launchTally();
    } catch (err) {
      state.phase = "error";
      state.error = errorText(err);
      state.errorDetail = null;
      throw err;
    }
    if (!result.success) {
      state.phase = "error";
      state.error = result.message;
      state.errorDetail = result.detail ?? null;
      state.message = result.message;
      return result;
    }
    state.message = result.message;
    state.tallyConnected = false;
    // With the company already chosen, nothing else would move the phase on: wait for Tally now.
    if (state.phase === "launching_tally" && state.cloudCompanyName) {
      this.expectCompany(state.cloudCompanyName);
    }
    return result;
  }

  /** One poll: in the waiting phases, probe Tally and move on when its company matches. */
  async refresh(): Promise<AutoStartState> {
    if (!isWaiting(this.state.phase)) return this.snapshot();
    let connected: boolean;
    let company = "";
    try {
      connected = await this.deps.tally.testConnection();
      if (connected) company = await this.deps.tally.fetchActiveCompany();
    } catch {
      // Tally is not answering yet; the next poll asks again.
      return this.snapshot();
    }
    const state = this.state;
    if (!isWaiting(state.phase)) return this.snapshot();
    state.tallyConnected = connected;
    if (!connected) return this.snapshot();

    state.tallyActiveCompany = company;
    if (state.phase === "waiting_tally") {
      state.phase = "waiting_company";
      state.message = company
        ? "Tally connected. Checking company..."
        : "Tally connected. Please open a company in Tally Prime.";
    }
    if (state.cloudCompanyName && company && companiesMatch(company, state.cloudCompanyName)) {
      state.phase = "ready_to_sync";
      state.message = `Company ${quoted(company)} matched. Starting sync...`;
    }
    return this.snapshot();
  }

  /** The cloud company the user chose: Tally is watched for it and the background sync serves it. */
  setCompany(companyName: string, companyId: unknown): void {
    const { session } = this.deps;
    this.state.cloudCompanyName = companyName;
    session.companyName = companyName;
    session.companyId = companyIdText(companyId);
    this.expectCompany(companyName);
  }

  /** The user accepts Tally's open company; null when no poll has seen one. */
  confirmCompany(): string | null {
    const company = this.state.tallyActiveCompany;
    if (!company) return null;
    this.state.phase = "ready_to_sync";
    this.state.message = `Company ${quoted(company)} confirmed. Starting sync...`;
    return company;
  }

  /** Back to "idle"; the chosen company stays, in the record and in the session. */
  reset(): void {
    Object.assign(this.state, {
      phase: "idle",
      message: "",
      tallyActiveCompany: "",
      tallyConnected: false,
      error: null,
      errorDetail: null,
    });
  }

  private expectCompany(companyName: string): void {
    this.state.phase = "waiting_tally";
    this.state.message = `Expecting company: ${quoted(companyName)}. Waiting for Tally...`;
  }
}
