/**
 * When a failed cloud call is sent again, and after how long. Both retry layers (every call of
 * the client, and the chunk sender around it) are the same decision over different data.
 */

const TRANSIENT_NET_CODES = [
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ERR_NETWORK",
] as const;
const TRANSIENT_STATUSES = [408, 425, 429, 500, 502, 503, 504] as const;
const PUSH_MAX_ATTEMPTS = 6;
const PUSH_BACKOFF_CAP_MS = 30_000;
export const PUSH_SPLIT_DEPTH_LIMIT = 3;
const RETRY_AFTER_PAD_MS = 250;
/** A cloud asking for more than this is answered after this: longer waits would hang the caller. */
const RETRY_AFTER_MAX_SECONDS = 300;

export interface FailureFacts {
  method: string;
  /** The answer's status; absent when nothing usable came back. */
  status?: number;
  retryAfter?: string | undefined;
  /** No answer at all: refused, reset, timed out, name not found. */
  lostInTransit: boolean;
  code: string;
}

export interface RetryPolicy {
  /** Writes are sent again only after these statuses ("any": the write is idempotent). */
  writeRetryStatuses: readonly number[] | "any";
  /** Answered statuses worth another try: those listed, and all from `atOrAbove` up. */
  retryStatuses: { list: readonly number[]; atOrAbove?: number };
  /** Failures without an answer worth another try: "any", or those with a listed code or text. */
  retryLost: "any" | { codes: readonly string[] };
  maxRetries: number;
  maxRateLimitRetries: number;
  /** A Retry-After of fewer seconds than this is ignored. */
  retryAfterMinSeconds: number;
  /** Wait base × 2^retries, at most capMs; with jitterFromMs, a random wait in [from, from + that). */
  backoff: { baseMs: number; capMs: number; jitterFromMs?: number };
}

type RetryDecision = { retry: false } | { retry: true; delayMs: number; limit: number };

/** Every call of the client: reads on network trouble and 5xx, writes only on 429. */
export function clientRetryPolicy(sync: {
  maxRetries?: number;
  maxRateLimitRetries?: number;
  retryDelay?: number;
}): RetryPolicy {
  return {
    writeRetryStatuses: [429],
    retryStatuses: { list: [429], atOrAbove: 500 },
    retryLost: "any",
    maxRetries: sync.maxRetries || 3,
    maxRateLimitRetries: sync.maxRateLimitRetries || 8,
    retryAfterMinSeconds: 1,
    backoff: { baseMs: 1000, capMs: sync.retryDelay || 5000 },
  };
}

/** Chunk pushes: safe to replay, since the cloud applies a company and batch id once. */
export const CHUNK_RETRY_POLICY: RetryPolicy = {
  writeRetryStatuses: "any",
  retryStatuses: { list: TRANSIENT_STATUSES },
  retryLost: { codes: TRANSIENT_NET_CODES },
  maxRetries: PUSH_MAX_ATTEMPTS - 1,
  maxRateLimitRetries: PUSH_MAX_ATTEMPTS - 1,
  retryAfterMinSeconds: 0,
  // The first retry follows attempt 1, whose cap is 1000 × 2^1.
  backoff: { baseMs: 2000, capMs: PUSH_BACKOFF_CAP_MS, jitterFromMs: 500 },
};

/**
 * The seconds a Retry-After value asks for at `now`: its leading whole number, or the time until
 * the HTTP date it gives (none for a date gone by); other text gives none.
 */
export function retryAfterSeconds(value: string | undefined, now: number): number | null {
  const match = /^\s*([+-]?\d+)/.exec(value ?? "");
  if (match) return Number.parseInt(match[1] as string, 10);
  // HTTP dates are in GMT, though the oldest form does not say so.
  const text = value ?? "";
  const date = Date.parse(/\bGMT\b/.test(text) ? text : `${text} GMT`);
  return Number.isNaN(date) ? null : Math.max(0, Math.ceil((date - now) / 1000));
}

export function isRetryableFailure(policy: RetryPolicy, failure: FailureFacts): boolean {
  const isWrite = failure.method !== "GET" && failure.method !== "HEAD";
  if (isWrite && policy.writeRetryStatuses !== "any") {
    if (failure.status === undefined || !policy.writeRetryStatuses.includes(failure.status))
      return false;
  }
  if (failure.status !== undefined) {
    const { list, atOrAbove } = policy.retryStatuses;
    return (
      list.includes(failure.status) || (atOrAbove !== undefined && failure.status >= atOrAbove)
    );
  }
  if (!failure.lostInTransit) return false;
  if (policy.retryLost === "any") return true;
  // The error's code decides, never its words: a text can be anyone's, a code is the system's.
  return policy.retryLost.codes.includes(failure.code);
}

function waitBefore(
  policy: RetryPolicy,
  retries: number,
  failure: FailureFacts,
  random: () => number,
  now: number,
): number {
  const asked = retryAfterSeconds(failure.retryAfter, now);
  if (asked !== null && asked >= policy.retryAfterMinSeconds && asked >= 0) {
    return Math.min(asked, RETRY_AFTER_MAX_SECONDS) * 1000 + RETRY_AFTER_PAD_MS;
  }
  const { baseMs, capMs, jitterFromMs } = policy.backoff;
  const capped = Math.min(baseMs * 2 ** retries, capMs);
  return jitterFromMs === undefined ? capped : jitterFromMs + Math.floor(random() * capped);
}

/**
 * Whether to try again after a failure, given how many retries this request already had, and
 * how long to wait first. `random` (0 ≤ r < 1) spreads the waits of many clients apart; `now`
 * is the clock's time, against which a Retry-After date is read.
 */
export function decideRetry(
  policy: RetryPolicy,
  retriesSoFar: number,
  failure: FailureFacts,
  { random, now }: { random: () => number; now: number },
): RetryDecision {
  if (!isRetryableFailure(policy, failure)) return { retry: false };
  const limit = failure.status === 429 ? policy.maxRateLimitRetries : policy.maxRetries;
  if (retriesSoFar >= limit) return { retry: false };
  return { retry: true, limit, delayMs: waitBefore(policy, retriesSoFar, failure, random, now) };
}
