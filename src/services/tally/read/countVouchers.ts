import { XmlReadError } from "../xml/xmlReadError.js";
import type { TallyReadDeps } from "./readDeps.js";
import type { DateInput } from "./voucherRequests.js";
import { voucherReportRequest } from "./vouchers.js";

const VOUCHER_TAG = Buffer.from("<VOUCHER>", "latin1");
const SPAN = VOUCHER_TAG.length - 1;
const ANSWER_END = "</ENVELOPE>";
// Enough of the answer's end to hold its closing tag and the line breaks after it.
const END_BYTES = 64;

function occurrences(bytes: Uint8Array): number {
  const buffer = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let count = 0;
  for (
    let at = buffer.indexOf(VOUCHER_TAG);
    at >= 0;
    at = buffer.indexOf(VOUCHER_TAG, at + VOUCHER_TAG.length)
  ) {
    count++;
  }
  return count;
}

/** The last `size` bytes of what came before and the new chunk, copied off the chunk. */
function lastBytes(before: Buffer, chunk: Uint8Array, size: number): Buffer {
  return chunk.length >= size
    ? Buffer.from(chunk.subarray(chunk.length - size))
    : Buffer.concat([before, chunk]).subarray(-size);
}

/**
 * Counts "<VOUCHER>" in raw answer bytes as they arrive, without decoding or parsing them. The
 * last bytes of each chunk are kept so that a tag cut by a chunk boundary is counted once.
 * An answer that does not end with its closing tag was cut off (a connection closed early ends
 * an answer sent without a length as quietly as a whole one), and its count would be short.
 */
export async function countVoucherTags(chunks: AsyncIterable<Uint8Array>): Promise<number> {
  let count = 0;
  let tail: Buffer = Buffer.alloc(0);
  let end: Buffer = Buffer.alloc(0);
  for await (const chunk of chunks) {
    if (tail.length > 0) {
      // Neither side alone can hold a whole tag, so every tag found here crosses the boundary.
      count += occurrences(Buffer.concat([tail, chunk.subarray(0, SPAN)]));
    }
    count += occurrences(chunk);
    tail = lastBytes(tail, chunk, SPAN);
    end = lastBytes(end, chunk, END_BYTES);
  }
  if (!end.toString("latin1").trimEnd().endsWith(ANSWER_END)) {
    throw new XmlReadError(`the answer ends before ${ANSWER_END}`);
  }
  return count;
}

/**
 * The number of vouchers `fetchVouchersOrThrow` reads for the same window; any failure rejects. The
 * count keeps nothing of the answer, so the answer's size cap does not apply.
 */
export function countVouchersOrThrow(
  deps: TallyReadDeps,
  fromDate: DateInput,
  toDate: DateInput,
  signal?: AbortSignal,
): Promise<number> {
  const request = voucherReportRequest(fromDate, toDate, deps.clock);
  return countVoucherTags(deps.transport.stream(request, signal, { capped: false }));
}
