import type { Logger } from "../../../logger.js";
import { createVoucherTextCleaner } from "../xml/protectRefs.js";
import { createXmlStreamReader } from "../xml/stream.js";
import { failureMessage, type VoucherReadDeps } from "./tallyReadTransport.js";
import type { VoucherRecord } from "./voucherRecords.js";
import { buildVoucherReportXml, type DateInput, voucherWindow } from "./voucherRequests.js";
import { TextInterner } from "./voucherText.js";
import { baseVoucherType, fetchVoucherTypeMap } from "./voucherTypes.js";
import { VoucherWalk } from "./voucherWalk.js";

export type VoucherSink = (voucher: VoucherRecord) => void;

/**
 * Walks a voucher report answer chunk by chunk as it arrives, handing each voucher on as soon as
 * it is complete; resolves with the number of vouchers. Nothing of the answer is kept beyond the
 * voucher being built. A malformed or cut-off answer rejects: it is never a shorter list.
 */
export async function streamVouchers(
  chunks: AsyncIterable<Uint8Array | string>,
  logger: Logger,
  onVoucher: VoucherSink,
): Promise<number> {
  let count = 0;
  const walk = new VoucherWalk(logger, new TextInterner(), (voucher) => {
    count++;
    onVoucher(voucher);
  });
  const cleaner = createVoucherTextCleaner();
  const reader = createXmlStreamReader(walk);
  for await (const chunk of chunks) reader.write(cleaner.push(chunk));
  reader.write(cleaner.end());
  reader.close();
  return count;
}

/** The records of a whole voucher report answer read chunk by chunk. */
export async function readVouchers(
  chunks: AsyncIterable<Uint8Array | string>,
  logger: Logger,
): Promise<VoucherRecord[]> {
  const records: VoucherRecord[] = [];
  await streamVouchers(chunks, logger, (voucher) => records.push(voucher));
  return records;
}

/** The records of a voucher report answer held as one text (without `baseVoucherType`). */
export function transformVouchersStreaming(
  text: string | null | undefined,
  logger: Logger,
): VoucherRecord[] {
  const records: VoucherRecord[] = [];
  const walk = new VoucherWalk(logger, new TextInterner(), (voucher) => records.push(voucher));
  const cleaner = createVoucherTextCleaner();
  const reader = createXmlStreamReader(walk);
  reader.write(cleaner.push(text ?? ""));
  reader.write(cleaner.end());
  reader.close();
  return records;
}

/** The request of one window; a day that is no date throws before anything is sent. */
export function voucherReportRequest(
  fromDate: DateInput,
  toDate: DateInput,
  now: () => Date = () => new Date(),
): string {
  const { from, to } = voucherWindow(fromDate, toDate, now());
  return buildVoucherReportXml(from, to);
}

async function readWindow(
  deps: VoucherReadDeps,
  request: string,
  signal: AbortSignal | undefined,
): Promise<VoucherRecord[]> {
  const records = await readVouchers(
    deps.transport.sendRequestStream(request, signal),
    deps.logger,
  );
  const types = await fetchVoucherTypeMap(deps, signal);
  for (const record of records) record.baseVoucherType = baseVoucherType(types, record.voucherType);
  return records;
}

/**
 * The vouchers of a window, each with its base voucher type; any failure of the read rejects,
 * a cancellation as a cancellation. The read routes use this form: a failed read must never
 * pass for an empty window.
 */
export function fetchVouchersOrThrow(
  deps: VoucherReadDeps,
  fromDate: DateInput,
  toDate: DateInput,
  signal?: AbortSignal,
): Promise<VoucherRecord[]> {
  return readWindow(deps, voucherReportRequest(fromDate, toDate, deps.now), signal);
}

/**
 * The same read for callers inside the gateway that take an empty list as "cannot tell": a
 * failure once the request is built is logged and gives an empty list. The voucher type is
 * accepted and ignored.
 */
export async function fetchVouchers(
  deps: VoucherReadDeps,
  _voucherType: unknown,
  fromDate: DateInput,
  toDate: DateInput,
  signal?: AbortSignal,
): Promise<VoucherRecord[]> {
  const request = voucherReportRequest(fromDate, toDate, deps.now);
  try {
    return await readWindow(deps, request, signal);
  } catch (err) {
    deps.logger.error("fetchVouchers failed", { error: failureMessage(err) });
    return [];
  }
}
