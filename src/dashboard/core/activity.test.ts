/*
 * Runs the activity card's loads against a faked local API and checks the page state they leave
 * behind. Cases build their page with pageWith, which also sets the file-wide api whose recorded
 * calls the cases and the afterEach hook read. The clock is held at NOW, so relative labels such
 * as "5m ago" come out exact. The three groups cover the cloud's sync history, the line that
 * counts pending changes, and the write journal, including what failures do to each and what a
 * change of company does to the first two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeAnswer,
  FakeLocalApi,
  fakePage,
  type RecordedCall,
} from "../../../test/fakes/pageWindow.js";
import { ACTIVITY_AT_START, NO_ACTIVITY, NO_COMPANY } from "./activityEntries.js";
import { JOURNAL_EMPTY, JOURNAL_UNREADABLE } from "./journalEntries.js";
import { countTotal } from "./queueCounts.js";
import { PENDING_LINE_AT_START } from "./state.js";

const NOW = new Date("2025-07-10T12:00:00Z");
/**
 * Fractions work too: 0.5 gives a time 30 seconds before NOW, which the list shows as "Just now".
 */
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();

let api: FakeLocalApi;
beforeEach(() => {
  vi.useFakeTimers();
  // The loader takes its own Date.now() to label the rows, so the mocked clock has to agree with
  // the NOW that minutesAgo counts back from.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // This runs after each case, so a case has to build its page through pageWith; otherwise api
  // would still be the previous case's, or undefined in the first one.
  expect(api.unexpected).toEqual([]);
});

function pageWith(routes: ConstructorParameters<typeof FakeLocalApi>[0], stored?: string) {
  // A history load also asks for the journal, and for the sync status when it has a company, so
  // both get a plain answer here. The case's own routes are spread last and can replace either
  // one.
  api = new FakeLocalApi({
    "GET /api/tally/sync-status": { body: {} },
    "GET /api/tally/write-journal": { body: { success: true, entries: [] } },
    ...routes,
  });
  const fake = fakePage(api);
  // The key is written out as text, so the cases that rely on a stored company also pin the name
  // behind STORAGE_KEYS.selectedCompanyId.
  if (stored) fake.localStorage.setItem("selected_company_id", stored);
  return fake.page;
}

