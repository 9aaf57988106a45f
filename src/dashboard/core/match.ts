/*
 * Runs the match check for one company and publishes its progress and outcome as signals.
 * triggerVerifyWithTally has compare confirm the open company, read the years and ask for the
 * comparison, then turns the entries into a report and a verdict. The verdict is stored per
 * company, shown in the pill and announced. A check that fails on the way changes the result and
 * the pill but not the store, so renderMatchPill can still bring back the last finished verdict.
 */
import { signal } from "@preact/signals-core";
import type { FinancialYearsAnswer, VerifyAnswer } from "../../shared/answers.js";
import type { MatchOptions, PageContext } from "./context.js";
import { formatTime } from "./format.js";
import { buildMatchReport, type MatchLine, matchPeriods } from "./matchReport.js";
import { STORAGE_KEYS } from "./storage.js";
import type { FinancialYear } from "./syncPlan.js";
import { type AcceptedTallyCompanies, readOpenCompany } from "./tallyCompany.js";

type MatchStatus = "ok" | "diff" | "err";

/** What is kept per company: the last check's verdict. */
interface MatchVerdict {
  status: MatchStatus;
  /**
   * Set for diff only; pillOf reads a missing count as 0.
   */
  count?: number;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

type PillState = MatchVerdict | "busy";

export interface MatchPill {
  look: "busy" | MatchStatus;
  text: string;
}

/** The result area of "Tally match details": the years of the last check, or why it failed. */
type MatchResult = { lines: MatchLine[] } | { failure: string };

const NO_YEARS = "Could not read the financial years from Tally. Open the company in Tally.";

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * The busy state is a bare string and has to be ruled out before status is read. A diff with count
 * 1 gives "1 difference from Tally", with 4 "4 differences from Tally".
 */
export function pillOf(state: PillState, now: number = Date.now()): MatchPill {
  if (state === "busy") return { look: "busy", text: "Checking against Tally…" };
  if (state.status === "ok") {
    return { look: "ok", text: `Matches Tally · ${formatTime(new Date(state.at), now)}` };
  }
  if (state.status === "diff") {
    const n = state.count ?? 0;
    return { look: "diff", text: `${n} ${plural(n, "difference", "differences")} from Tally` };
  }
  return { look: "err", text: "Match check did not run" };
}

/**
 * Stored data may be absent or of another shape, so both fields that pillOf relies on are tested
 * before the value is used.
 */
function isVerdict(value: unknown): value is MatchVerdict {
  const verdict = value as MatchVerdict | null;
  return typeof verdict?.status === "string" && typeof verdict.at === "number";
}

/**
 * The Tally match: every ledger's balances in Tally, year by year, compared by the cloud with its
 * own books. One check at a time, tied to the company it started for.
 */
export class MatchCheck {
  /**
   * Doubles as the lock: while it is true, a further call returns without doing anything.
   */
  readonly verifyRunning = signal(false);
  readonly pill = signal<MatchPill | null>(null);
  readonly result = signal<MatchResult | null>(null);
  /** The "Tally match details" row; the pill opens it. */
  readonly detailsOpen = signal(false);

  constructor(
    private readonly ctx: PageContext,
    private readonly accepted: AcceptedTallyCompanies,
  ) {}

  private key = (companyId: string) => `${STORAGE_KEYS.matchPrefix}${companyId}`;

  /**
   * A given state is shown as it is; without one the company's stored verdict is read. No company,
   * or a stored value that is not a verdict, clears the pill.
   */
  renderMatchPill(companyId: string | null, state?: PillState): void {
    const shown =
      state ?? (companyId === null ? null : this.ctx.store.getJson<unknown>(this.key(companyId)));
    this.pill.value = shown === "busy" || isVerdict(shown) ? pillOf(shown) : null;
  }

