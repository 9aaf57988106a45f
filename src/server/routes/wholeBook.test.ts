/*
 * Drives the whole-book fetch, the push to the cloud and the cloud test through a built app,
 * called as a local page would call it. The fetch tests put a fake Tally behind the route and look
 * at the answer and at the voucher window it was asked for. The push tests run against an emulated
 * cloud with a signed-in session, then inspect the calls and records the emulator kept. Apps and
 * harnesses add their closers to one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CloudHarness, startCloudHarness } from "../../../test/cloud/harness.js";
import { buildTestApp } from "../../../test/fakes/app.js";
import { localCaller } from "../../../test/fakes/localApi.js";
import type { CloudApi } from "../../cloud/cloudApi.js";
import type { TallyClient } from "../../services/tallyClient.js";
import { Session } from "../../session/session.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";

const BOTH = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];
const cleanups: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands the closers over, so a later test does not close the
// same things again. They run in the order they were added: a harness opened by `signedIn` closes
// before the app built on it.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

type Overrides = Parameters<typeof buildTestApp>[0];

/**
 * The overrides are spread last, so a key given as `undefined` also replaces the default. That is
 * how `permissions: undefined` takes away the two permissions granted here.
 */
async function app(overrides: Overrides = {}) {
  const built = await buildTestApp({ permissions: BOTH, ...overrides });
  cleanups.push(() => built.close());
  const call = localCaller(built);
  return { call, logger: built.logger };
}

describe("whole-book fetch", () => {
  // `windows` belongs to the calling test. Each voucher read pushes its pair of dates, so the test
  // can see both what was asked and whether a read took place at all.
  function books(windows: Array<[unknown, unknown]>, company = "Sharma Traders") {
    const tally: Partial<TallyClient> = {
      fetchChartOfAccounts: async () => [{ name: "Sundry Debtors" }] as never,
      fetchLedgers: async () => ({ ledgers: [{ name: "Cash" }], periodFrom: null }) as never,
      fetchVouchersOrThrow: async (from: unknown, to: unknown) => {
        windows.push([from, to]);
        return [{ guid: "a" }, { guid: "b" }] as never;
      },
      fetchActiveCompany: async () => company,
    };
    return tally;
  }

  it("answers every kind read, with counts and the open company", async () => {
    const { call } = await app({ tally: books([]) });
    // The stats are the lengths of the lists below them: one group, one ledger and two vouchers.
    expect(await call("GET", "/api/tally/fetch-all")).toEqual({
      status: 200,
      body: {
        success: true,
        stats: { groups: 1, ledgers: 1, vouchers: 2 },
        tally_companies: ["Sharma Traders"],
        data: {
          account_groups: [{ name: "Sundry Debtors" }],
          ledgers: [{ name: "Cash" }],
          vouchers: [{ guid: "a" }, { guid: "b" }],
        },
      },
    });
  });

  // In order: `from_date` wins over `last_sync`; `last_sync` opens the window when `from_date` is
  // missing; empty or blank values (`%20%20` is two spaces) count as not given; and no query at
  // all leaves both ends null.
  it.each([
    ["?from_date=2024-04-01&to_date=2025-03-31&last_sync=2023-01-01", ["2024-04-01", "2025-03-31"]],
    ["?last_sync=2024-10-02&to_date=2025-03-31", ["2024-10-02", "2025-03-31"]],
    ["?from_date=&last_sync=%20%20", [null, null]],
    ["", [null, null]],
  ])("reads vouchers in the window of %j", async (query, window) => {
    const windows: Array<[unknown, unknown]> = [];
    const { call } = await app({ tally: books(windows) });
    await call("GET", `/api/tally/fetch-all${query}`);
    // Comparing the whole list also checks that the vouchers were read exactly once.
    expect(windows).toEqual([window]);
  });

  // A month 13, a word instead of a date, and a parameter given twice. The message names the
  // parameter at fault, so a bad `last_sync` is not reported as `from_date`.
  it.each([
    ["?from_date=2024-13-01", "from_date is not a date (YYYY-MM-DD)"],
    ["?last_sync=yesterday", "last_sync is not a date (YYYY-MM-DD)"],
    ["?to_date=2025-03-31&to_date=2025-04-30", "to_date is given more than once"],
  ])("refuses %j before reading anything", async (query, why) => {
    const windows: Array<[unknown, unknown]> = [];
    const { call } = await app({ tally: books(windows) });
    expect(await call("GET", `/api/tally/fetch-all${query}`)).toEqual({
      status: 400,
      body: { success: false, message: `This date cannot be used: ${why}` },
    });
    // The empty list shows that the refusal came before the voucher read, not after it.
    expect(windows).toEqual([]);
  });

  // An empty company name must give an empty list, not a list holding one empty name.
  it("lists no company when Tally has none open", async () => {
    const { call } = await app({ tally: books([], "") });
    expect((await call("GET", "/api/tally/fetch-all")).body.tally_companies).toEqual([]);
  });

  it("fails with the read's text when any read fails, vouchers included", async () => {
    const tally = {
      ...books([]),
      // Only the voucher read is replaced; the other three still succeed. The request must fail
      // all the same, with no partial book in its answer.
      fetchVouchersOrThrow: async () => {
        throw new Error("Tally not running on localhost:9000");
      },
    };
    const { call, logger } = await app({ tally });
    expect(await call("GET", "/api/tally/fetch-all")).toEqual({
      status: 500,
      body: { success: false, message: "Tally not running on localhost:9000" },
    });
    expect(logger.records.at(-1)).toEqual({
      level: "error",
      message: "Fetch All Failed",
      meta: { error: "Tally not running on localhost:9000" },
    });
  });
});

