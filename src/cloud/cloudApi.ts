import { Agent, type Dispatcher, request as undiciRequest } from "undici";
import type { Logger } from "../logger.js";
import type { Settings } from "../settings/settings.js";
import { CancelledError } from "../shared/cancellation.js";
import { type Clock, systemClock } from "../shared/clock.js";
import { usableTimeout } from "../shared/timeouts.js";
import {
  CLOUD_ANSWER_TOO_LARGE,
  CLOUD_BAD_ANSWER,
  CLOUD_STATUS,
  type CloudAnswer,
  CloudError,
  CloudRequestError,
  CloudUnreachedError,
  failureFacts,
} from "./errors.js";
import { clientRetryPolicy, decideRetry } from "./retryPolicy.js";

const CLIENT_NAME = "vok-connector";
const FALLBACK_TIMEOUT_MS = 60_000;
/** Size limits a call keeps unless it lifts them (`unlimited`). */
const REQUEST_BODY_LIMIT = 10 * 1024 * 1024;
const ANSWER_BODY_LIMIT = 50 * 1024 * 1024;

export type QueryValue = string | number | boolean | null | undefined | readonly string[];

/** Who a call acts for: the bearer to send, and what to do when the cloud rejects it. */
export interface Credentials {
  /** The token sent as the bearer; none sends no authorization at all. */
  readonly token: string | null;
  /**
   * Called when the cloud answered 401, with the token that call carried (which may no longer
   * be the current one: a sign-in can happen while a call is under way).
   */
  rejected?(token: string): void;
}

export interface CallOptions {
  credentials?: Credentials;
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /**
   * The longest the caller can wait for the whole call, retries and their waits included: each
   * attempt has only what is left, and a wait that would pass it (a long `Retry-After` among
   * them) is not begun; the failure is passed on at once instead.
   */
  deadlineMs?: number;
  /** Lifts the size limits on the request and answer bodies (bulk uploads). */
  unlimited?: boolean;
  /** Opens a connection for this call alone and closes it after the answer. */
  freshConnection?: boolean;
  signal?: AbortSignal;
}

export interface CloudApi {
  /** The waits between retries and the time calls are stamped with. */
  readonly clock: Clock;
  /** The jitter of the retry waits, from 0 to 1. */
  readonly random: () => number;
  request<T = unknown>(
    method: "GET" | "POST",
    path: string,
    options?: CallOptions & { body?: unknown },
  ): Promise<CloudAnswer<T>>;
  get<T = unknown>(path: string, options?: CallOptions): Promise<CloudAnswer<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<CloudAnswer<T>>;
  close(): Promise<void>;
}

interface CloudApiDeps {
  settings: Pick<Settings, "cloud" | "sync">;
  logger: Logger;
  dispatcher?: Dispatcher;
  /** Tests pass a clock whose sleeps end at once, and a fixed jitter. */
  clock?: Clock;
  random?: () => number;
}

/** undici's own codes, mapped to the transport codes the retry rules are written in. */
const TRANSPORT_CODES: Record<string, string> = {
  UND_ERR_SOCKET: "ECONNRESET",
  UND_ERR_CONNECT_TIMEOUT: "ETIMEDOUT",
  UND_ERR_HEADERS_TIMEOUT: "ETIMEDOUT",
  UND_ERR_BODY_TIMEOUT: "ETIMEDOUT",
  UND_ERR_CLOSED: "ECONNABORTED",
  UND_ERR_DESTROYED: "ECONNABORTED",
};

class TimedOut extends Error {}

/** An unreachable cloud is most often a mistyped address, so the message says where it is set. */
const CLOUD_ADDRESS_HINT = "Check CLOUD_API_URL (cloud.apiUrl in config.json).";

function transportCode(err: unknown): string {
  const { code, cause } = (err ?? {}) as { code?: unknown; cause?: { code?: unknown } };
  const raw =
    typeof code === "string" ? code : typeof cause?.code === "string" ? cause.code : undefined;
  return raw ? (TRANSPORT_CODES[raw] ?? raw) : "ERR_NETWORK";
}

function flatHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined)
      flat[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

function buildUrl(base: string, path: string, query: CallOptions["query"]): string {
  const url = new URL(base.replace(/\/+$/, "") + path);
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const item of value) url.searchParams.append(key, item);
    else url.searchParams.append(key, String(value));
  }
  return url.toString();
}

