/*
 * Feeds hand-made response bodies to `voucherPieces` and hand-made windows to `batchesOf`, without
 * a server. The first half checks that vouchers come out early and whole, and that an answer that
 * fails its closing checks rejects. The second half checks where batches are cut and which one is
 * marked as the run's last.
 */
import { describe, expect, it } from "vitest";
import { StreamedBody, voucherAnswerText, voucherJson } from "../../../test/fakes/streamedBody.js";
import { batchesOf, voucherPieces } from "./voucherStream.js";

/**
 * Drains the generator into one list. When the generator throws, the promise rejects and the
 * records gathered so far are dropped, so the failure cases see only the error.
 */
async function readAll(body: ReadableStream<Uint8Array> | null) {
  const records: unknown[] = [];
  for await (const piece of voucherPieces(body, "FY 2024-25")) records.push(...piece);
  return records;
}

/** The text cut into pieces of `size` characters, as the network may deliver it. */
function inPieces(text: string, size: number): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (let i = 0; i < text.length; i += size)
        controller.enqueue(encoder.encode(text.slice(i, i + size)));
      controller.close();
    },
  });
}

describe("a streamed voucher answer", () => {
  it("hands on every voucher of a whole answer, however the bytes are cut", async () => {
    // A size of 1 cuts inside every key, string and number: the amount 25 arrives as "2" and then
    // "5", and must not be taken for 2.
    for (const size of [1, 7, 4096]) {
      const records = await readAll(inPieces(voucherAnswerText(25), size));
      expect(records).toHaveLength(25);
      expect(records[24]).toEqual({ guid: "g-25", date: "2024-05-01", amount: 25 });
    }
  });

  it("hands on the vouchers while the answer still arrives", async () => {
    const stream = new StreamedBody();
    const pieces = voucherPieces(stream.response.body, "FY 2024-25");
    stream.write(`{"data":[${voucherJson(3)},`);
    // Resolves while the body is still open, which shows that the three complete vouchers do not
    // wait for `count` and `success`.
    const first = await pieces.next();
    expect(first.value).toHaveLength(3);
    stream.write(`${voucherJson(2, 4)}],"count":5,"success":true}`);
    stream.end();
    expect((await pieces.next()).value).toHaveLength(2);
    // The closing checks run during this third call. The 3 and 2 vouchers seen add up to the count
    // of 5, so the generator finishes instead of throwing.
    expect((await pieces.next()).done).toBe(true);
  });

  // Each body here closes normally, so the failure must come from the text itself. Patterns with
  // both anchors pin the whole message; the refusal has neither `success` nor `message`, so its
  // `error` text is what surfaces.
  it.each([
    ["cut off before its end", `{"data":[${voucherJson(3)}`, /broke off before its end/],
    [
      "closed as JSON but without success",
      `{"data":[${voucherJson(3)}],"count":3}`,
      /^Failed to fetch vouchers$/,
    ],
    [
      "a failure answer",
      '{"success":false,"message":"Tally not running on localhost:9000"}',
      /^Tally not running on localhost:9000$/,
    ],
    ["a refusal", '{"error":"from_date is not a date (YYYY-MM-DD)"}', /^from_date is not a date/],
    [
      "a count that is not the vouchers seen",
      `{"data":[${voucherJson(3)}],"count":4,"success":true}`,
      /holds 3 of its 4 vouchers/,
    ],
    ["not JSON", "<html>Bad gateway</html>", /not readable/],
  ])("fails the window when the answer is %s", async (_case, text, failure) => {
    await expect(readAll(inPieces(text, 50))).rejects.toThrow(failure);
  });

  it("fails the window when the connection breaks off", async () => {
    const stream = new StreamedBody();
    // Started but not awaited, because the bytes and the break it waits for come from the lines
    // below.
    const reading = readAll(stream.response.body);
    stream.write(`{"data":[${voucherJson(3)},`);
    stream.cut();
    await expect(reading).rejects.toThrow(/broke off before its end/);
  });
});

/**
 * Yields one window per size, with records numbered on across windows: sizes 5 and 3 give 1 to 5,
 * then 6 to 8. A size of 0 gives a window without pieces.
 */
async function* windowsOf(...sizes: number[]) {
  let first = 1;
  for (const size of sizes) {
    const records = Array.from({ length: size }, (_, i) => first + i);
    first += size;
    // Each window arrives in pieces of 7, as the network cuts it.
    yield (async function* () {
      // Since 300 is not a multiple of 7, a full batch ends inside a piece: after 42 pieces (294
      // records) the 43rd gives six to the first batch and one to the next.
      for (let i = 0; i < records.length; i += 7) yield records.slice(i, i + 7);
    })();
  }
}

describe("voucher batches", () => {
  // Expected pairs are batch length and `last`. For 310, 0, 20, record 301 sends out the first
  // 300, the remaining 10 are held through the empty window until the third window's first record,
  // and the final 20 go out as last.
  it.each([
    [
      "650 in one window",
      [650],
      [
        [300, false],
        [300, false],
        [50, true],
      ],
    ],
    [
      "600 in one window: the second full batch is the last",
      [600],
      [
        [300, false],
        [300, true],
      ],
    ],
    [
      "each window's rest is a batch of its own",
      [310, 0, 20],
      [
        [300, false],
        [10, false],
        [20, true],
      ],
    ],
    ["an empty last window leaves the last batch in the one before", [5, 0], [[5, true]]],
    ["nothing at all", [0, 0], []],
  ] as const)("%s", async (_case, sizes, expected) => {
    const batches: [number, boolean][] = [];
    for await (const batch of batchesOf(windowsOf(...sizes), 300)) {
      batches.push([batch.records.length, batch.last]);
    }
    expect(batches).toEqual(expected);
  });
});
