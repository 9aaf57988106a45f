/*
 * Pins down how requests travel to Tally and how their failures are classed. Most tests set a
 * fault on a fresh emulator, send the same small request and compare the outcome with one large
 * known answer, read either as whole text or as a stream of chunks. Failures carry a code and a
 * tallyDown flag: refused and broken connections count as down, while error statuses, time-outs
 * and size limits do not. Cancellation stays apart from both. A few tests use an intercepted
 * client where the exact headers or body matter.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { buildProbeRequest } from "../../src/services/tally/envelope.js";
import { TallyGatewayError } from "../../src/services/tally/errors.js";
import { TallyClient, type TallyClientOptions } from "../../src/services/tallyClient.js";
import { isCancelled } from "../../src/shared/cancellation.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { mockTally } from "../fakes/mockTally.js";

/**
 * Plain ASCII, so its length in characters, 87, is also its length in bytes; the debug-record test
 * relies on that.
 */
const REQUEST =
  "<ENVELOPE><HEADER><VERSION>1</VERSION><TYPE>Data</TYPE><ID>Big</ID></HEADER></ENVELOPE>";
/** An answer large enough to need many chunks, ending in a marker that shows it arrived whole. */
const BIG_ANSWER = `<ENVELOPE>${"<ROW>x</ROW>".repeat(20_000)}<END/></ENVELOPE>`;

let emulator: TallyEmulator;

/**
 * Options are spread last, so a test can replace the silent in-memory logger as well as set limits
 * and time-outs.
 */
function clientFor(target: TallyEmulator, options: Partial<TallyClientOptions> = {}) {
  return new TallyClient({
    host: "127.0.0.1",
    port: target.port,
    logger: createMemoryLogger(),
    ...options,
  });
}

/**
 * Hands back the rejection itself, so a test can make several checks on one error. The throw
 * stands after the try block; inside it, the catch would return that error as if it were the
 * failure sought.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error("expected a failure");
}

/**
 * Reads a stream to its end and keeps a count, not the data. A failure is returned beside the
 * bytes that came before it, which lets tests check how much was delivered ahead of the error. The
 * failure key is absent after a complete read.
 */
async function drain(stream: AsyncIterable<Buffer>): Promise<{ bytes: number; failure?: unknown }> {
  let bytes = 0;
  try {
    for await (const chunk of stream) bytes += chunk.length;
  } catch (failure) {
    return { bytes, failure };
  }
  return { bytes };
}

beforeEach(async () => {
  emulator = await startTallyEmulator({
    port: 0,
    handlers: [{ type: "Data", id: "Big", handle: () => BIG_ANSWER }],
  });
});

afterEach(async () => {
  await emulator.close();
});

