/*
 * Tests the route that compares Tally's ledger balances with the cloud's, one financial year at a
 * time. The first test runs the whole path with an emulated Tally and an emulated cloud: data is
 * read through the app's own routes, pushed to the cloud and then compared. Further tests put
 * fakes in place of the Tally client and the cloud request, to reach refusals, the limit on years
 * and failures partway through a list. The last test uses a real socket, because the idle limit
 * acts on connections. The app and both emulators are shared variables that afterEach closes.
 */
import { once } from "node:events";
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import type { CloudApi } from "../../src/cloud/cloudApi.js";
import { companies, uploadChunk } from "../../src/cloud/endpoints.js";
import { CloudError } from "../../src/cloud/errors.js";
import { TallyGatewayError } from "../../src/services/tally/errors.js";
import type { LedgerBalances } from "../../src/services/tally/read/ledgerBalances.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { Session } from "../../src/session/session.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { type CloudHarness, startCloudHarness } from "../cloud/harness.js";
import { buildTestApp, LOCAL_HEADERS, strictFake, TEST_KEY } from "../fakes/app.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { freePort } from "../fakes/net.js";

type TestApp = Awaited<ReturnType<typeof buildTestApp>>;
let app: TestApp | undefined;
let tallyEmulator: TallyEmulator | undefined;
let cloud: CloudHarness | undefined;

afterEach(async () => {
  // The app closes before the two emulators it talks to. A test that used fakes has no emulators,
  // which the optional calls allow for.
  await app?.close();
  await tallyEmulator?.close();
  await cloud?.close();
  app = tallyEmulator = cloud = undefined;
});

const MANAGE = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];
/**
 * A financial year named by the calendar year it starts in: YEAR(2024) runs from 2024-04-01 to
 * 2025-03-31. It takes one argument, so it can be handed straight to map, whose extra index is
 * ignored.
 */
const YEAR = (start: number) => ({ from: `${start}-04-01`, to: `${start + 1}-03-31` });

/**
 * The body is unknown so that tests can send malformed ones. The cast only satisfies inject and
 * changes nothing in what is sent.
 */
async function verify(body: unknown) {
  const answer = await app?.inject({
    method: "POST",
    url: "/api/sync/verify-with-tally",
    headers: LOCAL_HEADERS,
    payload: body as Record<string, unknown>,
  });
  return { status: answer?.statusCode, body: answer?.json() };
}

async function get(path: string) {
  const answer = await app?.inject({ method: "GET", url: path, headers: LOCAL_HEADERS });
  return answer?.json() as {
    data: unknown[];
    years: Array<{ start_date: string; end_date: string }>;
  };
}

describe("verify-with-tally against the emulated Tally and cloud", () => {
  it("matches every year once the same books were pushed, and differs before", async () => {
    const choice = chooseCompany("demo");
    tallyEmulator = await startTallyEmulator({ port: 0, ...choice });
    cloud = await startCloudHarness();
    // The app and the direct uploads below share this one session, so the token from signIn serves
    // both.
    const session = cloud.session;
    session.token = await cloud.signIn();
    session.permissions = MANAGE;
    const tally = new TallyClient({
      host: "127.0.0.1",
      port: tallyEmulator.port,
      logger: createMemoryLogger(),
    });
    app = await buildTestApp({ tally, cloud: cloud.cloud, session });

    const listed = (await companies(cloud.cloud, session)).body as Array<{ id: number }>;
    const companyId = listed[0]?.id ?? 0;
    // Each push is a complete batch in a single chunk, index 0 of 1, under an id that no other
    // push in this test uses. The check on cloud is for the type: the variable can be reassigned,
    // so a closure cannot rely on its being set.
    const push = (type: string, data: unknown[], batch: string) =>
      cloud &&
      uploadChunk(cloud.cloud, session, companyId, {
        type,
        data,
        batch_id: batch,
        batchIndex: 0,
        totalBatches: 1,
      });

    const years = (await get("/api/tally/financial-years")).years;
    const periods = years.map((y) => ({ from: y.start_date, to: y.end_date }));
    // The ledgers go up once, with the opening balances of the first listed year. The vouchers are
    // held back so that the next check has a difference to find.
    await push(
      "ledgers",
      (await get(`/api/tally/fetch-ledgers?period_from=${periods[0]?.from}`)).data,
      "ledgers-1",
    );

    // With ledgers but no vouchers in the cloud, the closing balance of Cash cannot agree. The
    // result must name the year's vouchers as the likely cause, not just report a difference.
    const before = await verify({ companyId, periods });
    expect(before.body.results[0].result).toMatchObject({ matches: false });
    expect(before.body.results[0].result.mismatches).toContainEqual(
      expect.objectContaining({ name: "Cash", likely_cause: "the vouchers of this year" }),
    );

    // One batch for each year, awaited in turn, so everything is in the cloud before the second
    // check.
    for (const [i, p] of periods.entries()) {
      await push(
        "vouchers",
        (await get(`/api/tally/fetch-vouchers?from_date=${p.from}&to_date=${p.to}`)).data,
        `v-${i}`,
      );
    }
    const after = await verify({ companyId, periods });
    expect(after.status).toBe(200);
    expect(after.body.success).toBe(true);
    expect(after.body.results.map((r: { period: unknown }) => r.period)).toEqual(periods);
    // ledgers_matched must equal the number of ledgers in the books. Otherwise a comparison over
    // an empty or shortened list would also have no mismatches and pass.
    for (const entry of after.body.results) {
      expect(entry.result).toMatchObject({
        matches: true,
        ledgers_matched: choice.books?.ledgers.length,
        counts: { mismatches: 0, missing_in_corvanta: 0, missing_in_tally: 0 },
      });
    }
    // The last record is taken because the reads before it can leave records of their own.
    expect(app.logger.records.at(-1)).toMatchObject({
      message: "Tally match check",
      meta: {
        company: companyId,
        years: periods.map((p) => ({ from: p.from, ok: true, error: null })),
      },
    });
  });
});

