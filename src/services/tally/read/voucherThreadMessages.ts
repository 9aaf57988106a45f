import { CancelledError } from "../../../shared/cancellation.js";
import { type TallyFailureCode, TallyGatewayError } from "../errors.js";
import type { TallyTransportOptions } from "../transport.js";

/** What the thread that reads a voucher answer is given: where Tally is, and the request. */
export interface VoucherThreadData {
  transport: Omit<TallyTransportOptions, "dispatcher">;
  request: string;
}

/** The records of one piece of the answer as JSON texts joined by commas, and how many. */
export interface VoucherJsonBatch {
  json: Uint8Array;
  count: number;
}

/** A failure as it crosses between threads, where only plain data travels. */
interface SentFailure {
  name: string;
  message: string;
  code?: string;
  tallyDown?: boolean;
}

export type FromVoucherThread =
  | ({ type: "records" } & VoucherJsonBatch)
  | { type: "log"; level: "error" | "warn" | "info" | "debug"; message: string; meta: unknown[] }
  | { type: "end" }
  | { type: "failed"; failure: SentFailure };

/** "more": the reader took a batch, one more may be sent; "cancel": the caller went away. */
export type ToVoucherThread = { type: "more" } | { type: "cancel" };

export function sentFailure(err: unknown): SentFailure {
  if (!(err instanceof Error)) return { name: "Error", message: String(err) };
  const { code, tallyDown } = err as { code?: unknown; tallyDown?: unknown };
  return {
    name: err.name,
    message: err.message,
    code: typeof code === "string" ? code : undefined,
    tallyDown: typeof tallyDown === "boolean" ? tallyDown : undefined,
  };
}

/** The failure as the caller would have seen it had the read run on its own thread. */
export function receivedFailure(failure: SentFailure): Error {
  if (failure.name === "CancelledError") return new CancelledError(failure.message);
  if (failure.tallyDown !== undefined) {
    const code = (failure.code ?? "TALLY_REQUEST_FAILED") as TallyFailureCode;
    return new TallyGatewayError(failure.message, code, failure.tallyDown);
  }
  return new Error(failure.message);
}
