import type { Logger } from "../../../logger.js";
import type { StreamOptions } from "../transport.js";

/** What the voucher reads need of the transport: the answer whole, or chunk by chunk. */
export interface TallyReadTransport {
  sendRequest(xml: string, signal?: AbortSignal): Promise<string>;
  sendRequestStream(
    xml: string,
    signal?: AbortSignal,
    options?: StreamOptions,
  ): AsyncIterable<Uint8Array>;
}

export interface VoucherReadDeps {
  transport: TallyReadTransport;
  logger: Logger;
  /** The clock that gives "today" for a window without a last day. */
  now?: () => Date;
}

export function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
