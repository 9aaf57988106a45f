/*
 * Runs the failed-row actions of the review against a fake API, checking the request sent, the
 * notification shown and whether the review reopens. Each test gets its page from pageWith, which
 * also fills the shared `api` variable that the check after each test reads. On success the modal
 * closes and a fresh review opens once; on failure the modal stays open and an error is shown.
 * Without a chosen company the actions send and show nothing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, FakeLocalApi, fakePage } from "../../../test/fakes/pageWindow.js";

/**
 * Assigned anew by pageWith, so a test has to call it before reading `api`; the afterEach check
 * would otherwise look at the previous test's instance.
 */
let api: FakeLocalApi;
afterEach(() => expect(api.unexpected).toEqual([]));

/** A page with company 7 chosen and the review open, whose reopening the test counts. */
function pageWith(routes: ConstructorParameters<typeof FakeLocalApi>[0]) {
  api = new FakeLocalApi(routes);
  const { page } = fakePage(api);
  page.ctx.state.selectedCompanyId.value = "7";
  page.ctx.state.previewOpen.value = true;
  const reviews = vi.fn();
  // reopenReview looks this up on the context when it runs, so replacing it after the page is
  // built still takes effect, and the spy stands in for a real review.
  page.ctx.reviewAndSend = reviews;
  // A function rather than a snapshot, so it reads the notifications as they are after the action;
  // picking three fields keeps toEqual independent of whatever else an item holds.
  const shown = () =>
    page.ctx.notifications.items.value.map(({ title, message, kind }) => ({
      title,
      message,
      kind,
    }));
  return { page, reviews, shown };
}

/**
 * Label, answer and expected error text. An empty text means the answer carries no message, so the
 * action's own fallback is expected, such as "Reset failed".
 */
const FAILURES: Array<[string, FakeAnswer, string]> = [
  [
    "a refusal with the cloud's message",
    { status: 500, body: { message: "Cloud down" } },
    "Cloud down",
  ],
  ["success false without a message", { body: { success: false } }, ""],
  ["a server out of reach", "unreachable", "fetch failed"],
];

interface AllFailedCase {
  name: string;
  run: "resetFailedSyncs" | "deferFailedSyncs";
  route: string;
  busy: "resettingFailed" | "deferringFailed";
  fallback: string;
  /** The answer, what is said, and how the failed rows counted just before answered. */
  done: Array<[Record<string, unknown>, string, FakeAnswer?]>;
  title: string;
  kind: string;
}

const FAILED_COUNT = "GET /api/sync/pending-exports";

describe.each<AllFailedCase>([
  {
    name: "Retry failed",
    run: "resetFailedSyncs",
    route: "POST /api/sync/reset-failed",
    busy: "resettingFailed",
    fallback: "Reset failed",
    done: [
      [{ success: true, reset_count: 3 }, "3 failed syncs reset to pending. Try exporting again."],
      [
        { success: true, reset_count: 0 },
        "All failed syncs reset to pending. Try exporting again.",
      ],
    ],
    title: "Success",
    kind: "success",
  },
  {
    name: "Set failed aside",
    run: "deferFailedSyncs",
    route: "POST /api/sync/defer-failed",
    busy: "deferringFailed",
    fallback: "Defer failed",
    done: [
      [
        { success: true, deferred_count: 1 },
        "1 ledger set aside. It will be skipped when sending to Tally; you can bring it back from Set aside.",
        { body: { success: true, total_ledgers: 1 } },
      ],
      [
        { success: true, deferred_count: 4 },
        "1 group, 3 vouchers set aside. They will be skipped when sending to Tally; you can bring them back from Set aside.",
        { body: { success: true, total_vouchers: 3, account_groups: [{}] } },
      ],
      [
        { success: true, deferred_count: 5 },
        "5 rows set aside. They will be skipped when sending to Tally; you can bring them back from Set aside.",
        "unreachable",
      ],
      [
        { success: true },
        "The failed rows set aside. They will be skipped when sending to Tally; you can bring them back from Set aside.",
        { status: 500, body: {} },
      ],
    ],
    title: "Set aside",
    kind: "warning",
  },
])("$name for every failed row", ({ run, route, busy, fallback, done, title, kind }) => {
  const counted = run === "deferFailedSyncs";
  // Only setting aside counts the failed rows before its POST; retrying makes no such request, so
  // it gets no count route. The count decides the wording: one voucher group and three vouchers
  // would total 4 and give "They", a single ledger gives "It", and an unusable count falls back to
  // deferred_count, as in "5 rows".
  const withCount = (
    answer: FakeAnswer = { body: { success: true } },
  ): Record<string, FakeAnswer> => (counted ? { [FAILED_COUNT]: answer } : {});

  it.each(done)("answered %j: says %j and opens a fresh review", async (body, message, failed) => {
    const { page, reviews, shown } = pageWith({ [route]: { body }, ...withCount(failed) });
    // Not awaited yet: the busy flag is set before the action's first await, so it can be seen as
    // true here and as false once the promise settles.
    const action = page[run]();
    expect(page.ctx.state[busy].value).toBe(true);
    await action;
    expect(page.ctx.state[busy].value).toBe(false);
    // Filtered to POST because setting aside also sends a GET for the count; exactly one write,
    // for the chosen company, may go out.
    expect(api.calls.filter((c) => c.method === "POST").map((c) => c.body)).toEqual([
      { companyId: "7" },
    ]);
    expect(shown()).toEqual([{ title, message, kind }]);
    expect(page.ctx.state.previewOpen.value).toBe(false);
    expect(reviews).toHaveBeenCalledTimes(1);
  });

  it.each(FAILURES)("fails on %s, leaving the modal open", async (_case, answer, text) => {
    // The default count answer holds no rows, which does not matter here: the failure is thrown
    // before the success text is built.
    const { page, reviews, shown } = pageWith({ [route]: answer, ...withCount() });
    await page[run]();
    expect(shown()).toEqual([{ title: "Error", message: text || fallback, kind: "error" }]);
    expect(page.ctx.state[busy].value).toBe(false);
    expect(page.ctx.state.previewOpen.value).toBe(true);
    expect(reviews).not.toHaveBeenCalled();
  });
});