describe("sendRequest", () => {
  it("returns the answer text as Tally wrote it", async () => {
    await expect(clientFor(emulator).sendRequest(REQUEST)).resolves.toBe(BIG_ANSWER);
  });

  it("decodes gzip answers", async () => {
    await emulator.setFaults({ gzip: true, chunkBytes: 1000 });
    await expect(clientFor(emulator).sendRequest(REQUEST)).resolves.toBe(BIG_ANSWER);
  });

  it("keeps non-ASCII text split across chunks intact", async () => {
    // This name takes 21 bytes in UTF-8, and the rupee sign holds bytes 6 to 8. Chunks of 7 bytes
    // therefore cut it after its second byte in every repetition, so decoding chunk by chunk
    // without carrying the remainder over would damage the text.
    const name = "Ādi ₹ Traders — ";
    const target = await startTallyEmulator({
      port: 0,
      handlers: [{ type: "Data", id: "Big", handle: () => name.repeat(500) }],
      faults: { chunkBytes: 7 },
    });
    try {
      await expect(clientFor(target).sendRequest(REQUEST)).resolves.toBe(name.repeat(500));
    } finally {
      await target.close();
    }
  });

  it("reports Tally not running, as down, when the connection is refused", async () => {
    await emulator.setFaults({ refuse: true });
    const err = await failureOf(clientFor(emulator).sendRequest(REQUEST));
    expect(err).toBeInstanceOf(TallyGatewayError);
    expect(err).toMatchObject({
      message: `Tally not running on 127.0.0.1:${emulator.port}`,
      code: "TALLY_NOT_RUNNING",
      tallyDown: true,
    });
  });

  it("accepts connections again once the refusal is lifted", async () => {
    await emulator.setFaults({ refuse: true });
    // The new set of faults replaces the old one, so an empty object lifts the refusal.
    await emulator.setFaults({});
    await expect(clientFor(emulator).sendRequest(REQUEST)).resolves.toBe(BIG_ANSWER);
  });

  it.each([
    ["reset", "rst" as const],
    ["closed", "close" as const],
  ])("reports a connection %s in the middle of the answer as Tally down", async (_, kind) => {
    // Some 50,000 of the 240,027 bytes are let through before the break, so the answer has begun
    // and the failure is a lost connection, not Tally not running.
    await emulator.setFaults({ resetAfterBytes: 50_000, resetKind: kind, chunkBytes: 10_000 });
    const err = await failureOf(clientFor(emulator).sendRequest(REQUEST));
    expect(err).toMatchObject({
      message: expect.stringMatching(/^Tally Request Failed: \S/),
      code: "TALLY_CONNECTION_LOST",
      tallyDown: true,
    });
  });

  it("reports a gzip answer cut in the middle as a failure, never as a shorter answer", async () => {
    // The start of a gzip stream can already decode to readable text, so an early end has to
    // surface as an error; otherwise a caller would take the part for the whole.
    await emulator.setFaults({ gzip: true, resetAfterBytes: 100_000, resetKind: "close" });
    const err = await failureOf(clientFor(emulator).sendRequest(REQUEST));
    expect(err).toMatchObject({ tallyDown: true });
  });

  // An error status proves that something answered, hence tallyDown is false. The 302 case shows
  // that a redirect is reported like the others and not followed.
  it.each([500, 404, 302])("fails on status %i without calling Tally down", async (status) => {
    await emulator.setFaults({ status });
    const err = await failureOf(clientFor(emulator).sendRequest(REQUEST));
    expect(err).toMatchObject({
      message: `Tally Request Failed: Tally answered with status ${status}`,
      code: "TALLY_HTTP_STATUS",
      tallyDown: false,
    });
  });

  it("takes 204 as a success with an empty answer", async () => {
    await emulator.setFaults({ status: 204 });
    await expect(clientFor(emulator).sendRequest(REQUEST)).resolves.toBe("");
  });

  it("gives up after its time-out, not calling Tally down", async () => {
    await emulator.setFaults({ delayMs: 10_000 });
    const err = await failureOf(clientFor(emulator, { timeoutMs: 100 }).sendRequest(REQUEST));
    expect(err).toMatchObject({
      message: "Tally Request Failed: Tally did not finish answering within 100 ms",
      code: "TALLY_TIMEOUT",
      tallyDown: false,
    });
  });

  // Node timers hold at most 2147483647 ms, and setTimeout turns a larger, negative or NaN delay
  // into 1 ms. Handed on unchanged, 2 ** 31 would end the request long before the answer that
  // comes after 50 ms.
  it.each([2 ** 31, 1e15, -5, Number.NaN])(
    "waits for a slow answer under a configured time-out of %s, which no timer can hold",
    async (timeoutMs) => {
      await emulator.setFaults({ delayMs: 50 });
      await expect(clientFor(emulator, { timeoutMs }).sendRequest(REQUEST)).resolves.toBe(
        BIG_ANSWER,
      );
    },
  );

  it("holds the time-out over the whole answer, not only its first byte", async () => {
    // With 1,000-byte chunks the answer needs 241 of them, with ten seconds between. A limit that
    // stopped counting at the first byte would let this run on far past 200 ms.
    await emulator.setFaults({ chunkDelayMs: 10_000, chunkBytes: 1000 });
    const err = await failureOf(clientFor(emulator, { timeoutMs: 200 }).sendRequest(REQUEST));
    expect(err).toMatchObject({ code: "TALLY_TIMEOUT", tallyDown: false });
  });

  // The repeated rows compress to far less than 10,000 bytes, so the gzip case passes only if the
  // limit counts decoded bytes. Counting what came over the wire would let a small answer unpack
  // to any size.
  it.each([
    ["plain", {}],
    ["gzip", { gzip: true }],
  ])("refuses a %s answer over the size limit", async (_, faults) => {
    await emulator.setFaults(faults);
    const err = await failureOf(
      clientFor(emulator, { maxAnswerBytes: 10_000 }).sendRequest(REQUEST),
    );
    expect(err).toMatchObject({
      message: "Tally Request Failed: Tally's answer is larger than 10000 bytes",
      code: "TALLY_ANSWER_TOO_LARGE",
      tallyDown: false,
    });
  });

  it("accepts an answer of exactly the size limit", async () => {
    // The limit is inclusive: 240,027 bytes pass under a limit of 240,027. The answer is ASCII, so
    // the length of the returned string can be compared with a byte count.
    const limit = Buffer.byteLength(BIG_ANSWER);
    await expect(
      clientFor(emulator, { maxAnswerBytes: limit }).sendRequest(REQUEST),
    ).resolves.toHaveLength(limit);
  });

  it("refuses to send a request over the size limit", async () => {
    const err = await failureOf(clientFor(emulator, { maxRequestBytes: 10 }).sendRequest(REQUEST));
    expect(err).toMatchObject({ code: "TALLY_REQUEST_TOO_LARGE", tallyDown: false });
  });

  it("passes a cancellation before the request on as a cancellation", async () => {
    // The signal is aborted before the call. The error must not be a TallyGatewayError, or a
    // caller could mistake a user's cancellation for trouble with Tally.
    const err = await failureOf(clientFor(emulator).sendRequest(REQUEST, AbortSignal.abort()));
    expect(isCancelled(err)).toBe(true);
    expect(err).not.toBeInstanceOf(TallyGatewayError);
  });

  it("passes a cancellation while Tally is answering on as a cancellation", async () => {
    await emulator.setFaults({ chunkDelayMs: 10_000, chunkBytes: 1000 });
    const controller = new AbortController();
    const stream = clientFor(emulator).sendRequestStream(REQUEST, controller.signal);
    const iterator = stream[Symbol.asyncIterator]();
    // Waiting for one chunk makes sure the answer has begun, so the abort falls between chunks and
    // the next read is the one that fails.
    await iterator.next();
    controller.abort();
    const err = await failureOf(iterator.next());
    expect(isCancelled(err)).toBe(true);
  });

  it("turns a cancellation with a reason of the caller's own into a cancellation", async () => {
    await emulator.setFaults({ delayMs: 10_000 });
    const controller = new AbortController();
    const pending = clientFor(emulator).sendRequest(REQUEST, controller.signal);
    // An abort with a custom reason can surface as that bare string instead of an AbortError, so a
    // check on the error's name alone would miss it. The abort at 20 ms comes well before the
    // answer at 10 seconds.
    setTimeout(() => controller.abort("user left"), 20);
    expect(isCancelled(await failureOf(pending))).toBe(true);
  });

  it("posts UTF-8 XML to the root path", async () => {
    const { tally, client, done } = mockTally();
    tally
      .intercept({
        path: "/",
        method: "POST",
        headers: { "content-type": "text/xml; charset=utf-8" },
        body: REQUEST,
      })
      .reply(200, "<ENVELOPE/>");
    await expect(client.sendRequest(REQUEST)).resolves.toBe("<ENVELOPE/>");
    await done();
  });

  it("decodes a gzip answer whose encoding header is in capitals", async () => {
    const { tally, client, done } = mockTally();
    tally
      .intercept({ path: "/", method: "POST" })
      .reply(200, gzipSync("<ENVELOPE/>"), { headers: { "content-encoding": "GZIP" } });
    await expect(client.sendRequest(REQUEST)).resolves.toBe("<ENVELOPE/>");
    await done();
  });
});

