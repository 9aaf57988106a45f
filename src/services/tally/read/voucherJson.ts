import { Worker } from "node:worker_threads";
import type { Logger } from "../../../logger.js";
import { workerModule } from "../../workerModule.js";
import type { TallyTransport, TallyTransportOptions } from "../transport.js";
import {
  type FromVoucherThread,
  receivedFailure,
  type ToVoucherThread,
  type VoucherJsonBatch,
  type VoucherThreadData,
} from "./voucherThreadMessages.js";

/**
 * The walk keeps little for long (the names it has seen, a few dates): nearly everything lives
 * for one batch. Without limits the thread's heap grows with the answer before it is collected;
 * held small, it is collected early, and a read takes about 35 MB less at its peak. The old
 * generation still leaves room for the names of the largest books.
 */
const THREAD_HEAP_LIMITS = { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 };

interface VoucherJsonDeps {
  /** Where the thread finds Tally: the settings of the process's own transport. */
  transportOptions: Omit<TallyTransportOptions, "dispatcher">;
  /** The process's own transport, which counts the thread's request among those under way. */
  transport: Pick<TallyTransport, "exchangeElsewhere">;
  logger: Logger;
}

/**
 * The records of one voucher report answer as JSON, batch by batch, read and written by a
 * worker thread so that the thread answering the page stays free. The worker runs only a few
 * batches ahead of the caller. Failures reject from the iteration as they would on this thread
 * (a gateway error, or a cancellation when `signal` fired); leaving the iteration early ends
 * the worker and with it the request to Tally. The worker's log records reach `logger`.
 */
export async function* voucherJsonBatches(
  deps: VoucherJsonDeps,
  request: string,
  signal?: AbortSignal,
): AsyncGenerator<VoucherJsonBatch, void, undefined> {
  const data: VoucherThreadData = { transport: deps.transportOptions, request };
  const worker = new Worker(workerModule(import.meta.url, "voucherThread"), {
    workerData: data,
    resourceLimits: THREAD_HEAP_LIMITS,
  });
  const exchange = deps.transport.exchangeElsewhere();
  const inbox: FromVoucherThread[] = [];
  let wake: (() => void) | undefined;
  const deliver = (message: FromVoucherThread) => {
    inbox.push(message);
    wake?.();
  };
  worker.on("message", (message: FromVoucherThread) => {
    if (message.type === "log") deps.logger[message.level](message.message, ...message.meta);
    else deliver(message);
  });
  worker.on("error", (err) =>
    deliver({ type: "failed", failure: { name: err.name, message: err.message } }),
  );
  worker.on("exit", () =>
    deliver({ type: "failed", failure: { name: "Error", message: "The voucher reader stopped" } }),
  );
  const tell = (message: ToVoucherThread) => worker.postMessage(message);
  const onAbort = () => tell({ type: "cancel" });
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      while (inbox.length === 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      const message = inbox.shift() as FromVoucherThread;
      if (message.type === "end") return;
      if (message.type === "failed") throw receivedFailure(message.failure);
      if (message.type === "records") {
        exchange.received();
        tell({ type: "more" });
        yield { json: message.json, count: message.count };
      }
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
    exchange.end();
    await worker.terminate();
  }
}
