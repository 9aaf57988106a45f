/*
 * Drives a send to Tally from the opened review to its end, with the server played by a fake, and
 * checks what the page shows, posts and gives back. A test builds its page through `reviewedPage`,
 * with the batch answers in the order the run will get them, then calls `confirmPush` and moves
 * the fake clock by hand. Where an answer is held or a question is open, the promise of
 * `confirmPush` is kept aside and awaited later, since awaiting it at once would never return. The
 * `api` variable is shared: `reviewedPage` sets it and the closing hook reads it, so a test has to
 * build its page first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeAnswer, FakeLocalApi, RecordedCall } from "../../../test/fakes/pageWindow.js";
import { inTurn, KAVERI, ok, queuePage, reviewPage } from "../../../test/fakes/reviewPage.js";
import { START_DETAIL } from "./exportRun.js";

/**
 * Set anew by `reviewedPage` in each test; the hook below and the slot test read it.
 */
let api: FakeLocalApi;
beforeEach(() => {
  vi.useFakeTimers();
});
// The real clock comes back before the check, so a failing expectation cannot leave fake timers
// behind for the next test.
afterEach(() => {
  vi.useRealTimers();
  expect(api.unexpected).toEqual([]);
});

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises go on, without bringing
 * any later timer closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * One successful batch answer. `has_more` is false unless the summary overrides it, so a plain
 * `batch({})` is the last batch; `extra` lands beside the summary, where the error lists belong.
 */