describe("sendRequestStream", () => {
  it("yields the answer in several chunks that add up to the whole", async () => {
    await emulator.setFaults({ chunkBytes: 8192 });
    const chunks: Buffer[] = [];
    for await (const chunk of clientFor(emulator).sendRequestStream(REQUEST)) chunks.push(chunk);
    // At 8,192 bytes a chunk the emulator cuts 30 pieces, but the network may join or split them,
    // so the test asks for more than one and not for an exact count.
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).toString("utf8")).toBe(BIG_ANSWER);
  });

  it("yields decoded chunks of a gzip answer", async () => {
    await emulator.setFaults({ gzip: true });
    const chunks: Buffer[] = [];
    for await (const chunk of clientFor(emulator).sendRequestStream(REQUEST)) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString("utf8")).toBe(BIG_ANSWER);
  });

  it("throws from the iteration when the connection is cut after part of the answer", async () => {
    await emulator.setFaults({ resetAfterBytes: 50_000, resetKind: "close", chunkBytes: 10_000 });
    const { bytes, failure } = await drain(clientFor(emulator).sendRequestStream(REQUEST));
    // All five chunks of 10,000 bytes must reach the reader before the error does. The reset test
    // below leaves the count unchecked, since a TCP reset may discard data that has not been read
    // yet.
    expect(bytes).toBe(50_000);
    expect(failure).toMatchObject({ code: "TALLY_CONNECTION_LOST", tallyDown: true });
  });

  it("throws a reset from the iteration as Tally down", async () => {
    await emulator.setFaults({ resetAfterBytes: 50_000, chunkBytes: 10_000 });
    const { failure } = await drain(clientFor(emulator).sendRequestStream(REQUEST));
    expect(failure).toMatchObject({ tallyDown: true });
  });

  it.each([
    ["a refused connection", { refuse: true }, { code: "TALLY_NOT_RUNNING", tallyDown: true }],
    ["an error status", { status: 500 }, { code: "TALLY_HTTP_STATUS", tallyDown: false }],
  ])("throws %s from the iteration", async (_, faults, expected) => {
    await emulator.setFaults(faults);
    const { bytes, failure } = await drain(clientFor(emulator).sendRequestStream(REQUEST));
    expect(bytes).toBe(0);
    expect(failure).toMatchObject(expected);
  });

  it("stops at the size limit", async () => {
    const { bytes, failure } = await drain(
      clientFor(emulator, { maxAnswerBytes: 100_000 }).sendRequestStream(REQUEST),
    );
    // Chunks that stay within the limit may be delivered first; the one that would pass it must
    // not be, so the reader sees at most 100,000 bytes.
    expect(bytes).toBeLessThanOrEqual(100_000);
    expect(failure).toMatchObject({ code: "TALLY_ANSWER_TOO_LARGE", tallyDown: false });
  });

  it("reads past the size limit for a reader that keeps nothing", async () => {
    // The same limit as above, but with capped set to false all 240,027 bytes come through. This
    // suits a reader that counts or scans without storing, as drain does.
    const stream = clientFor(emulator, { maxAnswerBytes: 100_000 }).sendRequestStream(
      REQUEST,
      undefined,
      { capped: false },
    );
    await expect(drain(stream)).resolves.toEqual({ bytes: Buffer.byteLength(BIG_ANSWER) });
  });

  it("leaves the connection usable when the reader stops early", async () => {
    const client = clientFor(emulator);
    // Breaking out of the loop calls the iterator's return, which ends the stream with most of the
    // answer unread. The next request on the same client must still get a whole answer, with no
    // leftovers from this one.
    for await (const _ of client.sendRequestStream(REQUEST)) break;
    await expect(client.sendRequest(REQUEST)).resolves.toBe(BIG_ANSWER);
  });
});

