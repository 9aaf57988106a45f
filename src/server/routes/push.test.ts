/*
 * Tests the chunk push, the deletion push and the state reset through the app's HTTP routes, using
 * `inject` so that no port is opened. The cloud is a fake that records each call, while the sync
 * state is a real SyncState writing to a fresh temporary folder, so what one push records decides
 * what the next one sends. A test therefore usually posts twice and compares `skipped`, `pushed`
 * and the recorded calls. The last group also uses the real list of the user's companies, fetched
 * from the same fake cloud.
 */
import { mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTestApp, LOCAL_HEADERS, strictFake } from "../../../test/fakes/app.js";
import { createManualClock, instantClock } from "../../../test/fakes/clock.js";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import type { CallOptions, CloudApi } from "../../cloud/cloudApi.js";
import { companies } from "../../cloud/endpoints.js";
import { CLOUD_STATUS, type CloudAnswer, CloudError } from "../../cloud/errors.js";
import { SyncState } from "../../services/syncState.js";
import { Session } from "../../session/session.js";
import { UserCompanies } from "../../session/userCompanies.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";

/**
 * One request as the cloud would receive it, kept for the assertions.
 */
interface CloudCall {
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * Decides the cloud's answer to a call. The returned value becomes the body of a 200, a promise is
 * awaited, and a throw stands for a failed request.
 */
type Answerer = (call: CloudCall) => unknown;

/**
 * Builds the error for an answer the cloud did give, with its status and body attached, so the
 * routes can quote the cloud's own message.
 */
function rejection(status: number, body: unknown, path = "/tally/upload-chunk") {
  const answer: CloudAnswer = { status, headers: {}, body };
  return new CloudError(`Cloud answered ${status}`, CLOUD_STATUS, { method: "POST", path }, answer);
}

/**
 * Returns the fake with its list of calls. Without an answerer, each call succeeds.
 */
function fakeCloud(answer: Answerer = () => ({ success: true })) {
  const calls: CloudCall[] = [];
  const cloud = strictFake<CloudApi>("cloud", {
    clock: instantClock({ now: Date.UTC(2024, 5, 1) }),
    // Time and randomness are both fixed; month index 5 is June, which gives the `synced_at` of
    // 2024-06-01T00:00:00.000Z expected further down.
    random: () => 0,
    request: (async (_method: string, path: string, options: CallOptions & { body?: unknown }) => {
      // The headers a call adds to the client's own: its bearer and its company.
      const token = options.credentials?.token;
      // Rebuilt here from the credentials and the call's own headers, because the request is
      // caught before a real client would have added the bearer.
      const headers = {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...options.headers,
      };
      const call = { path, body: options.body as Record<string, unknown>, headers };
      // Recorded before the answerer runs, so a call that is then refused still counts.
      calls.push(call);
      return { status: 200, headers: {}, body: await answer(call) };
    }) as CloudApi["request"],
  });
  return { cloud, calls };
}

/**
 * Holds whatever a test opened. Some tests call `setup` twice, so a single variable would not do.
 */
const apps: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test does not
  // close them again. They close one at a time in the order added, each app before its sync state.
  for (const app of apps.splice(0)) await app.close();
});

/**
 * Builds an app with its own cloud, folder and sync state. By default the user may manage and the
 * company list is left to buildTestApp; an empty permission list gives a user who may do nothing.
 */
