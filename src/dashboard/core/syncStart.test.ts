import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, FakeLocalApi, fakePage } from "../../../test/fakes/pageWindow.js";
import { localYmd } from "./format.js";
import type { FinancialYear, ScanPlan } from "./syncPlan.js";
import type { Task } from "./tasks.js";

const ok = (body: unknown): FakeAnswer => ({ body });
/**
 * Matches the company chosen in `startWith`, " Acme Traders ", only once letter case and outer
 * spaces are ignored, so the tests using it also cover that comparison.
 */
const TALLY_OPEN = ok({ tally_connected: true, tally_active_company: "ACME TRADERS" });
const SYNCED = ok({
  success: true,
  last_sync_at: "2025-07-01T10:00:00Z",
  last_voucher_date: "2024-11-20",
});
/**
 * A successful answer with null dates is what marks a first sync. A failed request for the status
 * must not lead to the same path.
 */
const NEVER_SYNCED = ok({ success: true, last_sync_at: null, last_voucher_date: null });
/**
 * Oldest first: 2022 gives the label "2022-23" and runs from 2022-04-01 to 2023-03-31. The last
 * entry, 2024-04-01 to 2025-03-31, is the one the expected plans are built on.
 */
const YEARS: FinancialYear[] = [2022, 2023, 2024].map((y) => ({
  label: `${y}-${String(y + 1).slice(2)}`,
  start_date: `${y}-04-01`,
  end_date: `${y + 1}-03-31`,
}));
const HAS_YEARS = ok({ success: true, years: YEARS });
/**
 * Taken from the real clock, so expectations that depend on it must hold on whatever day the tests
 * run.
 */
const TODAY = localYmd();
/**
 * Compares the days as text, which orders them correctly because year, month and day have fixed
 * widths. If today were 2025-01-15, "2025-03-31" would become "2025-01-15" and "2024-04-01" would
 * stay.
 */
const clampToday = (day: string) => (day > TODAY ? TODAY : day);

/**
 * Taken from the fake's own constructor, so the route table here follows any change to what the
 * fake accepts.
 */
type Routes = ConstructorParameters<typeof FakeLocalApi>[0];

/** Answers each call to a route with the next answer of the list, the last one from then on. */
function inTurn(...answers: FakeAnswer[]) {
  let i = 0;
  // The index goes on rising but is capped at the last answer: with two answers, calls get 0, 1, 1
  // and so on. At least one answer is needed, since an empty list would give index -1 and so
  // undefined behind the cast.
  return () => answers[Math.min(i++, answers.length - 1)] as FakeAnswer;
}

/** A run that records its plan and ends when the test says so. */
class FakeRun {
  readonly plans: ScanPlan[] = [];
  readonly tasks: Task[] = [];
  /**
   * One entry for each run still pending, oldest first. Calling an entry without an error resolves
   * that run, and with one rejects it.
   */
  private finish: Array<(failure?: Error) => void> = [];

  /**
   * An arrow property rather than a method, because `startWith` passes `run.run` on by itself and
   * `this` must still be this object. Task and plan are stored before the promise is returned, at
   * the same index in both lists.
   */
  readonly run = (task: Task, plan: ScanPlan) => {
    this.tasks.push(task);
    this.plans.push(plan);
    return new Promise<void>((resolve, reject) => {
      this.finish.push((failure) => (failure ? reject(failure) : resolve()));
    });
  };

  end(failure?: Error): void {
    // Ends the oldest pending run. With none pending it does nothing, which the schedule test
    // relies on in the case where no run was started.
    this.finish.shift()?.(failure);
  }
}

let api: FakeLocalApi;
let run: FakeRun;

beforeEach(() => {
  // Installed before a test builds its page, so timers the page sets are under the test's control.
  vi.useFakeTimers();
  run = new FakeRun();
});
afterEach(() => {
  // Restored before the assertion below, so a failure there cannot leave fake timers behind for
  // the next test.
  vi.useRealTimers();
  // Fails a test whose page made a request the fake counts as unexpected, even if the test's own
  // expectations all passed.
  expect(api.unexpected).toEqual([]);
});

/**
 * Advancing by zero lets pending promise steps and timers already due run, without moving the
 * clock. A timer set for 1000 ms still waits, so tests that need one advance the time themselves.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a page on which a plain sync would go through to the run. A test passes only the routes
 * it wants different; they are spread last and so replace the defaults.
 */