describe("answers in UTF-16, as Tally's export screen writes them", () => {
  it("reads a UTF-16LE answer with its byte-order mark, its code units cut across chunks", async () => {
    const name = "Ādi ₹ Traders & Co";
    const answer = `<ENVELOPE><NAME>${name}</NAME></ENVELOPE>`;
    const target = await startTallyEmulator({
      port: 0,
      handlers: [{ type: "Data", id: "Big", handle: () => answer }],
      faults: { utf16: true, chunkBytes: 7 },
    });
    try {
      await expect(clientFor(target).sendRequest(REQUEST)).resolves.toBe(answer);
    } finally {
      await target.close();
    }
  });

  it("reads and counts the demo company's vouchers alike in UTF-16 and UTF-8", async () => {
    const { company, books } = chooseCompany("demo");
    const target = await startTallyEmulator({ port: 0, company, books });
    try {
      const client = clientFor(target);
      const window = ["2024-04-01", "2025-03-31"] as const;
      const utf8 = await client.fetchVouchersOrThrow(...window);
      await target.setFaults({ utf16: true, chunkBytes: 4097 });
      expect(await client.fetchVouchersOrThrow(...window)).toEqual(utf8);
      expect(await client.countVouchersOrThrow(...window)).toBe(utf8.length);
      // Without this check two empty lists would agree and the comparison would prove nothing.
      expect(utf8.length).toBeGreaterThan(0);
    } finally {
      await target.close();
    }
  });
});

