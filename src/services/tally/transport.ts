import type { Readable } from "node:stream";
import { pipeline } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { type Dispatcher, request } from "undici";
import type { Logger } from "../../logger.js";
import { CancelledError, isCancelled } from "../../shared/cancellation.js";
import { usableTimeout } from "../../shared/timeouts.js";
import { createAnswerTranscoder } from "./answerCharset.js";
import { TallyTransportFailure, toGatewayError } from "./errors.js";
import { summariseTallyRequest } from "./requestSummary.js";

/** A year of vouchers from a large company can take hours to export. */
const TALLY_TIMEOUT_MS = 300 * 60 * 1000;
/** The status check must come back quickly even when Tally is busy or gone. */
export const TALLY_PROBE_TIMEOUT_MS = 5000;
const TALLY_MAX_BYTES = 500 * 1024 * 1024;

export interface TallyTransportOptions {
  host: string;
  port: number;
  /** undici dispatcher to send through; the global one when absent (tests pass a MockAgent). */
  dispatcher?: Dispatcher;
  timeoutMs?: number;
  probeTimeoutMs?: number;
  /** Largest answer accepted, counted after decompression. */
  maxAnswerBytes?: number;
  maxRequestBytes?: number;
  /** Told of every request at debug level: what was asked, how much came back, how long it took. */
  logger?: Pick<Logger, "debug">;
}

export interface StreamOptions {
  /**
   * False for a reader that keeps nothing of the answer (it hands records on, or counts): the
   * size cap exists to bound what is held, and such an answer may be as large as Tally makes it.
   */
  capped?: boolean;
}

/** What the transport knows of Tally from the requests under way, without asking it anything. */
interface TallyActivity {
  /** Requests sent and not yet answered to their end. */
  running: number;
  /** Milliseconds since the last byte of any answer arrived; none before the first. */
  sinceLastByteMs: number | undefined;
}

type ProbeOutcome = "up" | "silent" | "down";

const DECODERS: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: createGunzip,
  "x-gzip": createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

function decoded(body: Readable, encoding: string | string[] | undefined): Readable {
  const name = (Array.isArray(encoding) ? encoding.at(-1) : encoding)?.trim().toLowerCase();
  const decoder = name ? DECODERS[name] : undefined;
  if (!decoder) return body;
  // pipeline carries a failure of the socket into the decoder, so the reader sees it.
  return pipeline(body, decoder(), () => {}) as unknown as Readable;
}

/**
 * Releases an answer body nobody reads any more. Destroying a body that has not ended makes it
 * emit an abort error; with the reader gone nothing would listen, and the process would crash.
 */
function discard(body: Readable | undefined): void {
  if (!body || body.destroyed) return;
  body.on("error", () => {});
  body.destroy();
}

/**
 * One request's deadline and its link to the caller's cancellation, and the translation of
 * whatever went wrong into a cancellation or a gateway error.
 */
class Exchange {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private timedOut = false;
  private readonly onCallerAbort = () => this.controller.abort(this.callerSignal?.reason);

  constructor(
    private readonly callerSignal: AbortSignal | undefined,
    private readonly timeoutMs: number,
  ) {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(this.timeoutFailure());
    }, timeoutMs);
    if (callerSignal?.aborted) this.onCallerAbort();
    else callerSignal?.addEventListener("abort", this.onCallerAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  failure(err: unknown, target: { host: string; port: number }): Error {
    if (this.callerSignal?.aborted) {
      if (isCancelled(err)) return err as Error;
      const reason: unknown = this.callerSignal.reason;
      return isCancelled(reason) ? (reason as Error) : new CancelledError();
    }
    return toGatewayError(this.timedOut ? this.timeoutFailure() : err, target);
  }

  end(): void {
    clearTimeout(this.timer);
    this.callerSignal?.removeEventListener("abort", this.onCallerAbort);
  }

  private timeoutFailure(): TallyTransportFailure {
    return new TallyTransportFailure(
      "TALLY_TIMEOUT",
      `Tally did not finish answering within ${this.timeoutMs} ms`,
    );
  }
}

/** XML over HTTP to Tally: one POST to the root path per request, the answer as raw bytes. */
export class TallyTransport {
  readonly host: string;
  readonly port: number;
  readonly baseUrl: string;
  private readonly dispatcher: Dispatcher | undefined;
  private readonly timeoutMs: number;
  private readonly probeTimeoutMs: number;
  private readonly maxAnswerBytes: number;
  private readonly maxRequestBytes: number;
  private running = 0;
  private lastByteAt: number | undefined;
  private readonly logger: Pick<Logger, "debug"> | undefined;

  constructor(options: TallyTransportOptions) {
    this.host = options.host;
    this.port = options.port;
    this.baseUrl = `http://${options.host}:${options.port}`;
    this.dispatcher = options.dispatcher;
    this.timeoutMs = usableTimeout(options.timeoutMs, TALLY_TIMEOUT_MS);
    this.probeTimeoutMs = options.probeTimeoutMs ?? TALLY_PROBE_TIMEOUT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? TALLY_MAX_BYTES;
    this.maxRequestBytes = options.maxRequestBytes ?? TALLY_MAX_BYTES;
    this.logger = options.logger;
  }

