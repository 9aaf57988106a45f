/*
 * Checks how one chunk of records is pushed to the emulated cloud: what is sent, when it is
 * retried and when it is cut in half. `setUp` signs in and returns `push`, which sends a default
 * chunk with chosen fields replaced, and `uploads`, which lists the chunk requests received. Two
 * layers of retry meet here: the client resends a 429 by itself, and the push counts what the
 * client finally reports as one of six attempts. Once those are used up, a chunk of several
 * records is split under new keys.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CloudError } from "../../src/cloud/errors.js";
import { type ChunkPush, pushChunkWithRetry } from "../../src/cloud/pushChunkWithRetry.js";
import { type CloudHarness, startCloudHarness } from "./harness.js";

let harness: CloudHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const ledgers = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Ledger ${i + 1}` }));

async function setUp(faults: string[] = [], random = 0) {
  const h = await startCloudHarness({ faults, random });
  // Kept before the sign-in, so the hook closes the harness even if signing in fails.
  harness = h;
  const token = await h.signIn();
  const chunk = (over: Partial<ChunkPush> = {}): ChunkPush => ({
    credentials: { token },
    companyId: 1,
    type: "ledgers",
    data: ledgers(2),
    chunkKey: "run-1:ledgers:1",
    batchIndex: 1,
    totalBatches: 3,
    ...over,
  });
  const push = (over: Partial<ChunkPush> = {}) =>
    pushChunkWithRetry(h.cloud, h.logger, chunk(over));
  const uploads = () => h.emulator.calls.filter((c) => c.path === "/tally/upload-chunk");
  return { h, push, uploads };
}

describe("pushChunkWithRetry", () => {
  // A 2xx status is not enough, since the body must also report success. Four records could be
  // split, so the single upload shows that no half was tried either.
  it.each([
    ["an empty 200", "POST /tally/upload-chunk 200:empty", "an empty answer (status 200)"],
    [
      "a 201 that says it failed",
      "POST /tally/upload-chunk 201",
      "a refusal: Emulated fault: status 201 (status 201)",
    ],
  ])("fails on %s at once, without a retry or a split", async (_, fault, said) => {
    const { push, uploads, h } = await setUp([fault]);
    await expect(push({ data: ledgers(4) })).rejects.toMatchObject({
      code: "CLOUD_NOT_ACCEPTED",
      message: `The cloud did not accept /tally/upload-chunk: it sent ${said}`,
    });
    expect(uploads()).toHaveLength(1);
    expect(h.time.waits).toEqual([]);
  });

  it("sends the chunk body and headers the cloud deduplicates on, on a fresh connection", async () => {
    const { h, push, uploads } = await setUp();
    // These calls can leave open connections behind, which a push would be free to reuse if it did
    // not ask for its own.
    await h.cloud.get("/user", { headers: { authorization: `Bearer ${await h.signIn()}` } });
    const answer = await push({ periodFrom: "2024-04-01" });
    await push({ chunkKey: "run-1:ledgers:2" });
    const opened = h.emulator.calls.filter((c) => c.path !== "/tally/upload-chunk");
    const pushedOn = uploads().map((c) => c.connection);
    // Two pushes on two connections, neither of which carried an earlier call.
    expect(new Set(pushedOn).size).toBe(2);
    for (const call of opened) expect(pushedOn).not.toContain(call.connection);
    expect(answer.body).toMatchObject({ success: true, received: 2 });
    const [sent] = uploads();
    expect(sent?.body).toEqual({
      type: "ledgers",
      data: ledgers(2),
      batch_id: "run-1:ledgers:1",
      batchIndex: 1,
      totalBatches: 3,
      meta: {
        synced_at: "2025-01-15T10:30:00.000Z",
        source: "VOK-Connector-Desktop",
        period_from: "2024-04-01",
      },
    });
    expect(sent?.headers).toMatchObject({
      "x-company-id": "1",
      connection: "close",
      accept: "application/json",
      "content-type": "application/json",
    });
    // The second push had another key but the same ledgers. Records are stored by name in lower
    // case, so there are still two.
    expect(Object.keys(h.emulator.records(1, "ledgers"))).toEqual(["ledger 1", "ledger 2"]);
  });

  it("leaves period_from out when no period is known, and a replay changes nothing", async () => {
    const { h, push, uploads } = await setUp();
    await push();
    // The same key with three ledgers instead of two: the key alone marks it as a duplicate, and
    // the third ledger is not stored.
    const again = await push({ data: ledgers(3) });
    expect(uploads()[0]?.body).toMatchObject({ meta: { source: "VOK-Connector-Desktop" } });
    expect((uploads()[0]?.body as { meta: object } | undefined)?.meta).not.toHaveProperty(
      "period_from",
    );
    expect(again.body).toMatchObject({ success: true, duplicate: true });
    expect(Object.keys(h.emulator.records(1, "ledgers"))).toHaveLength(2);
  });

  it("retries a reset with jittered waits and succeeds", async () => {
    const { h, push, uploads } = await setUp(["POST /tally/upload-chunk resetx2"], 0.5);
    await push();
    // With a random value of 0 each wait is 500 ms, as the next test shows. At 0.5 the part above
    // that is 1000 and then 2000, so the random share grows with the attempt.
    expect(h.time.waits).toEqual([1500, 2500]);
    expect(uploads()).toHaveLength(3);
    expect(
      h.logger.records.filter((r) => r.message === "Chunk push retry").map((r) => r.meta),
    ).toEqual([
      {
        attempt: 1,
        delay: 1500,
        code: "ECONNRESET",
        status: null,
        type: "ledgers",
        chunkKey: "run-1:ledgers:1",
      },
      {
        attempt: 2,
        delay: 2500,
        code: "ECONNRESET",
        status: null,
        type: "ledgers",
        chunkKey: "run-1:ledgers:1",
      },
    ]);
  });

  // Six resets use up the six attempts, with five waits between them, and all the faults. Both
  // halves then pass at the first try; with an odd count the first half takes the extra record.
  it("halves a chunk of 5 that fails six times into 3 and 2 under derived keys", async () => {
    const { h, push, uploads } = await setUp(["POST /tally/upload-chunk resetx6"]);
    const answer = await push({ data: ledgers(5) });
    expect(h.time.waits).toEqual([500, 500, 500, 500, 500]);
    expect(
      uploads().map((c) => [
        (c.body as { batch_id: string }).batch_id,
        (c.body as { data: [] }).data.length,
      ]),
    ).toEqual([
      ...Array(6).fill(["run-1:ledgers:1", 5]),
      ["run-1:ledgers:1.0", 3],
      ["run-1:ledgers:1.1", 2],
    ]);
    // The caller gets the answer for the second half, not a sum: 2 received, although all 5
    // records are stored.
    expect(answer.body).toMatchObject({ batch_id: "run-1:ledgers:1.1", received: 2 });
    expect(h.emulator.batchIds(1)).toEqual(["run-1:ledgers:1.0", "run-1:ledgers:1.1"]);
    expect(Object.keys(h.emulator.records(1, "ledgers"))).toHaveLength(5);
    expect(
      h.logger.records.find((r) => r.message === "Chunk push splitting payload")?.meta,
    ).toEqual({
      type: "ledgers",
      items: 5,
      depth: 0,
      chunkKey: "run-1:ledgers:1",
    });
  });

  it("names the financial years a voucher chunk holds, each half of a split its own", async () => {
    const { h, push, uploads } = await setUp(["POST /tally/upload-chunk resetx6"]);
    const vouchers = ["2024-03-31", "2024-04-01", "2024-06-10", "2025-01-05", "no date"].map(
      (date, i) => ({ guid: `v-${i}`, date }),
    );
    await push({ type: "vouchers", data: vouchers, chunkKey: "run-1:vouchers:1" });
    // Uploads 0 to 5 are the failed attempts with the whole chunk, 6 and 7 the halves of three and
    // two vouchers.
    const years = (at: number) =>
      (uploads()[at]?.body as { meta?: { financial_years?: string[] } } | undefined)?.meta
        ?.financial_years;
    expect(years(0)).toEqual(["2023-24", "2024-25"]);
    // 31 Mar 2024 ends 2023-24; the second half's days all fall in 2024-25; a day that is
    // none names no year.
    expect([years(6), years(7)]).toEqual([["2023-24", "2024-25"], ["2024-25"]]);
    // The dot at the end of the prefix picks the halves and leaves out a batch under the undivided
    // key.
    const history = h.emulator.store.data.history.filter((e) =>
      String(e.meta.batch_id).startsWith("run-1:vouchers:1."),
    );
    expect(history.map((e) => e.meta.financial_years)).toEqual([
      ["2023-24", "2024-25"],
      ["2024-25"],
    ]);
  });

  // The chunk shrinks from 8 records to 4, 2 and 1, always following the first half. Four keys
  // with six attempts each make 24 uploads, and no key ending in .1 appears because a second half
  // is sent only after the first succeeded.
  it("halves at most three times, and a failed first half ends the call", async () => {
    const { push, uploads } = await setUp(["POST /tally/upload-chunk resetx100"]);
    const err = await push({ data: ledgers(8) }).catch((e: unknown) => e);
    expect((err as CloudError).code).toBe("ECONNRESET");
    const keys = uploads().map((c) => (c.body as { batch_id: string }).batch_id);
    expect([...new Set(keys)]).toEqual([
      "run-1:ledgers:1",
      "run-1:ledgers:1.0",
      "run-1:ledgers:1.0.0",
      "run-1:ledgers:1.0.0.0",
    ]);
    expect(keys).toHaveLength(24);
  });

  // The client does not resend a POST answered 503, so the six uploads are the push's own
  // attempts. One record cannot be halved, and the last error goes to the caller.
  it("never splits a single record", async () => {
    const { push, uploads } = await setUp(["POST /tally/upload-chunk 503x6"]);
    const err = (await push({ data: ledgers(1) }).catch((e: unknown) => e)) as CloudError;
    expect(err.status).toBe(503);
    expect(uploads()).toHaveLength(6);
  });

  // The same data would be refused again whole or in halves, so the error comes back after one
  // request.
  it("neither retries nor splits a chunk the cloud refuses with 422", async () => {
    const { h, push, uploads } = await setUp();
    const err = (await push({ type: "bogus", data: ledgers(4) }).catch(
      (e: unknown) => e,
    )) as CloudError;
    expect(err.status).toBe(422);
    expect(uploads()).toHaveLength(1);
    expect(h.time.waits).toEqual([]);
  });

  it("lets the client use up its 429 retries before counting one failed attempt", async () => {
    const { h, push, uploads } = await setUp(["POST /tally/upload-chunk 429x9 retry-after=2"]);
    // The first attempt takes nine requests, one plus eight resends, and ends in a 429. The second
    // attempt is the tenth request and succeeds.
    await push();
    // Eight waits inside the client, one between the chunk's first and second attempts.
    expect(h.time.waits).toEqual(Array(9).fill(2250));
    expect(uploads()).toHaveLength(10);
  });

  it("waits 250 ms after Retry-After 0 on a chunk", async () => {
    const { h, push } = await setUp(["POST /tally/upload-chunk 503 retry-after=0"]);
    await push();
    // Zero still counts as a given Retry-After: without the header the wait would be 500 ms.
    expect(h.time.waits).toEqual([250]);
  });
});