function startWith(routes: Routes) {
  api = new FakeLocalApi({
    "GET /api/status": TALLY_OPEN,
    "GET /api/tally/sync-status": SYNCED,
    "GET /api/tally/financial-years": HAS_YEARS,
    "POST /api/auth/logout": ok({ success: true }),
    ...routes,
  });
  const opened = fakePage(api, { runScan: run.run });
  const { state } = opened.page.ctx;
  state.selectedCompanyId.value = "7";
  // The outer spaces are deliberate test data: tasks, claims and dialogs are expected to carry the
  // trimmed "Acme Traders".
  state.selectedCompanyName.value = " Acme Traders ";
  return opened;
}

const paths = () => api.calls.map((c) => `${c.method} ${c.path}`);
const notices = (page: ReturnType<typeof startWith>["page"]) =>
  page.ctx.notifications.items.value.map((n) => `${n.title}: ${n.message}`);

describe("a start that goes straight to the run", () => {
  it("reads Tally's company, the sync status and the years, checks the company again, then runs", async () => {
    const { page } = startWith({});
    // Not awaited here: the start finishes only when the run does, and the run stays pending until
    // `run.end()` below.
    const started = page.syncStart.triggerSync();
    await settle();
    // The same name in other letter case: no dialog.
    expect(page.ctx.dialogs.mismatch.open.value).toBeNull();
    // The order matters as much as the set. The company is asked for a second time last, because
    // Tally could have been switched to another one while the status and years were being read.
    expect(paths()).toEqual([
      "GET /api/status",
      "GET /api/tally/sync-status?company_id=7",
      "GET /api/tally/financial-years",
      "GET /api/status",
    ]);
    // The start day is that of the newest year, which also holds the last voucher day in `SYNCED`,
    // 2024-11-20. The end is the later of today and that year's last day, so entries made after
    // 2025-03-31 are covered even though no listed year reaches them.
    expect(run.plans).toEqual([
      {
        fromDate: "2024-04-01",
        toDate: TODAY > "2025-03-31" ? TODAY : "2025-03-31",
        forceFullPush: false,
        cloudNeverSynced: false,
        detectedFYs: YEARS,
      },
    ]);
    const task = run.tasks[0] as Task;
    expect([task.kind, task.companyId, task.companyName]).toEqual(["sync", "7", "Acme Traders"]);
    expect(page.ctx.state.tasks.running.value).toBe(task);
    run.end();
    await started;
    expect(page.ctx.state.tasks.running.value).toBeNull();
    expect(notices(page)).toEqual([]);
  });

  it("asks whether a differently named Tally company is the same, and stops on no", async () => {
    const { page } = startWith({
      "GET /api/status": ok({ tally_connected: true, tally_active_company: "Acme Exports" }),
    });
    const started = page.syncStart.triggerSync();
    await settle();
    expect(page.ctx.dialogs.mismatch.open.value).toEqual({
      sourceName: "Acme Exports",
      targetName: "Acme Traders",
      fromLabel: "FROM TALLY",
      toLabel: "TO CORVANTA",
    });
    // The slot is already held while the question is open, so no other task can start behind the
    // dialog.
    expect(page.ctx.state.isSyncing.value).toBe(true);
    page.ctx.dialogs.mismatch.answer(false);
    await started;
    expect(paths()).toEqual(["GET /api/status"]);
    expect(page.ctx.state.tasks.running.value).toBeNull();
  });

  it("goes on with a confirmed Tally company, and checks that one again before the run", async () => {
    const { page } = startWith({
      "GET /api/status": ok({ tally_connected: true, tally_active_company: "Acme Exports" }),
    });
    const started = page.syncStart.triggerSync();
    await settle();
    page.ctx.dialogs.mismatch.answer(true);
    await settle();
    expect(run.plans).toHaveLength(1);
    // The route gives "Acme Exports" both times. The second check must therefore compare with the
    // company the user confirmed; comparing with the chosen name would find the same mismatch
    // again and hold up the run.
    expect(api.called("GET", "/api/status")).toHaveLength(2);
    run.end();
    await started;
  });
});