async function readLimited(
  body: Dispatcher.ResponseData["body"],
  limit: number,
): Promise<string | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of body as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > limit) {
      // The abort error of a body left unread must not reach the process as an uncaught error.
      body.on("error", () => {});
      body.destroy();
      return null;
    }
    parts.push(part);
  }
  return Buffer.concat(parts).toString("utf8");
}

function serialise(body: unknown, unlimited: boolean): string | undefined {
  if (body === undefined) return undefined;
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch (err) {
    throw new CloudRequestError(
      `The request body cannot be sent as JSON: ${(err as Error).message}`,
      "CLOUD_BODY_UNSERIALISABLE",
    );
  }
  if (!unlimited && Buffer.byteLength(text) > REQUEST_BODY_LIMIT) {
    throw new CloudRequestError(
      `The request body is larger than ${REQUEST_BODY_LIMIT} bytes`,
      "CLOUD_BODY_TOO_LARGE",
    );
  }
  return text;
}

/** What a debug record tells of a call's body: the chunk type and how many records it carries. */
function bodyFacts(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null) return {};
  const { type, data } = body as { type?: unknown; data?: unknown };
  return {
    ...(typeof type === "string" ? { type } : {}),
    ...(Array.isArray(data) ? { records: data.length } : {}),
  };
}

/**
 * The one sender of cloud calls: base URL, time-outs, size limits, client headers, the bearer and
 * its 401 rule, and retries. What each call sends is said once, in the endpoints.
 */
