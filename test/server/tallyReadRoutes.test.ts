/*
 * Runs the connector's read routes against an emulated Tally and compares their answers with the
 * in-memory books that the emulator serves, so expected values come from the model and not from
 * fixed lists. demoSetup starts the emulator, points a TallyClient at it and builds the app around
 * that client. Requests then go in by inject, or over a real socket where hang-ups, cut bodies and
 * the idle limit matter. The app, the emulator and its log are shared module variables, cleared
 * after each test, so a test must set up before it sends a request. Query rules and log records
 * are tested with small fake clients instead.
 */
import { request } from "node:http";
import { constants, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ledgerBalances,
  stockPositions,
  vouchersBetween,
} from "../../emulators/tally/company/book.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import type { Company } from "../../emulators/tally/company/model.js";
import type { TallyFaults } from "../../emulators/tally/faults.js";
import { HANDLERS } from "../../emulators/tally/handlers.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { ANSWER_START_BYTES } from "../../src/server/routes/voucherAnswer.js";
import { TallyGatewayError } from "../../src/services/tally/errors.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { buildTestApp, LOCAL_HEADERS } from "../fakes/app.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { freePort } from "../fakes/net.js";

type TestApp = Awaited<ReturnType<typeof buildTestApp>>;

/**
 * Held at module level so that afterEach can close them even when a test throws midway, and so
 * that getJson finds the current app without being handed it.
 */
let emulator: TallyEmulator | undefined;
let app: TestApp | undefined;
/**
 * Shows what Tally saw of a request: whether it was answered or its connection closed first. The
 * array is emptied in place, since the emulator's log callback pushes into this same array.
 */
const emulatorLog: string[] = [];

afterEach(async () => {
  // The app goes first, as it is the one that reads from the emulator. The optional calls cover
  // tests that started just one of the two.
  await app?.close();
  await emulator?.close();
  app = undefined;
  emulator = undefined;
  emulatorLog.length = 0;
});

/**
 * Granting nothing but the view permission also shows that these reads need no other.
 */
const VIEW = [REQUIRED_PERMISSIONS.view];

/** The demo company in an emulated Tally, and the connector's app reading it. */
async function demoSetup(
  options: {
    faults?: TallyFaults;
    idleLimitMs?: number;
    probeTimeoutMs?: number;
    olderRelease?: boolean;
    /** A generated company instead of the demo one ("vouchers=N"). */
    generate?: string;
    /**
     * The client's cap on an answer that it holds whole; a voucher export is taken in pieces and
     * may run past it.
     */
    maxAnswerBytes?: number;
  } = {},
) {
  const choice = chooseCompany("demo", options.generate);
  // A Promise runs its executor at once, so takenUp is already the real resolve when the emulator
  // starts. The empty function only gives the variable a value until then.
  let takenUp = () => {};
  const exportTakenUp = new Promise<void>((resolve) => {
    takenUp = resolve;
  });
  // Port 0 lets the system pick a free port, which is read back from emulator.port below, so test
  // files can run side by side.
  emulator = await startTallyEmulator({
    port: 0,
    ...choice,
    // The voucher export tells when Tally takes it up, before any delay of the faults.
    handlers: HANDLERS.map((entry) =>
      entry.id === "VOKVouchers"
        ? {
            ...entry,
            // The real handler still makes the answer, so the export's content is unchanged. A
            // later export resolves a promise that is already settled, which does nothing:
            // exportTakenUp marks the first voucher export.
            handle: (...args) => {
              takenUp();
              return entry.handle(...args);
            },
          }
        : entry,
    ),
    faults: options.faults,
    olderRelease: options.olderRelease,
    log: (line) => emulatorLog.push(line),
  });
  const tally = new TallyClient({
    host: "127.0.0.1",
    port: emulator.port,
    logger: createMemoryLogger(),
    probeTimeoutMs: options.probeTimeoutMs,
    maxAnswerBytes: options.maxAnswerBytes,
  });
  // The app must know its port before it listens: getJson builds its Host header from it, and the
  // socket tests listen on this same number.
  const port = await freePort();
  app = await buildTestApp({ tally, permissions: VIEW, idleLimitMs: options.idleLimitMs, port });
  return { books: choice.books as Company, app, port, exportTakenUp };
}