describe("the company check fails closed", () => {
  // Each way of not knowing Tally's company must stop the start, including a name made only of
  // spaces, which counts as no company. The two failed requests differ in where the reason comes
  // from: the server's error text or the failed fetch itself.
  it.each([
    [
      "Tally not connected",
      ok({ tally_connected: false, tally_active_company: null }),
      "Tally Not Connected: Start Tally and open Acme Traders in it, then try again.",
    ],
    [
      "no company open in Tally",
      ok({ tally_connected: true, tally_active_company: "  " }),
      "No Company Open in Tally: Open Acme Traders in Tally, then try again.",
    ],
    [
      "a status the server refused",
      { status: 500, body: { error: "Tally probe crashed" } },
      "Tally Not Checked: The Connector could not check which company Tally has open (Tally probe crashed). Try again in a moment.",
    ],
    [
      "a status that could not be asked",
      "unreachable",
      "Tally Not Checked: The Connector could not check which company Tally has open (fetch failed). Try again in a moment.",
    ],
  ] as const)("%s: refused before anything is read", async (_name, status, notice) => {
    const { page } = startWith({ "GET /api/status": status });
    await page.syncStart.triggerSync();
    expect(notices(page)).toEqual([notice]);
    expect(paths()).toEqual(["GET /api/status"]);
    expect(run.plans).toEqual([]);
    expect(page.ctx.state.tasks.running.value).toBeNull();
  });

  // An empty name cannot be shown to match, so it leads to the question instead of passing as
  // equal.
  it("shows the mismatch dialog when the chosen company has no name to compare", async () => {
    const { page } = startWith({});
    page.ctx.state.selectedCompanyName.value = "";
    const started = page.syncStart.triggerSync();
    await settle();
    expect(page.ctx.dialogs.mismatch.open.value?.targetName).toBe("this Corvanta company");
    page.ctx.dialogs.mismatch.answer(false);
    await started;
  });

  it.each([
    [
      "Tally switched to another company",
      ok({ tally_connected: true, tally_active_company: "Other Books" }),
      "Tally Company Changed: Tally now has Other Books open instead of ACME TRADERS. Press Sync now to check it again.",
    ],
    [
      "Tally went away",
      ok({ tally_connected: false }),
      "Tally Not Connected: Start Tally and open Acme Traders in it, then try again.",
    ],
  ] as const)("checked again just before the first read: %s", async (_name, second, notice) => {
    // The first answer lets the start through and the second is met by the check just before the
    // run, so a refusal here proves that the later check has an effect of its own.
    const { page } = startWith({ "GET /api/status": inTurn(TALLY_OPEN, second) });
    await page.syncStart.triggerSync();
    expect(notices(page)).toEqual([notice]);
    expect(run.plans).toEqual([]);
  });
});

describe("the sync status", () => {
  it.each([
    ["a refusal of the cloud", { status: 502, body: { error: "Bad gateway" } }, "Bad gateway"],
    [
      "an answer saying it failed",
      ok({ success: false, error: "Company locked" }),
      "Company locked",
    ],
    ["an error without text", { status: 503, body: {} }, "Corvanta answered 503"],
    ["a request that could not be made", "unreachable", "fetch failed"],
  ] as const)("%s stops the start; it is never taken as a first sync", async (_n, answer, why) => {
    // Taking a failed status for a first sync would be costly: a plan with `cloudNeverSynced`
    // makes `executeScan` reset the remembered sync state before reading. Hence the checks below
    // that neither the years are read, nor the dialog opened, nor the flag set.
    const { page } = startWith({ "GET /api/tally/sync-status": answer });
    await page.syncStart.triggerSync();
    expect(notices(page)).toEqual([
      `Sync Status Unavailable: Could not read this company's sync status from Corvanta (${why}). Nothing was sent; try again in a moment.`,
    ]);
    expect(api.called("GET", "/api/tally/financial-years")).toEqual([]);
    expect(page.syncStart.rangeDialog.value).toBeNull();
    expect(page.syncStart.cloudNeverSynced).toBe(false);
    expect(run.plans).toEqual([]);
  });

  it("signs out on a 401", async () => {
    const { page } = startWith({
      "GET /api/tally/sync-status": { status: 401, body: { error: "Authentication required" } },
    });
    page.ctx.state.user.value = { name: "Asha" };
    await page.syncStart.triggerSync();
    expect(api.called("POST", "/api/auth/logout")).toHaveLength(1);
    expect(run.plans).toEqual([]);
  });
});