describe("the activity list", () => {
  it("shows one line per entry in the order the cloud gave them", async () => {
    // The entries walk through the label rules: a count of 0 adds no "new or changed",
    // "stock_groups" and "queued" have no label and are written from their own words, a missing
    // type becomes "Sync", and the unreadable time "soon" gives an empty label.
    const entries = [
      {
        type: "vouchers",
        status: "completed",
        meta: { count: 12345 },
        company: "Kaveri",
        created_at: minutesAgo(5),
      },
      {
        type: "ledgers",
        status: "approved",
        meta: { count: 0 },
        company: "Kaveri",
        created_at: minutesAgo(90),
      },
      { type: "stock_groups", status: "rejected", company: "Kaveri", created_at: minutesAgo(0.5) },
      { status: "queued", meta: {}, company: "<b>Kaveri</b>" },
      { type: "all", status: "pending", meta: { count: 3 }, company: "Kaveri", created_at: "soon" },
    ];
    const page = pageWith({ "GET /api/tally/sync-history": { body: { data: entries } } });
    await page.ctx.panels.loadSyncHistory("1");
    // Ninety minutes rounds down to "1h ago", and the company's markup stays as it came, because
    // rows hold plain text and not HTML.
    expect(page.ctx.state.activity.value).toEqual({
      rows: [
        {
          done: true,
          title: "Vouchers · 12,345 new or changed",
          detail: "Done · Kaveri",
          when: "5m ago",
        },
        { done: true, title: "Ledgers", detail: "Done · Kaveri", when: "1h ago" },
        { done: false, title: "Stock groups", detail: "Rejected · Kaveri", when: "Just now" },
        { done: false, title: "Sync", detail: "Queued · <b>Kaveri</b>", when: "" },
        {
          done: false,
          title: "Full sync · 3 new or changed",
          detail: "Waiting to be processed · Kaveri",
          when: "",
        },
      ],
    });
  });

  it("asks for the given company, or the stored one, and has the hint line rewritten for it", async () => {
    const page = pageWith(
      {
        "GET /api/tally/sync-history": {
          body: [{ type: "groups", status: "failed", company: "K" }],
        },
      },
      "a&b",
    );
    // The first call falls back to the stored "a&b", whose ampersand must be encoded or it would
    // end the query value. In the second call the given "9" wins over the stored company.
    await page.ctx.panels.loadSyncHistory();
    await page.ctx.panels.loadSyncHistory("9");
    // The filter drops the journal calls made by the same loads. Status comes before history
    // because the loader starts the hint first and awaits it only at the end.
    expect(
      api.calls.filter((c) => c.path.startsWith("/api/tally/sync-")).map((c) => c.path),
    ).toEqual([
      "/api/tally/sync-status?company_id=a%26b",
      "/api/tally/sync-history?company_id=a%26b",
      "/api/tally/sync-status?company_id=9",
      "/api/tally/sync-history?company_id=9",
    ]);
    expect(page.ctx.state.activity.value).toEqual({
      rows: [{ done: false, title: "Groups", detail: "Failed · K", when: "" }],
    });
  });

  it("without a company chosen or stored asks nothing and says how to get one", async () => {
    const page = pageWith({});
    await page.ctx.panels.loadSyncHistory();
    expect(page.ctx.state.activity.value).toEqual(NO_COMPANY);
    // The journal is not tied to a company, so it is still read when there is none, while both the
    // history and the hint go without a request.
    expect(api.calls.map((c) => c.path)).toEqual(["/api/tally/write-journal?limit=50"]);
  });

  const LIST = { body: [{ type: "groups", status: "completed", company: "K" }] };
  // "kept" means the rows of the first load stay; "empty" means they are replaced by NO_ACTIVITY.
  // Only the 401 keeps them, since the loader skips the assignment for that status.
  it.each<[string, FakeAnswer, "kept" | "empty"]>([
    ["an empty list", { body: [] }, "empty"],
    ["an object without data", { body: { data: null } }, "empty"],
    ["a failure of the cloud", { status: 500, body: { success: false, message: "down" } }, "empty"],
    ["a server out of reach", "unreachable", "empty"],
    ["a sign-in that ran out", { status: 401, body: { error: "Authentication required" } }, "kept"],
  ])("after a good load, %s %s the list", async (_case, answer, outcome) => {
    // The route is a function, so flipping this flag changes the answer between two loads of the
    // same page.
    let second = false;
    const page = pageWith({
      "GET /api/tally/sync-history": () => (second ? answer : LIST),
    });
    await page.ctx.panels.loadSyncHistory("1");
    // Taken after a good load, so "kept" is compared with real rows and not with the text the page
    // starts with.
    const shown = page.ctx.state.activity.value;
    second = true;
    await page.ctx.panels.loadSyncHistory("1");
    expect(page.ctx.state.activity.value).toEqual(outcome === "kept" ? shown : NO_ACTIVITY);
    // Failures stay silent as well: even a server out of reach raises no notification.
    expect(page.ctx.notifications.items.value).toEqual([]);
  });

  it("shows nothing of a company the user has left while its answer was on the way", async () => {
    const page = pageWith({ "GET /api/tally/sync-history": LIST });
    // Choosing company 2 before the load starts is enough, since loadSyncHistory compares the
    // choice only once the answer is in. The list then keeps its starting text and does not turn
    // to NO_ACTIVITY.
    page.ctx.state.selectedCompanyId.value = "2";
    await page.ctx.panels.loadSyncHistory("1");
    expect(page.ctx.state.activity.value).toEqual(ACTIVITY_AT_START);
  });

  it("loads once for calls that come while a load of the same company is under way", async () => {
    const page = pageWith({ "GET /api/tally/sync-history": LIST }, "1");
    // With "1" stored, the call without an id resolves to the same key as the first and shares its
    // promise, while "2" gets a load of its own.
    await Promise.all([
      page.ctx.panels.loadSyncHistory("1"),
      page.ctx.panels.loadSyncHistory(),
      page.ctx.panels.loadSyncHistory("2"),
    ]);
    expect(api.called("GET", "/api/tally/sync-history?company_id=1")).toHaveLength(1);
    expect(api.called("GET", "/api/tally/sync-history?company_id=2")).toHaveLength(1);
    // A finished load leaves the map of running ones, so a later call asks again: two requests in
    // total, not a cached answer.
    await page.ctx.panels.loadSyncHistory("1");
    expect(api.called("GET", "/api/tally/sync-history?company_id=1")).toHaveLength(2);
  });
});

