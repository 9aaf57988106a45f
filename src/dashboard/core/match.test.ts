/*
 * Tests the match report and the pill text as plain functions, then the whole check on a faked
 * page with a faked local API. checkWith opens that page with answers for a check that succeeds,
 * and a test replaces just the routes it is about. It also sets the shared api variable, which the
 * tests read for the calls made and afterEach reads for unexpected ones. Timers are faked in the
 * second half, so the clock moves only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, FakeLocalApi, fakePage } from "../../../test/fakes/pageWindow.js";
import { pillOf } from "./match.js";
import { buildMatchReport, matchPeriods, signedAmount } from "./matchReport.js";
import type { FinancialYear } from "./syncPlan.js";

const ok = (body: unknown): FakeAnswer => ({ body });
/**
 * A financial year runs from April to March: period(2023) is 2023-04-01 to 2024-03-31.
 */
const period = (y: number) => ({ from: `${y}-04-01`, to: `${y + 1}-03-31` });
/**
 * Both ends are included, so years(2016, 2024) gives nine years, oldest first, which is the order
 * matchPeriods expects.
 */
const years = (first: number, last: number): FinancialYear[] =>
  Array.from({ length: last - first + 1 }, (_, i) => ({
    start_date: period(first + i).from,
    end_date: period(first + i).to,
  }));
const matching = (y: number, ledgers = 40) => ({
  period: period(y),
  result: { matches: true, ledgers_matched: ledgers, openings_corrected: [] },
});
const differing = (y: number, result: Record<string, unknown>) => ({
  period: period(y),
  result: { matches: false, ...result },
});

describe("the match report", () => {
  it("amounts are signed, debit positive, in Indian grouping", () => {
    // Zero counts as debit, a negative amount shows its sign only as Cr, and 1234567.5 is grouped
    // as 12,34,567.50.
    expect([signedAmount(-8820), signedAmount(0), signedAmount(1234567.5)]).toEqual([
      "₹8,820.00 Cr",
      "₹0.00 Dr",
      "₹12,34,567.50 Dr",
    ]);
  });

  it("asks for the newest six of nine years, oldest first", () => {
    // Of the nine years 2016 to 2018 drop out, and the six left keep their order.
    expect(matchPeriods(years(2016, 2024))).toEqual(
      [2019, 2020, 2021, 2022, 2023, 2024].map(period),
    );
  });

  it("one line per year, in the order given, with what differs listed under it", () => {
    const mismatch = (n: number) => ({
      name: `Party ${n}`,
      tally_closing: -100 * n,
      vok_closing: 50,
      likely_cause: "the vouchers of this year",
    });
    // Seven entries go in and six lines come out. The error for 2019 says the cloud has no such
    // year, in capitals to show that case is ignored, so that entry is left out altogether.
    const report = buildMatchReport([
      { period: period(2019), error: "NO FINANCIAL YEAR IN CORVANTA for this period" },
      { period: period(2020), error: "Tally returned no ledgers for this year." },
      matching(2021),
      differing(2022, {
        counts: { mismatches: 7, missing_in_corvanta: 0, missing_in_tally: 0 },
        mismatches: [1, 2, 3, 4, 5, 6, 7].map(mismatch),
      }),
      differing(2023, {
        counts: { mismatches: 0, missing_in_corvanta: 1, missing_in_tally: 0 },
        missing_in_corvanta: [{ name: "New <b>Bank</b>", tally_closing: 2500 }],
        openings_corrected: [{ name: "Cash", from: 0, to: 1500 }],
      }),
      differing(2024, {
        counts: { mismatches: 0, missing_in_corvanta: 4, missing_in_tally: 1 },
        missing_in_corvanta: [1, 2, 3, 4].map((n) => ({ name: `T${n}`, tally_closing: n })),
        missing_in_tally: [{ name: "Old", vok_closing: -3 }],
      }),
      { period: period(2025) },
    ]);
    // The sum of 7 for 2022, 1 for 2023 and 4 + 1 for 2024, taken from the counts and not from the
    // shortened lists.
    expect(report.differences).toBe(13);
    // These are 2020, which has an error, and 2025, which has neither an error nor a result. The
    // skipped 2019 does not count.
    expect(report.failedYears).toBe(2);
    expect(report.lines.map((l) => [l.tone, `${l.label}${l.text}`])).toEqual([
      ["error", "FY 2020-21 · not checked: Tally returned no ledgers for this year."],
      ["match", "FY 2021-22 · matches Tally (40 ledgers)"],
      ["difference", "FY 2022-23 · 7 differences"],
      ["difference", "FY 2023-24 · 1 difference"],
      ["difference", "FY 2024-25 · 5 differences"],
      ["error", "FY 2025-26 · not checked: Corvanta sent no comparison for this year."],
    ]);
    // Five of the seven mismatches are listed, and the last item accounts for the other two.
    expect(report.lines[2]?.items).toEqual([
      "Party 1: Tally ₹100.00 Cr, Corvanta ₹50.00 Dr (check the vouchers of this year)",
      "Party 2: Tally ₹200.00 Cr, Corvanta ₹50.00 Dr (check the vouchers of this year)",
      "Party 3: Tally ₹300.00 Cr, Corvanta ₹50.00 Dr (check the vouchers of this year)",
      "Party 4: Tally ₹400.00 Cr, Corvanta ₹50.00 Dr (check the vouchers of this year)",
      "Party 5: Tally ₹500.00 Cr, Corvanta ₹50.00 Dr (check the vouchers of this year)",
      "…and 2 more (see Reports in Corvanta)",
    ]);
    // The name passes through as plain text with its markup characters untouched. The corrected
    // opening is a note, so it does not raise the year's count of 1.
    expect(report.lines[3]).toMatchObject({
      items: ["New <b>Bank</b>: only in Tally (₹2,500.00 Dr). Sync from Tally."],
      notes: ["Opening of Cash taken from Tally: ₹0.00 Dr → ₹1,500.00 Dr"],
    });
    // The limit of three applies to each kind of missing ledger by itself: three of four from
    // Tally and the single one from Corvanta are listed, leaving 5 − 4 = 1.
    expect(report.lines[4]?.items).toEqual([
      "T1: only in Tally (₹1.00 Dr). Sync from Tally.",
      "T2: only in Tally (₹2.00 Dr). Sync from Tally.",
      "T3: only in Tally (₹3.00 Dr). Sync from Tally.",
      "Old: only in Corvanta (₹3.00 Cr). Send to Tally.",
      "…and 1 more (see Reports in Corvanta)",
    ]);
  });

  // Only the ok text depends on the time of the check, so the diff and err cases can use 0.
  it.each([
    [{ status: "ok", at: Date.now() - 5000 }, "ok", "Matches Tally · Just now"],
    [{ status: "diff", count: 1, at: 0 }, "diff", "1 difference from Tally"],
    [{ status: "diff", count: 4, at: 0 }, "diff", "4 differences from Tally"],
    [{ status: "err", at: 0 }, "err", "Match check did not run"],
    ["busy", "busy", "Checking against Tally…"],
  ] as const)("the pill of %j", (state, look, text) => {
    expect(pillOf(state)).toEqual({ look, text });
  });
});