/**
 * Sends a GET into the app without a socket, under a Host header made from the app's own port. If
 * no app was built, the status is undefined and the helper does not throw, so it is the test's
 * expectation that fails.
 */
async function getJson(path: string) {
  const host = `127.0.0.1:${app?.deps.port ?? 3100}`;
  const answer = await app?.inject({
    method: "GET",
    url: path,
    headers: { ...LOCAL_HEADERS, host },
  });
  // Rows are typed never because never fits any parameter type, so each test can declare in its
  // callback just the fields it reads.
  return {
    status: answer?.statusCode,
    body: answer?.json() as Record<string, unknown> & { data: never[] },
  };
}

/**
 * Rounding to whole paise comes before the division, so 12345.4 gives 123.45. Sums made on either
 * side of a comparison then end in the same floating-point number.
 */
const rupees = (paise: number) => Math.round(paise) / 100;

describe("read routes against the demo company", () => {
  it("answer records that agree with the company's books", async () => {
    const { books } = await demoSetup();

    const groups = await getJson("/api/tally/fetch-groups");
    expect(groups.body).toMatchObject({ success: true, count: books.groups.length });

    const ledgers = await getJson(
      "/api/tally/fetch-ledgers?period_from=2023-04-01&period_to=2024-03-31",
    );
    expect(ledgers.body.period_from).toBe("2023-04-01");
    // The route gives an opening balance with its side beside it, the model one signed number with
    // debits negative. A debit of 500 therefore becomes -500 here. Keying by name makes this
    // comparison independent of the ledgers' order.
    const openings = Object.fromEntries(
      ledgers.body.data.map(
        (l: { name: string; openingBalance: number; openingBalanceType: string }) => [
          l.name,
          l.openingBalanceType === "debit" ? -l.openingBalance : l.openingBalance,
        ],
      ),
    );
    expect(openings).toEqual(
      Object.fromEntries(books.ledgers.map((l) => [l.name, rupees(l.openingPaise)])),
    );

    // The same window goes to the list and the count, so both must agree with one model.
    const window = "from_date=2023-04-01&to_date=2024-03-31";
    const vouchers = await getJson(`/api/tally/fetch-vouchers?${window}`);
    // Spread into an array because it is used more than once, for its length and for its rows. The
    // rows are compared by position, so the route must also keep the order of the books.
    const model = [...vouchersBetween(books, "2023-04-01", "2024-03-31")];
    expect(vouchers.body.count).toBe(model.length);
    // Adds up the debit side of one voucher. Each amount is scaled and rounded to whole paise
    // before adding, so float errors do not pile up: entries of -100.5 and 100.5 give -10050
    // paise, then -100.5 rupees. Credits are left out because a balanced voucher sums to zero
    // whatever its amounts are, and wrong amounts would go unseen.
    const debitsOf = (entries: Array<{ amount: number }>) =>
      rupees(entries.reduce((sum, e) => sum + (e.amount < 0 ? Math.round(e.amount * 100) : 0), 0));
    expect(
      vouchers.body.data.map((v: { guid: string; ledgerEntries: Array<{ amount: number }> }) => [
        v.guid,
        debitsOf(v.ledgerEntries),
      ]),
    ).toEqual(
      model.map((v) => [
        v.guid,
        rupees(v.ledgerEntries.reduce((s, e) => s + Math.min(e.amountPaise, 0), 0)),
      ]),
    );
    // The body is compared whole, so the count route may send no voucher data along.
    expect((await getJson(`/api/tally/count-vouchers?${window}`)).body).toEqual({
      success: true,
      count: model.length,
    });

    const items = await getJson("/api/tally/fetch-stock-items");
    const positions = stockPositions(books);
    // An item without a position leaves its expected quantity undefined, which fails against a
    // number from the route. The fall-back to 0 is there just to give rupees something to work on.
    expect(
      items.body.data.map((i: { name: string; closingStock: number; closingValue: number }) => [
        i.name,
        i.closingStock,
        i.closingValue,
      ]),
    ).toEqual(
      books.stockItems.map((i) => [
        i.name,
        positions.get(i.name)?.closingQty,
        rupees(positions.get(i.name)?.closingValuePaise ?? 0),
      ]),
    );

    // Arrays compare by position, so these lists must come back in the order of the books as well
    // as complete.
    const names = async (path: string) =>
      (await getJson(path)).body.data.map((r: { name: string }) => r.name);
    expect(await names("/api/tally/fetch-godowns")).toEqual(books.godowns.map((g) => g.name));
    expect(await names("/api/tally/fetch-units")).toEqual(books.units.map((u) => u.name));
    expect(await names("/api/tally/fetch-stock-groups")).toEqual(
      books.stockGroups.map((g) => g.name),
    );

    const years = await getJson("/api/tally/financial-years");
    expect((years.body.years as Array<{ label: string }>)[0]?.label).toBe("2023-24");
    // The balances the match check reads come from the same books.
    expect(ledgerBalances(books, "2023-04-01", "2024-03-31").size).toBe(books.ledgers.length);
  });

  it("read the same stock masters from an older release through the fall-backs", async () => {
    const { books } = await demoSetup({ olderRelease: true });
    const positions = stockPositions(books);
    // Items are compared by name and closing quantity here, without the closing value that the
    // current release's test also checks.
    const items = (await getJson("/api/tally/fetch-stock-items")).body.data;
    expect(
      items.map((i: { name: string; closingStock: number }) => [i.name, i.closingStock]),
    ).toEqual(books.stockItems.map((i) => [i.name, positions.get(i.name)?.closingQty]));
    const godowns = (await getJson("/api/tally/fetch-godowns")).body.data;
    // The report carries no GUIDs, and only its first godown counts as the main one here.
    expect(godowns).toEqual(
      books.godowns.map((g, i) => ({ name: g.name, guid: "", parent: "", is_main: i === 0 })),
    );
    const units = (await getJson("/api/tally/fetch-units")).body.data;
    expect(units.map((u: { name: string }) => u.name)).toEqual(books.units.map((u) => u.name));
    const groups = (await getJson("/api/tally/fetch-stock-groups")).body.data;
    expect(groups.map((g: { name: string }) => g.name)).toEqual(
      books.stockGroups.map((g) => g.name),
    );
  });

  it("answers a voucher read cut off in the middle with 500, never with a shorter list", async () => {
    // The reset comes 3000 bytes into the export, after Tally has begun to answer. A partial list
    // or count would look just like a complete one, so both routes must fail. The status can still
    // be 500 because nothing has been sent to the caller by then.
    await demoSetup({ faults: { resetAfterBytes: 3000, onlyId: "VOKVouchers" } });
    for (const path of ["fetch-vouchers", "count-vouchers"]) {
      const { status, body } = await getJson(
        `/api/tally/${path}?from_date=2023-04-01&to_date=2024-03-31`,
      );
      expect(status).toBe(500);
      expect(body).toEqual({
        success: false,
        message: expect.stringMatching(/^Tally Request Failed: /),
      });
    }
    // One error for each failed read and nothing else: a "Tally read" record beside them would
    // claim a success.
    expect(app?.logger.records.map((r) => r.message)).toEqual([
      "Fetch Vouchers Failed",
      "Count Vouchers Failed",
    ]);
  });
});

