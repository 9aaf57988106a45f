import { Readable } from "node:stream";

/**
 * How much of the answer is gathered before it starts to go out. A window that fits is answered
 * whole, with a 500 when its read fails; only a larger one is streamed.
 */
export const ANSWER_START_BYTES = 256 * 1024;

/** One piece of the answer's records: their JSON texts joined by commas, and how many. */
interface JsonBatch {
  json: Uint8Array;
  count: number;
}

/**
 * The answer `{"data":[...],"count":N,"success":true}` written as the records arrive. Its last
 * piece, the only one that closes the JSON and says success, is written after the read ended
 * well; a read that fails midway ends the stream with that failure instead.
 */
async function* answerPieces(batches: AsyncIterable<JsonBatch>): AsyncGenerator<Buffer> {
  let count = 0;
  for await (const { json, count: more } of batches) {
    if (more === 0) continue;
    yield Buffer.from(count === 0 ? '{"data":[' : ",");
    yield Buffer.from(json.buffer, json.byteOffset, json.byteLength);
    count += more;
  }
  yield Buffer.from(`${count === 0 ? '{"data":[' : ""}],"count":${count},"success":true}`);
}

/**
 * Gathers the answer until it is complete (the JSON whole) or large (a stream of it). A failure
 * before then rejects, so the route can still answer 500. Past that point, when the read fails later,
 * `onLateFailure` hears of it and the stream is destroyed with the failure, which cuts the
 * connection before the end of the body.
 */
export async function voucherAnswer(
  batches: AsyncIterable<JsonBatch>,
  onLateFailure: (err: unknown) => void,
): Promise<Buffer | Readable> {
  const pieces = answerPieces(batches);
  const gathered: Buffer[] = [];
  let size = 0;
  while (size < ANSWER_START_BYTES) {
    const next = await pieces.next();
    if (next.done) return Buffer.concat(gathered);
    gathered.push(next.value);
    size += next.value.length;
  }
  async function* rest(): AsyncGenerator<Buffer> {
    yield Buffer.concat(gathered.splice(0));
    try {
      yield* pieces;
    } catch (err) {
      onLateFailure(err);
      throw err;
    }
  }
  return Readable.from(rest(), { objectMode: false });
}