/**
 * One ledger is enough for the fakes. The period is 2024-25 whatever year was asked for, which
 * lets a test tell the requested period from the one that Tally reports.
 */
const BALANCES: LedgerBalances = {
  ledgers: [{ name: "Cash", opening: 1, opening_dr: true, closing: 2, closing_dr: true }],
  periodFrom: "2024-04-01",
  periodTo: "2025-03-31",
};

/**
 * Builds an app with a signed-in user, so that tests get past the sign-in check. The session is
 * returned for comparing the credentials of a cloud call. The default request returns undefined
 * and serves the tests that end before the cloud is asked.
 */
async function fakeApp(tally: Partial<TallyClient>, request: CloudApi["request"] = vi.fn()) {
  const session = new Session();
  session.token = "user-token";
  session.permissions = MANAGE;
  app = await buildTestApp({ tally, session, cloud: strictFake<CloudApi>("cloud", { request }) });
  return session;
}

describe("verify-with-tally", () => {
  // The unpadded 2024-4-1 makes its period unusable. Since it is the only one given, the request
  // counts as having no period and gets the same refusal as an empty one.
  it.each([
    ["no company", { periods: [YEAR(2024)] }],
    ["no usable period", { companyId: 3, periods: [{ from: "2024-4-1", to: "2025-03-31" }] }],
    ["periods that are no list", { companyId: 3, periods: "2024" }],
  ])("refuses %s with 400", async (_case, body) => {
    await fakeApp({});
    expect(await verify(body)).toEqual({
      status: 400,
      body: { error: "companyId and at least one period are required" },
    });
  });

  it("answers 500 when Tally does not answer the probe", async () => {
    // No balances method is given to the fake, so the answer has to follow from the failed probe
    // alone.
    await fakeApp({ testConnection: async () => false });
    expect(await verify({ companyId: 3, periods: [YEAR(2024)] })).toEqual({
      status: 500,
      body: { error: "Tally is not running" },
    });
  });

  it("checks the first six usable years, one after another, with the period Tally used", async () => {
    // The unused parameter gives mock.calls its type, so the requested period can be read from
    // c[0] below.
    const fetchLedgerBalances = vi.fn(async (_period: { from: string; to: string }) => BALANCES);
    const request = vi.fn(async () => ({
      status: 200,
      headers: {},
      body: { data: { matches: true } },
    }));
    const session = await fakeApp(
      { testConnection: async () => true, fetchLedgerBalances },
      request as CloudApi["request"],
    );
    // Eight entries, of which seven are usable: the second has its end date in another format. It
    // is skipped without taking up one of the six places, so the years checked are 2017 and 2019
    // to 2023, and 2024 falls outside the limit.
    const periods = [
      YEAR(2017),
      { from: "2018-04-01", to: "31-03-2019" },
      ...[2019, 2020, 2021, 2022, 2023, 2024].map(YEAR),
    ];
    const { body } = await verify({ companyId: 3, periods });
    expect(fetchLedgerBalances.mock.calls.map((c) => c[0])).toEqual(
      [2017, 2019, 2020, 2021, 2022, 2023].map(YEAR),
    );
    expect(body.results).toHaveLength(6);
    // The requested year and the period of Tally's balances travel separately. For YEAR(2017)
    // period_from is 2017-04-01, while tally_period_from is the 2024-04-01 of BALANCES, so the
    // cloud can see that the two differ.
    expect(request).toHaveBeenCalledWith("POST", "/tally/reconcile", {
      credentials: session,
      headers: { "x-company-id": "3" },
      body: {
        period_from: "2017-04-01",
        period_to: "2018-03-31",
        tally_period_from: "2024-04-01",
        tally_period_to: "2025-03-31",
        ledgers: BALANCES.ledgers,
      },
      timeoutMs: 120_000,
    });
    expect(session.token).toBe("user-token");
  });

  it("reports each year's failure and stops when Tally goes down", async () => {
    // One answer is taken for each year asked. 2021 gets an empty list, 2022 gets balances that
    // the cloud then refuses, and 2023 loses the connection. The fourth stays in the queue,
    // because the check stops there.
    const answers: Array<LedgerBalances | Error> = [
      { ledgers: [], periodFrom: null, periodTo: null },
      BALANCES,
      new TallyGatewayError("Tally Request Failed: socket hang up", "TALLY_CONNECTION_LOST", true),
      BALANCES,
    ];
    const fetchLedgerBalances = vi.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next as LedgerBalances;
    });
    // The year's error must show the message from the response body, not the general text about
    // status 422.
    const refusal = new CloudError(
      "The cloud answered /tally/reconcile with status 422",
      "CLOUD_STATUS",
      { method: "POST", path: "/tally/reconcile" },
      {
        status: 422,
        headers: {},
        body: { message: "No financial year in Corvanta for this period" },
      },
    );
    const request = vi.fn().mockRejectedValue(refusal);
    await fakeApp({ testConnection: async () => true, fetchLedgerBalances }, request);
    const { body } = await verify({
      companyId: 3,
      periods: [2021, 2022, 2023, 2024, 2025].map(YEAR),
    });
    // Five years were asked for and three are reported. The first two failures concern their own
    // year and the check goes on; a lost connection would fail the remaining years as well, so
    // 2024 and 2025 get no entry.
    expect(body.results).toEqual([
      {
        period: YEAR(2021),
        error:
          "Tally returned no ledgers for this year. Open the right company in Tally and try again.",
      },
      { period: YEAR(2022), error: "No financial year in Corvanta for this period" },
      { period: YEAR(2023), error: "Tally stopped responding." },
    ]);
  });

  it("answers 401 without a signed-in user", async () => {
    // No session is handed over, and the request body is a valid one, so the refusal is about the
    // missing user.
    app = await buildTestApp({});
    expect(await verify({ companyId: 3, periods: [YEAR(2024)] })).toEqual({
      status: 401,
      body: { error: "Authentication required" },
    });
  });
});