async function setup(
  answer?: Answerer,
  permissions = [REQUIRED_PERMISSIONS.manage],
  { ownCompanies = false } = {},
) {
  const clock = createManualClock();
  const { cloud, calls } = fakeCloud(answer);
  // A new folder for each setup means the manifest starts empty, so a first push finds nothing to
  // skip.
  const configDir = await mkdtemp(join(tmpdir(), "push-"));
  const stateLogger = createMemoryLogger();
  const syncState = new SyncState({
    apiUrl: "http://127.0.0.1:8080/api/v1",
    configDir,
    logger: stateLogger,
    clock,
  });
  // The same session goes to the app and to UserCompanies, so the company list is asked for with
  // the credentials the routes use.
  const session = new Session();
  // The real list of the user's companies, asked of the fake cloud, where a test wants it.
  const userCompanies = ownCompanies
    ? new UserCompanies(session, async () => (await companies(cloud, session)).body)
    : undefined;
  // `userCompanies` is spread in only when there is one, which leaves the key out altogether
  // instead of passing undefined.
  const app = await buildTestApp({
    cloud,
    syncState,
    permissions,
    session,
    ...(userCompanies ? { userCompanies } : {}),
  });
  // The sync state was made here and handed in, so it gets its own entry in the list of things to
  // close.
  apps.push(app, { close: () => syncState.close() });
  // Posts with the local headers and parses the answer as JSON, so it suits only routes that
  // answer with JSON.
  const post = async (url: string, payload: unknown) => {
    const res = await app.inject({
      method: "POST",
      url,
      headers: LOCAL_HEADERS,
      payload: payload as object,
    });
    return { status: res.statusCode, body: res.json() };
  };
  return { app, calls, syncState, post, configDir, stateLogger };
}

/**
 * The same count gives equal records each time, so pushing `ledgers(2)` twice counts as unchanged
 * the second time.
 */
const ledgers = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `Ledger ${i}`, opening: 10 }));
/**
 * Known by guid, from V-0 up. The default day lies inside the period that the deletion tests ask
 * about.
 */
const vouchers = (n: number, date = "2024-06-01") =>
  Array.from({ length: n }, (_, i) => ({ guid: `V-${i}`, date, amount: i }));
/**
 * A valid push body for company 7. `extra` is spread last, so a test can replace any field, the
 * chunk key included.
 */
const chunk = (type: string, data: unknown, extra: Record<string, unknown> = {}) => ({
  companyId: 7,
  type,
  data,
  runId: "run-1",
  chunkKey: `run-1:${type}:1`,
  ...extra,
});