let api: FakeLocalApi;
/**
 * Lets waiting promise callbacks run without moving the faked clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const TALLY_OPEN = ok({ tally_connected: true, tally_active_company: "Acme Traders" });
const ALL_MATCH = ok({ success: true, results: [matching(2023), matching(2024)] });
const ONE_DIFF = ok({
  success: true,
  results: [
    differing(2024, {
      counts: { mismatches: 1, missing_in_corvanta: 0, missing_in_tally: 0 },
      mismatches: [{ name: "Cash", tally_closing: 10, vok_closing: 0, likely_cause: "x" }],
    }),
  ],
});

/**
 * Opens a page with company 7 chosen. The given routes are spread last, so they win over a default
 * with the same key, while the other steps of the check go on succeeding.
 */
function checkWith(routes: ConstructorParameters<typeof FakeLocalApi>[0]) {
  api = new FakeLocalApi({
    "GET /api/status": TALLY_OPEN,
    "GET /api/tally/financial-years": ok({ success: true, years: years(2023, 2024) }),
    "POST /api/sync/verify-with-tally": ALL_MATCH,
    "POST /api/auth/logout": ok({ success: true }),
    ...routes,
  });
  const opened = fakePage(api);
  const { state } = opened.page.ctx;
  state.selectedCompanyId.value = "7";
  state.selectedCompanyName.value = "Acme Traders";
  return opened;
}

const notices = (page: ReturnType<typeof checkWith>["page"]) =>
  page.ctx.notifications.items.value.map((n) => `${n.kind} ${n.title}: ${n.message}`);
/**
 * With nothing stored, the text null is parsed instead, so a test can tell an absent verdict by
 * comparing with null.
 */