describe("the debug record of each request", () => {
  it.each([
    ["an answer", {}, { receivedBytes: Buffer.byteLength(BIG_ANSWER), outcome: "ok" }],
    ["a refusal", { refuse: true }, { receivedBytes: 0, outcome: "TALLY_NOT_RUNNING" }],
  ])("tells what was asked and how %s went", async (_case, faults, expected) => {
    await emulator.setFaults(faults);
    const logger = createMemoryLogger();
    await clientFor(emulator, { logger })
      .sendRequest(REQUEST)
      .catch(() => undefined);
    // The filter drops the info record that the client writes on creation.
    const debug = logger.records.filter((r) => r.level === "debug");
    expect(debug).toEqual([
      {
        level: "debug",
        message: "Tally request",
        meta: {
          request: "Data Big",
          sentBytes: REQUEST.length,
          ms: expect.any(Number),
          ...expected,
        },
      },
    ]);
  });
});

describe("testConnection", () => {
  it.each([
    [true, "answers 200", {}],
    [false, "answers 204", { status: 204 }],
    [false, "answers 500", { status: 500 }],
    [false, "refuses connections", { refuse: true }],
    [false, "answers too slowly", { delayMs: 10_000 }],
  ])("gives %s when Tally %s", async (expected, _, faults) => {
    await emulator.setFaults(faults);
    const logger = createMemoryLogger();
    const client = clientFor(emulator, { logger, probeTimeoutMs: 200 });
    // Clears the record written on creation, so the last check shows that the probe itself logs
    // nothing, even when it fails.
    logger.records.length = 0;
    await expect(client.testConnection()).resolves.toBe(expected);
    expect(logger.records).toEqual([]);
  });

  it("sends the probe with a plain text/xml content type", async () => {
    const { tally, client, done } = mockTally();
    tally
      .intercept({
        path: "/",
        method: "POST",
        // An exact match, so the charset suffix that sendRequest adds would fail here.
        headers: (h) => h["content-type"] === "text/xml",
        body: buildProbeRequest(),
      })
      .reply(200, "");
    await expect(client.testConnection()).resolves.toBe(true);
    await done();
  });
});