describe("the pending line", () => {
  const QUERY =
    "/api/sync/pending-exports?companyId=7&per_page=1&ledger_page=1&voucher_page=1&status=pending%2Cfailed";
  // Set-aside rows are asked for by the same query with another status.
  const SET_ASIDE_QUERY = QUERY.replace("pending%2Cfailed", "deferred");
  /** The waiting rows' answer, and the set-aside rows' (none unless given). */
  const byStatus =
    (
      waiting: FakeAnswer | (() => FakeAnswer),
      setAside: FakeAnswer = { body: { success: true } },
    ) =>
    (call: RecordedCall) => {
      // The test on the path's end works because status is the last parameter of the query.
      if (call.path.endsWith("status=deferred")) return setAside;
      return typeof waiting === "function" ? waiting() : waiting;
    };

  // The first row adds 3 ledgers, 0 vouchers, 1 group and 1 altered stock item to 5. The last adds
  // 123400 and 56 to 123456, grouped the Indian way as 1,23,456.
  it.each([
    [
      {
        total_ledgers: 3,
        total_vouchers: 0,
        account_groups: [{}],
        stock_masters: { stock_item_alters: [{}] },
      },
      "5 changes made in Corvanta waiting for Tally.",
    ],
    [{ total_vouchers: 1 }, "1 change made in Corvanta waiting for Tally."],
    [
      { total_ledgers: 0, total_vouchers: 0, account_groups: [], stock_masters: null },
      "Nothing waiting. Tally has everything made in Corvanta.",
    ],
    [
      { total_ledgers: 123400, total_vouchers: 56 },
      "1,23,456 changes made in Corvanta waiting for Tally.",
    ],
  ])("counts %j as %j", async (totals, line) => {
    // The single row in ledgers must not be counted: with total_vouchers 1 the line still says 1
    // change, so ledgers are taken from total_ledgers alone.
    const page = pageWith({
      "GET /api/sync/pending-exports": byStatus({
        body: { success: true, ledgers: [{}], ...totals },
      }),
    });
    await page.ctx.panels.loadPendingSummary("7");
    expect(api.calls.map((c) => c.path)).toEqual([QUERY, SET_ASIDE_QUERY]);
    expect(page.ctx.state.pendingLine.value).toBe(line);
  });

  // With nothing waiting but something set aside, the line must not claim that Tally has
  // everything, so it stops at "Nothing waiting." before naming the kinds set aside.
  it.each([
    [
      { total_ledgers: 2 },
      { total_ledgers: 1 },
      "2 changes made in Corvanta waiting for Tally. 1 ledger set aside.",
    ],
    [
      {},
      { total_vouchers: 3, account_groups: [{}] },
      "Nothing waiting. 1 group, 3 vouchers set aside.",
    ],
  ])("with %j waiting and %j set aside says %j", async (waiting, setAside, line) => {
    const page = pageWith({
      "GET /api/sync/pending-exports": byStatus(
        { body: { success: true, ...waiting } },
        { body: { success: true, ...setAside } },
      ),
    });
    await page.ctx.panels.loadPendingSummary("7");
    expect(page.ctx.state.pendingLine.value).toBe(line);
    expect(countTotal(page.ctx.state.setAsideCounts.value)).toBeGreaterThan(0);
  });

  // Each answer that has a body still carries total_ledgers 4, so a loader that ignored the HTTP
  // status or the success flag would show a count of 4 here.
  it.each<[string, FakeAnswer]>([
    ["success false", { body: { success: false, total_ledgers: 4 } }],
    ["no success at all", { body: { total_ledgers: 4 } }],
    ["a refusal", { status: 500, body: { success: true, total_ledgers: 4 } }],
    ["a server out of reach", "unreachable"],
  ])("falls back to its page-load text on %s", async (_case, answer) => {
    // Only the waiting rows' answer turns bad; the set-aside query goes on succeeding, and that
    // alone must not keep a count on show.
    let failing = false;
    const page = pageWith({
      "GET /api/sync/pending-exports": byStatus(() =>
        failing ? answer : { body: { success: true, total_ledgers: 2 } },
      ),
    });
    await page.ctx.panels.loadPendingSummary("7");
    // A real count has to be on show first, or the return to the starting text could not be told
    // from a line that never changed.
    expect(page.ctx.state.pendingLine.value).toBe("2 changes made in Corvanta waiting for Tally.");
    failing = true;
    await page.ctx.panels.loadPendingSummary("7");
    expect(page.ctx.state.pendingLine.value).toBe(PENDING_LINE_AT_START);
  });

  it("asks nothing without a company, and keeps a left company's count off the new one", async () => {
    const page = pageWith({
      "GET /api/sync/pending-exports": { body: { success: true, total_ledgers: 9 } },
    });
    await page.ctx.panels.loadPendingSummary(null);
    expect(api.calls).toEqual([]);
    // Company 8 is chosen while 7 is asked for, so the 9 ledgers in the answer must not reach the
    // line.
    page.ctx.state.selectedCompanyId.value = "8";
    await page.ctx.panels.loadPendingSummary("7");
    expect(page.ctx.state.pendingLine.value).toBe(PENDING_LINE_AT_START);
  });
});