describe("read routes against a Tally that fails", () => {
  // Asked without a query, so no date rule can refuse them and the failure has to come from Tally.
  const READS = [
    "fetch-groups",
    "fetch-ledgers",
    "fetch-vouchers",
    "count-vouchers",
    "fetch-stock-items",
    "fetch-stock-groups",
    "fetch-godowns",
    "fetch-units",
  ];
  // Three different points of failure: no connection at all, a connection dropped before the first
  // byte, and a complete HTTP answer with an error status. None of them may be taken for a company
  // without records.
  it.each<[string, TallyFaults]>([
    ["refusing connections", { refuse: true }],
    ["resetting every answer", { resetAfterBytes: 0 }],
    ["answering 500", { status: 500 }],
  ])(
    "answer 500 for every kind of record when Tally is %s, never an empty success",
    async (_, faults) => {
      await demoSetup({ faults });
      for (const path of READS) {
        const { status, body } = await getJson(`/api/tally/${path}`);
        // The path is part of the compared tuple so that a failure names the route, which the loop
        // would otherwise hide.
        expect([path, status, body.success, typeof body.message]).toEqual([
          path,
          500,
          false,
          "string",
        ]);
      }
    },
  );
});

describe("read route query rules and failures", () => {
  it("passes only exact ISO period bounds on, and window bounds as given", async () => {
    const fetchLedgers = vi.fn(async () => ({ ledgers: [], periodFrom: null }));
    // A generator that yields nothing stands for a window without vouchers. The route must still
    // close its JSON properly, with an empty list and a count of 0.
    const voucherJson = vi.fn(async function* () {});
    app = await buildTestApp({ tally: { fetchLedgers, voucherJson }, permissions: VIEW });
    // 2024-4-1 lacks the padding zeros, so it reaches the client as undefined instead of being
    // refused, while the well-formed upper bound beside it is kept.
    const ledgers = await getJson(
      "/api/tally/fetch-ledgers?period_from=2024-4-1&period_to=2025-03-31",
    );
    expect(ledgers.body).toEqual({ success: true, data: [], count: 0, period_from: null });
    expect(fetchLedgers).toHaveBeenCalledWith(
      undefined,
      expect.any(AbortSignal),
      { from: undefined, to: "2025-03-31" },
      undefined,
    );
    // The two query strings arrive as numbers in one { after, upTo } object. When neither is
    // given, that argument is undefined, as in the call above.
    await getJson("/api/tally/fetch-ledgers?alter_after=40&alter_upto=45");
    expect(fetchLedgers).toHaveBeenLastCalledWith(
      undefined,
      expect.any(AbortSignal),
      { from: undefined, to: undefined },
      { after: 40, upTo: 45 },
    );
    // An empty from_date counts as not given. A bound that carries a time is passed on exactly as
    // written and not cut down to its day.
    const vouchers = await getJson(
      "/api/tally/fetch-vouchers?from_date=&to_date=2025-03-31T18:30:00Z",
    );
    expect(vouchers.body).toEqual({ success: true, data: [], count: 0 });
    expect(voucherJson).toHaveBeenCalledWith(
      undefined,
      "2025-03-31T18:30:00Z",
      expect.any(AbortSignal),
      undefined,
    );
    await getJson("/api/tally/fetch-vouchers?alter_after=100&alter_upto=5100");
    expect(voucherJson).toHaveBeenLastCalledWith(undefined, undefined, expect.any(AbortSignal), {
      after: 100,
      upTo: 5100,
    });
  });

  // Each pair is a query and the reason its refusal must give. Voucher windows and ledger periods
  // follow different rules: 2024-02-30 is "not a date" for vouchers, while 2025-02-29 "names no
  // day of the calendar" for ledgers, 2025 being no leap year. A ledger bound of the wrong shape
  // is dropped instead, as the test above shows. Half a pair of alter bounds, or a negative one,
  // is refused and not ignored, since ignoring it would widen the read.
  it.each([
    ["fetch-vouchers?from_date=abc", "from_date is not a date (YYYY-MM-DD)"],
    [
      "fetch-vouchers?alter_after=5",
      "alter_after and alter_upto are whole numbers, given together",
    ],
    [
      "fetch-vouchers?alter_after=5&alter_upto=-1",
      "alter_after and alter_upto are whole numbers, given together",
    ],
    ["fetch-vouchers?from_date=2024-02-30", "from_date is not a date (YYYY-MM-DD)"],
    ["count-vouchers?to_date=1-Apr-25", "to_date is not a date (YYYY-MM-DD)"],
    [
      "fetch-vouchers?from_date=2024-04-01&from_date=2023-04-01",
      "from_date is given more than once",
    ],
    ["fetch-ledgers?period_from=2024-99-99", "period_from names no day of the calendar"],
    ["fetch-ledgers?period_to=2025-02-29", "period_to names no day of the calendar"],
  ])("answers %s with 400 before asking Tally", async (path, why) => {
    // The fake client is given no methods, so this answer has to come from the query rules alone.
    app = await buildTestApp({ tally: {}, permissions: VIEW });
    expect(await getJson(`/api/tally/${path}`)).toEqual({
      status: 400,
      body: { success: false, message: `This date cannot be used: ${why}` },
    });
  });

  it.each([
    [
      "/api/tally/fetch-vouchers?from_date=2024-04-01&to_date=2024-04-30",
      {
        voucherJson: async function* () {
          // A piece holds its rows as JSON without the outer brackets, and their number beside
          // them. The route has to put the comma between pieces itself, or getJson could not parse
          // the answer. The record's 3 is the sum of the counts, 2 + 1.
          yield { json: Buffer.from("{},{}"), count: 2 };
          yield { json: Buffer.from("{}"), count: 1 };
        },
      },
      { route: "fetch-vouchers", from_date: "2024-04-01", to_date: "2024-04-30", records: 3 },
    ],
    [
      "/api/tally/count-vouchers",
      { countVouchersOrThrow: async () => 42 },
      { route: "count-vouchers", records: 42 },
    ],
    [
      "/api/tally/financial-years",
      { fetchFinancialYears: async () => [{}, {}] as never[] },
      { route: "financial-years", records: 2 },
    ],
  ])("%s leaves a debug record of the window and the records read", async (url, tally, facts) => {
    app = await buildTestApp({ tally, permissions: VIEW });
    await getJson(url);
    // The whole list is compared, so a read leaves one record and no more. toEqual lets undefined
    // keys pass, so the facts need only name the bounds that were in the query. The duration
    // varies from run to run, hence any number.
    expect(app.logger.records).toEqual([
      { level: "debug", message: "Tally read", meta: { ...facts, ms: expect.any(Number) } },
    ]);
  });

  // The third value is the message expected in the error log, and undefined marks a route that
  // answers the failure without logging it. The caller gets the same status and text either way.
  it.each([
    ["fetch-groups", "fetchChartOfAccounts", "Fetch Groups Failed"],
    ["fetch-stock-items", "fetchStockItemsOrThrow", "Fetch Stock Items Failed"],
    ["fetch-stock-groups", "fetchStockGroupsOrThrow", undefined],
    ["fetch-godowns", "fetchGodowns", undefined],
    ["financial-years", "fetchFinancialYears", "Fetch Financial Years Failed"],
  ])("%s answers a failed read with 500 and its text", async (path, method, logged) => {
    const down = new TallyGatewayError(
      "Tally not running on localhost:9000",
      "TALLY_NOT_RUNNING",
      true,
    );
    // The computed key fakes just the one client method that this route calls, and makes it
    // reject.
    app = await buildTestApp({
      tally: { [method]: vi.fn().mockRejectedValue(down) },
      permissions: VIEW,
    });
    const { status, body } = await getJson(`/api/tally/${path}`);
    expect(status).toBe(500);
    expect(body).toEqual({ success: false, message: "Tally not running on localhost:9000" });
    expect(app.logger.records).toEqual(
      logged
        ? [
            {
              level: "error",
              message: logged,
              meta: { error: "Tally not running on localhost:9000" },
            },
          ]
        : [],
    );
  });

  it("refuses a reader without the view permission", async () => {
    app = await buildTestApp({ permissions: [] });
    expect((await getJson("/api/tally/fetch-vouchers")).status).toBe(403);
  });
});

