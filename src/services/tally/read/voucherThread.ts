/**
 * Runs in a worker thread: reads one voucher report answer from Tally, walks it and writes the
 * records as JSON, so that none of that work runs on the thread that answers the page. Sends
 * at most a few batches ahead of what the reader has taken, and stops when told to.
 */
import { parentPort, workerData } from "node:worker_threads";
import type { Logger } from "../../../logger.js";
import { CancelledError } from "../../../shared/cancellation.js";
import { TallyTransport } from "../transport.js";
import { voucherBatches } from "./vouchers.js";
import {
  type FromVoucherThread,
  sentFailure,
  type ToVoucherThread,
  type VoucherThreadData,
} from "./voucherThreadMessages.js";

/** Batches sent before the reader has taken any: enough to keep both threads busy. */
const AHEAD = 4;

const port = parentPort;
if (!port) throw new Error("voucherThread runs only as a worker thread");
const data = workerData as VoucherThreadData;
const send = (message: FromVoucherThread, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);

const logAt =
  (level: "error" | "warn" | "info" | "debug") =>
  (message: string, ...meta: unknown[]) =>
    send({ type: "log", level, message, meta });
const logger: Logger = {
  error: logAt("error"),
  warn: logAt("warn"),
  info: logAt("info"),
  debug: logAt("debug"),
};

const cancel = new AbortController();
let credit = AHEAD;
let wake: (() => void) | undefined;
port.on("message", (message: ToVoucherThread) => {
  if (message.type === "more") credit++;
  else cancel.abort(new CancelledError("The caller went away"));
  wake?.();
});

async function taken(): Promise<void> {
  while (credit === 0 && !cancel.signal.aborted) {
    await new Promise<void>((resolve) => {
      wake = resolve;
    });
  }
  if (cancel.signal.aborted) throw cancel.signal.reason;
}

const transport = new TallyTransport({ ...data.transport, logger });
const deps = { transport, logger };
const encoder = new TextEncoder();

try {
  for await (const batch of voucherBatches(deps, data.request, cancel.signal, { capped: false })) {
    const parts: string[] = [];
    for (const record of batch) parts.push(JSON.stringify(record));
    // Encoded into a buffer of its own, so that handing it over moves it instead of copying.
    const json = encoder.encode(parts.join(","));
    await taken();
    send({ type: "records", json, count: batch.length }, [json.buffer as ArrayBuffer]);
    credit--;
  }
  send({ type: "end" });
} catch (err) {
  send({ type: "failed", failure: sentFailure(err) });
}
port.close();