export function createCloudApi(deps: CloudApiDeps): CloudApi {
  const { settings, logger } = deps;
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? Math.random;
  const apiUrl = settings.cloud.apiUrl;
  const defaultTimeout = usableTimeout(settings.cloud.timeout, FALLBACK_TIMEOUT_MS);
  const policy = clientRetryPolicy(settings.sync);
  const pooled = deps.dispatcher ?? new Agent();
  // Every call on this one closes its connection after the answer, so it never hands a call a
  // connection that an earlier call used (and that a proxy may have closed meanwhile).
  const fresh = deps.dispatcher ?? new Agent();
  logger.info("Cloud API initialized", { apiUrl });

  function headersFor(
    options: CallOptions,
    token: string | null,
    hasBody: boolean,
  ): Record<string, string> {
    const headers: Record<string, string> = { accept: "application/json", "x-client": CLIENT_NAME };
    if (settings.cloud.apiKey) headers["x-api-key"] = settings.cloud.apiKey;
    if (token) headers.authorization = `Bearer ${token}`;
    if (hasBody) headers["content-type"] = "application/json";
    for (const [name, value] of Object.entries(options.headers ?? {}))
      headers[name.toLowerCase()] = value;
    headers["x-client"] = CLIENT_NAME;
    if (options.freshConnection) headers.connection = "close";
    return headers;
  }

  async function sendOnce(
    method: string,
    path: string,
    url: string,
    payload: string | undefined,
    token: string | null,
    options: CallOptions & { body?: unknown },
  ): Promise<CloudAnswer> {
    const started = clock.now();
    let status: number | null = null;
    let receivedBytes = 0;
    let outcome = "ok";
    const timeoutMs = options.timeoutMs ?? defaultTimeout;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimedOut()), timeoutMs);
    const onCallerAbort = () => controller.abort(options.signal?.reason);
    options.signal?.addEventListener("abort", onCallerAbort, { once: true });
    const described = { method, path };
    try {
      if (options.signal?.aborted) throw new CancelledError();
      const answer = await undiciRequest(url, {
        method: method as Dispatcher.HttpMethod,
        headers: headersFor(options, token, payload !== undefined),
        ...(payload !== undefined ? { body: payload } : {}),
        dispatcher: options.freshConnection ? fresh : pooled,
        signal: controller.signal,
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      status = answer.statusCode;
      const headers = flatHeaders(answer.headers);
      const text = await readLimited(
        answer.body,
        options.unlimited ? Number.POSITIVE_INFINITY : ANSWER_BODY_LIMIT,
      );
      if (text === null) {
        throw new CloudError(
          `The cloud's answer to ${path} is larger than ${ANSWER_BODY_LIMIT} bytes`,
          CLOUD_ANSWER_TOO_LARGE,
          described,
        );
      }
      receivedBytes = Buffer.byteLength(text);
      let body: unknown = null;
      let readable = true;
      if (text.trim() !== "") {
        try {
          body = JSON.parse(text);
        } catch {
          readable = false;
        }
      }
      const kind = headers["content-type"]?.split(";")[0] || "no content type";
      const ok = answer.statusCode >= 200 && answer.statusCode < 300;
      if (ok && readable) return { status: answer.statusCode, headers, body };
      if (ok) {
        throw new CloudError(
          `The cloud sent an answer to ${path} that is not JSON (status ${answer.statusCode}, ${kind})`,
          CLOUD_BAD_ANSWER,
          described,
        );
      }
      const note = readable ? "" : ` and a body that is not JSON (${kind})`;
      throw new CloudError(
        `The cloud answered ${path} with status ${answer.statusCode}${note}`,
        CLOUD_STATUS,
        described,
        {
          status: answer.statusCode,
          headers,
          body,
        },
      );
    } catch (err) {
      outcome = err instanceof CloudError ? err.code : "failed";
      if (err instanceof CloudError) throw err;
      if (controller.signal.reason instanceof TimedOut) {
        throw new CloudError(
          `The cloud did not answer ${path} within ${timeoutMs} ms`,
          "ETIMEDOUT",
          described,
        );
      }
      if (options.signal?.aborted || err instanceof CancelledError) {
        outcome = "cancelled";
        throw new CancelledError();
      }
      const code = transportCode(err);
      outcome = code;
      const reason = err instanceof Error && err.message ? err.message : code;
      throw new CloudUnreachedError(
        `Cannot reach the cloud for ${path} at ${apiUrl}: ${reason}. ${CLOUD_ADDRESS_HINT}`,
        code,
        described,
        apiUrl,
      );
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onCallerAbort);
      // The path and the sizes only: the query, headers and bodies may carry credentials.
      logger.debug("Cloud call", {
        method,
        path,
        ...bodyFacts(options.body),
        status,
        sentBytes: payload === undefined ? 0 : Buffer.byteLength(payload),
        receivedBytes,
        ms: Math.round(clock.now() - started),
        outcome,
      });
    }
  }

  async function request<T>(
    method: "GET" | "POST",
    path: string,
    options: CallOptions & { body?: unknown } = {},
  ): Promise<CloudAnswer<T>> {
    let url: string;
    let payload: string | undefined;
    try {
      url = buildUrl(apiUrl, path, options.query);
      payload = serialise(options.body, options.unlimited === true);
    } catch (err) {
      logger.error("Outbound request signature error", { error: (err as Error).message });
      throw err;
    }
    // Read once: every attempt sends, and a 401 names, the token the call started with.
    const token = options.credentials?.token ?? null;
    const endBy = options.deadlineMs === undefined ? undefined : clock.now() + options.deadlineMs;
    // Each request carries its own counter, so parallel calls never share a retry budget.
    for (let retries = 0; ; retries++) {
      const attempt =
        endBy === undefined
          ? options
          : {
              ...options,
              timeoutMs: Math.max(
                1,
                Math.min(options.timeoutMs ?? defaultTimeout, endBy - clock.now()),
              ),
            };
      try {
        return (await sendOnce(method, path, url, payload, token, attempt)) as CloudAnswer<T>;
      } catch (err) {
        if (!(err instanceof CloudError)) throw err;
        if (err.status === 401 && token) options.credentials?.rejected?.(token);
        const decision = decideRetry(policy, retries, failureFacts(err, method), {
          random,
          now: clock.now(),
        });
        if (!decision.retry) throw err;
        if (endBy !== undefined && clock.now() + decision.delayMs >= endBy) throw err;
        logger.warn(`Cloud API retry ${retries + 1}/${decision.limit} for ${path}`, {
          status: err.status ?? null,
          delay: decision.delayMs,
        });
        try {
          await clock.sleep(decision.delayMs, options.signal);
        } catch {
          throw new CancelledError();
        }
      }
    }
  }

  return {
    clock,
    random,
    request,
    get: (path, options) => request("GET", path, options),
    post: (path, body, options) => request("POST", path, { ...options, body }),
    close: async () => {
      if (!deps.dispatcher) await Promise.all([pooled.close(), fresh.close()]);
    },
  };
}