const batch = (summary: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ok({ success: true, summary: { has_more: false, ...summary }, ...extra });

/**
 * Serves both as the fake server's message and as the text expected on the page, so the two cannot
 * drift apart.
 */
const TALLY_STOPPED =
  "Tally stopped responding (it may have closed). Reopen Tally and the company, then send again. Everything not yet sent is still pending.";

/**
 * The review opened on Kaveri with 6 ledgers and 4 vouchers waiting; each export request is
 * answered in turn by `answers`, each one only once the test lets it go when `held` is set.
 */
async function reviewedPage(
  answers: FakeAnswer[],
  options: {
    /**
     * Without it an answer arrives as soon as promises are let run; with it each export request
     * waits for one call of `release`.
     */
    held?: boolean;
    /**
     * Extra fields of the queue's answer for the two statuses a run leaves alone; when absent,
     * that answer carries `success` and nothing more.
     */
    left?: Record<"failed" | "deferred", Record<string, unknown>>;
    /** How Tally's open books differ from those the company was synced from. */
    otherBook?: string;
  } = {},
) {
  // The totals, not the listed rows, set what the progress counts against: 6 + 4 = 10 items,
  // though one ledger and one voucher are listed. The voucher's date matters too: the 15th is what
  // brings up the Education-mode note when voucher 2 fails.
  const review = queuePage({
    ledgers: [{ id: 1 }],
    total_ledgers: 6,
    vouchers: [{ id: 2, voucher_date: "2024-05-15" }],
    total_vouchers: 4,
  });
  /** The review's page, the rows the run is to send, and those it leaves (none unless given). */
  const queue = (call: RecordedCall): FakeAnswer => {
    // The recorded path is relative and `URL` needs an absolute address, so a dummy base is
    // supplied. A request without a status reads as "" and gets the review's page.
    const status = new URL(call.path, "http://x").searchParams.get("status") ?? "";
    if (status === "failed" || status === "deferred") {
      return ok({ success: true, ...options.left?.[status] });
    }
    return review;
  };
  // The batch answers are consumed in the order given, so the array of a test reads as the story
  // of its run.
  const next = inTurn(...answers);
  // Oldest request first: `release` takes from the front, and does nothing when no request waits.
  const releases: Array<() => void> = [];
  /** Export requests wait until the test lets each one go. */
  const held =
    (fetch: FakeLocalApi["fetch"]): FakeLocalApi["fetch"] =>
    (input, init) =>
      String(input).endsWith("/export-to-tally")
        ? (async () => {
            // The request goes to the fake before the wait, so `posts` counts it while its answer
            // is still held back. Waiting first would make a batch that is out look as if it had
            // not been sent.
            const answer = fetch(input, init);
            await new Promise<void>((resolve) => releases.push(resolve));
            return answer;
          })()
        : fetch(input, init);
  const set = reviewPage(
    {
      "GET /api/sync/pending-exports": queue,
      "POST /api/sync/export-to-tally": next,
      "POST /api/sync/book-check": options.otherBook
        ? ok({ success: true, otherBook: options.otherBook })
        : ok({ success: true, otherBook: null }),
      "POST /api/auth/logout": ok({ success: true }),
    },
    options.held ? held : undefined,
  );
  // Assigned before the first await, so that the closing hook looks at this test's fake even when
  // opening the review fails.
  api = set.api;
  // The review has to be open before a run can be confirmed; the expectation below stops a test
  // here rather than at a puzzling later point.
  await set.page.triggerExportToTally();
  expect(set.ctx.state.previewOpen.value).toBe(true);
  // A plain copy of the dock at the moment of the call, so a test can compare it whole or keep it
  // for later. The step's detail is left out and checked on its own.
  const dock = () => {
    const { dock } = set.ctx;
    return {
      visible: dock.visible.value,
      title: dock.title.value,
      subtitle: dock.subtitle.value,
      step: dock.step.value.label,
      spinning: dock.step.value.spinning,
      progress: dock.progress.value,
    };
  };
  const posts = () => api.called("POST", "/api/sync/export-to-tally");
  // Lets the oldest held answer through, then settles, so the page has dealt with it before the
  // test looks.
  const release = async () => {
    releases.shift()?.();
    await settle();
  };
  return { ...set, dock, posts, release };
}

// The ordinary course of a run, its endings and the reasons it may not start.
describe("the export run", () => {
  it.each([
    [false, 0],
    [true, 1],
  ])(
    "into other books than the company was synced from asks first (yes: %s)",
    async (yes, sent) => {
      const otherBook =
        "it has another company number, 10002 instead of 10000 (a copy, or a migration to a new release?)";
      const run = await reviewedPage([batch({ ledgers_synced: 1 })], { otherBook });
      // Not awaited: the run stops at the question until the dialog is answered below.
      const sending = run.page.confirmPush();
      await settle();
      expect(run.ctx.dialogs.confirm.open.value?.body).toContain(otherBook);
      run.ctx.dialogs.confirm.answer(yes);
      await settle();
      const told = run.ctx.notifications.items.value.map((n) => n.message);
      // The notice belongs to the refusal, so it must be there after a no and missing after a yes.
      expect(told.includes("Nothing was written into Tally's other books.")).toBe(!yes);
      // Ten seconds outlast both the run and the four seconds its result stays up, so a batch sent
      // late would be counted too.
      await vi.advanceTimersByTimeAsync(10_000);
      await sending;
      expect(run.posts()).toHaveLength(sent);
    },
  );

  it("goes batch after batch with 500 ms between, the percentage never past 100", async () => {
    const run = await reviewedPage(
      [
        batch({ ledgers_synced: 5, vouchers_synced: 1, has_more: true }),
        batch({ ledgers_synced: 1, vouchers_synced: 3, has_more: true }),
        batch({ vouchers_synced: 2, has_more: false }),
      ],
      { held: true },
    );
    // The slot is taken within the call itself, before anything is awaited, which is why the next
    // line can check it without settling.
    const sending = run.page.confirmPush();
    expect(run.ctx.state.tasks.running.value?.kind).toBe("export");
    await settle();
    expect(run.ctx.state.previewOpen.value).toBe(false);
    expect(run.dock()).toEqual({
      visible: true,
      title: "Exporting to Tally",
      subtitle: `Target Company: ${KAVERI.name}`,
      step: "Exporting (Batch 1)...",
      spinning: true,
      progress: { percent: 0, text: "Preparing to push data..." },
    });
    expect(run.ctx.dock.step.value.detail).toBe(START_DETAIL);

    const seen: unknown[] = [];
    // Each turn starts with batch k out and unanswered, releases it and notes the dock. While
    // another batch is due, it then checks the pause.
    for (let k = 1; k <= 3; k++) {
      expect(run.posts().length).toBe(k);
      await run.release();
      seen.push([run.dock().step, run.dock().progress]);
      if (k < 3) {
        // 499 ms must send nothing and one more must send the next batch, which pins the pause at
        // 500 ms counted from the answer.
        await vi.advanceTimersByTimeAsync(499);
        expect(run.posts().length).toBe(k);
        await vi.advanceTimersByTimeAsync(1);
        expect(run.dock().step).toBe(`Exporting (Batch ${k + 1})...`);
      }
    }
    await sending;
    // The sums run across batches: 5 + 1 = 6 of 10 is 60 %, then 1 + 3 more make 10 of 10. The
    // last 2 exceed the count of the review, so the total rises to 12 along with them instead of
    // the bar showing 120 %.
    expect(seen).toEqual([
      ["Exporting (Batch 1)...", { percent: 60, text: "Processed 6 of 10 items" }],
      ["Exporting (Batch 2)...", { percent: 100, text: "Processed 10 of 10 items" }],
      // 12 were processed where the review counted 10.
      ["Sent to Tally", { percent: 100, text: "Processed 12 of 12 items" }],
    ]);
    // A request names the company and nothing else; no row ids and no batch number go along.
    expect(run.posts().map((c) => c.body)).toEqual(Array(3).fill({ companyId: KAVERI.id }));
    expect(run.ctx.state.tasks.running.value).toBeNull();
  });

  it("ends as sent: the dock for 4 s, then the panels refreshed and the match checked", async () => {
    const run = await reviewedPage([
      batch({
        ledgers_synced: 2,
        ledgers_created: 2,
        vouchers_synced: 3,
        vouchers_created: 2,
        vouchers_updated: 1,
        groups_synced: 1,
        groups_created: 1,
        stock_masters_created: 2,
        stock_items_altered: 1,
      }),
    ]);
    // Resolves while the result is still on the dock. What follows, closing the dock, the notice
    // and the refresh, hangs on a timer that the test moves on below.
    await run.page.confirmPush();
    expect(run.dock()).toMatchObject({
      visible: true,
      title: "Sent to Tally",
      subtitle: "Data successfully synced from Corvanta Cloud to Tally.",
      step: "Sent to Tally",
      spinning: false,
    });
    // The lines come from the created and updated counts, not from the synced ones: 3 vouchers
    // synced read as 2 created and 1 updated. Stock masters and items get lines of their own.
    expect(run.ctx.dock.step.value.detail).toBe(
      [
        "Created in Tally: 1 group, 2 ledgers, 2 vouchers.",
        "Updated in Tally: 1 voucher.",
        "Created in Tally: 2 stock masters (units, groups, godowns, items).",
        "Updated in Tally: 1 stock item.",
      ].join("<br>"),
    );
    // One millisecond short of the 4 s and then the last one, so both closing early and closing
    // late fail the test.
    await vi.advanceTimersByTimeAsync(3999);
    expect(run.dock().visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.dock()).toMatchObject({ visible: false, progress: null });
    expect(run.shown()).toEqual([
      { title: "Sent to Tally", message: "Everything pending is now in Tally.", kind: "success" },
    ]);
    expect(run.panels.loadSyncHistory).toHaveBeenCalledWith(KAVERI.id);
    expect(run.panels.loadPendingSummary).toHaveBeenCalledWith(KAVERI.id);
    expect(run.checkMatch).toHaveBeenCalledWith({
      auto: true,
      companyId: KAVERI.id,
      companyName: KAVERI.name,
    });
  });

  // Rows left out of the run are told twice, in the dock's detail and in the closing notice, and
  // the notice then says "waiting" where a run that leaves nothing says "pending".
  it("never says everything is in Tally while rows are set aside or failed before", async () => {
    const run = await reviewedPage([batch({ ledgers_synced: 1, ledgers_created: 1 })], {
      left: { failed: { total_ledgers: 1 }, deferred: { total_vouchers: 2 } },
    });
    await run.page.confirmPush();
    expect(run.ctx.dock.step.value.detail.split("<br>")).toEqual([
      "Created in Tally: 1 ledger.",
      "Failed before, not sent again: 1 ledger. Retry from Review & send.",
      "Set aside, not sent: 2 vouchers.",
    ]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(run.shown()).toEqual([
      {
        title: "Sent to Tally",
        message:
          "Everything waiting is now in Tally. 2 vouchers are set aside. 1 ledger failed before and was not sent again.",
        kind: "success",
      },
    ]);
  });

  // The failed voucher has id 9, while the one dated the 15th in the review is id 2, so nothing
  // ties this failure to a refused day.
  it("leaves out the Education-mode note when no voucher failed on a day it refuses", async () => {
    const run = await reviewedPage([
      batch({ vouchers_failed: 1 }, { voucher_errors: [{ id: 9, name: "J-9", error: "No" }] }),
    ]);
    await run.page.confirmPush();
    expect(run.ctx.dock.step.value.detail).not.toContain("Education");
    expect(START_DETAIL).not.toContain("Education");
  });

  it("refreshes and checks nothing once the user signed out while the result showed", async () => {
    const run = await reviewedPage([batch({ ledgers_synced: 1 })]);
    await run.page.confirmPush();
    // Falls into the 4 s in which the result shows, after the run resolved but before its refresh;
    // the delayed ending has to notice it. Its own notice stays away too, leaving just the one of
    // signing out.
    run.ctx.signOut();
    await vi.advanceTimersByTimeAsync(4000);
    expect(run.panels.loadSyncHistory).not.toHaveBeenCalled();
    expect(run.checkMatch).not.toHaveBeenCalled();
    expect(run.shown().map((n) => n.title)).toEqual(["Logged Out"]);
  });

  // A stock master error by itself does not turn the run into one with errors: the title stays
  // "Sent to Tally" and the line in the detail is the sign of it.
  it("finishes as sent when only a stock master was not created, its line in red", async () => {
    const run = await reviewedPage([
      batch(
        { ledgers_synced: 1 },
        { stock_master_errors: [{ kind: "stock_masters", name: "", error: "Unit <Kgs> unknown" }] },
      ),
    ]);
    await run.page.confirmPush();
    expect(run.dock().title).toBe("Sent to Tally");
    expect(run.ctx.dock.step.value.detail).toContain(
      '<small class="detail-alert">Stock masters not created: stock_masters: Unit &lt;Kgs&gt; unknown</small>',
    );
  });

  it("finishes with errors: the first five of each list, escaped, and the dock for 6 s", async () => {
    // Six errors, handed out three per batch, so the list has to be gathered across batches before
    // it is cut: G0 to G4 appear and G5 does not. The first one carries markup to show that server
    // text is escaped.
    const groupErrors = Array.from({ length: 6 }, (_, i) => ({
      name: `G${i}`,
      error: i === 0 ? "<img src=x onerror=alert(1)> & more" : "missing parent",
    }));
    const run = await reviewedPage([
      batch(
        {
          ledgers_failed: 1,
          vouchers_failed: 2,
          groups_failed: 6,
          stock_items_failed: 1,
          has_more: true,
        },
        {
          group_errors: groupErrors.slice(0, 3),
          ledger_errors: [{ id: 1, name: "Bad & Co", error: "Group missing" }],
          voucher_errors: [
            { id: 2, name: "J-2", error: "Not accepted" },
            { id: 3, name: "J-3", error: "Not accepted" },
          ],
          stock_item_errors: [{ name: "Rice", error: "No unit" }],
        },
      ),
      batch({}, { group_errors: groupErrors.slice(3) }),
    ]);
    const sending = run.page.confirmPush();
    // Covers the one pause between the two batches.
    await vi.advanceTimersByTimeAsync(500);
    await sending;
    expect(run.dock()).toMatchObject({
      title: "Export Complete with Errors",
      subtitle: "Some data failed to sync with Tally.",
      step: "Export Finished with Errors",
      spinning: false,
    });
    // Splitting at the line breaks yields one entry per list. The empty entry is the blank line
    // that sets the note apart.
    expect(run.ctx.dock.step.value.detail.split("<br>")).toEqual([
      '<small class="detail-alert">Account groups not updated: G0: &lt;img src=x onerror=alert(1)&gt; &amp; more; G1: missing parent; G2: missing parent; G3: missing parent; G4: missing parent</small>',
      '<small class="detail-alert">Ledgers not written: Bad &amp; Co: Group missing</small>',
      '<small class="detail-alert">Vouchers not written: J-2: Not accepted; J-3: Not accepted</small>',
      '<small class="detail-alert">Stock items not updated: Rice: No unit</small>',
      // Voucher 2 is dated the 15th, a day Tally's Education mode refuses.
      "",
      '<small class="detail-alert"><b>Note:</b> If you are using Tally Prime Education version, vouchers will only export properly on the 1st, 2nd, and 31st of the month. Other dates will fail.</small>',
    ]);
    // Two seconds longer than a run without errors, leaving time to read the lists.
    await vi.advanceTimersByTimeAsync(5999);
    expect(run.dock().visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.dock().visible).toBe(false);
    expect(run.shown()).toEqual([
      {
        title: "Warning",
        message: "Export completed but some items failed. Check the preview modal for details.",
        kind: "warning",
      },
    ]);
    // Some rows may have been written, so the history is loaded again, but the match with Tally is
    // not checked after errors.
    expect(run.panels.loadSyncHistory).toHaveBeenCalled();
    expect(run.checkMatch).not.toHaveBeenCalled();
  });

  // Per case: its name, the answer to the second batch, and the text the user must see. A refusal
  // that brings no text of its own falls back to "Export failed".
  it.each<[string, FakeAnswer, string]>([
    [
      "another send running (409)",
      {
        status: 409,
        body: {
          success: false,
          message: "A send to Tally is already running. Wait for it to finish, then send again.",
        },
      },
      "A send to Tally is already running. Wait for it to finish, then send again.",
    ],
    [
      "the wrong company open in Tally (409)",
      {
        status: 409,
        body: {
          success: false,
          message:
            'Tally has "Sharma <Textiles>" open, but the chosen company is "Kaveri Traders & Co".',
        },
      },
      'Tally has "Sharma <Textiles>" open, but the chosen company is "Kaveri Traders & Co".',
    ],
    [
      "Tally stopping mid-batch (503)",
      { status: 503, body: { success: false, tally_stopped: true, message: TALLY_STOPPED } },
      TALLY_STOPPED,
    ],
    [
      "Tally not running",
      { status: 500, body: { error: "Tally is not running" } },
      "Tally is not running",
    ],
    ["a refusal without text", { status: 500, body: {} }, "Export failed"],
    ["success false on a 200", ok({ success: false }), "Export failed"],
    ["the server out of reach", "unreachable", "fetch failed"],
  ])("stops at once on %s, says why and keeps the dock open", async (_, refusal, text) => {
    // The first batch succeeds and promises more, so the refusal hits a run under way and the
    // progress has something to keep: 2 of 10, or 20 %.
    const run = await reviewedPage([batch({ ledgers_synced: 2, has_more: true }), refusal]);
    const sending = run.page.confirmPush();
    await vi.advanceTimersByTimeAsync(500);
    await sending;
    // A full minute shows that nothing is retried and that no timer closes the dock, unlike the
    // two other endings.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.posts().length).toBe(2);
    expect(run.shown()).toEqual([{ title: "Export Failed", message: text, kind: "error" }]);
    expect(run.dock()).toMatchObject({
      visible: true,
      title: "Export Failed",
      step: "Export Failed",
      spinning: false,
    });
    // The notice above holds the raw text, the dock's detail the escaped one. The ampersand is
    // replaced first; done last, it would turn the "&lt;" just made into "&amp;lt;".
    expect(run.ctx.dock.step.value.detail).toBe(
      text
        .replace(/&/g, "&amp;")
        .replace(/</g, "&lt;")
        .replace(/>/g, "&gt;")
        .replace(/"/g, "&quot;"),
    );
    expect(run.dock().progress).toEqual({ percent: 20, text: "Processed 2 of 10 items" });
    expect(run.ctx.state.tasks.running.value).toBeNull();
  });

  it("holds the connector's slot for the run: kept alive while it runs, given back at its end", async () => {
    const run = await reviewedPage([batch({ ledgers_synced: 1 })], { held: true });
    const sending = run.page.confirmPush();
    await settle();
    // Long enough for two renewals while the single batch is held.
    await vi.advanceTimersByTimeAsync(31_000);
    await run.release();
    await sending;
    // The exact list also proves that no renewal follows the release, and that the slot is claimed
    // once for the run rather than once per batch.
    expect(api.slotCalls.map((c) => c.path)).toEqual([
      "/api/task/claim",
      "/api/task/renew",
      "/api/task/renew",
      "/api/task/release",
    ]);
    expect(api.slotCalls.at(-1)?.body).toEqual({ lease: "lease-1" });
  });

  it("sends nothing while another window holds the slot, and keeps the review open", async () => {
    const run = await reviewedPage([batch({})]);
    // Replaced once the review is open, since the claim comes with `confirmPush`. The page's own
    // slot must be free again afterwards, or the user could not try again.
    run.api.routes["POST /api/task/claim"] = {
      status: 409,
      body: {
        success: false,
        message:
          "A sync from Tally is already running in another window of the Connector. Wait for it to finish, then try again.",
      },
    };
    await run.page.confirmPush();
    expect(run.posts()).toEqual([]);
    expect(run.ctx.state.previewOpen.value).toBe(true);
    expect(run.ctx.state.tasks.running.value).toBeNull();
    expect(run.shown()).toEqual([
      {
        title: "Send running",
        message:
          "A sync from Tally is already running in another window of the Connector. Wait for it to finish, then try again.",
        kind: "warning",
      },
    ]);
  });

  // Unlike the failures above, the dock does not stay open here: the page goes to the sign-in
  // screen.
  it("signs out on a 401 and sends no further batch", async () => {
    const run = await reviewedPage([{ status: 401, body: { error: "Authentication required" } }]);
    await run.page.confirmPush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.ctx.state.screen.value).toBe("signIn");
    expect(run.posts().length).toBe(1);
    expect(run.dock().visible).toBe(false);
  });
});

// What a run holds on to while the page around it changes: its company, its Stop and its dock.
describe("the run's own company and stop", () => {
  it("sends every batch for the company it started with, whatever is chosen meanwhile", async () => {
    const run = await reviewedPage(
      [batch({ has_more: true }), batch({ has_more: true }), batch({})],
      { held: true },
    );
    const sending = run.page.confirmPush();
    await settle();
    // Changed while the first batch is out, so batches two and three would go to the wrong company
    // if the run read the selection again.
    run.ctx.state.selectedCompanyId.value = "2";
    run.ctx.state.selectedCompanyName.value = "Sharma Textiles";
    // Each turn answers one batch and passes the pause after it; the last 500 ms merely run into
    // the time the result is shown.
    for (let k = 0; k < 3; k++) {
      await run.release();
      await vi.advanceTimersByTimeAsync(500);
    }
    await sending;
    expect(run.posts().map((c) => c.body)).toEqual(Array(3).fill({ companyId: KAVERI.id }));
    expect(run.dock().subtitle).toBe("Data successfully synced from Corvanta Cloud to Tally.");
  });

  it("ends at the batch boundary after Stop, even when the dock is shown again meanwhile", async () => {
    const run = await reviewedPage([batch({ ledgers_synced: 3, has_more: true })], { held: true });
    const sending = run.page.confirmPush();
    await settle();
    // Pressed while the batch is out. The request is not broken off: the run ends when its answer
    // comes, and although that answer says there is more, no second batch goes out.
    run.page.cancelSync();
    // Another piece of the page opening the dock does not undo the Stop.
    run.ctx.dock.showSyncOverlay();
    await run.release();
    await sending;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.posts().length).toBe(1);
    expect(run.shown()).toEqual([
      { title: "Cancelled", message: "Sync was cancelled by user", kind: "warning" },
    ]);
    // The dock's step is left as it was: a stopped run writes no result over it.
    expect(run.ctx.dock.step.value.label).toBe("Exporting (Batch 1)...");
    expect(run.ctx.state.tasks.running.value).toBeNull();
    expect(run.checkMatch).not.toHaveBeenCalled();
  });

  // Per case: its name, the answer, the dock's title, the notices once all timers have run, and
  // whether the dock is still up then.
  it.each<[string, FakeAnswer, string, string[], boolean]>([
    ["sent", batch({ ledgers_synced: 1 }), "Sent to Tally", ["Sent to Tally"], false],
    [
      "finished with errors",
      batch({ ledgers_failed: 1 }),
      "Export Complete with Errors",
      ["Warning"],
      false,
    ],
    [
      "failed",
      { status: 500, body: { error: "Tally is not running" } },
      "Export Failed",
      ["Export Failed"],
      true,
    ],
  ])("offers no Stop once %s, and a press then keeps the result", async (...table) => {
    const [, answer, title, noticesAtEnd, shownAtEnd] = table;
    const run = await reviewedPage([answer]);
    await run.page.confirmPush();
    const result = () => ({ ...run.dock(), detail: run.ctx.dock.step.value.detail });
    // Taken before the press, so that the comparison below catches any change to the title, step,
    // progress or detail.
    const ended = result();
    const noticesBefore = run.shown();
    expect(ended).toMatchObject({ visible: true, title, spinning: false });
    expect(run.ctx.dock.ended.value).toBe(true);
    // With the run ended this must do nothing. A stop taken here would add a "Cancelled" notice
    // and could swallow the ending that is still to come.
    run.page.cancelSync();
    expect(result()).toEqual(ended);
    expect(run.shown()).toEqual(noticesBefore);
    // The run is not stopped after the fact: its own ending still follows.
    await vi.advanceTimersByTimeAsync(6000);
    expect(run.shown().map((n) => n.title)).toEqual(noticesAtEnd);
    expect(run.dock().visible).toBe(shownAtEnd);
  });

  // The answer is not held, so settling brings the run into its pause. The Stop then has to be
  // noticed after the pause, before the next batch is posted.
  it("ends during the pause between batches when stopped there", async () => {
    const run = await reviewedPage([batch({ has_more: true })]);
    const sending = run.page.confirmPush();
    await settle();
    expect(run.posts().length).toBe(1);
    run.page.cancelSync();
    await vi.advanceTimersByTimeAsync(500);
    await sending;
    expect(run.posts().length).toBe(1);
  });

  it("is refused while a sync holds the page's task slot; the review stays open", async () => {
    const run = await reviewedPage([batch({})]);
    // Claimed after the review opened, as when a sync starts with the review on screen.
    const sync = run.ctx.state.tasks.claim("sync", KAVERI.id, KAVERI.name);
    await run.page.confirmPush();
    expect(run.posts()).toEqual([]);
    expect(run.shown()).toEqual([
      {
        title: "Sync running",
        message: "A sync from Tally is running. Send to Tally once it has finished.",
        kind: "warning",
      },
    ]);
    expect(run.ctx.state.previewOpen.value).toBe(true);
    // Compared by identity: the refused run must leave this very claim in place, not release it or
    // put its own there.
    expect(run.ctx.state.tasks.running.value).toBe(sync);
  });

  it("leaves a dock that another task took over to that task", async () => {
    const run = await reviewedPage([batch({ ledgers_synced: 1 })]);
    await run.page.confirmPush();
    // Possible because the run gives its slot back at its end, while its result stays on the dock
    // for 4 s more. When that time is up, the run must not hide a dock that now shows the sync.
    run.ctx.state.tasks.claim("sync", KAVERI.id, KAVERI.name);
    run.ctx.dock.showSyncOverlay();
    run.ctx.dock.updateOverlayTitle("Syncing", "Starting…");
    await vi.advanceTimersByTimeAsync(4000);
    expect(run.dock()).toMatchObject({ visible: true, title: "Syncing" });
  });

  it("moves the bar while the first batch is out, up to 75 %, and stops at its answer", async () => {
    const run = await reviewedPage([batch({ ledgers_synced: 1, has_more: true }), batch({})], {
      held: true,
    });
    const sending = run.page.confirmPush();
    const percents: number[] = [];
    // 17 steps of 1.5 s at 5 points each would reach 85 %; the bar stops at 75 % with the 15th
    // step and waits there.
    for (let i = 0; i < 17; i++) {
      await vi.advanceTimersByTimeAsync(1500);
      percents.push(run.dock().progress?.percent ?? -1);
    }
    expect(percents).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 75, 75]);
    // Just the percentage is an estimate; the text claims no processed items before an answer
    // came.
    expect(run.dock().progress?.text).toBe("Preparing to push data...");
    await run.release();
    // The real count replaces the estimate even though the bar drops from 75 % to 10 %.
    expect(run.dock().progress).toEqual({ percent: 10, text: "Processed 1 of 10 items" });
    // Time for two more steps of the estimate, had it gone on; the second batch is out and held
    // meanwhile, and the bar stays at the true 10 %.
    await vi.advanceTimersByTimeAsync(3000);
    expect(run.dock().progress?.percent).toBe(10);
    await run.release();
    await sending;
  });
});
