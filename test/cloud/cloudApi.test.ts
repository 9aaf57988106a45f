/*
 * Checks the cloud client over real loopback HTTP against an emulated cloud: headers, reading of
 * answers, debug records, retries, time-outs, deadlines and what a 401 does to the session. A test
 * starts one harness with a list of faults, each naming a request and the answer it gets,
 * optionally repeated as in `503x3`. It then makes calls and compares three records: the requests
 * the emulator received, the waits the clock was asked for and the log. Waits between attempts are
 * instant, so the expected seconds cost no real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startCloudEmulator } from "../../emulators/cloud/server.js";
import { createCloudApi } from "../../src/cloud/cloudApi.js";
import { companies, refreshToken, signIn, signOut } from "../../src/cloud/endpoints.js";
import { CloudError, CloudRequestError } from "../../src/cloud/errors.js";
import { CancelledError } from "../../src/shared/cancellation.js";
import { testSettings } from "../fakes/app.js";
import { instantClock } from "../fakes/clock.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { type CloudHarness, startCloudHarness } from "./harness.js";

let harness: CloudHarness | undefined;
// The `?.` covers a test that failed before its harness existed; clearing the variable keeps a
// later test from closing the same harness twice.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function start(options: Parameters<typeof startCloudHarness>[0] = {}) {
  // Only the newest harness is remembered for closing, so a test should call this once.
  harness = await startCloudHarness(options);
  return harness;
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives undefined here and fails
 * the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CloudError);
  return err as CloudError;
}

describe("cloudApi headers and answers", () => {
  it("sends the client headers, the API key only when set, and query parameters", async () => {
    const h = await start({ apiKey: "build-key-123" });
    const token = await h.signIn();
    // The number 1 reaches the cloud as the text "1", and a parameter whose value is undefined is
    // not sent at all.
    const answer = await h.cloud.get("/tally/sync-status", {
      query: { company_id: 1, skip: undefined },
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    // The sign-in is the first recorded call, so the one under test is the last.
    const last = h.emulator.calls.at(-1);
    expect(last?.query).toEqual({ company_id: "1" });
    expect(last?.headers).toMatchObject({
      "x-client": "vok-connector",
      "x-api-key": "build-key-123",
    });
    expect(h.logger.records[0]).toMatchObject({
      message: "Cloud API initialized",
      meta: { apiUrl: h.emulator.url },
    });
  });

  it("leaves X-API-Key out when no key is configured", async () => {
    const h = await start();
    await h.cloud.get("/tally/health");
    expect(h.emulator.calls[0]?.headers["x-api-key"]).toBeUndefined();
  });

  it.each([
    [
      "an HTML page from a proxy",
      "502:html",
      502,
      /status 502 and a body that is not JSON \(text\/html\)/,
    ],
    ["plain text", "503:text", 503, /not JSON \(text\/plain\)/],
    ["an empty error", "500:empty", 500, /status 500$/],
  ])("fails with a clear text on %s", async (_name, fault, status, text) => {
    const h = await start({ faults: [`POST /tally/health ${fault}`] });
    const err = await failure(h.cloud.post("/tally/health", {}));
    expect(err.status).toBe(status);
    // The body is null in all three cases, even where text came back; what arrived is told only by
    // the message. For the empty error nothing follows the status, hence the `$` in its pattern.
    expect(err.response?.body).toBeNull();
    expect(err.message).toMatch(text);
  });

  it("treats a 2xx answer that is not JSON as a failure without an answer", async () => {
    const h = await start({ faults: ["GET /companies 200:html"] });
    const err = await failure(h.cloud.get("/companies"));
    expect(err.code).toBe("CLOUD_BAD_ANSWER");
    expect(err.status).toBeUndefined();
    expect(err.message).toContain("not JSON (status 200, text/html)");
    // No wait means no retry, although this is a GET: the cloud did answer, only not in a usable
    // form.
    expect(h.time.waits).toEqual([]);
  });

  it("reads an empty 2xx answer as a null body", async () => {
    const h = await start({ faults: ["GET /tally/health 200:empty"] });
    expect((await h.cloud.get("/tally/health")).body).toBeNull();
  });

  it("refuses a body it cannot serialise before sending anything", async () => {
    const h = await start();
    // `JSON.stringify` throws on a BigInt, so the call fails while its body is being built and the
    // emulator sees no request.
    await expect(h.cloud.post("/tally/health", { n: 1n })).rejects.toBeInstanceOf(
      CloudRequestError,
    );
    expect(h.logger.records.at(-1)?.message).toBe("Outbound request signature error");
    expect(h.emulator.calls).toEqual([]);
  });
});

describe("cloudApi debug records", () => {
  it("tell each call's path, records, sizes, status and outcome, and never a secret", async () => {
    // One 503 makes the health call take two attempts, which shows below that a record is written
    // for each attempt rather than for each call.
    const h = await start({ faults: ["GET /tally/health 503x1"] });
    const token = await h.signIn();
    const auth = { headers: { Authorization: `Bearer ${token}`, "X-Company-Id": "1" } };
    const data = [{ name: "Cash" }, { name: "Bank" }];
    const chunk = {
      type: "ledgers",
      data,
      batch_id: "k1",
      batchIndex: 1,
      totalBatches: 1,
      meta: {},
    };
    await h.cloud.post("/tally/upload-chunk", chunk, auth);
    await h.cloud.get("/tally/health");
    const calls = h.logger.records.filter((r) => r.message === "Cloud call");
    // Answer size and duration vary from run to run, so only their type is compared.
    const sizes = { receivedBytes: expect.any(Number), ms: expect.any(Number) };
    expect(calls.map((r) => r.meta)).toEqual([
      expect.objectContaining({ method: "POST", path: "/login", status: 200, outcome: "ok" }),
      {
        method: "POST",
        path: "/tally/upload-chunk",
        type: "ledgers",
        records: 2,
        status: 200,
        sentBytes: Buffer.byteLength(JSON.stringify(chunk)),
        ...sizes,
        outcome: "ok",
      },
      ...[
        [503, "CLOUD_STATUS"],
        [200, "ok"],
      ].map(([status, outcome]) => ({
        method: "GET",
        path: "/tally/health",
        status,
        sentBytes: 0,
        ...sizes,
        outcome,
      })),
    ]);
    expect(calls.every((r) => r.level === "debug")).toBe(true);
    // Searching the whole log as text also covers messages and nested meta. The two texts looked
    // for are the token just issued and the harness's default password.
    const written = JSON.stringify(h.logger.records);
    expect(written).not.toContain(token);
    expect(written).not.toContain("demo-accountant-1");
  });
});

describe("cloudApi retries against the emulated cloud", () => {
  it("retries a GET answered 503 three times, waiting 1, 2 and 4 seconds", async () => {
    const h = await start({ faults: ["GET /tally/health 503x3"] });
    expect((await h.cloud.get("/tally/health")).status).toBe(200);
    // Three waits lie between four attempts, and the fourth finds the faults used up.
    expect(h.time.waits).toEqual([1000, 2000, 4000]);
    expect(h.emulator.calls).toHaveLength(4);
    const warns = h.logger.records.filter((r) => r.level === "warn");
    expect(warns.map((w) => w.message)).toEqual([
      "Cloud API retry 1/3 for /tally/health",
      "Cloud API retry 2/3 for /tally/health",
      "Cloud API retry 3/3 for /tally/health",
    ]);
    expect(warns[2]?.meta).toEqual({ status: 503, delay: 4000 });
  });

  // With one fault more than above, the last permitted attempt fails too and its answer becomes
  // the error.
  it("fails a GET answered 503 four times with the fourth answer", async () => {
    const h = await start({ faults: ["GET /tally/health 503x4"] });
    const err = await failure(h.cloud.get("/tally/health"));
    expect(err.status).toBe(503);
    expect(h.emulator.calls).toHaveLength(4);
  });

  // A POST that was cut off may already have taken effect in the cloud, so sending it again could
  // do the work twice. Two recorded requests for two calls prove that neither was repeated.
  it("never resends a POST answered 503 or lost in transit", async () => {
    const h = await start({ faults: ["POST /tally/health 503", "POST /tally/reconcile reset"] });
    expect((await failure(h.cloud.post("/tally/health", {}))).status).toBe(503);
    expect((await failure(h.cloud.post("/tally/reconcile", {}))).code).toBe("ECONNRESET");
    expect(h.emulator.calls).toHaveLength(2);
    expect(h.time.waits).toEqual([]);
  });

  it("resends a POST answered 429 after Retry-After plus 250 ms, at most 8 times", async () => {
    const h = await start({ faults: ["POST /tally/health 429x9 retry-after=7"] });
    const err = await failure(h.cloud.post("/tally/health", {}));
    expect(err.status).toBe(429);
    // 7 seconds plus 250 ms gives 7250. The first request and eight resends use up all nine
    // faults.
    expect(h.time.waits).toEqual(Array(8).fill(7250));
    expect(h.emulator.calls).toHaveLength(9);
  });

  it("treats Retry-After as an HTTP date as absent", async () => {
    const h = await start({
      faults: ["GET /tally/health 429x2 retry-after=Wed, 21 Oct 2015 07:28:00 GMT"],
    });
    await h.cloud.get("/tally/health");
    // These are the first two steps of the client's own back-off, used when no number of seconds
    // can be read from the header.
    expect(h.time.waits).toEqual([1000, 2000]);
  });

  it("retries a GET whose connection is reset or refused", async () => {
    const h = await start({ faults: ["GET /tally/health resetx2"] });
    await h.cloud.get("/tally/health");
    expect(h.time.waits).toEqual([1000, 2000]);

    // Starting an emulator and closing it at once yields an address where nothing listens any
    // more, so connecting to it is refused.
    const gone = await startCloudEmulator({ port: 0 });
    await gone.close();
    const settings = testSettings();
    settings.cloud.apiUrl = gone.url;
    const time = instantClock();
    // This client is built by hand and the hook knows only the harness, so the test must close it
    // itself at the end.
    const cloud = createCloudApi({
      settings,
      logger: createMemoryLogger(),
      clock: time,
      random: time.random,
    });
    const err = await failure(cloud.get("/tally/health"));
    expect(err.code).toBe("ECONNREFUSED");
    expect(err.message).toBe(
      `Cannot reach the cloud for /tally/health at ${gone.url}: connect ECONNREFUSED ${new URL(gone.url).host}. Check CLOUD_API_URL (cloud.apiUrl in config.json).`,
    );
    expect(time.waits).toEqual([1000, 2000, 4000]);
    await cloud.close();
  });

  it("gives up on a cloud that hangs once the time-out passes", async () => {
    // The time-out holds for each attempt, not for the whole call: all four attempts hang, and
    // each is given up after its own 40 ms.
    const h = await start({ faults: ["GET /tally/health hangx4"] });
    const err = await failure(h.cloud.get("/tally/health", { timeoutMs: 40 }));
    expect(err.code).toBe("ETIMEDOUT");
    expect(err.message).toBe("The cloud did not answer /tally/health within 40 ms");
    expect(h.emulator.calls).toHaveLength(4);
  });

  // Node's timers hold at most 2 ** 31 - 1 ms and turn a larger, negative or NaN delay into 1 ms.
  // Passed on as they are, these values would end the call long before the answer that comes after
  // 50 ms.
  it.each([2 ** 31, 1e15, -5, Number.NaN])(
    "waits for a slow answer under a configured time-out of %s, which no timer can hold",
    async (timeout) => {
      const h = await start({ faults: ["GET /tally/health delay=50"], timeout });
      expect((await h.cloud.get("/tally/health")).status).toBe(200);
    },
  );

  it("stops waiting when the caller cancels", async () => {
    const h = await start({ faults: ["GET /tally/health 503x3"] });
    const controller = new AbortController();
    // Aborted before the call starts, so not even a first request goes out, and the caller gets
    // back the very kind of error given as the reason.
    controller.abort(new CancelledError());
    await expect(
      h.cloud.get("/tally/health", { signal: controller.signal }),
    ).rejects.toBeInstanceOf(CancelledError);
    expect(h.emulator.calls).toHaveLength(0);
  });
});

describe("cloudApi and a rejected token", () => {
  it("signs the session out and forgets the remembered sign-in on a 401", async () => {
    const h = await start();
    // The emulator never issued this token and therefore answers 401 without any fault being set.
    h.session.token = "stale";
    await failure(companies(h.cloud, h.session));
    expect(h.emulator.calls[0]?.headers.authorization).toBe("Bearer stale");
    expect(h.session.token).toBeNull();
    expect(h.forgotten).toHaveLength(1);
    expect(h.time.waits).toEqual([]);
  });

  // A 401 here speaks about the credentials just entered, not about the token in the session,
  // which was not even sent.
  it("leaves the session alone on a 401 from /login", async () => {
    const h = await start({ faults: ["POST /login 401"] });
    h.session.token = "kept";
    await failure(signIn(h.cloud, { email: "a@b.c", password: "x", remember: false }));
    expect(h.emulator.calls[0]?.headers.authorization).toBeUndefined();
    expect(h.session.token).toBe("kept");
    expect(h.forgotten).toHaveLength(0);
  });

  // The calls are given as functions because the harness they need exists only once the test runs.
  // Both carry the token as an argument and take no session, so they have none to clear.
  it.each([
    ["a refresh", (h: CloudHarness) => refreshToken(h.cloud, "old")],
    ["a revocation", (h: CloudHarness) => signOut(h.cloud, "old")],
  ])("leaves the session and the remembered sign-in to the caller of %s", async (_name, send) => {
    const h = await start({ faults: ["/refresh-token 401", "/logout 401"] });
    h.session.token = "old";
    await failure(send(h));
    expect(h.session.token).toBe("old");
    expect(h.forgotten).toHaveLength(0);
  });

  // The listing goes out with the first token and is held. Signing out ends that token, a second
  // sign-in replaces it in the session, and only then is the listing released and answered 401.
  // Clearing the session at that point would throw out the new sign-in.
  it("ends only the sign-in that sent the call: one made while the cloud took its time stays", async () => {
    const h = await start({ faults: ["GET /companies hold"] });
    h.session.token = await h.signIn();
    // Not awaited: the answer comes only after `release`, so waiting here would block the test.
    const listing = companies(h.cloud, h.session);
    // Makes sure the request has reached the cloud before its token is revoked.
    await h.latch.seen("GET /companies -> held");
    await signOut(h.cloud, h.session.token);
    h.session.token = await h.signIn();
    const current = h.session.token;
    h.emulator.release();
    expect((await failure(listing)).status).toBe(401);
    expect(h.session.token).toBe(current);
    expect(h.forgotten).toHaveLength(0);
  });
});

describe("a deadline over the whole call", () => {
  // Signs in first, so that the deadline covers only the listing. The pending call is returned
  // inside an object because an async function that returned the bare promise would wait for it
  // and throw its error here instead of in the test.
  async function companiesWithin(deadlineMs: number, faults: string[]) {
    const h = await start({ faults });
    const token = await h.signIn();
    const call = h.cloud.get("/companies", {
      headers: { authorization: `Bearer ${token}` },
      deadlineMs,
    });
    const calls = () => h.emulator.calls.filter((c) => c.path === "/companies").length;
    return { h, call, calls };
  }

  // Waiting 300 seconds cannot fit into 30, so the 429 itself is the result after a single
  // request.
  it("passes a 429 on at once when its Retry-After is longer than the caller can wait", async () => {
    const { h, call, calls } = await companiesWithin(30_000, [
      "GET /companies 429 retry-after=300",
    ]);
    expect((await failure(call)).status).toBe(429);
    expect(h.time.waits).toEqual([]);
    expect(calls()).toBe(1);
  });

  it("retries only while the next wait ends before it", async () => {
    const { h, call, calls } = await companiesWithin(5000, ["GET /companies 503x5"]);
    expect((await failure(call)).status).toBe(503);
    // After 1000 and 2000 ms, 3000 of the 5000 are gone. The next wait of 4000 would end at 7000,
    // so the third 503 is handed to the caller.
    expect(h.time.waits).toEqual([1000, 2000]);
    expect(calls()).toBe(3);
  });

  // No time-out is passed, yet the message names 200 ms: the deadline has become the limit of the
  // attempt. Only one request is set to hang, so a second attempt would have been answered; the
  // usual first wait of 1000 ms does not fit.
  it("gives an attempt no more than what is left of it", async () => {
    const { call } = await companiesWithin(200, ["GET /companies hang"]);
    expect(await failure(call)).toMatchObject({
      code: "ETIMEDOUT",
      message: "The cloud did not answer /companies within 200 ms",
    });
  });
});