describe("whole-book push and the cloud test, against the emulated cloud", () => {
  // The token comes from a real sign-in to the emulator, so the uploads are made with one that it
  // issued itself.
  async function signedIn(): Promise<{ harness: CloudHarness; session: Session }> {
    const harness = await startCloudHarness();
    cleanups.push(() => harness.close());
    const session = new Session();
    session.token = await harness.signIn();
    return { harness, session };
  }

  it("sends the page's data under the body's company and passes the answer on", async () => {
    const { harness, session } = await signedIn();
    const { call } = await app({ session, cloud: harness.cloud, permissions: undefined });
    // The permissions are set on the test's own session, since the override above cleared the
    // helper's default.
    session.permissions = BOTH;
    const data = { account_groups: [{ name: "Sundry Debtors" }], ledgers: [{ name: "Cash" }] };
    expect(await call("POST", "/api/cloud/push-all", { companyId: 2, data })).toEqual({
      status: 200,
      body: {
        success: true,
        message: "All data sent to Cloud!",
        server_response: { success: true, received: { account_groups: 1, ledgers: 1 } },
      },
    });
    // The id went in as the number 2 and must leave as the header text "2".
    const sent = harness.emulator.calls.find((c) => c.path === "/tally/upload-masters");
    expect(sent?.headers).toMatchObject({
      authorization: `Bearer ${session.token}`,
      "x-company-id": "2",
      "content-type": "application/json",
      accept: "application/json",
    });
    expect(sent?.body).toMatchObject({ data, meta: { source: "VOK-Connector-Desktop" } });
    // Looks at what the emulator stored for company 2, so an upload that was acknowledged but not
    // kept would fail here.
    expect(Object.keys(harness.emulator.records(2, "ledgers"))).toHaveLength(1);
  });

  // The id's form must survive the trip: text is unchanged, and a 13-digit number keeps its digits
  // with no exponent or grouping.
  it.each([
    ["a text id as it stands", "C-7", "C-7"],
    ["a long number as text", 1234567890123, "1234567890123"],
    ["no header for a blank id", " ", undefined],
  ])("sends the company header with %s", async (_name, companyId, header) => {
    const { harness, session } = await signedIn();
    const { call } = await app({ session, cloud: harness.cloud, permissions: undefined });
    session.permissions = BOTH;
    await call("POST", "/api/cloud/push-all", { companyId, data: {} });
    const sent = harness.emulator.calls.find((c) => c.path === "/tally/upload-masters");
    expect(sent?.headers["x-company-id"]).toBe(header);
  });

  it("takes a body above the usual 5 MB limit", async () => {
    const { harness, session } = await signedIn();
    const { call } = await app({ session, cloud: harness.cloud, permissions: undefined });
    session.permissions = BOTH;
    // The padding alone is 60,000 × 80 = 4.8 million characters. Names, keys and punctuation bring
    // a record to about 113 bytes, so the body is well over 6 MB and passes the usual limit.
    const ledgers = Array.from({ length: 60_000 }, (_, i) => ({
      name: `Ledger ${i}`,
      pad: "x".repeat(80),
    }));
    const answer = await call("POST", "/api/cloud/push-all", { companyId: 1, data: { ledgers } });
    expect(answer.status).toBe(200);
  });

  // The page must see the cloud's own sentence, not a general failure text, and the failure must
  // also reach the log.
  it("answers with the cloud's message when it refuses", async () => {
    const { harness, session } = await signedIn();
    const { call, logger } = await app({ session, cloud: harness.cloud, permissions: undefined });
    session.permissions = BOTH;
    expect(await call("POST", "/api/cloud/push-all", { companyId: 99, data: {} })).toEqual({
      status: 500,
      body: { success: false, message: "You do not have access to this company." },
    });
    expect(logger.records.at(-1)?.message).toBe("Universal Push Failed");
  });

  // With no session given, the permission gate answers. Its body has `error` alone, unlike the
  // `success` and `message` of the route's own failures.
  it("refuses a push without a sign-in", async () => {
    const { call } = await app({ permissions: undefined });
    expect(await call("POST", "/api/cloud/push-all", { companyId: 1, data: {} })).toEqual({
      status: 401,
      body: { error: "Authentication required" },
    });
  });

  // The session does hold a token here, so the missing header shows that the probe leaves it out.
  // The view permission is enough for this route, while a push is tested with manage as well.
  it("tests the cloud without the user's token", async () => {
    const { harness, session } = await signedIn();
    const { call } = await app({ session, cloud: harness.cloud, permissions: undefined });
    session.permissions = [REQUIRED_PERMISSIONS.view];
    expect(await call("POST", "/api/test-cloud")).toEqual({ status: 200, body: { success: true } });
    const probe = harness.emulator.calls.find((c) => c.path === "/tally/health");
    expect(probe?.headers.authorization).toBeUndefined();
    expect(probe?.headers["x-client"]).toBe("vok-connector");
  });

  // The fake has only `request`, which rejects at once. This route reports the text under `error`,
  // where the fetch and push routes use `message`.
  it("reports an unreachable cloud with the error's text", async () => {
    const cloud = {
      request: async () => {
        throw new Error("Cannot reach the cloud for /tally/health: connect ECONNREFUSED");
      },
    } as unknown as CloudApi;
    const { call } = await app({ cloud });
    expect(await call("POST", "/api/test-cloud")).toEqual({
      status: 500,
      body: {
        success: false,
        error: "Cannot reach the cloud for /tally/health: connect ECONNREFUSED",
      },
    });
  });
});