  async triggerVerifyWithTally(options: MatchOptions = {}): Promise<void> {
    const { state, store, notifications } = this.ctx;
    const auto = options.auto === true;
    // Nothing is awaited between this test and setting the flag below, so two calls cannot both
    // get through.
    if (state.selectedCompanyId.value === null || this.verifyRunning.value) return;
    // An automatic check follows a run, and the user may have chosen another company during it, so
    // the running task says whose books to check. A check by hand is about the chosen company.
    const task = auto ? state.tasks.running.value : null;
    const companyId = options.companyId ?? task?.companyId ?? state.selectedCompanyId.value;
    const companyName = options.companyName ?? task?.companyName ?? state.selectedCompanyName.value;
    // The selection is read anew at each call, because it can change while requests are under way;
    // another company's pill is then left alone.
    const showIfChosen = (pillState: PillState) => {
      if (state.selectedCompanyId.value === companyId) this.renderMatchPill(companyId, pillState);
    };
    this.verifyRunning.value = true;
    showIfChosen("busy");
    try {
      const results = await this.compare(companyId, companyName.trim());
      // Signed out, so there is no verdict to store; the finally block still releases the flag.
      if (results === null) return;
      const report = buildMatchReport(results);
      this.result.value = { lines: report.lines };
      // Differences outrank failed years: 2 differences and 1 failed year give diff with count 2,
      // while 0 differences and 1 failed year give err.
      const verdict: MatchVerdict =
        report.differences > 0
          ? { status: "diff", count: report.differences, at: Date.now() }
          : { status: report.failedYears > 0 ? "err" : "ok", at: Date.now() };
      store.set(this.key(companyId), JSON.stringify(verdict));
      showIfChosen(verdict);
      this.notifyVerdict(report.differences, report.failedYears, auto);
    } catch (err) {
      const text = (err as Error).message;
      this.result.value = { failure: text };
      // Shown but not stored, unlike the err verdict above, which comes from a comparison that did
      // finish.
      showIfChosen({ status: "err", at: Date.now() });
      if (!auto) notifications.show("Match check failed", text, "error");
    } finally {
      this.verifyRunning.value = false;
    }
  }

  /** The server's entries per year; null when the user was signed out meanwhile. */
  private async compare(companyId: string, companyName: string): Promise<unknown[] | null> {
    const { api } = this.ctx;
    // Comes before the other requests, so with another company open in Tally nothing is compared
    // with this company's books.
    const open = await readOpenCompany(api, companyName);
    if (open.kind === "signedOut") return this.signOut();
    if (open.kind === "unknown") throw new Error(open.message);
    if (!this.accepted.accepts(companyId, companyName, open.name)) {
      throw new Error(
        `Tally has ${open.name} open, not ${companyName || "this company"}. Open it in Tally, then press Check again.`,
      );
    }
    const yearsAnswer = await api.get<FinancialYearsAnswer>("/tally/financial-years");
    if (yearsAnswer.status === 401) return this.signOut();
    const years = Array.isArray(yearsAnswer.body.years)
      ? (yearsAnswer.body.years as FinancialYear[])
      : [];
    if (years.length === 0) throw new Error(NO_YEARS);
    const answer = await api.post<VerifyAnswer>("/sync/verify-with-tally", {
      companyId,
      periods: matchPeriods(years),
    });
    if (answer.status === 401) return this.signOut();
    const { success, error, message, results } = answer.body;
    // An ok status alone is not enough; the body must also say success: true.
    if (!answer.ok || success !== true) {
      // The first text that is not empty wins, error before message, so an empty error does not
      // hide a useful message.
      const reason = [error, message].find((t) => typeof t === "string" && t !== "");
      throw new Error((reason as string | undefined) ?? "Check failed");
    }
    return Array.isArray(results) ? results : [];
  }

  /**
   * Returns null so that compare can sign out and leave in one statement, with null telling its
   * caller to stop.
   */
  private signOut(): null {
    this.ctx.signOut();
    return null;
  }

  /**
   * The order of the branches matters: differences are announced in either mode, and auto is
   * tested before failedYears so that an automatic check stays silent about years not checked.
   */
  private notifyVerdict(differences: number, failedYears: number, auto: boolean): void {
    const { notifications } = this.ctx;
    if (differences > 0) {
      notifications.show(
        "Differences from Tally",
        `${differences} ${plural(differences, "ledger balance", "ledger balances")} differ. Open Tally match details to see which.`,
        "warning",
      );
    } else if (auto) {
      // A quiet success stays quiet.
    } else if (failedYears > 0) {
      notifications.show("Partly checked", "Some years could not be checked.", "warning");
    } else {
      notifications.show("Matches Tally", "Every ledger matches Tally in every year.", "success");
    }
  }

  /** The pill, pressed: the details row opens (the view scrolls it into view). */
  openDetails(): void {
    this.detailsOpen.value = true;
  }
}