describe("verify-with-tally over a real socket", () => {
  it("is not cut by the idle limit while Tally is silent before its balances", async () => {
    const port = await freePort();
    const session = new Session();
    session.token = "user-token";
    session.permissions = MANAGE;
    let asked: () => void = () => {};
    // Settles when the route asks for the balances, which is the moment the silence begins.
    const balancesAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // Tally stays silent until the server has cut a connection that was idle for its limit.
    const slowBalances = async () => {
      asked();
      // This second connection sends nothing, so its closing proves that the idle limit has really
      // run out. It is opened after the verify request arrived, and no fixed waiting time has to
      // be guessed.
      const idle = connect(port, "127.0.0.1");
      await once(idle, "close");
      return BALANCES;
    };
    const request = vi.fn(async () => ({
      status: 200,
      headers: {},
      body: { data: { matches: true } },
    }));
    app = await buildTestApp({
      port,
      idleLimitMs: 150,
      session,
      tally: { testConnection: async () => true, fetchLedgerBalances: slowBalances },
      cloud: strictFake<CloudApi>("cloud", { request: request as unknown as CloudApi["request"] }),
    });
    await app.listen({ host: "127.0.0.1", port });
    // Not awaited yet, so the test can first see that the request has got as far as its Tally
    // read.
    const answering = fetch(`http://127.0.0.1:${port}/api/sync/verify-with-tally`, {
      method: "POST",
      headers: {
        "x-vok-connector": "1",
        "x-vok-key": TEST_KEY,
        "content-type": "application/json",
      },
      body: JSON.stringify({ companyId: 3, periods: [YEAR(2024)] }),
    });
    await balancesAsked;
    expect((await answering).status).toBe(200);
    // The request was carried through to the cloud, once for its one year, and not merely kept
    // open.
    expect(request).toHaveBeenCalledOnce();
  });
});