describe("a first sync and a resend", () => {
  it("a cloud that never synced the company: the dialog, no task held while it is open, then a full run", async () => {
    const { page } = startWith({ "GET /api/tally/sync-status": NEVER_SYNCED });
    // Can be awaited at once, unlike a start that reaches the run: it finishes when the dialog
    // opens and gives the slot back, so a dialog left open blocks nothing.
    await page.syncStart.triggerSync();
    const dialog = page.syncStart.rangeDialog.value;
    expect(dialog).toMatchObject({ resend: false, chips: [1, "all"], companyId: "7" });
    expect(page.syncStart.selectedYears.value).toBe("all");
    expect(page.ctx.state.tasks.running.value).toBeNull();
    expect(run.plans).toEqual([]);

    // Choosing one year means the newest, so the plan below covers 2024-04-01 to 2025-03-31, with
    // each end held back to today if it lies in the future.
    page.syncStart.selectYearRange(1);
    const started = page.syncStart.proceedWithYearRange();
    expect(page.syncStart.rangeDialog.value).toBeNull();
    // Checked before any waiting: the slot is taken in the same step that closes the dialog,
    // leaving no gap in which a second start could slip in.
    expect(page.ctx.state.isSyncing.value).toBe(true);
    await settle();
    expect(run.plans).toEqual([
      {
        fromDate: clampToday("2024-04-01"),
        toDate: clampToday("2025-03-31"),
        forceFullPush: true,
        cloudNeverSynced: true,
        detectedFYs: YEARS,
      },
    ]);
    run.end();
    await started;
    expect(page.ctx.state.tasks.running.value).toBeNull();
  });

  it('"Cancel" only closes the dialog', async () => {
    const { page } = startWith({ "GET /api/tally/sync-status": NEVER_SYNCED });
    await page.syncStart.triggerSync();
    const calls = api.calls.length;
    page.syncStart.closeYearRangeModal();
    expect(page.syncStart.rangeDialog.value).toBeNull();
    expect(api.calls.length).toBe(calls);
    expect(run.plans).toEqual([]);
  });

  it('"Sync now" works again while the dialog is open and opens it anew', async () => {
    const { page } = startWith({ "GET /api/tally/sync-status": NEVER_SYNCED });
    await page.syncStart.triggerSync();
    const first = page.syncStart.rangeDialog.value;
    await page.syncStart.triggerSync();
    // Compares identity, not content: the second press must build a new dialog, not keep the old
    // one.
    expect(page.syncStart.rangeDialog.value).not.toBe(first);
    expect(page.syncStart.rangeDialog.value?.resend).toBe(false);
    expect(notices(page)).toEqual([]);
  });

  it('"Full resync" on a synced company: the resend dialog; every record sent, the manifest kept', async () => {
    const { page } = startWith({});
    await page.syncStart.triggerResync();
    expect(page.syncStart.rangeDialog.value?.resend).toBe(true);
    // The request is used up once the resend dialog opens, so a later plain sync is not turned
    // into a resend.
    expect(page.syncStart.resyncRequested).toBe(false);
    const started = page.syncStart.proceedWithYearRange();
    await settle();
    // `forceFullPush` has every record sent again, while `cloudNeverSynced` stays false so that
    // `executeScan` does not reset the remembered state.
    expect(run.plans[0]).toMatchObject({ forceFullPush: true, cloudNeverSynced: false });
    run.end();
    await started;
  });

  it('"Full resync" while Tally\'s years cannot be read: the period dialog, and the resend stays asked for', async () => {
    // The years are empty on the first read and present on the second. The first run therefore has
    // null dates and no forced push, which does not fulfil the resend; the request survives it,
    // and the next ordinary sync opens the resend dialog.
    const { page } = startWith({
      "GET /api/tally/financial-years": inTurn(ok({ success: true, years: [] }), HAS_YEARS),
    });
    const first = page.syncStart.triggerResync();
    await settle();
    expect(page.syncStart.periodDialog.open.value).toBe(true);
    page.syncStart.periodDialog.answer(true);
    await settle();
    expect(run.plans).toEqual([
      {
        fromDate: null,
        toDate: null,
        forceFullPush: false,
        cloudNeverSynced: false,
        detectedFYs: [],
      },
    ]);
    run.end();
    await first;
    expect(page.syncStart.resyncRequested).toBe(true);
    await page.syncStart.triggerSync();
    expect(page.syncStart.rangeDialog.value?.resend).toBe(true);
  });

  it.each([
    ["an answer without success", { status: 500, body: { success: false, message: "boom" } }],
    ["no years", ok({ success: true, years: [] })],
  ] as const)("years not read (%s): the period dialog; no starts nothing", async (_n, years) => {
    const { page } = startWith({ "GET /api/tally/financial-years": years });
    const started = page.syncStart.triggerSync();
    await settle();
    expect(page.syncStart.periodDialog.open.value).toBe(true);
    page.syncStart.periodDialog.answer(false);
    await started;
    expect(run.plans).toEqual([]);
    expect(page.ctx.state.tasks.running.value).toBeNull();
  });

  it("a dialog opened for one company closes when another is chosen", async () => {
    const { page } = startWith({ "GET /api/tally/sync-status": NEVER_SYNCED });
    await page.syncStart.triggerSync();
    page.ctx.state.selectedCompanyId.value = "8";
    expect(page.syncStart.rangeDialog.value).toBeNull();
  });
});

