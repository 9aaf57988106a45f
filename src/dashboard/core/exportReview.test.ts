/*
 * Runs the export review end to end against a fake local API: a test gives setUp its routes,
 * drives the page it gets back, then reads the shared state, the notifications and the recorded
 * requests. The first group covers the path from the button to an open modal: company chosen,
 * Tally's status, a question on a name mismatch, then the first queue page and the tab it opens
 * on. The second appends later pages of one kind to that state, so it must open the review first,
 * as the closing tests also do. Requests are checked as closely as results, since several rules
 * concern what must not be asked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeAnswer, FakeLocalApi, RecordedCall } from "../../../test/fakes/pageWindow.js";
import { inTurn, KAVERI, ok, queuePage, reviewPage } from "../../../test/fakes/reviewPage.js";
import { CONNECTOR_NOT_ANSWERING, TALLY_NOT_RUNNING } from "./exportReview.js";

/**
 * Set by setUp and read by the hook below after each test, so a test that skips setUp would have
 * the fake of the test before it checked again.
 */
let api: FakeLocalApi;
afterEach(() => expect(api.unexpected).toEqual([]));

/**
 * Every test builds its own page and fake here, so no rows, paging or recorded calls carry over
 * from one test to the next.
 */
function setUp(routes: ConstructorParameters<typeof FakeLocalApi>[0]) {
  const set = reviewPage(routes);
  api = set.api;
  return set;
}

/**
 * Ids run on from the first one given: ledgers(101, 50) makes 101 to 150, which is how a second
 * page follows ledgers(1, 100) without a repeated id. The extra fields are spread last, so they
 * can override the id or name.
 */
const ledgers = (from: number, count: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `Ledger ${from + i}`, ...extra }));
/**
 * The base address is there only because URL cannot parse a bare path. A missing call reads as an
 * empty query, so the comparison fails with a readable difference instead of a thrown error.
 * Values come back as text, hence "1" and "100" in the expectations.
 */
const queryOf = (call: RecordedCall | undefined) =>
  Object.fromEntries(new URL(call?.path ?? "/", "http://x").searchParams);

