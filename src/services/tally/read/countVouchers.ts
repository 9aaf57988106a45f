import { failureMessage, type VoucherReadDeps } from "./tallyReadTransport.js";
import type { DateInput } from "./voucherRequests.js";
import { voucherReportRequest } from "./vouchers.js";

const VOUCHER_TAG = Buffer.from("<VOUCHER>", "latin1");
const SPAN = VOUCHER_TAG.length - 1;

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

/**
 * Counts "<VOUCHER>" in raw answer bytes as they arrive, without decoding or parsing them. The
 * last bytes of each chunk are kept so that a tag cut by a chunk boundary is counted once.
 */
export async function countVoucherTags(chunks: AsyncIterable<Uint8Array>): Promise<number> {
  let count = 0;
  let tail: Buffer = Buffer.alloc(0);
  for await (const chunk of chunks) {
    if (tail.length > 0) {
      // Neither side alone can hold a whole tag, so every tag found here crosses the boundary.
      count += occurrences(Buffer.concat([tail, chunk.subarray(0, SPAN)]));
    }
    count += occurrences(chunk);
    tail =
      chunk.length >= SPAN
        ? Buffer.from(chunk.subarray(chunk.length - SPAN))
        : Buffer.concat([tail, chunk]).subarray(-SPAN);
  }
  return count;
}

/** The number of vouchers `fetchVouchers` reads for the same window; any failure rejects. */
export function countVouchersOrThrow(
  deps: VoucherReadDeps,
  fromDate: DateInput,
  toDate: DateInput,
  signal?: AbortSignal,
): Promise<number> {
  const request = voucherReportRequest(fromDate, toDate, deps.now);
  return countVoucherTags(deps.transport.sendRequestStream(request, signal));
}

/** The count for callers that take 0 as "cannot tell": a failure is logged and gives 0. */
export async function countVouchers(
  deps: VoucherReadDeps,
  fromDate: DateInput,
  toDate: DateInput,
  signal?: AbortSignal,
): Promise<number> {
  const request = voucherReportRequest(fromDate, toDate, deps.now);
  try {
    return await countVoucherTags(deps.transport.sendRequestStream(request, signal));
  } catch (err) {
    deps.logger.error("Failed to count vouchers", { error: failureMessage(err) });
    return 0;
  }
}