/**
 * A GET over a real socket, where hang-ups and the idle cut happen; it hangs up after
 * `hangUp` milliseconds, or once the `hangUp` promise settles.
 */
function socketGet(port: number, path: string, hangUp?: number | Promise<unknown>) {
  // An error resolves the promise too, with its code, so a test can compare it like any other
  // result. Destroying a request that has no response yet makes Node report ECONNRESET on it,
  // which is how the tests recognise their own hang-up. Use hangUp only where the answer cannot
  // have begun.
  return new Promise<{ status?: number; body?: string; error?: string }>((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { ...LOCAL_HEADERS, host: `127.0.0.1:${port}` } },
      (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode, body }));
      },
    );
    req.on("error", (e) => resolve({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
    // The timer starts before the request is sent. A promise is the better choice where the
    // hang-up must fall at a known point, such as after Tally took up the export.
    if (typeof hangUp === "number") setTimeout(() => req.destroy(), hangUp);
    else hangUp?.then(() => req.destroy());
    req.end();
  });
}

/**
 * Checks every 20 ms and fails after 5 seconds. It is needed because the emulator and the app may
 * write their log lines after the client's side of the socket has already settled.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 20 });
}

describe("read routes over a real socket", () => {
  it("abandon the Tally request when the page goes away, answering nothing", async () => {
    // The three seconds of delay keep the export unanswered while the page leaves. The hang-up
    // waits for exportTakenUp and not for a fixed time, because leaving earlier could mean that
    // there is no Tally request yet to abandon.
    const { port, exportTakenUp } = await demoSetup({
      faults: { delayMs: 3000, onlyId: "VOKVouchers" },
    });
    await app?.listen({ host: "127.0.0.1", port });
    const result = await socketGet(
      port,
      "/api/tally/fetch-vouchers?from_date=2023-04-01&to_date=2024-03-31",
      exportTakenUp,
    );
    expect(result.error).toBe("ECONNRESET");
    await until(() =>
      emulatorLog.some((l) => l.includes("VOKVouchers: connection closed before the answer")),
    );
    // One warning is the whole log: an abandoned read counts neither as a failure nor as a
    // finished read.
    expect(app?.logger.records).toEqual([
      {
        level: "warn",
        message: "Client disconnected from /fetch-vouchers, aborting Tally request...",
        meta: {},
      },
    ]);
  });

  it("let the financial years read finish when the page goes away", async () => {
    // The page leaves after 100 ms and Tally answers after 600, so the read has about half a
    // second left to run with nobody waiting. Unlike the voucher export, it must not be aborted.
    const { port } = await demoSetup({ faults: { delayMs: 600, onlyId: "CompanyFYInfo" } });
    await app?.listen({ host: "127.0.0.1", port });
    const result = await socketGet(port, "/api/tally/financial-years", 100);
    expect(result.error).toBe("ECONNRESET");
    await until(() => emulatorLog.some((l) => /CompanyFYInfo -> 200/.test(l)));
    // Checked after the 200 line has appeared, when the request can no longer be closed early.
    expect(emulatorLog.some((l) => l.includes("closed before the answer"))).toBe(false);
    // The read's own record says it ran to the end; nothing else is logged.
    await until(() => (app?.logger.records.length ?? 0) > 0);
    expect(app?.logger.records).toEqual([
      {
        level: "debug",
        message: "Tally read",
        meta: { route: "financial-years", records: 4, ms: expect.any(Number) },
      },
    ]);
  });

  it("are not cut by the idle limit while Tally is silent before its first byte", async () => {
    // Tally is silent for 600 ms, four times the idle limit of 150, so a limit that only watched
    // for bytes would cut this connection first. Counting uses the voucher export as well, which
    // is why a delay on VOKVouchers holds it back.
    const { port, books } = await demoSetup({
      idleLimitMs: 150,
      faults: { delayMs: 600, onlyId: "VOKVouchers" },
    });
    await app?.listen({ host: "127.0.0.1", port });
    const result = await socketGet(
      port,
      "/api/tally/count-vouchers?from_date=2023-04-01&to_date=2024-03-31",
    );
    expect(result.status).toBe(200);
    const expected = [...vouchersBetween(books, "2023-04-01", "2024-03-31")].length;
    expect(JSON.parse(result.body ?? "")).toEqual({ success: true, count: expected });
  });
});

/** A GET over a real socket that keeps what arrived of a body the server cut short. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}) {
  // Chunks stay buffers because compressed bytes must not be turned into text piece by piece. The
  // given headers are spread last, so a test can add to the defaults or replace them.
  return new Promise<{ status?: number; body: Buffer; error?: string }>((resolve) => {
    const chunks: Buffer[] = [];
    // A promise settles once, so whichever event calls this first decides the result and later
    // calls change nothing.
    const done = (error?: string, status?: number) =>
      resolve({ status, body: Buffer.concat(chunks), error });
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        headers: { ...LOCAL_HEADERS, host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        // Node's http client hands over a compressed body as it is, so it has to be unpacked here.
        const gzip = res.headers["content-encoding"] === "gzip";
        // What arrived of a compressed body is decompressed as far as it goes.
        const finish = (error?: string) => {
          if (gzip) {
            // splice(0) empties the list while joining it. The unpacked bytes then take the place
            // of the compressed ones, and done does not join both.
            const whole = Buffer.concat(chunks.splice(0));
            // With its default final flush gunzipSync throws on a stream that stops early.
            // Z_SYNC_FLUSH makes it return what could be unpacked so far.
            chunks.push(gunzipSync(whole, { finishFlush: constants.Z_SYNC_FLUSH }));
          }
          done(error, res.statusCode);
        };
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => finish());
        // A connection cut during the body shows up here, on the response, where the status is
        // already known. The handler on the request below covers failures before any response and
        // so has no status to give.
        res.on("error", (e) => finish((e as NodeJS.ErrnoException).code ?? e.message));
      },
    );
    req.on("error", (e) => done((e as NodeJS.ErrnoException).code ?? e.message));
    req.end();
  });
}

describe("a voucher window larger than one piece of the answer", () => {
  const WINDOW = "from_date=2024-04-01&to_date=2025-03-31";
  // Enough vouchers to make the answer larger than ANSWER_START_BYTES. With a shorter answer these
  // tests would say nothing about one sent in pieces.
  const GENERATE = "vouchers=1500";

  it.each([
    ["plain", {}],
    ["gzip", { "accept-encoding": "gzip" }],
  ])("is streamed whole, %s, with the count last", async (_, headers) => {
    const { books, port } = await demoSetup({ generate: GENERATE });
    await app?.listen({ host: "127.0.0.1", port });
    const answer = await rawGet(port, `/api/tally/fetch-vouchers?${WINDOW}`, headers);
    expect(answer).toMatchObject({ status: 200, error: undefined });
    // Guards the test itself: it fails if the generated window ever becomes too small to need more
    // than one piece.
    expect(answer.body.length).toBeGreaterThan(ANSWER_START_BYTES);
    const body = JSON.parse(answer.body.toString("utf8"));
    const model = [...vouchersBetween(books, "2024-04-01", "2025-03-31")];
    // Comparing the identifiers in order shows that no voucher is lost, doubled or moved where one
    // piece meets the next.
    expect(body.data.map((v: { guid: string }) => v.guid)).toEqual(model.map((v) => v.guid));
    expect(body).toMatchObject({ success: true, count: model.length });
    // JSON.parse keeps the order of these keys, so this checks the order on the wire. The count is
    // known only after the last voucher, and with success behind the data a body cut short cannot
    // carry it.
    expect(Object.keys(body)).toEqual(["data", "count", "success"]);
  });

  it.each([
    ["plain", {}],
    ["gzip", { "accept-encoding": "gzip" }],
  ])("that breaks off midway is cut short, %s, never ended as JSON", async (_, headers) => {
    // The break comes 900,000 bytes into Tally's export, long after the first vouchers were read.
    const { port } = await demoSetup({
      generate: GENERATE,
      faults: { resetAfterBytes: 900_000, onlyId: "VOKVouchers" },
    });
    await app?.listen({ host: "127.0.0.1", port });
    const answer = await rawGet(port, `/api/tally/fetch-vouchers?${WINDOW}`, headers);
    const text = answer.body.toString("utf8");
    // Both outcomes are accepted, since it depends on buffering whether the answer has begun when
    // Tally breaks off. In neither case does the caller receive something that parses as a
    // success.
    if (answer.status === 500) {
      // Compressed, the failure may come before the compressor let out a byte: then the
      // answer had not begun, and is the usual failure.
      expect(JSON.parse(text).success).not.toBe(true);
    } else {
      // The answer had begun (its status is sent), and its body breaks off.
      expect(answer.status).toBe(200);
      // A status of 200 cannot be taken back once sent. The broken connection and the unfinished
      // JSON are what tells the caller that the list is not complete.
      expect(answer.error).toBe("ECONNRESET");
      expect(() => JSON.parse(text)).toThrow();
      expect(text).not.toContain('"success"');
    }
    const failures = () => app?.logger.records.filter((r) => r.level !== "debug") ?? [];
    // The client may see the cut before the app has logged it, so the test waits for the first
    // record that is not a debug one.
    await until(() => failures().length > 0);
    // A general "Request failed" record may accompany the route's own and is left out of the
    // comparison. The route's own error must appear exactly once.
    expect(failures().filter((r) => r.message !== "Request failed")).toEqual([
      {
        level: "error",
        message: "Fetch Vouchers Failed",
        meta: { error: expect.stringMatching(/^Tally Request Failed: /) },
      },
    ]);
    expect(app?.logger.records.some((r) => r.message === "Tally read")).toBe(false);
  });

  it("is read and counted past the answer cap, which still bounds answers held whole", async () => {
    // The test above lets the same generated export run to 900,000 bytes, so it is far over this
    // cap of 30,000. The vouchers must still arrive in full.
    const { books } = await demoSetup({ generate: GENERATE, maxAnswerBytes: 30_000 });
    const expected = [...vouchersBetween(books, "2024-04-01", "2025-03-31")].length;
    const vouchers = await getJson(`/api/tally/fetch-vouchers?${WINDOW}`);
    expect(vouchers.body).toMatchObject({ success: true, count: expected });
    expect((await getJson(`/api/tally/count-vouchers?${WINDOW}`)).body).toEqual({
      success: true,
      count: expected,
    });
    // The ledger list is held whole by the client, so here the cap applies and the read fails
    // instead of returning the part that fitted.
    const ledgers = await getJson("/api/tally/fetch-ledgers");
    expect(ledgers).toEqual({
      status: 500,
      body: {
        success: false,
        message: "Tally Request Failed: Tally's answer is larger than 30000 bytes",
      },
    });
  });
});

describe("reads whose caller cannot wait", () => {
  it("fetch-all abandons all four of its reads when the caller hangs up", async () => {
    // With no onlyId the delay applies to every request. The hang-up at 100 ms thus comes well
    // before the first answer at 1500 ms.
    const { port } = await demoSetup({ faults: { delayMs: 1500 } });
    await app?.listen({ host: "127.0.0.1", port });
    const result = await socketGet(port, "/api/tally/fetch-all", 100);
    expect(result.error).toBe("ECONNRESET");
    await until(() => emulatorLog.some((l) => l.includes("connection closed before the answer")));
    // Tally serves one request at a time: this read is answered after all that came before.
    expect((await getJson("/api/tally/fetch-groups")).status).toBe(200);
    // The one 200 is the fetch-groups read just made. Had a read of fetch-all gone on, it would
    // have been answered ahead of it and left a second line.
    expect(emulatorLog.filter((l) => / -> 200 /.test(l))).toHaveLength(1);
  });

  it("status answers without the company when Tally takes the probe and then says nothing", async () => {
    // Tally accepts the connection, which is enough for tally_connected. The company would come
    // after 5000 ms, far beyond the probe limit of 300, so it stays null and the status page does
    // not wait for it.
    await demoSetup({
      probeTimeoutMs: 300,
      faults: { delayMs: 5000, onlyId: "CompanyCollection" },
    });
    expect((await getJson("/api/status")).body).toMatchObject({
      tally_connected: true,
      tally_active_company: null,
    });
  });
});

describe("a status check during a long export", () => {
  it("reports Tally as connected, with the company read last, while the export goes on", async () => {
    // Sending 2048 bytes at a time with 100 ms between them stretches the export, so the status
    // check falls in the middle of it.
    const { books, exportTakenUp } = await demoSetup({
      probeTimeoutMs: 2000,
      faults: { chunkBytes: 2048, chunkDelayMs: 100, onlyId: "VOKVouchers" },
    });
    // This first check has to come before the export, because it is what gives the app a company
    // to remember.
    const company = (await getJson("/api/status")).body.tally_active_company;
    expect(company).toBe(emulator?.state.company);
    // Left unawaited so that the export is still running when the status is asked for below.
    const exporting = getJson("/api/tally/fetch-vouchers?from_date=2023-04-01&to_date=2024-03-31");
    await exportTakenUp;
    const status = await getJson("/api/status");
    expect(status.body).toMatchObject({ tally_connected: true, tally_active_company: company });
    // The status check must not disturb the export either: its full count still arrives.
    const vouchers = await exporting;
    expect(vouchers.body.count).toBe(
      [...vouchersBetween(books, "2023-04-01", "2024-03-31")].length,
    );
  });
});