describe("opening the review", () => {
  it("asks for a company first and sends nothing", async () => {
    const { page, ctx, shown } = setUp({});
    // With no company the review returns before it marks itself as checking or asks for the
    // status, so the empty call list below covers the status request too.
    ctx.state.selectedCompanyId.value = null;
    await page.triggerExportToTally();
    expect(shown()).toEqual([
      {
        title: "Select a Company",
        message: "Please select a company from the dropdown first.",
        kind: "warning",
      },
    ]);
    expect(api.calls).toEqual([]);
  });

  // Both cases stop at the status request but in different ways: one gets an answer that says
  // Tally is not connected, the other gets no answer at all. The titles must differ because the
  // user has a different program to start in each case.
  it.each<[string, FakeAnswer, string, string]>([
    [
      "Tally not connected",
      ok({ tally_connected: false }),
      TALLY_NOT_RUNNING,
      `Nothing was sent. Start Tally and open ${KAVERI.name} in it, then press Review & send again.`,
    ],
    [
      "the server out of reach",
      "unreachable",
      CONNECTOR_NOT_ANSWERING,
      "Nothing was sent. The Connector on this computer did not answer; restart it, then press Review & send again.",
    ],
  ])(
    "says %s, that nothing was sent, and never opens the modal",
    async (_, status, title, text) => {
      const { page, ctx, shown } = setUp({ "GET /api/status": status });
      await page.triggerExportToTally();
      expect(shown()).toEqual([{ title, message: text, kind: "error" }]);
      expect(ctx.state.previewOpen.value).toBe(false);
      // The flag is cleared in a finally block. Left set after a failure, it would make each later
      // press return at once without a word.
      expect(ctx.state.review.checking.value).toBe(false);
      // The status is the only request, so a failed check never reaches the queue.
      expect(api.calls.map((c) => c.path)).toEqual(["/api/status"]);
    },
  );

  // The three rows follow the text shown to the user: the body's message, the body's error, and
  // the fixed fallback when the body has neither. The last is an answer with success false, so the
  // failure is read from the body and not from the HTTP status alone.
  it.each<[string, FakeAnswer, string]>([
    ["the cloud's message", { status: 500, body: { message: "Cloud is down" } }, "Cloud is down"],
    [
      "a refusal's error",
      { status: 403, body: { error: "Your role does not have access to this action." } },
      "Your role does not have access to this action.",
    ],
    ["no text", ok({ success: false }), "Failed to fetch pending exports"],
  ])("fails a queue request with %s", async (_, answer, text) => {
    const { page, ctx, shown } = setUp({ "GET /api/sync/pending-exports": answer });
    await page.triggerExportToTally();
    expect(shown()).toEqual([{ title: "Export Failed", message: text, kind: "error" }]);
    expect(ctx.state.previewOpen.value).toBe(false);
  });

  // Only a create with the outcome "written" counts. Ledger 12 failed and voucher 41 was an alter,
  // so of three journal entries just "ledger:11" is kept, in the kind:id form the review looks
  // rows up by.
  it("marks the creates its write journal shows in Tally, whose report was lost", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": queuePage({ ledgers: [{ id: 11 }, { id: 12 }] }),
      "GET /api/tally/write-journal": ok({
        success: true,
        entries: [
          { kind: "ledger", action: "create", outcome: "written", cloudId: 11 },
          { kind: "ledger", action: "create", outcome: "failed", cloudId: 12 },
          { kind: "voucher", action: "alter", outcome: "written", cloudId: 41 },
        ],
      }),
    });
    await page.triggerExportToTally();
    expect([...ctx.state.review.writtenBefore.value]).toEqual(["ledger:11"]);
  });

  // A 401 takes its own way out ahead of the general failure check: the user lands on the sign-in
  // screen and the modal stays shut.
  it("signs out on a 401 from the queue", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": { status: 401, body: { error: "Authentication required" } },
      "POST /api/auth/logout": ok({ success: true }),
    });
    await page.triggerExportToTally();
    expect(ctx.state.screen.value).toBe("signIn");
    expect(ctx.state.previewOpen.value).toBe(false);
  });

  // The columns are the company open in Tally, the user's answer, and whether the review opens. In
  // the first row the answer is never used: the names differ only in case, so no question is asked
  // and the review opens although the column says false.
  it.each([
    ["the same name in other letters", "KAVERI TRADERS & CO", false, true],
    ["another company, confirmed", "Sharma Textiles", true, true],
    ["another company, declined", "Sharma Textiles", false, false],
  ])("with Tally on %s asks only when the names differ", async (_, open, yes, opens) => {
    const { page, ctx } = setUp({
      "GET /api/status": ok({ tally_connected: true, tally_active_company: open }),
      "GET /api/sync/pending-exports": queuePage(),
    });
    // Not awaited yet: when the names differ this promise stays pending until the question is
    // answered, so awaiting it here would hang the test.
    const opening = page.triggerExportToTally();
    if (open.toLowerCase() !== KAVERI.name.toLowerCase()) {
      // The question appears only after the status answer has arrived, hence the wait. An answer
      // given earlier would find no question open and be lost, leaving the review waiting.
      await vi.waitFor(() =>
        expect(ctx.dialogs.mismatch.open.value).toEqual({
          sourceName: KAVERI.name,
          targetName: open,
          fromLabel: "FROM CORVANTA",
          toLabel: "TO TALLY",
        }),
      );
      ctx.dialogs.mismatch.answer(yes);
    }
    await opening;
    expect(ctx.state.previewOpen.value).toBe(opens);
    expect(api.called("GET", "/api/status").length).toBe(1);
    // Declining must stop the review before the queue is read, so the queue request is made
    // exactly when the modal opens.
    expect(api.calls.some((c) => c.path.startsWith("/api/sync/pending-exports"))).toBe(opens);
  });

  // One answer fills all four tabs. Ledgers win the opening tab although groups, a stock item and
  // a voucher wait as well, and the voucher total of 0 is replaced by the one row received.
  it("loads the first page of pending and failed rows and opens on the tab that has rows", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": queuePage({
        ledgers: ledgers(1, 2),
        total_ledgers: 2,
        vouchers: [{ id: 9 }],
        total_vouchers: 0,
        account_groups: [{ id: 3, name: "G" }],
        stock_masters: { stock_item_alters: [{ id: 4, name: "Wheat" }] },
      }),
    });
    await page.triggerExportToTally();
    const [call] = api.calls.filter((c) => c.path.startsWith("/api/sync/pending-exports"));
    expect(queryOf(call)).toEqual({
      companyId: "1",
      ledger_page: "1",
      voucher_page: "1",
      per_page: "100",
      status: "pending,failed",
    });
    const { state } = ctx;
    expect(state.previewOpen.value).toBe(true);
    expect(state.previewTab.value).toBe("ledgers");
    // A total of 0 falls back to the rows counted.
    expect(state.review.counts.value).toEqual({
      groups: 1,
      ledgers: 2,
      stockitems: 1,
      vouchers: 1,
    });
    expect(state.review.company.value).toEqual(KAVERI);
    // None of these rows carries a failed status, so the buttons for failed rows stay hidden.
    expect(state.review.anyFailed.value).toBe(false);
  });

  // The answer lists items before groups and units, so the expected order can only come from the
  // review's own list of kinds. The unit whose symbol is a single space is dropped: the space
  // counts as a symbol, then trims to an empty name. The item has no in_tally field, which reads
  // as null, meaning unknown.
  it("lists every stock master the send will make first, units before the items that use them", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": queuePage({
        stock_masters: {
          stock_items: [{ name: "Turmeric Powder", unit: "Kgs" }],
          stock_groups: [{ name: "Spices", parent: "", in_tally: true }],
          units: [{ symbol: "Kgs", name: "Kilograms", in_tally: false }, { symbol: " " }],
          stock_item_alters: [],
        },
      }),
    });
    await page.triggerExportToTally();
    const { review } = ctx.state;
    expect(review.data.value.stock_masters).toEqual([
      { kind: "Unit", name: "Kgs", inTally: false },
      { kind: "Stock group", name: "Spices", inTally: true },
      { kind: "Stock item", name: "Turmeric Powder", inTally: null },
    ]);
    // The group Tally holds is not waiting; the item Tally was not read for may be.
    expect(review.counts.value.stockitems).toBe(2);
    // Two masters wait and no row has failed, 2 - 0 = 2, so there is something to send.
    expect(review.nothingToSend.value).toBe(false);
    expect(ctx.state.previewTab.value).toBe("stockitems");
  });

  // Masters that Tally holds are still listed but not counted, so the count is 0 and the send has
  // nothing to write.
  it("has nothing to send when every stock master offered is one Tally holds", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": queuePage({
        stock_masters: {
          stock_groups: [{ name: "Spices", in_tally: true }],
          stock_items: [{ name: "Turmeric Powder", in_tally: true }],
          stock_item_alters: [],
        },
      }),
    });
    await page.triggerExportToTally();
    expect(ctx.state.review.counts.value.stockitems).toBe(0);
    expect(ctx.state.review.nothingToSend.value).toBe(true);
  });

  // Groups never choose the opening tab: a queue with only groups opens on vouchers, just as an
  // empty one does. Stock items go before vouchers when both wait.
  it.each([
    ["only groups", { account_groups: [{ id: 1 }] }, "vouchers"],
    [
      "stock items and vouchers",
      { stock_masters: { stock_item_alters: [{ id: 1 }] }, vouchers: [{ id: 2 }] },
      "stockitems",
    ],
    ["nothing at all", {}, "vouchers"],
  ])("opens with %s waiting on the %s tab", async (_, rows, tab) => {
    const { page, ctx } = setUp({ "GET /api/sync/pending-exports": queuePage(rows) });
    await page.triggerExportToTally();
    expect(ctx.state.previewTab.value).toBe(tab);
  });

  // The second answer gives no total, so the ledger count falls back to the 150 rows loaded by
  // then. The third must bring rows, count and page number down together: if the page stayed at 2,
  // the next load would ask for page 3 and skip rows.
  it("opens afresh each time: a later review replaces the rows and paging of the last", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": inTurn(
        queuePage({ ledgers: ledgers(1, 100), total_ledgers: 150, has_more_ledgers: true }),
        queuePage({ ledgers: ledgers(101, 50), has_more_ledgers: false }),
        queuePage({ ledgers: ledgers(1, 3), total_ledgers: 3 }),
      ),
    });
    await page.triggerExportToTally();
    await page.loadMore("ledgers");
    await page.triggerExportToTally();
    const { review } = ctx.state;
    expect(review.data.value.ledgers.map((l) => l.id)).toEqual([1, 2, 3]);
    expect([review.pages.ledgers, review.counts.value.ledgers]).toEqual([1, 3]);
  });
});