describe("one failed row", () => {
  const ok: FakeAnswer = { body: { success: true } };

  // The delete flag changes the wording only together with "defer"; a reset of a delete reads like
  // any other reset. Ledger in the "Kept in Tally" text and voucher in the plain text come from
  // the defaults for kinds missing in the name tables.
  it.each([
    ["ledger", "reset", false, "Reset", "Ledger reset to pending.", "success"],
    ["item", "reset", true, "Reset", "Stock item reset to pending.", "success"],
    ["group", "defer", false, "Deferred", "Account group deferred.", "warning"],
    ["voucher", "defer", false, "Deferred", "Voucher deferred.", "warning"],
    [
      "ledger",
      "defer",
      true,
      "Kept in Tally",
      "This delete is closed and recorded as done. The ledger stays in Tally and comes back into Corvanta on the next sync from Tally unless you delete it in Tally.",
      "success",
    ],
    [
      "item",
      "defer",
      true,
      "Kept in Tally",
      "This delete is closed and recorded as done. The stock item stays in Tally and comes back into Corvanta on the next sync from Tally unless you delete it in Tally.",
      "success",
    ],
    [
      "group",
      "defer",
      true,
      "Kept in Tally",
      "This delete is closed and recorded as done. The group stays in Tally and comes back into Corvanta on the next sync from Tally unless you delete it in Tally.",
      "success",
    ],
  ] as const)(
    "%s %s (delete: %s) says %s",
    async (kind, action, isDelete, title, message, tone) => {
      const { page, reviews, shown } = pageWith({ [`POST /api/sync/${action}-single`]: ok });
      await page.singleSyncAction(41, kind, action, isDelete);
      const [call] = api.calls;
      // The single-row routes get the company in a header, while the routes for all failed rows
      // get it in the body.
      expect(call?.headers.get("X-Company-ID")).toBe("7");
      expect(call?.headers.get("Content-Type")).toBe("application/json");
      // The delete flag is not sent; it only picks the notification.
      expect(call?.body).toEqual({ type: kind, id: 41 });
      expect(shown()).toEqual([{ title, message, kind: tone }]);
      expect(page.ctx.state.previewOpen.value).toBe(false);
      expect(reviews).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ["reset", { status: 500, body: { success: false, message: "Row is gone" } }, "Row is gone"],
    [
      "defer",
      {
        status: 403,
        body: {
          error: "Your role does not have access to this action.",
          required_permission: "tally_sync.manage",
        },
      },
      "Your role does not have access to this action.",
    ],
    ["defer", { status: 404, body: {} }, "defer failed"],
    ["defer", "unreachable", "fetch failed"],
  ] as const)(
    "a %s answered %j fails with the server's text, or its own",
    async (action, answer, text) => {
      const { page, reviews, shown } = pageWith({ [`POST /api/sync/${action}-single`]: answer });
      // The id may be a string as well as a number, and the omitted last argument counts as not a
      // delete.
      await page.singleSyncAction("9", "voucher", action);
      expect(shown()).toEqual([{ title: "Error", message: text, kind: "error" }]);
      expect(page.ctx.state.previewOpen.value).toBe(true);
      expect(reviews).not.toHaveBeenCalled();
    },
  );
});

it("does nothing at all without a chosen company", async () => {
  const { page, reviews } = pageWith({});
  // pageWith chose company 7, so the choice is cleared before the actions run; each returns before
  // any request or notification.
  page.ctx.state.selectedCompanyId.value = null;
  await page.resetFailedSyncs();
  await page.deferFailedSyncs();
  await page.singleSyncAction(1, "ledger", "reset");
  expect(api.calls).toEqual([]);
  expect(page.ctx.notifications.items.value).toEqual([]);
  expect(reviews).not.toHaveBeenCalled();
});
