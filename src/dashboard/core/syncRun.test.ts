/*
 * Drives whole sync runs through executeScan against a fake local API and a fake page, then checks
 * the requests sent, the dock, the notices and what local storage keeps. Each test builds its
 * routes with server(), opens a page with setUp(), and starts a run either with scan(), which
 * moves the clock to the end, or with startScan(), which leaves the clock to the test. setUp()
 * stores the fake in the shared variable api, from which pushes() and paths() read, so it has to
 * come before them. Timers are faked, so nothing that waits on a delay moves until a test advances
 * them. The groups cover a full run, progress, parallel voucher pushes, failures, Stop, sign-out,
 * the deletion check and runs that read just the changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeAnswer,
  FakeLocalApi,
  fakePage,
  type RecordedCall,
} from "../../../test/fakes/pageWindow.js";
import { StreamedBody, voucherAnswerText, voucherJson } from "../../../test/fakes/streamedBody.js";
import type { ScanPlan } from "./syncPlan.js";
import { executeScan } from "./syncRun.js";

/**
 * Sets no status, unlike failed() below, which answers with 500.
 */
const ok = (body: unknown): FakeAnswer => ({ body });
/**
 * make receives numbers from 1, not 0, and count agrees with the length of data. With n = 0 the
 * answer is still a success, with an empty list.
 */
const list = (n: number, make: (i: number) => unknown) => ({
  success: true,
  data: Array.from({ length: n }, (_, i) => make(i + 1)),
  count: n,
});
/**
 * A real Response rather than a plain body, because the run reads vouchers as a stream while they
 * arrive. first is the number of the first voucher, so several windows can be given different
 * vouchers.
 */
const vouchersAnswer = (n: number, first = 1) =>
  new Response(voucherAnswerText(n, first), { status: 200 });

/**
 * The three years join without a gap and together span fromDate to toDate. Tests derive their
 * expected windows, year labels and the 80 / 3 progress share from them, so a changed year here
 * changes many expectations.
 */
const THREE_YEARS: ScanPlan = {
  fromDate: "2022-04-01",
  toDate: "2025-03-31",
  forceFullPush: true,
  cloudNeverSynced: false,
  detectedFYs: [
    { start_date: "2022-04-01", end_date: "2023-03-31" },
    { start_date: "2023-04-01", end_date: "2024-03-31" },
    { start_date: "2024-04-01", end_date: "2025-03-31" },
  ],
};

/** What the server answers a run's start when the marks cannot be trusted yet. */
const FULL_READ = {
  success: true,
  kind: "full",
  reason: "First sync of these books in Tally: every record is read once.",
  masters: true,
  voucherReads: [],
  book: { from: "2022-04-01", to: "2025-03-31" },
};

/** Vouchers per window, keyed by the window's first day. */
type VoucherCounts = Record<string, number>;

/**
 * The recorded path has no host and URL needs one to parse it, so the base serves only that
 * purpose. A read without from_date gets the key "none", which the test without dates uses in its
 * counts.
 */
const windowStart = (call: RecordedCall) =>
  new URL(call.path, "http://page").searchParams.get("from_date") ?? "none";

/** Accepts every batch and sends all of it, unless told otherwise. */
const pushAll = (call: RecordedCall): FakeAnswer => {
  // Reports as many entries pushed as the batch holds, so the totals in the result equal what the
  // fake Tally reads returned.
  const data = (call.body as { data: unknown[] }).data;
  return ok({ success: true, message: "Chunk sent to Cloud!", pushed: data.length, skipped: 0 });
};

/**
 * Builds the answers of a run in which everything works. The caller's routes are spread last, so a
 * test replaces just the answers it is about and keeps the rest.
 */
function server(counts: VoucherCounts, routes: ConstructorParameters<typeof FakeLocalApi>[0] = {}) {
  // Lives as long as the fake, so the numbering goes on across windows and across a second run on
  // the same page.
  let first = 1;
  return new FakeLocalApi({
    "GET /api/tally/fetch-groups": ok(list(3, (i) => ({ name: `Group ${i}` }))),
    "GET /api/tally/fetch-ledgers": ok({
      ...list(12, (i) => ({ name: `Ledger ${i}` })),
      period_from: "2022-04-01",
    }),
    "GET /api/tally/fetch-stock-items": ok(list(2, (i) => ({ name: `Item ${i}` }))),
    "GET /api/tally/fetch-godowns": ok(list(1, () => ({ name: "Main Location" }))),
    "GET /api/tally/fetch-units": ok(list(1, () => ({ name: "Nos" }))),
    "GET /api/tally/fetch-stock-groups": ok(list(0, () => ({}))),
    "GET /api/tally/fetch-vouchers": (call) => {
      // A window without a count is an empty year, not an error, so server({}) describes books
      // without vouchers.
      const n = counts[windowStart(call)] ?? 0;
      const answer = vouchersAnswer(n, first);
      // Moves on by the vouchers just handed out: with 650 in the first year and 20 in the third,
      // the third year's start at number 651, so no two years share one.
      first += n;
      return answer;
    },
    "POST /api/cloud/push-chunk": pushAll,
    "POST /api/cloud/push-deletions": ok({
      success: true,
      removed_vouchers: 0,
      removed_ledgers: 0,
    }),
    "POST /api/sync/reset-state": ok({ success: true }),
    "POST /api/sync/begin": ok(FULL_READ),
    "POST /api/sync/finish": ok({ success: true, advanced: true }),
    "GET /api/status": ok({ tally_connected: true, cloud_connected: true }),
    "GET /api/sync/pending-exports": ok({ success: true }),
    ...routes,
  });
}

/**
 * Assigned by setUp(). The helpers and the check after each test read it, so a test that skipped
 * setUp() would look at the fake of the test before it.
 */