describe("POST /api/cloud/push-chunk", () => {
  it("sends only new and changed records, and everything when forced", async () => {
    const { post, calls } = await setup();
    // The manifest is empty, so all 1000 records go out and are recorded for the next push.
    const first = await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(1000)));
    expect(first).toMatchObject({
      status: 200,
      body: { success: true, message: "Chunk sent to Cloud!", skipped: 0, pushed: 1000 },
    });

    // Drops Ledger 0 and Ledger 1 and adds Ledger 1000 and Ledger 1001: still 1000 records, of
    // which 998 are known and 2 are new.
    const edited = ledgers(1002).slice(2);
    const second = await post(
      "/api/cloud/push-chunk",
      chunk("ledgers", edited, { chunkKey: "run-2:ledgers:1" }),
    );
    expect(second.body).toMatchObject({
      skipped: 998,
      pushed: 2,
      server_response: { success: true },
    });
    // The two new ledgers sit at the end of the list, so what was sent must equal everything from
    // index 998 on.
    expect(calls[1]?.body.data).toEqual(edited.slice(998));

    // All 1000 are known by now; `force` sends them regardless and reports none as skipped.
    const forced = await post("/api/cloud/push-chunk", chunk("ledgers", edited, { force: true }));
    expect(forced.body).toMatchObject({ skipped: 0, pushed: 1000 });
  });

  it("answers an empty or unchanged list without calling the cloud", async () => {
    const { post, calls } = await setup();
    // An empty list is a success with both counts at zero, not a bad request.
    expect((await post("/api/cloud/push-chunk", chunk("groups", []))).body).toEqual({
      success: true,
      message: "No changes in chunk, nothing pushed.",
      skipped: 0,
      pushed: 0,
    });
    await post("/api/cloud/push-chunk", chunk("groups", [{ name: "Assets" }]));
    const again = await post("/api/cloud/push-chunk", chunk("groups", [{ name: "Assets" }]));
    expect(again.body).toMatchObject({
      message: "No changes in chunk, nothing pushed.",
      skipped: 1,
      pushed: 0,
    });
    // Three posts but one call: the empty list and the repeated one stayed local.
    expect(calls).toHaveLength(1);
  });

  it("sends the chunk with the session, company, position and period", async () => {
    const { post, calls } = await setup();
    await post(
      "/api/cloud/push-chunk",
      chunk("vouchers", vouchers(2), { batchIndex: 3, totalBatches: 9, periodFrom: "2024-04-01" }),
    );
    // The chunk key travels as `batch_id`, and the numeric company 7 as the text "7" in the
    // header. The time in `meta` comes from the fake cloud's fixed clock.
    expect(calls[0]).toMatchObject({
      path: "/tally/upload-chunk",
      headers: { authorization: "Bearer test-token", "x-company-id": "7" },
      body: {
        type: "vouchers",
        batch_id: "run-1:vouchers:1",
        batchIndex: 3,
        totalBatches: 9,
        meta: {
          source: "VOK-Connector-Desktop",
          period_from: "2024-04-01",
          synced_at: "2024-06-01T00:00:00.000Z",
        },
      },
    });
  });

  // The limit is tested on both sides, 120 kept and 121 replaced. The replacement is random, so
  // only its form is checked: 36 characters of hex digits and dashes.
  it.each([
    ["a 120-character key is kept", "k".repeat(120), "k".repeat(120)],
    ["a 121-character key is replaced", "k".repeat(121), expect.stringMatching(/^[0-9a-f-]{36}$/)],
    ["an empty key is replaced", "", expect.stringMatching(/^[0-9a-f-]{36}$/)],
    ["a key that is not text is replaced", 42, expect.stringMatching(/^[0-9a-f-]{36}$/)],
  ])("uses the page's chunk key when it fits: %s", async (_name, chunkKey, expected) => {
    const { post, calls } = await setup();
    await post("/api/cloud/push-chunk", chunk("units", [{ name: "Nos" }], { chunkKey }));
    expect(calls[0]?.body.batch_id).toEqual(expected);
  });

  it("drops a period start in another form, for the cloud and for the manifest", async () => {
    const { post, calls } = await setup();
    // Recorded without a period start, which is the state the next push is compared with.
    await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(2)));
    const dayFirst = await post(
      "/api/cloud/push-chunk",
      chunk("ledgers", ledgers(3), { periodFrom: "01-04-2024" }),
    );
    // Ledger 0 and Ledger 1 are skipped, so the day-first date was treated as no period start and
    // the manifest stayed valid. Only Ledger 2 is new.
    expect(dayFirst.body).toMatchObject({ skipped: 2, pushed: 1 });
    expect(calls[1]?.body.meta).not.toHaveProperty("period_from");
    const anchored = await post(
      "/api/cloud/push-chunk",
      chunk("ledgers", ledgers(3), { periodFrom: "2024-04-01" }),
    );
    // All three ledgers are already known, yet all three go out: a usable period start that
    // differs from the recorded one makes the earlier records count for nothing.
    expect(anchored.body).toMatchObject({ skipped: 0, pushed: 3 });
  });

  it("refuses a period start of that form that names no day, sending and recording nothing", async () => {
    const { post, calls } = await setup();
    // 2024-02-30 has the right form but is no day, so it is refused with a 400, unlike a date in
    // another form, which is merely dropped.
    expect(
      await post(
        "/api/cloud/push-chunk",
        chunk("ledgers", ledgers(2), { periodFrom: "2024-02-30" }),
      ),
    ).toMatchObject({
      status: 400,
      body: {
        success: false,
        message: "This date cannot be used: periodFrom names no day of the calendar",
      },
    });
    expect(calls).toEqual([]);
  });

  it("always sends records without a key, and a batch that is not a list as it is", async () => {
    const { post, calls } = await setup();
    // One group has no name and the other a blank one. Neither can be looked up in the manifest,
    // so neither can be found unchanged.
    const keyless = [{ parent: "Assets" }, { name: "  " }];
    await post("/api/cloud/push-chunk", chunk("groups", keyless));
    expect((await post("/api/cloud/push-chunk", chunk("groups", keyless))).body).toMatchObject({
      pushed: 2,
    });
    // An object where a list is expected cannot be compared record by record. It goes out whole,
    // and the answer has no `pushed` count.
    const masters = { groups: [{ name: "Assets" }] };
    const whole = await post("/api/cloud/push-chunk", chunk("groups", masters));
    expect(whole.body).toEqual({
      success: true,
      message: "Chunk sent to Cloud!",
      skipped: 0,
      server_response: { success: true },
    });
    // The third call, after the two keyless pushes.
    expect(calls[2]?.body.data).toEqual(masters);
  });

  it("records nothing when the cloud refuses, so the next run sends the batch again", async () => {
    // Switches the cloud from refusing to accepting within one test, so the same manifest sees
    // both.
    let refuse = true;
    const { app, post } = await setup(() => {
      if (refuse) throw rejection(422, { message: "The type is not known." });
      return { success: true };
    });
    // The page gets a 500 with the cloud's own sentence; the cloud's 422 appears only in the log
    // entry checked below.
    const failed = await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(3)));
    expect(failed).toEqual({
      status: 500,
      body: { success: false, message: "The type is not known." },
    });
    expect(app.logger.records).toContainEqual({
      level: "error",
      message: "Chunk Push Failed",
      meta: {
        error: "Cloud answered 422",
        code: CLOUD_STATUS,
        status: 422,
        type: "ledgers",
        items: 3,
        chunkKey: "run-1:ledgers:1",
      },
    });
    refuse = false;
    // All three are pushed again. Had the refused push been recorded, they would have been skipped
    // here and would never have reached the cloud.
    expect((await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(3)))).body).toMatchObject({
      pushed: 3,
    });
  });

  it("answers sent only once the manifest holds the push, and sends it again when it could not", async () => {
    const { post, syncState, calls } = await setup();
    // Fails the first commit only. By then the cloud has accepted the chunk, so this is the gap
    // between sending and recording.
    const failing = vi
      .spyOn(syncState, "commit")
      .mockRejectedValueOnce(new Error("disk I/O error"));
    const lost = await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(2)));
    expect(lost).toEqual({ status: 500, body: { success: false, message: "disk I/O error" } });
    failing.mockRestore();
    expect((await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(2)))).body).toMatchObject({
      message: "Chunk sent to Cloud!",
      pushed: 2,
    });
    // The cloud received the same records twice, the price of not reporting as sent what the
    // manifest does not hold.
    expect(calls).toHaveLength(2);

    const blocked = await setup();
    // A plain file in place of the folder keeps the manifest from being opened, so the push must
    // fail before anything is sent.
    await writeFile(join(blocked.configDir, "sync-state"), "a file where the folder should be");
    const refused = await blocked.post("/api/cloud/push-chunk", chunk("ledgers", ledgers(2)));
    expect(refused.status).toBe(500);
    expect(blocked.calls).toEqual([]);
  });

  // Each case spoils one field of an otherwise valid body. They share one message, and none may
  // reach the cloud.
  it.each([
    ["no company", { companyId: undefined }],
    ["a blank company", { companyId: " " }],
    ["a company that is an object", { companyId: { id: 7 } }],
    ["a company that is a flag", { companyId: true }],
    ["no type", { type: undefined }],
  ])("refuses a body with %s", async (_name, change) => {
    const { post, calls } = await setup();
    const res = await post("/api/cloud/push-chunk", { ...chunk("ledgers", ledgers(1)), ...change });
    expect(res).toEqual({
      status: 400,
      body: { success: false, message: "companyId and type required" },
    });
    expect(calls).toHaveLength(0);
  });

  it("asks for a sign-in first", async () => {
    // Two apps for two refusals: a signed-in user without the permission gets 403, and a cleared
    // session gets 401.
    const { post } = await setup(undefined, []);
    const { app } = await setup();
    app.deps.session.clearSession();
    expect((await post("/api/cloud/push-chunk", chunk("ledgers", []))).status).toBe(403);
    const res = await app.inject({
      method: "POST",
      url: "/api/cloud/push-chunk",
      headers: LOCAL_HEADERS,
      payload: chunk("ledgers", []),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe("POST /api/cloud/push-deletions", () => {
  // Answers as a cloud that removed everything it was sent. A kind missing from the call counts as
  // zero.
  const removed = (call: CloudCall) => ({
    success: true,
    removed_vouchers: (call.body.vouchers as unknown[] | undefined)?.length ?? 0,
    removed_ledgers: (call.body.ledgers as unknown[] | undefined)?.length ?? 0,
    skipped: 0,
  });

  /** Seeds the manifest with a first run, then reads `keep` of each kind in a second run. */
  async function afterTwoRuns(
    known: { v: number; l: number },
    kept: { v: number; l: number },
    answer: Answerer = removed,
  ) {
    // The manifest is filled through `syncState` directly, not through the push route, so the
    // tests depend only on what deletion detection reads.
    const ctx = await setup(answer);
    const { syncState } = ctx;
    for (const [type, records] of [
      ["vouchers", vouchers(known.v)],
      ["ledgers", ledgers(known.l)],
    ] as const) {
      // Only what `commit` receives becomes known; `filterChanged` alone leaves its findings
      // pending.
      const result = await syncState.filterChanged(7, type, records, { runId: "run-1" });
      await syncState.commit(7, type, result.pending);
    }
    // Not committed on purpose: reading the records under run-2 is enough to mark them as seen.
    // Those known from run-1 but not read now are the missing ones.
    await syncState.filterChanged(7, "vouchers", vouchers(kept.v), { runId: "run-2" });
    await syncState.filterChanged(7, "ledgers", ledgers(kept.l), { runId: "run-2" });
    // Emptied in place because the fake cloud writes to this same array; a new array would stay
    // empty.
    ctx.calls.length = 0;
    // The period from 1 April 2024 to 31 March 2025 covers the vouchers' day, 1 June 2024, so a
    // missing voucher counts as deleted.
    const deletions = (extra: Record<string, unknown> = {}) =>
      ctx.post("/api/cloud/push-deletions", {
        companyId: 7,
        runId: "run-2",
        fromDate: "2024-04-01",
        toDate: "2025-03-31",
        ...extra,
      });
    return { ...ctx, deletions };
  }

  it("answers zeros when nothing is missing", async () => {
    const { deletions, calls } = await afterTwoRuns({ v: 3, l: 2 }, { v: 3, l: 2 });
    expect((await deletions()).body).toEqual({
      success: true,
      removed_vouchers: 0,
      removed_ledgers: 0,
      skipped: 0,
    });
    expect(calls).toHaveLength(0);
  });

  it("removes nothing of either kind when the run read no ledgers the manifest knows", async () => {
    // Two of three vouchers look deleted, but none of the two known ledgers was read. That is
    // taken as a failed read, so even `confirm` removes nothing.
    const { deletions, calls, app } = await afterTwoRuns({ v: 3, l: 2 }, { v: 1, l: 0 });
    expect((await deletions({ confirm: true })).body).toEqual({
      success: true,
      skipped_reason: "nothing_read",
      removed_vouchers: 0,
      removed_ledgers: 0,
      skipped: 0,
    });
    expect(calls).toHaveLength(0);
    expect(app.logger.records).toContainEqual({
      level: "warn",
      message: "Delete detection skipped: nothing was read from Tally this run",
      meta: { known: { vouchers: 3, ledgers: 2 }, seen: { vouchers: 1, ledgers: 0 } },
    });
  });

  it("removes five missing records at once and forgets them", async () => {
    // 5 less 2 makes three vouchers and 3 less 1 makes two ledgers. Five in all is still removed
    // without asking; the next test shows six being held back.
    const { deletions, calls, syncState } = await afterTwoRuns({ v: 5, l: 3 }, { v: 2, l: 1 });
    expect((await deletions()).body).toEqual({
      success: true,
      removed_vouchers: 3,
      removed_ledgers: 2,
      skipped: 0,
    });
    // Vouchers and ledgers go in separate calls. Vouchers carry their guid and their day without
    // dashes, ledgers only their name.
    expect(calls.map((c) => c.body)).toEqual([
      {
        vouchers: [
          { guid: "V-2", date: "20240601" },
          { guid: "V-3", date: "20240601" },
          { guid: "V-4", date: "20240601" },
        ],
      },
      { ledgers: ["Ledger 1", "Ledger 2"] },
    ]);
    // `toEqual` also proves that the call adds no other header.
    expect(calls[0]?.headers).toEqual({
      authorization: "Bearer test-token",
      "x-company-id": "7",
    });
    // Asked again for the same run and period, the manifest has nothing left to report, so a
    // repeated request would not remove anything twice.
    const after = await syncState.findMissing(7, "run-2", "2024-04-01", "2025-03-31");
    expect([after.vouchers, after.ledgers]).toEqual([[], []]);
  });

  it("asks before removing six, and removes them once confirmed", async () => {
    const { deletions, calls } = await afterTwoRuns({ v: 7, l: 1 }, { v: 1, l: 1 });
    // Only the boolean true confirms. The text "yes" is treated as no confirmation, so the counts
    // come back and nothing is sent.
    expect((await deletions({ confirm: "yes" })).body).toEqual({
      success: true,
      needs_confirmation: true,
      vouchers: 6,
      ledgers: 0,
      seen_vouchers: 1,
      seen_ledgers: 1,
    });
    expect(calls).toHaveLength(0);
    // The unconfirmed request changed nothing, so the same six are still there to remove.
    expect((await deletions({ confirm: true })).body).toMatchObject({ removed_vouchers: 6 });
  });

  it("sends 1200 vouchers in slices of 500, 500 and 200, adding what each answer holds", async () => {
    // One answer for each expected call, in order. The second has no counts and adds nothing, so
    // the vouchers come to 498 + 0 + 200 = 698.
    const answers = [
      { removed_vouchers: 498, skipped: 2 },
      { success: true },
      { removed_vouchers: 200 },
      { removed_ledgers: 1 },
    ];
    // 1201 known less 1 read leaves 1200 vouchers, and 2 less 1 leaves one ledger.
    const { deletions, calls } = await afterTwoRuns({ v: 1201, l: 2 }, { v: 1, l: 1 }, () =>
      answers.shift(),
    );
    expect((await deletions({ confirm: true })).body).toEqual({
      success: true,
      removed_vouchers: 698,
      removed_ledgers: 1,
      skipped: 2,
    });
    // Reduces each call to its kind and size, which shows both the slicing and that ledgers follow
    // the vouchers.
    expect(
      calls.map((c) => Object.entries(c.body).map(([k, v]) => `${k}:${(v as unknown[]).length}`)),
    ).toEqual([["vouchers:500"], ["vouchers:500"], ["vouchers:200"], ["ledgers:1"]]);
  });

  it("keeps slices handled before a failure removed and forgotten", async () => {
    // 701 known less 1 read leaves 700, sent as 500 and 200. The second call fails, so only the
    // first slice was handled.
    let call = 0;
    const { deletions, syncState, app } = await afterTwoRuns(
      { v: 701, l: 1 },
      { v: 1, l: 1 },
      () => {
        call++;
        if (call === 2) throw rejection(503, { message: "Maintenance" }, "/tally/remove-deleted");
        return { removed_vouchers: 500 };
      },
    );
    expect(await deletions({ confirm: true })).toEqual({
      status: 500,
      body: { success: false, message: "Maintenance" },
    });
    expect(app.logger.records).toContainEqual({
      level: "error",
      message: "Push deletions failed",
      meta: { error: "Cloud answered 503", status: 503 },
    });
    // 700 less the 500 already removed and forgotten leaves 200, which a later request can still
    // find.
    const left = await syncState.findMissing(7, "run-2", "", "");
    expect(left.vouchers).toHaveLength(200);
  });

  it.each([
    ["no company", { companyId: undefined }],
    ["a run id that is not text", { runId: 5 }],
  ])("refuses a body with %s", async (_name, change) => {
    const { post } = await setup();
    // `change` is spread last, so it overrides the valid value of the field under test.
    const res = await post("/api/cloud/push-deletions", { companyId: 7, runId: "r", ...change });
    expect(res).toEqual({ status: 400, body: { error: "companyId and runId required" } });
  });
});

describe("POST /api/sync/reset-state", () => {
  it("empties the manifest so the next push sends everything", async () => {
    const { post } = await setup();
    // Fills the manifest, so that without a working reset the final push would skip both ledgers.
    await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(2)));
    expect(await post("/api/sync/reset-state", {})).toEqual({
      status: 400,
      body: { error: "companyId required" },
    });
    // The text "7" resets what was recorded under the number 7, so both forms must lead to the
    // same manifest.
    expect(await post("/api/sync/reset-state", { companyId: "7" })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect((await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(2)))).body).toMatchObject({
      pushed: 2,
    });
  });
});

describe("a company that is not the user's", () => {
  it("opens nothing for it, on any route that would, and asks the cloud again only for an id it did not list", async () => {
    // Reassigned later in the test. The answerer reads the variable on each call, so the fake
    // cloud then lists the new company too.
    let listed = [{ id: 7, name: "Kaveri" }];
    const { post, calls, configDir } = await setup(
      (call) => (call.path === "/companies" ? { data: listed } : { success: true }),
      [REQUIRED_PERMISSIONS.manage],
      { ownCompanies: true },
    );
    // Counts only the requests for the company list, leaving the pushes out.
    const cloudCalls = () => calls.filter((c) => c.path === "/companies").length;
    const refusal = (id: number) => ({
      status: 403,
      body: {
        success: false,
        message: `This company is not one of the signed-in account's companies in Corvanta: (${id})`,
      },
    });
    // Three routes with three different foreign ids, so that a remembered answer for one id cannot
    // hide a missing check on another route.
    expect(
      await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(2), { companyId: 99 })),
    ).toEqual(refusal(99));
    expect(await post("/api/cloud/push-deletions", { companyId: 98, runId: "r" })).toEqual(
      refusal(98),
    );
    expect(await post("/api/sync/reset-state", { companyId: 97 })).toEqual(refusal(97));
    // The folder may not exist at all, in which case `readdir` rejects and the catch gives an
    // empty list. Either way no state was opened for the foreign ids.
    expect(await readdir(join(configDir, "sync-state")).catch(() => [])).toEqual([]);
    // Each unlisted id caused one request, in case the company had been added in the meantime.
    expect(cloudCalls()).toBe(3);

    // Company 7 is on the list already fetched, so the count of list requests must stay at three.
    for (let i = 0; i < 3; i++) {
      expect((await post("/api/cloud/push-chunk", chunk("ledgers", ledgers(2)))).status).toBe(200);
    }
    expect(cloudCalls()).toBe(3);
    // A company added in Corvanta since is found by asking again.
    listed = [...listed, { id: 8, name: "Sharma" }];
    const added = await post(
      "/api/cloud/push-chunk",
      chunk("ledgers", ledgers(2), { companyId: "8" }),
    );
    // The text "8" matches the listed number 8 after exactly one more request, the fourth.
    expect([added.status, cloudCalls()]).toEqual([200, 4]);
  });
});