describe("the write journal in the activity card", () => {
  // The base is a ledger created three minutes ago without trouble; extra is spread last, so a
  // case names only the fields that differ.
  const entry = (extra: Record<string, unknown>) => ({
    time: minutesAgo(3),
    kind: "ledger",
    action: "create",
    name: "Cash Sales",
    newName: null,
    outcome: "written",
    message: "Ledger created",
    tallyDown: false,
    ...extra,
  });

  it("lists each write with what, how it ended and Tally's reason", async () => {
    const page = pageWith({
      "GET /api/tally/write-journal": {
        body: {
          success: true,
          entries: [
            entry({}),
            entry({ action: "alter", name: "Old Name", newName: "New Name", kind: "group" }),
            entry({
              kind: "voucher",
              name: "Sales 12 2024-04-05 [VOK:12]",
              outcome: "failed",
              message: "Ledger 'Cash & Co' does not exist",
            }),
            entry({
              kind: "stockitem",
              action: "delete",
              outcome: "failed",
              tallyDown: true,
              message: "Tally not running",
            }),
            entry({ kind: "units", outcome: "failed", message: "", time: "garbled" }),
            entry({ kind: "voucher", outcome: "adopted", name: "Journal J-4 2024-04-06" }),
            entry({ outcome: "refused", message: "Ledger not in Tally yet: Rent." }),
          ],
        },
      },
    });
    page.showActivityView("journal");
    // Nothing is returned to wait on here, so advancing by 0 lets the pending promises settle
    // without moving the clock, which keeps "3m ago" exact.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.ctx.state.activityView.value).toBe("journal");
    const value = page.ctx.state.writeJournal.value;
    // The rows' at field is left out of the comparison. A voucher's name loses its "[VOK:12]" tag
    // and has its date rewritten, tallyDown outranks the message, an empty message becomes "Tally
    // gave no reason", and "adopted" counts as written although nothing was sent.
    expect("rows" in value && value.rows.map(({ at: _at, ...row }) => row)).toEqual([
      { written: true, title: "Ledger · Cash Sales", outcome: "Created in Tally", when: "3m ago" },
      {
        written: true,
        title: "Account group · Old Name → New Name",
        outcome: "Updated in Tally",
        when: "3m ago",
      },
      {
        written: false,
        title: "Voucher · Sales 12 05 Apr 2024",
        outcome: "Not created: Ledger 'Cash & Co' does not exist",
        when: "3m ago",
      },
      {
        written: false,
        title: "Stock item · Cash Sales",
        outcome: "Not deleted: Tally stopped answering",
        when: "3m ago",
      },
      {
        written: false,
        title: "Unit · Cash Sales",
        outcome: "Not created: Tally gave no reason",
        when: "",
      },
      {
        written: true,
        title: "Voucher · Journal J-4 06 Apr 2024",
        outcome: "Already in Tally: nothing was sent",
        when: "3m ago",
      },
      {
        written: false,
        title: "Ledger · Cash Sales",
        outcome: "Not sent to Tally: Ledger not in Tally yet: Rent.",
        when: "3m ago",
      },
    ]);
  });

  // Only a successful answer without entries counts as an empty journal; a refusal and a server
  // out of reach share the unreadable state.
  it.each<[string, FakeAnswer, unknown]>([
    ["an empty journal", { body: { success: true, entries: [] } }, JOURNAL_EMPTY],
    ["a refusal", { status: 500, body: { success: false, message: "x" } }, JOURNAL_UNREADABLE],
    ["a server out of reach", "unreachable", JOURNAL_UNREADABLE],
  ])("shows its own state for %s", async (_case, answer, shown) => {
    const page = pageWith({ "GET /api/tally/write-journal": answer });
    page.showActivityView("journal");
    await vi.advanceTimersByTimeAsync(0);
    expect(page.ctx.state.writeJournal.value).toEqual(shown);
  });

  it("says when the journal could not be written, above what it holds", async () => {
    const since = "2025-07-10T09:00:00.000Z";
    const page = pageWith({
      "GET /api/tally/write-journal": {
        body: {
          success: true,
          entries: [],
          unrecorded: { count: 3, since, reason: "ENOSPC: no space left on device, write" },
        },
      },
    });
    page.showActivityView("journal");
    await vi.advanceTimersByTimeAsync(0);
    // The expected time is formatted from the same since value with the same locale, so the case
    // passes in whatever time zone it runs. The notice stands beside the empty text and quotes the
    // reason word for word.
    expect(page.ctx.state.writeJournal.value).toEqual({
      empty: "No write recorded in this journal",
      hint: "The writes missing from it are in Tally.",
      notice: `This journal could not be written: 3 writes into Tally since ${new Date(since).toLocaleString("en-IN")} are missing from it (ENOSPC: no space left on device, write). Tally holds them; check there.`,
    });
  });
});
