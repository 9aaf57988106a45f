import type { Logger } from "../../../logger.js";
import { type Clock, systemClock } from "../../../shared/clock.js";
import { createVoucherTextCleaner } from "../xml/protectRefs.js";
import { createXmlStreamReader } from "../xml/stream.js";
import type { AlterWindow } from "./alterWindow.js";
import type { TallyReadDeps } from "./readDeps.js";
import type { VoucherRecord } from "./voucherRecords.js";
import { buildVoucherReportXml, type DateInput, voucherWindow } from "./voucherRequests.js";
import { TextInterner } from "./voucherText.js";
import { baseVoucherType, fetchVoucherTypeMap } from "./voucherTypes.js";
import { VoucherWalk } from "./voucherWalk.js";

type VoucherSink = (voucher: VoucherRecord) => void;

/** One answer's clean-up, reader and walk, fed piece by piece. */
interface VoucherAnswerReader {
  write(chunk: Uint8Array | string): void;
  /** Ends the answer; a malformed or cut-off one throws here, if not before. */
  end(): void;
}

function createVoucherAnswerReader(
  logger: Logger,
  onVoucher: VoucherSink,
  withReference = false,
): VoucherAnswerReader {
  const walk = new VoucherWalk(logger, new TextInterner(), onVoucher, withReference);
  const cleaner = createVoucherTextCleaner();
  // The clean-up removes the raw characters XML forbids; the reader still refuses references
  // to them and everything else that is not well-formed.
  const reader = createXmlStreamReader(walk, { forbiddenRemoved: true });
  return {
    write: (chunk) => reader.write(cleaner.push(chunk)),
    end() {
      reader.write(cleaner.end());
      reader.close();
      walk.finish();
    },
  };
}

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
  const reader = createVoucherAnswerReader(logger, (voucher) => {
    count++;
    onVoucher(voucher);
  });
  for await (const chunk of chunks) reader.write(chunk);
  reader.end();
  return count;
}

/** The request of one window; a day that is no date throws before anything is sent. */
export function voucherReportRequest(
  fromDate: DateInput,
  toDate: DateInput,
  clock: Pick<Clock, "now"> = systemClock,
  alter?: AlterWindow,
  withReference = false,
): string {
  const { from, to } = voucherWindow(fromDate, toDate, new Date(clock.now()));
  return buildVoucherReportXml(from, to, alter, withReference);
}

/**
 * The vouchers of a window, each with its base voucher type, in batches as the answer arrives:
 * one batch for each piece of the answer that completed a voucher. The voucher type map is read
 * first, so that every record is whole when it is handed on. Any failure rejects, a cancellation
 * as a cancellation; a cut-off or malformed answer rejects after the batches it did complete.
 * `capped` false lifts the answer's size cap, for a caller that keeps nothing of the batches.
 */
export async function* voucherBatches(
  deps: TallyReadDeps,
  request: string,
  signal?: AbortSignal,
  options: VoucherReadOptions & { capped?: boolean } = {},
): AsyncGenerator<VoucherRecord[], void, undefined> {
  const types = options.baseTypes === false ? null : await fetchVoucherTypeMap(deps, signal);
  let batch: VoucherRecord[] = [];
  const reader = createVoucherAnswerReader(
    deps.logger,
    (voucher) => {
      if (types) voucher.baseVoucherType = baseVoucherType(types, voucher.voucherType);
      batch.push(voucher);
    },
    options.reference === true,
  );
  for await (const chunk of deps.transport.stream(request, signal, options)) {
    reader.write(chunk);
    if (batch.length > 0) {
      yield batch;
      batch = [];
    }
  }
  reader.end();
  if (batch.length > 0) yield batch;
}

export interface VoucherReadOptions {
  /**
   * False leaves out each record's base voucher type, and the read of the type map it costs: a
   * write that looks for its own voucher on a day needs none.
   */
  baseTypes?: boolean;
  /**
   * True asks Tally for each voucher's reference as well, for a write that holds the voucher it
   * reads back to what it sent; the sync never asks, so what it sends and hashes stays as it was.
   */
  reference?: boolean;
}

async function readWindow(
  deps: TallyReadDeps,
  request: string,
  signal: AbortSignal | undefined,
  options: VoucherReadOptions,
): Promise<VoucherRecord[]> {
  const records: VoucherRecord[] = [];
  for await (const batch of voucherBatches(deps, request, signal, options)) {
    for (const record of batch) records.push(record);
  }
  return records;
}

/**
 * The vouchers of a window, each with its base voucher type; any failure of the read rejects,
 * a cancellation as a cancellation. The read routes use this form: a failed read must never
 * pass for an empty window.
 */
export function fetchVouchersOrThrow(
  deps: TallyReadDeps,
  fromDate: DateInput,
  toDate: DateInput,
  signal?: AbortSignal,
  options: VoucherReadOptions = {},
): Promise<VoucherRecord[]> {
  const request = voucherReportRequest(
    fromDate,
    toDate,
    deps.clock,
    undefined,
    options.reference === true,
  );
  return readWindow(deps, request, signal, options);
}