describe("one run at a time", () => {
  it("holds the slot from the first step: a second start is refused before any request", async () => {
    const { page } = startWith({});
    const first = page.syncStart.triggerSync();
    // The first start has not been awaited, so this one meets a slot taken synchronously. Only one
    // claim goes out, no other request is made, and the refused resync is not remembered for
    // later.
    await page.syncStart.triggerResync();
    expect(notices(page)).toEqual(["Sync Active: A sync is already in progress"]);
    expect(api.slotCalls).toHaveLength(1);
    expect(api.calls).toHaveLength(0);
    expect(page.syncStart.resyncRequested).toBe(false);
    await settle();
    run.end();
    await first;
  });

  it.each([
    [
      "says so when another window of the Connector holds the task",
      false,
      { running: { kind: "sync" } },
      [
        "Sync Active: A sync from Tally is already running in another window of the Connector. Wait for it to finish, then try again.",
      ],
    ],
    [
      "stays quiet when another window already ran the automatic sync",
      true,
      { already_ran: true },
      [],
    ],
  ])("%s, and asks nothing", async (_, automatic, refusal, said) => {
    // Both cases get the same 409 and the same message; only the extra field differs.
    // `already_ran` is what keeps the automatic sync quiet, since nobody pressed anything and the
    // work is done.
    const { page } = startWith({
      "POST /api/task/claim": {
        status: 409,
        body: {
          success: false,
          message:
            "A sync from Tally is already running in another window of the Connector. Wait for it to finish, then try again.",
          ...refusal,
        },
      },
    });
    await (automatic ? page.syncStart.triggerAutomaticSync() : page.syncStart.triggerSync());
    expect(notices(page)).toEqual(said);
    expect(api.calls).toEqual([]);
    expect(api.slotCalls.map((c) => c.body)).toEqual([
      { kind: "sync", companyId: "7", companyName: "Acme Traders", automatic },
    ]);
    expect(page.ctx.state.tasks.running.value).toBeNull();
  });

  it("refuses while Send to Tally runs, and the automatic sync goes through the same start", async () => {
    const { page } = startWith({});
    const exporting = page.ctx.state.tasks.claim("export", "7", "Acme Traders");
    page.ctx.triggerSync();
    await settle();
    expect(notices(page)).toEqual([
      "Send to Tally Active: Changes are being sent to Tally. Sync once that has finished.",
    ]);
    expect(api.calls).toEqual([]);
    // The refused sync must leave the slot with its owner; releasing it here would let a sync run
    // beside the export.
    expect(page.ctx.state.tasks.running.value).toBe(exporting);
  });

  it("the automatic sync on open starts once through the same checks, and never beside a run", async () => {
    const { page, sessionStorage } = startWith({
      "GET /api/auto-start/status": ok({ phase: "ready_to_sync" }),
    });
    const { state, autoStart } = page.ctx;
    page.ctx.store.set("vok_user", "{}");
    state.autoSyncOnOpen.value = true;
    // A role that may only look never starts one.
    await autoStart.poll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.plans).toHaveLength(0);
    state.sessionCapabilities.value = { can_sync: true, can_manage: true };
    await autoStart.poll();
    // The mark is written before the run begins, which takes another 1000 ms, so a poll in between
    // cannot start a second one.
    expect(sessionStorage.getItem("vok_auto_synced_7")).toBe("1");
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.plans).toHaveLength(1);
    expect(api.called("GET", "/api/tally/sync-status?company_id=7")).toHaveLength(1);
    // Marked for this company: later polls during and after the run start nothing.
    await autoStart.poll();
    run.end();
    await settle();
    await autoStart.poll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.plans).toHaveLength(1);
    expect(state.tasks.running.value).toBeNull();
  });

  // With nobody there to answer, a different company in Tally must not open the mismatch dialog:
  // the scheduled sync is dropped instead. The status route goes on saying a sync is due, so only
  // the second answer of the take route, `taken: false`, prevents a repeat.
  it.each([
    ["Tally has the chosen company open", TALLY_OPEN, 1],
    [
      "Tally has another company open: nothing asked, nothing run",
      ok({ tally_connected: true, tally_active_company: "Other Books" }),
      0,
    ],
  ])(
    "the schedule's sync, when %s, goes through the same start and run",
    async (_case, status, runs) => {
      const { page } = startWith({
        "GET /api/auto-start/status": ok({
          phase: "idle",
          background_sync_due: true,
          full_check_due: true,
        }),
        "POST /api/auto-start/take-background-sync": inTurn(
          ok({ success: true, taken: true }),
          ok({ success: true, taken: false }),
        ),
        "GET /api/status": status,
      });
      const { state, autoStart } = page.ctx;
      page.ctx.store.set("vok_user", "{}");
      state.sessionCapabilities.value = { can_sync: true, can_manage: true };
      await autoStart.poll();
      await settle();
      expect(page.ctx.dialogs.mismatch.open.value).toBeNull();
      expect(run.plans).toHaveLength(runs);
      // `idle` travels with the plan, and `executeScan` passes it to the server when it asks what
      // to read.
      if (runs > 0) expect(run.plans[0]).toMatchObject({ idle: true, forceFullPush: false });
      run.end();
      await settle();
      // Taken once: another poll, or another window, runs nothing more.
      await autoStart.poll();
      await settle();
      expect(run.plans).toHaveLength(runs);
    },
  );

  it('"Start sync" while a run is going leaves the dialog open', async () => {
    const { page } = startWith({ "GET /api/tally/sync-status": NEVER_SYNCED });
    await page.syncStart.triggerSync();
    // Takes the slot directly, standing for a run begun while the dialog was open. The refusal
    // keeps the dialog, so the chosen years are not lost.
    page.ctx.state.tasks.claim("sync", "7", "Acme Traders");
    await page.syncStart.proceedWithYearRange();
    expect(notices(page)).toEqual(["Sync Active: A sync is already in progress"]);
    expect(page.syncStart.rangeDialog.value).not.toBeNull();
  });

  it("without a company: asks for one and holds nothing", async () => {
    const { page } = startWith({});
    page.ctx.state.selectedCompanyId.value = null;
    await page.syncStart.triggerSync();
    expect(notices(page)).toEqual(["Select Company: Please select a company first"]);
    expect(api.calls).toEqual([]);
    expect(page.ctx.state.tasks.running.value).toBeNull();
  });

  it("releases the slot after a run that failed, and says why", async () => {
    const { page } = startWith({});
    const started = page.syncStart.triggerSync();
    await settle();
    run.end(new Error("Tally not running on 127.0.0.1:9000"));
    await started;
    expect(notices(page)).toEqual(["Error: Tally not running on 127.0.0.1:9000"]);
    expect(page.ctx.state.tasks.running.value).toBeNull();
  });

  it("a failure while the user stopped is not reported; a question left open is answered no", async () => {
    const { page } = startWith({
      "GET /api/status": ok({ tally_connected: true, tally_active_company: "Acme Exports" }),
    });
    const started = page.syncStart.triggerSync();
    await settle();
    expect(page.ctx.dialogs.mismatch.open.value).not.toBeNull();
    // Stopping has to answer the open question as well; otherwise the start would wait on the
    // dialog for good and the `await` below would not return.
    page.ctx.state.tasks.stopRunning();
    await started;
    expect(page.ctx.dialogs.mismatch.open.value).toBeNull();
    expect(api.calls).toHaveLength(1);
    expect(notices(page)).toEqual([]);
    expect(page.ctx.state.tasks.running.value).toBeNull();
  });

  it("a financial-years request that cannot be made is an error, and the slot is freed", async () => {
    // A request that cannot be made is treated differently from an answer without years: it ends
    // the start with an error notice, where the latter opens the period dialog.
    const { page } = startWith({ "GET /api/tally/financial-years": "unreachable" });
    await page.syncStart.triggerSync();
    expect(notices(page)).toEqual(["Error: fetch failed"]);
    expect(page.ctx.state.tasks.running.value).toBeNull();
  });
});