  /** The whole answer as text, whether Tally wrote it in UTF-8 or UTF-16. */
  async send(xml: string, signal?: AbortSignal): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of this.stream(xml, signal)) chunks.push(chunk);
    return Buffer.concat(chunks).toString("utf8");
  }

  /**
   * The answer's decoded body as UTF-8, chunk by chunk as it leaves the socket, so a large export
   * is never held whole. Failures surface from the iteration; an answer cut short always throws.
   */
  async *stream(
    xml: string,
    signal?: AbortSignal,
    options: StreamOptions = {},
  ): AsyncGenerator<Buffer, void, undefined> {
    const exchange = new Exchange(signal, this.timeoutMs);
    const cap = options.capped === false ? Number.POSITIVE_INFINITY : this.maxAnswerBytes;
    const started = performance.now();
    let body: Readable | undefined;
    let received = 0;
    let outcome = "ok";
    const sentBytes = Buffer.byteLength(xml, "utf8");
    this.running++;
    try {
      if (sentBytes > this.maxRequestBytes) {
        throw new TallyTransportFailure(
          "TALLY_REQUEST_TOO_LARGE",
          `The request is larger than ${this.maxRequestBytes} bytes`,
        );
      }
      const answer = await request(this.baseUrl, {
        method: "POST",
        body: xml,
        headers: { "content-type": "text/xml; charset=utf-8" },
        signal: exchange.signal,
        dispatcher: this.dispatcher,
        // The one deadline is the exchange's; undici's idle timers would cut a slow export short.
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      body = answer.body;
      this.lastByteAt = performance.now();
      this.checkAnswer(answer.statusCode, answer.headers["content-length"], cap);
      const utf8 = createAnswerTranscoder(answer.headers["content-type"]);
      for await (const chunk of decoded(answer.body, answer.headers["content-encoding"])) {
        const piece = chunk as Buffer;
        this.lastByteAt = performance.now();
        received += piece.length;
        if (received > cap) throw this.tooLarge();
        const text = utf8.push(piece);
        if (text.length > 0) yield text;
      }
      const rest = utf8.end();
      if (rest.length > 0) yield rest;
    } catch (err) {
      const failure = exchange.failure(err, this);
      outcome = isCancelled(failure)
        ? "cancelled"
        : ((failure as { code?: string }).code ?? "failed");
      throw failure;
    } finally {
      this.running--;
      exchange.end();
      discard(body);
      this.logger?.debug("Tally request", {
        ...summariseTallyRequest(xml),
        sentBytes,
        receivedBytes: received,
        ms: Math.round(performance.now() - started),
        outcome,
      });
    }
  }

  /**
   * Counts a request that is made to the same Tally elsewhere (in a worker thread) among the
   * requests under way: `received` for each piece of its answer, `end` once it is over.
   */
  exchangeElsewhere(): { received(): void; end(): void } {
    this.running++;
    let ended = false;
    return {
      received: () => {
        this.lastByteAt = performance.now();
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.running--;
      },
    };
  }

  activity(): TallyActivity {
    const last = this.lastByteAt;
    return {
      running: this.running,
      sinceLastByteMs: last === undefined ? undefined : performance.now() - last,
    };
  }

  /** True only when Tally answers the probe with exactly 200; never fails. */
  async probe(xml: string): Promise<boolean> {
    return (await this.probeOutcome(xml)) === "up";
  }

  /**
   * The probe's outcome told apart: "up" for exactly 200, "silent" when no answer came in time
   * (Tally serves one request at a time, so a busy Tally is silent), "down" for any other
   * failure. Never fails.
   */
  async probeOutcome(xml: string, callerSignal?: AbortSignal): Promise<ProbeOutcome> {
    const deadline = AbortSignal.timeout(this.probeTimeoutMs);
    const signal = callerSignal ? AbortSignal.any([callerSignal, deadline]) : deadline;
    try {
      const answer = await request(this.baseUrl, {
        method: "POST",
        body: xml,
        headers: { "content-type": "text/xml" },
        signal,
        dispatcher: this.dispatcher,
      });
      await answer.body.dump({ limit: 64 * 1024, signal }).catch(() => undefined);
      return answer.statusCode === 200 ? "up" : "down";
    } catch {
      return deadline.aborted ? "silent" : "down";
    }
  }

  private checkAnswer(
    status: number,
    contentLength: string | string[] | undefined,
    cap: number,
  ): void {
    if (status < 200 || status > 299) {
      throw new TallyTransportFailure("TALLY_HTTP_STATUS", `Tally answered with status ${status}`);
    }
    const declared = Number(Array.isArray(contentLength) ? contentLength[0] : contentLength);
    if (declared > cap) throw this.tooLarge();
  }

  private tooLarge(): TallyTransportFailure {
    return new TallyTransportFailure(
      "TALLY_ANSWER_TOO_LARGE",
      `Tally's answer is larger than ${this.maxAnswerBytes} bytes`,
    );
  }
}