describe("loading more", () => {
  it("pages 250 ledgers in three, only the ledger page moving, and hides the button at the end", async () => {
    const pages = [
      queuePage({
        ledgers: ledgers(1, 100),
        total_ledgers: 250,
        has_more_ledgers: true,
        vouchers: [{ id: 1 }],
        total_vouchers: 1,
      }),
      queuePage({ ledgers: ledgers(101, 100), total_ledgers: 250, has_more_ledgers: true }),
      queuePage({ ledgers: ledgers(201, 50), total_ledgers: 250, has_more_ledgers: false }),
    ];
    const { page, ctx } = setUp({ "GET /api/sync/pending-exports": inTurn(...pages) });
    const { review } = ctx.state;
    await page.triggerExportToTally();
    // The tab count is the cloud's total of 250 while only 100 rows are loaded, so the two must
    // not be taken for each other.
    expect([review.counts.value.ledgers, review.data.value.ledgers.length]).toEqual([250, 100]);
    expect(review.hasMore.value).toEqual({ ledgers: true, vouchers: false });
    await page.loadMore("ledgers");
    await page.loadMore("ledgers");
    expect(review.data.value.ledgers.length).toBe(250);
    expect(review.data.value.ledgers.at(-1)?.id).toBe(250);
    expect(review.hasMore.value.ledgers).toBe(false);
    expect(review.data.value.vouchers.length).toBe(1);
    const asked = api.calls
      .filter((c) => c.path.startsWith("/api/sync/pending-exports"))
      .map(queryOf);
    // The kind that is not being loaded is asked for as page 0, and its rows and count are left as
    // they were.
    expect(asked.map((q) => [q.ledger_page, q.voucher_page, q.per_page])).toEqual([
      ["1", "1", "100"],
      ["2", "0", "100"],
      ["3", "0", "100"],
    ]);
  });

  // The voucher page also brings a ledger total of 99, which must be ignored: only the count of
  // the kind asked for may change, so ledgers stay at 7 while vouchers go from 200 to 201. The
  // failed ledger from the first page is still loaded, and that alone keeps the failed buttons.
  it("keeps the ledgers' count and the failed buttons when a later voucher page has no failure", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": inTurn(
        queuePage({
          ledgers: [{ id: 1, tally_sync_status: "failed", tally_sync_error: "No group" }],
          total_ledgers: 7,
          vouchers: [{ id: 1 }],
          total_vouchers: 200,
          has_more_vouchers: true,
        }),
        queuePage({
          vouchers: [{ id: 2 }],
          total_vouchers: 201,
          total_ledgers: 99,
          has_more_vouchers: false,
        }),
      ),
    });
    await page.triggerExportToTally();
    await page.loadMore("vouchers");
    const { review } = ctx.state;
    expect(review.counts.value).toMatchObject({ ledgers: 7, vouchers: 201 });
    expect(review.anyFailed.value).toBe(true);
    expect(queryOf(api.calls.at(-1))).toMatchObject({ ledger_page: "0", voucher_page: "2" });
  });

  it.each<[string, FakeAnswer, string]>([
    [
      "a refusal",
      ok({ success: false, message: "Cloud busy" }),
      "Failed to load more items: Cloud busy",
    ],
    ["the server out of reach", "unreachable", "Failed to load more items: fetch failed"],
  ])("after %s leaves the rows shown and the button ready", async (_, answer, text) => {
    const { page, ctx, shown } = setUp({
      "GET /api/sync/pending-exports": inTurn(
        queuePage({ ledgers: ledgers(1, 100), total_ledgers: 120, has_more_ledgers: true }),
        answer,
      ),
    });
    await page.triggerExportToTally();
    await page.loadMore("ledgers");
    const { review } = ctx.state;
    expect(shown()).toEqual([{ title: "Error", message: text, kind: "error" }]);
    expect(review.data.value.ledgers.length).toBe(100);
    // The page number moves only once rows are appended, so after a failure it is still 1 and the
    // next press asks for page 2 again instead of skipping it.
    expect([review.pages.ledgers, review.hasMore.value.ledgers]).toEqual([1, true]);
    expect(review.loadingMore.value.ledgers).toBe(false);
  });

  // The review remembers the company it was opened for. Reading the current choice instead would
  // append company 2's ledgers to company 1's rows.
  it("asks for the reviewed company's rows even after the chosen company changed", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": queuePage({
        ledgers: ledgers(1, 100),
        has_more_ledgers: true,
      }),
    });
    await page.triggerExportToTally();
    ctx.state.selectedCompanyId.value = "2";
    await page.loadMore("ledgers");
    expect(queryOf(api.calls.at(-1)).companyId).toBe("1");
  });
});

describe("closing the review", () => {
  it("closes with a sign-out, so it never stays over the sign-in card", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": queuePage({ ledgers: ledgers(1, 1) }),
      "POST /api/auth/logout": ok({ success: true }),
    });
    await page.triggerExportToTally();
    // Confirms the modal was open first; otherwise the check after the sign-out would pass without
    // proving anything.
    expect(ctx.state.previewOpen.value).toBe(true);
    ctx.signOut();
    expect([ctx.state.screen.value, ctx.state.previewOpen.value]).toEqual(["signIn", false]);
  });

  // Closing only turns off the open flag. The loaded rows stay in state until the next review
  // replaces them, and the call count taken beforehand shows that closing sends no request.
  it("hides the modal and changes nothing else", async () => {
    const { page, ctx } = setUp({
      "GET /api/sync/pending-exports": queuePage({ ledgers: ledgers(1, 1) }),
    });
    await page.triggerExportToTally();
    const before = api.calls.length;
    page.closePreviewModal();
    expect(ctx.state.previewOpen.value).toBe(false);
    expect(ctx.state.review.data.value.ledgers.length).toBe(1);
    expect(api.calls.length).toBe(before);
  });
});