let api: FakeLocalApi;
beforeEach(() => {
  // Names what to fake, which leaves the rest, such as queueMicrotask and setImmediate, real.
  // Promises and streams therefore go on working while the clock stands still.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});
afterEach(() => {
  vi.useRealTimers();
  // Holds for every test in the file: a request that the fake counts as unexpected fails the test
  // even if its own expectations passed.
  expect(api.unexpected).toEqual([]);
});

/**
 * Opens the page with company 7 chosen and swaps the match check and the loading of the history
 * for recorders. Tests can then count those calls in seen without running what lies behind them.
 */
function setUp(fake: FakeLocalApi) {
  api = fake;
  const opened = fakePage(api);
  const { ctx } = opened.page;
  const seen = { matches: [] as unknown[], histories: [] as unknown[] };
  ctx.checkMatch = (options) => seen.matches.push(options);
  ctx.panels.loadSyncHistory = async (companyId) => {
    seen.histories.push(companyId);
  };
  // The same id as in the tasks claimed below, so the run begins on the chosen company; one test
  // changes the choice midway.
  ctx.state.selectedCompanyId.value = "7";
  return { ...opened, ctx, seen };
}

/** Starts a run in a task of its own; the test moves the timers and answers. */
function startScan(ctx: ReturnType<typeof setUp>["ctx"], plan: ScanPlan = THREE_YEARS) {
  // Claims the slot but does not give it back, unlike scan(). A test that needs two runs on one
  // page uses scan().
  const task = ctx.state.tasks.claim("sync", "7", "Kaveri Traders");
  if (!task) throw new Error("slot taken");
  return executeScan(ctx, task, plan);
}

/** Voucher pushes that wait until the test answers them; other kinds are answered at once. */
function heldVoucherPushes(waiting: (() => void)[]) {
  // Each waiting entry, when called, answers its own push with success. Masters pass at once
  // because the run posts them before it reads vouchers and would otherwise never get that far.
  return (call: RecordedCall): FakeAnswer | Promise<FakeAnswer> =>
    (call.body as { type: string }).type === "vouchers"
      ? new Promise((resolve) => waiting.push(() => resolve(pushAll(call))))
      : pushAll(call);
}

/** Runs a scan to its end, letting the timers (the creep, the result shown for 2 s) run. */
async function scan(ctx: ReturnType<typeof setUp>["ctx"], plan: ScanPlan = THREE_YEARS) {
  const task = ctx.state.tasks.claim("sync", "7", "Kaveri Traders");
  if (!task) throw new Error("slot taken");
  let done = false;
  // finally sets the flag and frees the slot whether the run succeeds or fails, so the loop below
  // ends in both cases and a second scan() on the same page can claim again.
  const run = executeScan(ctx, task, plan).finally(() => {
    done = true;
    ctx.state.tasks.release(task);
  });
  // The clock moves in steps of one second because the length of a run is not known beforehand;
  // the flag is looked at after each step.
  while (!done) await vi.advanceTimersByTimeAsync(1000);
  // The run has settled by now; awaiting it passes a rejection on to the test.
  await run;
  return task;
}

/**
 * Bodies of the recorded pushes in the order they were sent, over all runs of this page. Without a
 * type it returns every kind.
 */
const pushes = (type?: string) =>
  api
    .called("POST", "/api/cloud/push-chunk")
    .map((c) => c.body as Record<string, unknown>)
    .filter((b) => type === undefined || b.type === type);
/**
 * Shows the notices present at this moment. They go away with time, so a test that moves the clock
 * far has to look before it does.
 */
const notices = (ctx: ReturnType<typeof setUp>["ctx"]) =>
  ctx.notifications.items.value.map((n) => [n.kind, n.title, n.message]);
/**
 * Includes the query string, so an expectation on a path also fixes the dates and filters asked
 * for.
 */
const paths = () => api.calls.map((c) => `${c.method} ${c.path}`);

describe("a sync run", () => {
  it("reads the masters, then each year, pushes in order and ends with the result", async () => {
    // 650 vouchers make two full batches of 300 and a rest of 50, the second year is empty, and
    // the third has 20. This covers full batches, a rest carried over an empty year and a short
    // last batch.
    const { ctx, seen, localStorage } = setUp(
      server({ "2022-04-01": 650, "2023-04-01": 0, "2024-04-01": 20 }),
    );
    await scan(ctx);
    // The order is the point here. All six masters are read before the first push, and the five
    // pushes that follow are one per kind with entries; the empty stock groups cause none. The
    // deletion check comes after the last voucher push, and finish after the deletion check.
    expect(paths()).toEqual([
      "POST /api/sync/begin",
      "GET /api/tally/fetch-groups",
      "GET /api/tally/fetch-ledgers?period_from=2022-04-01&period_to=2023-03-31",
      "GET /api/tally/fetch-stock-items",
      "GET /api/tally/fetch-godowns",
      "GET /api/tally/fetch-units",
      "GET /api/tally/fetch-stock-groups",
      "POST /api/cloud/push-chunk",
      "POST /api/cloud/push-chunk",
      "POST /api/cloud/push-chunk",
      "POST /api/cloud/push-chunk",
      "POST /api/cloud/push-chunk",
      "GET /api/tally/fetch-vouchers?from_date=2022-04-01&to_date=2023-03-31",
      "POST /api/cloud/push-chunk",
      "POST /api/cloud/push-chunk",
      "GET /api/tally/fetch-vouchers?from_date=2023-04-01&to_date=2024-03-31",
      // A year's rest goes once the next voucher shows it was not the run's last batch.
      "GET /api/tally/fetch-vouchers?from_date=2024-04-01&to_date=2025-03-31",
      "POST /api/cloud/push-chunk",
      "POST /api/cloud/push-chunk",
      "POST /api/cloud/push-deletions",
      "POST /api/sync/finish",
      "GET /api/status",
      "GET /api/sync/pending-exports?companyId=7&per_page=1&ledger_page=1&voucher_page=1&status=pending%2Cfailed",
      "GET /api/sync/pending-exports?companyId=7&per_page=1&ledger_page=1&voucher_page=1&status=deferred",
    ]);
    // Stock items are read before godowns and units but pushed after them, so the order of the
    // pushes is not that of the reads.
    expect(
      pushes().map((b) => [b.type, (b.data as unknown[]).length, b.batchIndex, b.totalBatches]),
    ).toEqual([
      ["groups", 3, 1, 1],
      ["ledgers", 12, 1, 1],
      ["godowns", 1, 1, 1],
      ["units", 1, 1, 1],
      ["stock_items", 2, 1, 1],
      // Each batch says one more follows, until the last gives the series' length.
      ["vouchers", 300, 1, 2],
      ["vouchers", 300, 2, 3],
      ["vouchers", 50, 3, 4],
      ["vouchers", 20, 4, 4],
    ]);
    const [first] = pushes();
    const runId = first?.runId as string;
    expect(runId).toMatch(/^[0-9a-f-]{36}$/);
    // The number at the end counts over all kinds in one sequence instead of starting again for
    // each: after five master batches, the first voucher batch ends in 6.
    expect(pushes().map((b) => b.chunkKey)).toEqual(
      pushes().map((b, i) => `${runId}:${b.type}:${i + 1}`),
    );
    expect(
      pushes().every(
        (b) => b.companyId === "7" && b.force === true && b.periodFrom === "2022-04-01",
      ),
    ).toBe(true);
    // The range is the plan's whole span, not the last year read, and the first request carries
    // confirm: false, which leaves the server free to ask back.
    expect(api.called("POST", "/api/cloud/push-deletions").map((c) => c.body)).toEqual([
      { companyId: "7", runId, fromDate: "2022-04-01", toDate: "2025-03-31", confirm: false },
    ]);
    expect(notices(ctx)).toEqual([
      [
        "success",
        "Synced",
        "Sent 3 groups, 12 ledgers, 1 godowns, 1 units, 2 stock items, 670 vouchers to Corvanta. Nothing else changed.",
      ],
    ]);
    expect(ctx.dock.visible.value).toBe(false);
    // The total adds up the kinds sent: 3 + 12 + 1 + 1 + 2 + 670 = 689.
    expect(JSON.parse(localStorage.getItem("vok_last_check_7") ?? "null")).toMatchObject({
      total: 689,
      changed: "3 groups, 12 ledgers, 1 godowns, 1 units, 2 stock items, 670 vouchers",
    });
    expect(localStorage.getItem("vok_last_sync")).not.toBeNull();
    expect(seen.matches).toEqual([{ auto: true, companyId: "7", companyName: "Kaveri Traders" }]);
    // One run loads the history twice, both times for the company it was started for.
    expect(seen.histories).toEqual(["7", "7"]);
  });

  it("shows the result in the dock for two seconds before it goes", async () => {
    const { ctx } = setUp(server({ "2022-04-01": 5 }));
    const run = startScan(ctx);
    // 100 ms are enough for all the requests, as the fake answers without delay, and well short of
    // the two seconds for which the result stays.
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.dock.title.value).toBe("Sync complete");
    expect(ctx.dock.step.value).toMatchObject({
      label: "Sync complete",
      detail: "Sent 3 groups, 12 ledgers, 1 godowns, 1 units, 2 stock items, 5 vouchers.",
      spinning: false,
    });
    expect(ctx.dock.stats.value).toEqual({ groups: 3, ledgers: 12, vouchers: 5, stockItems: 2 });
    // The text counts vouchers alone: the 5 read, without the 3 groups or 12 ledgers.
    expect(ctx.dock.progress.value).toEqual({ percent: 100, text: "Checked 5 of 5" });
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(ctx.dock.visible.value).toBe(false);
  });

  it("sends 2,500 ledgers as three batches, each batch 1 of 1", async () => {
    const { ctx } = setUp(
      server({}, { "GET /api/tally/fetch-ledgers": ok(list(2500, (i) => ({ name: `L${i}` }))) }),
    );
    await scan(ctx);
    // Ledgers split at 1000, so 2,500 give 1000, 1000 and 500. Unlike voucher batches they are not
    // numbered as a series: each says 1 of 1, and the sequence number in chunkKey tells them
    // apart.
    expect(
      pushes("ledgers").map((b) => [(b.data as unknown[]).length, b.batchIndex, b.totalBatches]),
    ).toEqual([
      [1000, 1, 1],
      [1000, 1, 1],
      [500, 1, 1],
    ]);
  });

  it("says nothing was sent when the server sends nothing on, and stores total 0", async () => {
    // Every push succeeds with pushed: 0, so the run has read and posted entries yet the server
    // passed none on. The result must follow the server's counts, not the number posted.
    const { ctx, localStorage } = setUp(
      server(
        { "2024-04-01": 40 },
        {
          "POST /api/cloud/push-chunk": ok({
            success: true,
            message: "No changes in chunk, nothing pushed.",
            pushed: 0,
          }),
        },
      ),
    );
    await scan(ctx);
    // The notice still says how much was checked, 12 ledgers and 40 vouchers, and names the span
    // from the first to the last detected year.
    expect(notices(ctx)).toEqual([
      [
        "info",
        "Already up to date",
        "Nothing new or changed in Tally since the last sync. Checked 12 ledgers and 40 vouchers of 2022-23 to 2024-25; nothing was sent.",
      ],
    ]);
    expect(JSON.parse(localStorage.getItem("vok_last_check_7") ?? "null")).toMatchObject({
      total: 0,
      changed: "",
    });
  });

  it("without dates reads one window and checks deletions up to today", async () => {
    // Months count from 0 in this constructor, so this is 9 January 2025 in local time. The end of
    // the deletion range below is that day.
    vi.setSystemTime(new Date(2025, 0, 9, 10));
    const { ctx } = setUp(server({ none: 3 }));
    // With no detected years the run makes one voucher read without dates. The book dates in the
    // begin answer do not fill the gap: the deletion check starts at 2000-01-01.
    await scan(ctx, { ...THREE_YEARS, fromDate: null, toDate: null, detectedFYs: [] });
    expect(paths()).toContain("GET /api/tally/fetch-ledgers");
    expect(paths()).toContain("GET /api/tally/fetch-vouchers");
    expect(api.called("POST", "/api/cloud/push-deletions")[0]?.body).toMatchObject({
      fromDate: "2000-01-01",
      toDate: "2025-01-09",
    });
  });

  it("first empties the manifest of a company the cloud has never synced", async () => {
    const { ctx } = setUp(server({}));
    await scan(ctx, { ...THREE_YEARS, cloudNeverSynced: true });
    // The reset has to be the very first request, ahead of begin, so that the server plans the run
    // with the old state already gone.
    expect(paths()[0]).toBe("POST /api/sync/reset-state");
    expect(api.calls[0]?.body).toEqual({ companyId: "7" });
  });

  it("carries the day Tally really evaluated the openings for on every batch", async () => {
    // The ledger read asks for 2022-04-01 but the answer names 2021-04-01. The batches must carry
    // the day from the answer, as the opening balances belong to that day.
    const { ctx } = setUp(
      server(
        { "2022-04-01": 2 },
        {
          "GET /api/tally/fetch-ledgers": ok({
            ...list(1, () => ({ name: "Cash" })),
            period_from: "2021-04-01",
          }),
        },
      ),
    );
    await scan(ctx);
    expect(new Set(pushes().map((b) => b.periodFrom))).toEqual(new Set(["2021-04-01"]));
  });

  it("keeps its company when another one is chosen meanwhile", async () => {
    const { ctx } = setUp(server({ "2022-04-01": 2 }));
    const run = startScan(ctx);
    // The run has started but not ended. From here on, code that read the chosen company instead
    // of the task's would send entries to company 9.
    ctx.state.selectedCompanyId.value = "9";
    // Three seconds outlast the two for which the result shows, so the run can end.
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(new Set(pushes().map((b) => b.companyId))).toEqual(new Set(["7"]));
    expect(api.called("POST", "/api/cloud/push-deletions")[0]?.body).toMatchObject({
      companyId: "7",
    });
  });

  it("numbers the chunks on from one run to the next, under a new run id", async () => {
    const { ctx } = setUp(server({ "2022-04-01": 2 }));
    // Five master batches and one voucher batch get the numbers 1 to 6; the second run on the same
    // page goes on with 7 to 12.
    await scan(ctx);
    const firstRun = pushes();
    await scan(ctx);
    // The fake keeps the calls of both runs, so the first run's pushes are cut off the front.
    const secondRun = pushes().slice(firstRun.length);
    expect(secondRun[0]?.runId).not.toBe(firstRun[0]?.runId);
    const seq = (b: Record<string, unknown>) => Number(String(b.chunkKey).split(":")[2]);
    expect(secondRun.map(seq)).toEqual(firstRun.map((_, i) => firstRun.length + i + 1));
  });
});

describe("the progress bar", () => {
  it("creeps through a long read by a tenth of the year's share, never past the year's end", async () => {
    const stream = new StreamedBody();
    // The stream stays open without a byte, so any movement of the bar comes from the passing of
    // time and not from vouchers read.
    const { ctx } = setUp(server({}, { "GET /api/tally/fetch-vouchers": () => stream.response }));
    const run = startScan(ctx);
    await vi.advanceTimersByTimeAsync(0);
    // The voucher reads take up 80 percent of the bar, divided evenly over the three years: about
    // 26.67 each.
    const share = 80 / 3;
    const shown = () => ctx.dock.progress.value;
    expect(shown()).toEqual({ percent: 0, text: "Scanning FY 2022-23..." });
    await vi.advanceTimersByTimeAsync(5000);
    // After five seconds the bar stands at a tenth of the share, about 2.67 percent.
    expect(shown()?.percent).toBeCloseTo(share / 10);
    // At that pace 125 seconds would give two and a half shares, about 66.7 percent. The bar has
    // to stop at 26.67, where the second year begins.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown()?.percent).toBeCloseTo(share);
    expect(shown()?.text).toBe("Scanning FY 2022-23...");
    // Without this the read would never finish and awaiting the run would hang. The run ends as a
    // failure, which this test does not look at.
    stream.cut();
    await run;
  });
});

describe("the voucher pushes", () => {
  it("go while the year is still being read, two at most, each batch dropped once posted", async () => {
    const stream = new StreamedBody();
    const answers: { resolve: (a: FakeAnswer) => void; body: Record<string, unknown> }[] = [];
    // Just the first year is answered by the stream the test controls. The other two are empty, so
    // all the voucher batches come from this one read.
    const { ctx } = setUp(
      server(
        { "2022-04-01": 1200 },
        {
          "GET /api/tally/fetch-vouchers": (call) =>
            windowStart(call) === "2022-04-01" ? stream.response : vouchersAnswer(0),
          "POST /api/cloud/push-chunk": (call) => {
            const body = call.body as Record<string, unknown>;
            // Masters are answered at once, since the voucher read does not begin before they are
            // through.
            if (body.type !== "vouchers") return pushAll(call);
            return new Promise((resolve) => answers.push({ resolve, body }));
          },
        },
      ),
    );
    const run = startScan(ctx);
    await vi.advanceTimersByTimeAsync(0);
    // The JSON is left open on purpose. 700 vouchers fill two batches of 300 and leave 100
    // waiting, while the answer is plainly not complete.
    stream.write(`{"data":[${voucherJson(700)}`);
    await vi.advanceTimersByTimeAsync(0);
    // The read goes on; two batches are in flight before the answer has ended.
    expect(answers.map((a) => a.body.batchIndex)).toEqual([1, 2]);
    expect(ctx.dock.step.value.label).toBe("Scanning FY 2022-23...");
    expect(ctx.dock.stats.value?.vouchers).toBe(700);
    // Now 1,200 have arrived, enough for a third full batch, yet the number of pushes must stay at
    // two until one of them is answered.
    stream.write(`,${voucherJson(500, 701)}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toHaveLength(2);
    // pushAll looks at nothing but the body of a call, so an object with just the body can stand
    // for the recorded call.
    answers[0]?.resolve(pushAll({ body: answers[0].body } as RecordedCall));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers.map((a) => a.body.batchIndex)).toEqual([1, 2, 3]);
    // The count comes after the data, so the run cannot know the total while it posts the earlier
    // batches.
    stream.write('],"count":1200,"success":true}');
    stream.end();
    let done = false;
    void run.finally(() => {
      done = true;
    });
    // Answering a push makes room for the next, so the array grows during the loop. answered
    // remembers how far the test has come, and starts at 1 because the first push was answered
    // above. The clock moves after each round, which also lets the two seconds of the result pass.
    for (let answered = 1; !done; await vi.advanceTimersByTimeAsync(500)) {
      for (; answered < answers.length; answered++) {
        answers[answered]?.resolve(pushAll({ body: answers[answered]?.body } as RecordedCall));
      }
    }
    // 1,200 is an exact multiple of 300, the case where the last batch is easily misnumbered. The
    // fourth is full too, but says 4 of 4 and not 4 of 5, and no empty fifth batch follows.
    expect(answers.map((a) => [a.body.batchIndex, a.body.totalBatches])).toEqual([
      [1, 2],
      [2, 3],
      [3, 4],
      [4, 4],
    ]);
    expect(notices(ctx)[0]?.[1]).toBe("Synced");
  });
});

/**
 * Without a message the body gives no reason, which makes the run fall back on a text of its own,
 * such as "Failed to fetch ledgers".
 */
const failed = (message?: string): FakeAnswer => ({
  status: 500,
  body: message ? { success: false, message } : { success: false },
});

describe("a run that fails", () => {
  // Breaks off after 400 vouchers: the first 300 have gone out as a full batch, the other 100 are
  // never posted, hence the one push expected below. The delay runs on the faked clock, so the cut
  // comes once scan() moves it.
  const cutAfter400 = () => {
    const stream = new StreamedBody();
    stream.write(`{"data":[${voucherJson(400)}`);
    setTimeout(() => stream.cut(), 10);
    return stream.response;
  };
  // Each row gives the step that fails, the routes that make it fail, the text the user must see
  // and how many voucher batches were posted by then. The first two rows fail before any voucher
  // is read, hence 0.
  it.each([
    [
      "the groups read",
      { "GET /api/tally/fetch-groups": failed("Tally not running on localhost:9000") },
      "Tally not running on localhost:9000",
      0,
    ],
    [
      "the ledgers read, without a text",
      { "GET /api/tally/fetch-ledgers": failed() },
      "Failed to fetch ledgers",
      0,
    ],
    [
      // A read rejected for any reason but this run's Stop is a failure, never an empty year.
      "a voucher read that cannot reach the server",
      { "GET /api/tally/fetch-vouchers": "unreachable" },
      "fetch failed",
      0,
    ],
    [
      "a year whose answer breaks off (Tally went away)",
      { "GET /api/tally/fetch-vouchers": cutAfter400 },
      "Failed to fetch vouchers: the answer for FY 2022-23 broke off before its end",
      1,
    ],
    [
      "a voucher push the cloud refuses",
      {
        "POST /api/cloud/push-chunk": (call: RecordedCall) =>
          (call.body as { type: string }).type === "vouchers"
            ? failed("Company is archived")
            : pushAll(call),
      },
      "Company is archived",
      2, // both in flight before the first answer came
    ],
  ] as const)(
    "in %s shows the failure, keeps the dock and checks no deletion",
    async (_case, routes, text, voucherPushes) => {
      // 650 vouchers would make three batches. When the cloud refuses them, two are already on
      // their way and the third must not follow.
      const { ctx, localStorage } = setUp(server({ "2022-04-01": 650 }, routes));
      await scan(ctx);
      expect(notices(ctx)).toEqual([["error", "Sync Failed", text]]);
      expect(ctx.dock.visible.value).toBe(true);
      expect(ctx.dock.title.value).toBe("Sync Failed");
      expect(ctx.dock.step.value).toMatchObject({
        label: "Sync Failed",
        detail: text,
        spinning: false,
      });
      expect(pushes("vouchers")).toHaveLength(voucherPushes);
      // A run that broke off has not seen every entry, so a deletion check could take unread
      // entries for deleted ones.
      expect(api.called("POST", "/api/cloud/push-deletions")).toEqual([]);
      // The last check is stored for complete runs, so a failure must not leave a record that
      // looks like one.
      expect(localStorage.getItem("vok_last_check_7")).toBeNull();
    },
  );

  it("keeps showing the failure when pushes still in flight finish after it", async () => {
    const stream = new StreamedBody();
    const waiting: (() => void)[] = [];
    const { ctx } = setUp(
      server(
        {},
        {
          "GET /api/tally/fetch-vouchers": () => stream.response,
          "POST /api/cloud/push-chunk": heldVoucherPushes(waiting),
        },
      ),
    );
    // startScan() and not scan(), because the pushes have to stay unanswered until after the run
    // has failed.
    const run = startScan(ctx);
    await vi.advanceTimersByTimeAsync(0);
    stream.write(`{"data":[${voucherJson(650)}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting).toHaveLength(2);
    stream.cut();
    // Settles without the clock being moved: a failure does not wait out the two seconds that a
    // good result gets.
    await run;
    // These late answers are successes. Progress they report must not replace the failure shown in
    // the dock.
    for (const answer of waiting) answer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctx.dock.step.value).toMatchObject({
      label: "Sync Failed",
      detail: "Failed to fetch vouchers: the answer for FY 2022-23 broke off before its end",
    });
    expect(ctx.dock.title.value).toBe("Sync Failed");
  });

  it("a read of stock items that fails only warns and shows no count", async () => {
    const { ctx } = setUp(server({}, { "GET /api/tally/fetch-stock-items": failed() }));
    const run = startScan(ctx);
    await vi.advanceTimersByTimeAsync(100);
    // null and not 0: the number is unknown because the read failed, whereas 0 would claim that
    // Tally has no stock items.
    expect(ctx.dock.stats.value?.stockItems).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    // The run still counts as synced, and its list leaves stock items out altogether instead of
    // naming 0. The answer had no message, so the warning shows the HTTP status.
    expect(notices(ctx)).toEqual([
      ["warning", "Stock Items Warning", "Could not read stock items from Tally: HTTP 500"],
      [
        "success",
        "Synced",
        "Sent 3 groups, 12 ledgers, 1 godowns, 1 units to Corvanta. Nothing else changed.",
      ],
    ]);
    expect(pushes("stock_items")).toEqual([]);
  });
});

describe("Stop", () => {
  it("while a year is read abandons it: nothing more is read or pushed, and no failure shows", async () => {
    let reads = 0;
    const { ctx, localStorage } = setUp(
      server(
        { "2022-04-01": 5, "2023-04-01": 5 },
        {
          "GET /api/tally/fetch-vouchers": (call) => {
            reads += 1;
            // The body gets the signal of the request and the test never ends it, so the run can
            // only finish if Stop breaks off the read.
            const stream = new StreamedBody(200, call.signal);
            stream.write(`{"data":[${voucherJson(5)}`);
            return stream.response;
          },
        },
      ),
    );
    const run = startScan(ctx);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.dock.step.value.label).toBe("Scanning FY 2022-23...");
    ctx.dock.cancelSync();
    await run;
    // Looked at before the clock moves on, as the notice has gone ten seconds later.
    expect(notices(ctx)).toEqual([["warning", "Cancelled", "Sync was cancelled by user"]]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Still one read after ten more seconds: the second year, which has a count too, was never
    // asked for.
    expect(reads).toBe(1);
    // The five vouchers were fewer than a batch and waited for more; Stop drops them instead of
    // posting a rest.
    expect(pushes("vouchers")).toEqual([]);
    expect(api.called("POST", "/api/cloud/push-deletions")).toEqual([]);
    expect(notices(ctx)).toEqual([]);
    expect(ctx.dock.visible.value).toBe(false);
    expect(localStorage.getItem("vok_last_check_7")).toBeNull();
  });

  it("while batches are pushed posts no further batch and checks no deletion", async () => {
    const waiting: (() => void)[] = [];
    const { ctx, localStorage } = setUp(
      server(
        { "2022-04-01": 1500 },
        {
          "POST /api/cloud/push-chunk": heldVoucherPushes(waiting),
        },
      ),
    );
    const run = startScan(ctx);
    await vi.advanceTimersByTimeAsync(100);
    expect(waiting).toHaveLength(2);
    ctx.dock.cancelSync();
    // splice(0) empties the array and loops over what was taken out. A push posted after Stop
    // would stay unanswered and show in the count below.
    for (const answer of waiting.splice(0)) answer();
    await run;
    expect(notices(ctx).map((n) => n[1])).toEqual(["Cancelled"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes("vouchers")).toHaveLength(2);
    expect(api.called("POST", "/api/cloud/push-deletions")).toEqual([]);
    expect(notices(ctx)).toEqual([]);
    expect(localStorage.getItem("vok_last_check_7")).toBeNull();
  });

  // The last three columns are the notices still to come after the press, the number of match
  // checks and whether the dock stays open. The failed run expects no new notice because its
  // failure was reported before the press.
  it.each([
    ["complete", {}, ["Synced"], 1, false],
    ["failed", { "GET /api/tally/fetch-groups": failed("Tally is not running") }, [], 0, true],
  ] as const)(
    "is not offered once the run is %s: a press keeps its result and reports no cancel",
    async (_case, routes, noticesAfter, matchChecks, shownAfter) => {
      const { ctx, seen } = setUp(server({ "2022-04-01": 3 }, routes));
      // Claimed here and not through startScan(), which does not hand out the task; the test needs
      // it to see that stopped stays false.
      const task = ctx.state.tasks.claim("sync", "7", "Kaveri Traders");
      if (!task) throw new Error("slot taken");
      const run = executeScan(ctx, task, THREE_YEARS);
      // Small steps stop the clock soon after the run has ended, while its result is still on
      // show. A jump of several seconds would miss the moment the press is about.
      while (!ctx.dock.ended.value) await vi.advanceTimersByTimeAsync(100);
      const result = () => [ctx.dock.title.value, ctx.dock.subtitle.value, ctx.dock.step.value];
      const ended = result();
      const noticesBefore = notices(ctx);
      ctx.dock.cancelSync();
      // The press must change nothing at all: same texts in the dock, same notices, and a task
      // that is not marked as stopped.
      expect([result(), notices(ctx), task.stopped]).toEqual([ended, noticesBefore, false]);
      expect(ctx.dock.visible.value).toBe(true);
      // The result shows for its 2 s, then the run's own ending follows.
      await vi.advanceTimersByTimeAsync(2000);
      await run;
      // Cuts off the notices that were there before the press, so just the later ones are
      // compared.
      const added = notices(ctx)
        .slice(noticesBefore.length)
        .map((n) => n[1]);
      expect(added).toEqual(noticesAfter);
      expect(seen.matches).toHaveLength(matchChecks);
      expect(ctx.dock.visible.value).toBe(shownAfter);
    },
  );

  it("of one run leaves the next run alone", async () => {
    const { ctx } = setUp(server({ "2022-04-01": 3 }));
    const first = ctx.state.tasks.claim("sync", "7", "Kaveri Traders");
    // Stopped before anything ran and then given back. The stop belongs to that one claim, so the
    // next task on the same slot starts unstopped and completes.
    first?.stop();
    if (first) ctx.state.tasks.release(first);
    await scan(ctx);
    expect(notices(ctx).map((n) => n[1])).toEqual(["Synced"]);
  });
});

describe("a 401 during the run", () => {
  it("signs the user out and ends the run without a failure", async () => {
    const { ctx } = setUp(
      server(
        { "2022-04-01": 3 },
        {
          "POST /api/cloud/push-chunk": { status: 401, body: { error: "Authentication required" } },
          "POST /api/auth/logout": ok({ success: true }),
        },
      ),
    );
    // The first push, the groups, already gets the 401. The masters have been read by then, but no
    // voucher read may follow.
    await scan(ctx);
    expect(ctx.state.screen.value).toBe("signIn");
    // The one notice is about signing out; neither a failure nor a cancel is reported on top of
    // it.
    expect(notices(ctx).map((n) => n[1])).toEqual(["Logged Out"]);
    expect(api.called("GET", "/api/tally/fetch-vouchers")).toEqual([]);
  });
});

describe("the deletion check", () => {
  // Answers a deletion check by asking back: vouchers and ledgers are what would be removed, the
  // seen counts are what this run read. Nothing is reported as removed.
  const asking = ok({
    success: true,
    needs_confirmation: true,
    vouchers: 7,
    ledgers: 1,
    seen_vouchers: 1,
    seen_ledgers: 12,
  });

  it("asks before removing many, and keeps them when told to", async () => {
    const { ctx } = setUp(
      server({ "2022-04-01": 1 }, { "POST /api/cloud/push-deletions": asking }),
    );
    const run = startScan(ctx);
    await vi.advanceTimersByTimeAsync(100);
    // The body is put together from the four counts, each with its own singular or plural: 1
    // voucher and 12 ledgers read, 7 vouchers and 1 ledger gone.
    expect(ctx.dialogs.confirm.open.value).toEqual({
      title: "Remove entries deleted in Tally?",
      body: 'This run read 1 voucher and 12 ledgers from Tally, but Tally no longer has 7 vouchers and 1 ledger that were synced before. If that is not what you expect, choose "Keep them": the wrong Tally company, a narrower period, or Educational mode can make entries look deleted. Vouchers you remove stay recoverable in Corvanta for 30 days.',
      confirmLabel: "Remove them",
      cancelLabel: "Keep them",
    });
    ctx.dialogs.confirm.answer(false);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(notices(ctx).map((n) => n[1])).toEqual(["Kept", "Synced"]);
    // Declining sends no second request, and the run still completes as synced.
    expect(api.called("POST", "/api/cloud/push-deletions")).toHaveLength(1);
  });

  it("removes them once confirmed", async () => {
    // The answer depends on confirm: the first request gets the question, and the one repeated
    // with confirm: true gets the removal.
    const { ctx } = setUp(
      server(
        { "2022-04-01": 1 },
        {
          "POST /api/cloud/push-deletions": (call) =>
            (call.body as { confirm: boolean }).confirm
              ? ok({ success: true, removed_vouchers: 7, removed_ledgers: 1 })
              : asking,
        },
      ),
    );
    const run = startScan(ctx);
    await vi.advanceTimersByTimeAsync(100);
    ctx.dialogs.confirm.answer(true);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(
      api
        .called("POST", "/api/cloud/push-deletions")
        .map((c) => (c.body as { confirm: boolean }).confirm),
    ).toEqual([false, true]);
    // Vouchers and ledgers are added up in the notice: 7 + 1 = 8.
    expect(notices(ctx)).toContainEqual([
      "info",
      "Deleted in Tally",
      "8 entries removed from Corvanta to match Tally.",
    ]);
  });

  it("closes its question at Stop and removes nothing after it", async () => {
    const { ctx } = setUp(
      server({ "2022-04-01": 1 }, { "POST /api/cloud/push-deletions": asking }),
    );
    const run = startScan(ctx);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.dialogs.confirm.open.value).not.toBeNull();
    ctx.dock.cancelSync();
    // Nobody has answered the question. The run can end because Stop closes it, and that must
    // count as a no: one deletion request, no second.
    await run;
    expect(ctx.dialogs.confirm.open.value).toBeNull();
    expect(api.called("POST", "/api/cloud/push-deletions")).toHaveLength(1);
    expect(notices(ctx).map((n) => n[1])).toEqual(["Cancelled"]);
  });

  it("that fails only warns, and the run completes", async () => {
    const { ctx } = setUp(
      server({}, { "POST /api/cloud/push-deletions": failed("Cloud is busy") }),
    );
    // The entries are already in the cloud at this point, so a failed check costs a warning and
    // not the result.
    await scan(ctx);
    expect(notices(ctx).map((n) => [n[1], n[2]])).toEqual([
      ["Delete check skipped", "Cloud is busy"],
      [
        "Synced",
        "Sent 3 groups, 12 ledgers, 1 godowns, 1 units, 2 stock items to Corvanta. Nothing else changed.",
      ],
    ]);
  });
});

/** Every subtitle the dock shows during the run, in order. */
function subtitlesShown(ctx: ReturnType<typeof setUp>["ctx"]): string[] {
  const shown: string[] = [];
  // bind keeps the dock as this, which a bare reference to the method would lose. The call is
  // passed on, so the dock goes on working; the wrapper must be in place before the run starts, or
  // the first subtitles are missed.
  const original = ctx.dock.updateOverlayTitle.bind(ctx.dock);
  ctx.dock.updateOverlayTitle = (title, subtitle) => {
    shown.push(subtitle);
    original(title, subtitle);
  };
  return shown;
}

describe("a run that reads only what changed", () => {
  // fromDate names the last year alone, while the tests below expect reads and checks from
  // 2022-04-01 on. This shows that the server's plan and the book's dates decide, not this field.
  const INCREMENTAL: ScanPlan = { ...THREE_YEARS, fromDate: "2024-04-01", forceFullPush: false };
  // The body comes last, so a test supplies masters and voucherReads and may replace any of the
  // fields set here.
  const changes = (body: Record<string, unknown>) =>
    ok({ success: true, kind: "changes", reason: null, book: FULL_READ.book, ...body });

  it("reads nothing beyond the marks when nothing moved, and says it checked every year", async () => {
    // masters is still true in this answer, taken over from FULL_READ. The kind alone must be
    // enough to skip every read.
    const { ctx } = setUp(
      server({}, { "POST /api/sync/begin": ok({ ...FULL_READ, kind: "upToDate", reason: null }) }),
    );
    await scan(ctx, INCREMENTAL);
    // Covers Tally reads, pushes and the deletion check together; the requests about status and
    // sync state are left out.
    expect(paths().filter((p) => p.includes("/api/tally/") || p.includes("/cloud/"))).toEqual([]);
    expect(notices(ctx)).toContainEqual([
      "info",
      "Already up to date",
      "Nothing new or changed in Tally since the last sync. Checked every year (2022-23 to 2024-25) by Tally's change marks; nothing was sent.",
    ]);
  });

  // The two voucher reads join up: the second starts after 5100, where the first ended. Both keep
  // the dates of the whole book, since a change can lie in any year. Names are checked when
  // masters were read, and not when just vouchers moved.
  it.each([
    [
      "vouchers moved",
      {
        masters: false,
        voucherReads: [
          { after: 100, upTo: 5100 },
          { after: 5100, upTo: 5200 },
        ],
      },
      [
        "POST /api/sync/begin",
        "GET /api/tally/fetch-vouchers?from_date=2022-04-01&to_date=2025-03-31&alter_after=100&alter_upto=5100",
        "GET /api/tally/fetch-vouchers?from_date=2022-04-01&to_date=2025-03-31&alter_after=5100&alter_upto=5200",
        "POST /api/cloud/push-deletions",
        "POST /api/sync/finish",
      ],
    ],
    [
      "only masters moved",
      { masters: true, voucherReads: [] },
      [
        "POST /api/sync/begin",
        "GET /api/tally/fetch-groups",
        "GET /api/tally/fetch-ledgers?period_from=2022-04-01&period_to=2023-03-31",
        "GET /api/tally/fetch-stock-items",
        "GET /api/tally/fetch-godowns",
        "GET /api/tally/fetch-units",
        "GET /api/tally/fetch-stock-groups",
        "POST /api/sync/check-names",
        "POST /api/cloud/push-deletions",
        "POST /api/sync/finish",
      ],
    ],
  ])(
    "when %s reads just that, over every year, and checks deletions over the whole book",
    async (_what, plan, expected) => {
      const { ctx } = setUp(
        server(
          { "2022-04-01": 3 },
          {
            "POST /api/sync/begin": changes(plan),
            "POST /api/sync/check-names": ok({ success: true, full: false, reason: null }),
          },
        ),
      );
      await scan(ctx, INCREMENTAL);
      // Pushes are dropped and the list is cut to the expected length, so the status requests at
      // the end do not matter, but the order up to finish does.
      expect(
        paths()
          .filter((p) => !p.includes("push-chunk"))
          .slice(0, expected.length),
      ).toEqual(expected);
      // From the first day of the book, although the plan's fromDate is 2024-04-01.
      expect(api.called("POST", "/api/cloud/push-deletions")[0]?.body).toMatchObject({
        fromDate: "2022-04-01",
        toDate: "2025-03-31",
      });
      expect(ctx.dock.subtitle.value).not.toContain("every record");
      // Without the ledgers read, batches still carry the books' first day as the openings' day.
      expect(pushes().every((b) => b.periodFrom === "2022-04-01")).toBe(true);
    },
  );

  it("reads every year in full once a ledger was renamed, and says why", async () => {
    const renamed =
      "A ledger or stock item was renamed or removed in Tally, which changes every voucher that uses it: every voucher is read.";
    const { ctx } = setUp(
      server(
        { "2022-04-01": 2, "2023-04-01": 1, "2024-04-01": 1 },
        {
          "POST /api/sync/begin": changes({ masters: true, voucherReads: [{ after: 1, upTo: 2 }] }),
          "POST /api/sync/check-names": ok({ success: true, full: true, reason: renamed }),
        },
      ),
    );
    const subtitles = subtitlesShown(ctx);
    await scan(ctx, INCREMENTAL);
    expect(subtitles).toContain(renamed);
    // Three plain yearly reads without mark limits; the planned window from 1 to 2 is not read in
    // addition.
    expect(paths().filter((p) => p.includes("fetch-vouchers"))).toEqual([
      "GET /api/tally/fetch-vouchers?from_date=2022-04-01&to_date=2023-03-31",
      "GET /api/tally/fetch-vouchers?from_date=2023-04-01&to_date=2024-03-31",
      "GET /api/tally/fetch-vouchers?from_date=2024-04-01&to_date=2025-03-31",
    ]);
  });

  it("shows why a full run reads everything, from the books' first day", async () => {
    const reason =
      "Tally's change marks went back since the last sync (a restore from a backup?): every record is read.";
    const { ctx } = setUp(server({}, { "POST /api/sync/begin": ok({ ...FULL_READ, reason }) }));
    const subtitles = subtitlesShown(ctx);
    await scan(ctx, INCREMENTAL);
    expect(subtitles).toContain(reason);
    expect(paths().filter((p) => p.includes("fetch-vouchers"))[0]).toBe(
      "GET /api/tally/fetch-vouchers?from_date=2022-04-01&to_date=2023-03-31",
    );
  });

  it("asks before syncing other books than the company was synced from, and reads nothing on no", async () => {
    const otherBook =
      "its books begin on 2024-04-01, not on 2022-04-01 as before (a split company's other years?)";
    const { ctx } = setUp(server({}, { "POST /api/sync/begin": ok({ ...FULL_READ, otherBook }) }));
    const running = startScan(ctx, INCREMENTAL);
    // No time needs to pass: the question comes straight after the answer to begin, before any
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.dialogs.confirm.open.value?.body).toContain(otherBook);
    ctx.dialogs.confirm.answer(false);
    await running;
    // A no ends the run at once: no read, no push, no deletion check and no finish.
    expect(paths()).toEqual(["POST /api/sync/begin"]);
    expect(notices(ctx)).toContainEqual([
      "info",
      "Not synced",
      "Tally's other books were left out of Corvanta.",
    ]);
  });

  it("leaves the cursor where it was when the deletion check could not be made", async () => {
    const { ctx } = setUp(
      server(
        {},
        {
          "POST /api/sync/begin": changes({
            masters: false,
            voucherReads: [{ after: 1, upTo: 2 }],
          }),
          "POST /api/cloud/push-deletions": ok({ success: false, message: "Cloud is down" }),
        },
      ),
    );
    await scan(ctx, INCREMENTAL);
    // finish is what tells the server that the run is through. Sent after a check that failed, it
    // could move the cursor past deletions that were never compared.
    expect(api.called("POST", "/api/sync/finish")).toEqual([]);
    expect(notices(ctx)).toContainEqual(["warning", "Delete check skipped", "Cloud is down"]);
  });
});