const stored = (storage: ReturnType<typeof checkWith>["localStorage"], id = "7") =>
  JSON.parse(storage.getItem(`vok_match_${id}`) ?? "null");

describe("the match check", () => {
  beforeEach(() => {
    // With the clock standing still, the time stored by a check equals Date.now() read afterwards
    // in the expectation.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers come back before the expectation, since a failure there would otherwise leave
    // the faked ones in place for later tests.
    vi.useRealTimers();
    expect(api.unexpected).toEqual([]);
  });

  it("checks Tally's company, then the years; stores and shows the verdict", async () => {
    const { page, localStorage } = checkWith({});
    const checking = page.match.triggerVerifyWithTally();
    // Looked at before awaiting: the busy pill and the running flag are set before the check first
    // waits for anything.
    expect(page.match.pill.value?.look).toBe("busy");
    expect(page.match.verifyRunning.value).toBe(true);
    await checking;
    // The order is part of the test: the open company is confirmed first, and the years read next
    // supply the periods sent in the last call.
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "GET /api/status",
      "GET /api/tally/financial-years",
      "POST /api/sync/verify-with-tally",
    ]);
    expect(api.called("POST", "/api/sync/verify-with-tally")[0]?.body).toEqual({
      companyId: "7",
      periods: [period(2023), period(2024)],
    });
    expect(stored(localStorage)).toEqual({ status: "ok", at: Date.now() });
    expect(page.match.pill.value).toEqual({ look: "ok", text: "Matches Tally · Just now" });
    expect(notices(page)).toEqual([
      "success Matches Tally: Every ledger matches Tally in every year.",
    ]);
    expect(page.match.verifyRunning.value).toBe(false);
  });

  // The boolean is the auto option. An automatic check speaks up for differences but not for a
  // match, while a check the user pressed also tells of years that could not be checked.
  it.each([
    ["an automatic check that matches stays quiet", true, ALL_MATCH, []],
    [
      "an automatic check that differs warns",
      true,
      ONE_DIFF,
      [
        "warning Differences from Tally: 1 ledger balance differ. Open Tally match details to see which.",
      ],
    ],
    [
      "a year not checked makes it partly checked",
      false,
      ok({ success: true, results: [matching(2023), { period: period(2024), error: "down" }] }),
      ["warning Partly checked: Some years could not be checked."],
    ],
  ] as const)("%s", async (_name, auto, answer, expected) => {
    const { page } = checkWith({ "POST /api/sync/verify-with-tally": answer });
    // No task is running here, so the automatic check falls back to the chosen company as well.
    await page.match.triggerVerifyWithTally({ auto });
    expect(notices(page)).toEqual(expected);
  });

  // Each case spoils one step, in the order the check takes them: the open company, the years,
  // then the comparison. The last case shows that a 200 answer still fails unless success is true,
  // with a fixed text when the server gives none.
  it.each([
    [
      "Tally has another company open",
      { "GET /api/status": ok({ tally_connected: true, tally_active_company: "Other Books" }) },
      "Tally has Other Books open, not Acme Traders. Open it in Tally, then press Check again.",
    ],
    [
      "Tally is not connected",
      { "GET /api/status": ok({ tally_connected: false }) },
      "Start Tally and open Acme Traders in it, then try again.",
    ],
    [
      "Tally gave no years",
      { "GET /api/tally/financial-years": ok({ success: true, years: [] }) },
      "Could not read the financial years from Tally. Open the company in Tally.",
    ],
    [
      "the server refused",
      {
        "POST /api/sync/verify-with-tally": {
          status: 500,
          body: { error: "Tally is not running" },
        },
      },
      "Tally is not running",
    ],
    [
      "an answer without success or text",
      { "POST /api/sync/verify-with-tally": ok({}) },
      "Check failed",
    ],
  ])("fails when %s, and keeps the stored verdict", async (_name, routes, text) => {
    const { page, localStorage } = checkWith(routes);
    const earlier = { status: "diff", count: 2, at: 1 };
    // Puts a verdict from an earlier check in place, to show that a failed check does not
    // overwrite it.
    localStorage.setItem("vok_match_7", JSON.stringify(earlier));
    await page.match.triggerVerifyWithTally();
    expect(page.match.result.value).toEqual({ failure: text });
    expect(page.match.pill.value?.look).toBe("err");
    expect(notices(page)).toEqual([`error Match check failed: ${text}`]);
    expect(stored(localStorage)).toEqual(earlier);
    // Rendering without a state reads the store, so the err look, which was only shown and not
    // stored, gives way to the earlier verdict.
    page.match.renderMatchPill("7");
    expect(page.match.pill.value?.text).toBe("2 differences from Tally");
  });

  it("an automatic check that fails says so only in the pill and the details", async () => {
    const { page } = checkWith({ "GET /api/status": ok({ tally_connected: false }) });
    // The same failure raises an error notice when the user starts the check; with auto set, the
    // pill changes and no notice appears.
    await page.match.triggerVerifyWithTally({ auto: true });
    expect(page.match.pill.value?.look).toBe("err");
    expect(notices(page)).toEqual([]);
  });

  it("accepts the Tally company the user confirmed at the sync start", async () => {
    const { page } = checkWith({
      "GET /api/status": ok({ tally_connected: true, tally_active_company: "ACME EXPORTS" }),
      "GET /api/tally/sync-status": ok({ success: true, last_sync_at: "2025-01-01T00:00:00Z" }),
    });
    // Refused at first, because ACME EXPORTS is not the chosen company's name and nobody has
    // accepted it yet.
    await page.match.triggerVerifyWithTally();
    expect(page.match.pill.value?.look).toBe("err");
    const started = page.syncStart.triggerSync();
    // Gives the sync start time to reach its question about the other company, so that there is
    // something to answer.
    await settle();
    // This yes is what lets the second check pass; Tally's answer is the same as it was for the
    // first.
    page.ctx.dialogs.mismatch.answer(true);
    await started;
    await page.match.triggerVerifyWithTally();
    expect(page.match.pill.value?.look).toBe("ok");
  });

  it("stays with its company when another is chosen meanwhile", async () => {
    // Takes the resolver of the held server answer, so the test chooses when the comparison comes
    // back. It does nothing until the request has been made.
    let answer: () => void = () => undefined;
    const { page, localStorage } = checkWith({
      "POST /api/sync/verify-with-tally": () =>
        new Promise((resolve) => {
          answer = () => resolve(ONE_DIFF);
        }),
    });
    localStorage.setItem("vok_match_8", JSON.stringify({ status: "ok", at: 1 }));
    const checking = page.match.triggerVerifyWithTally();
    // The check must have reached the held request before the company changes and answer is
    // called; earlier, answer would still be the empty function and the check would hang.
    await settle();
    page.ctx.state.selectedCompanyId.value = "8";
    page.match.renderMatchPill("8");
    // One check at a time: a press meanwhile is ignored.
    await page.match.triggerVerifyWithTally();
    answer();
    await checking;
    expect(api.called("POST", "/api/sync/verify-with-tally")).toHaveLength(1);
    // The late result for company 7 goes to that company's storage key and leaves the pill of
    // company 8 as it was.
    expect(page.match.pill.value?.look).toBe("ok");
    expect(stored(localStorage, "7")).toMatchObject({ status: "diff", count: 1 });
    expect(stored(localStorage, "8")).toEqual({ status: "ok", at: 1 });
  });

  it("after a run, checks the run's company even when another was chosen during it", async () => {
    const { page, localStorage } = checkWith({});
    // A running task for company 7 makes the automatic check take its company from the task,
    // although company 8 is chosen by then.
    const task = page.ctx.state.tasks.claim("sync", "7", "Acme Traders");
    page.ctx.state.selectedCompanyId.value = "8";
    page.ctx.state.selectedCompanyName.value = "Other Books";
    await page.match.triggerVerifyWithTally({ auto: true });
    expect(api.called("POST", "/api/sync/verify-with-tally")[0]?.body).toMatchObject({
      companyId: "7",
    });
    expect(stored(localStorage, "7")?.status).toBe("ok");
    expect(stored(localStorage, "8")).toBeNull();
    // The pill belongs to the chosen company 8, so neither the busy state nor the verdict of
    // company 7 is shown in it.
    expect(page.match.pill.value).toBeNull();
    if (task) page.ctx.state.tasks.release(task);
  });

  it("signs out on a 401 without storing anything", async () => {
    const { page, localStorage } = checkWith({
      "POST /api/sync/verify-with-tally": {
        status: 401,
        body: { error: "Authentication required" },
      },
    });
    page.ctx.state.user.value = { name: "Asha" };
    await page.match.triggerVerifyWithTally();
    expect(api.called("POST", "/api/auth/logout")).toHaveLength(1);
    // On a 401 the check ends before a verdict is built, so there is nothing to store, yet the
    // running flag still comes down.
    expect(stored(localStorage)).toBeNull();
    expect(page.match.verifyRunning.value).toBe(false);
  });
});
