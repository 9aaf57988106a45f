/*
 * Checks the retry rules as pure decisions: scripted answers go through `decideRetry` one by one,
 * and the waits it asks for are collected instead of slept. The same player runs the client
 * policy, whose outcome depends on the HTTP method, and the chunk policy, which adds jitter. Clock
 * and randomness are passed in, so each expected wait is an exact number. The last table tests the
 * reading of Retry-After by itself.
 */
import { describe, expect, it } from "vitest";
import {
  CHUNK_RETRY_POLICY,
  clientRetryPolicy,
  decideRetry,
  type FailureFacts,
  type RetryPolicy,
  retryAfterSeconds,
} from "./retryPolicy.js";

/**
 * A bare number is short for an answer with that status; an object without `status` stands for a
 * call that got no answer.
 */
type Step =
  number | "ok" | { status?: number; retryAfter?: string; code?: string; message?: string };

/**
 * Builds by hand the shape `failureFacts` yields for a real error. `message` is dropped here, so
 * rows that differ in wording can only be decided by their code.
 */
function facts(method: string, step: Exclude<Step, "ok">): FailureFacts {
  const s = typeof step === "number" ? { status: step } : step;
  return {
    method,
    ...(s.status !== undefined ? { status: s.status, retryAfter: s.retryAfter } : {}),
    lostInTransit: s.status === undefined,
    code: s.code ?? "",
  };
}

// The time the answers come at: a Retry-After date is read against it.
const NOW = Date.parse("Wed, 21 Oct 2015 07:28:00 GMT");
/**
 * Seven seconds after NOW, so it must give the same wait as a plain "7".
 */
const SEVEN_SECONDS_ON = "Wed, 21 Oct 2015 07:28:07 GMT";
/**
 * One minute before NOW; the reader gives 0 for it, not -60.
 */
const GONE_BY = "Wed, 21 Oct 2015 07:27:00 GMT";

/** Plays a sequence of answers through the decision, as one request would meet them. */
function play(policy: RetryPolicy, method: string, steps: Step[], random = () => 0) {
  const waits: number[] = [];
  for (const [index, step] of steps.entries()) {
    if (step === "ok") return { waits, outcome: "ok", tries: index + 1 };
    // `index` is the number of retries already made, 0 at the first failure, matching the `attempt
    // - 1` that the chunk push passes.
    const decision = decideRetry(policy, index, facts(method, step), { random, now: NOW });
    if (!decision.retry) return { waits, outcome: "failed", tries: index + 1 };
    waits.push(decision.delayMs);
  }
  // Reached when every step was retried and no "ok" came. No row expects this outcome, so a policy
  // that retries longer than it should fails its row.
  return { waits, outcome: "ran out of script", tries: steps.length };
}

/**
 * These settings equal the defaults, which the test for zero or missing settings relies on.
 */
const client = clientRetryPolicy({ maxRetries: 3, maxRateLimitRetries: 8, retryDelay: 5000 });
const ra = (retryAfter: string, status = 429) => ({ status, retryAfter });
const lost = (code: string, message = "") => ({ code, message });

describe("client retries", () => {
  // Without Retry-After the wait doubles from 1000 up to the 5000 cap. With it, the wait is the
  // seconds plus 250 ms, so "7" gives 7250, and a huge value is held at 300_250. A POST is retried
  // on 429 but not on 503 or a lost connection. The nine-times row scripts ten answers: eight are
  // waited out, the ninth fails and the tenth is never played.
  it.each<[string, string, Step[], number[], string]>([
    ["GET 503 three times then 200", "GET", [503, 503, 503, "ok"], [1000, 2000, 4000], "ok"],
    ["GET 503 four times", "GET", [503, 503, 503, 503, "ok"], [1000, 2000, 4000], "failed"],
    ["POST 503", "POST", [503, "ok"], [], "failed"],
    ["POST lost in transit", "POST", [lost("ECONNRESET"), "ok"], [], "failed"],
    [
      "POST 429 Retry-After 7, nine times",
      "POST",
      Array(10).fill(ra("7")),
      Array(8).fill(7250),
      "failed",
    ],
    ["POST 429 Retry-After 7 twice then ok", "POST", [ra("7"), ra("7"), "ok"], [7250, 7250], "ok"],
    ["GET 429 Retry-After 0 backs off", "GET", [ra("0"), ra("0"), "ok"], [1000, 2000], "ok"],
    ["GET 429 Retry-After as an HTTP date", "GET", [ra(SEVEN_SECONDS_ON), "ok"], [7250], "ok"],
    ["POST 429 Retry-After as an HTTP date", "POST", [ra(SEVEN_SECONDS_ON), "ok"], [7250], "ok"],
    ["GET 429 Retry-After a date gone by backs off", "GET", [ra(GONE_BY), "ok"], [1000], "ok"],
    ["GET 429 Retry-After negative", "GET", [ra("-5"), "ok"], [1000], "ok"],
    ["GET 429 Retry-After not a number", "GET", [ra("soon"), "ok"], [1000], "ok"],
    ["GET 429 Retry-After huge", "GET", [ra("99999999999"), "ok"], [300_250], "ok"],
    ["GET 503 with Retry-After 2", "GET", [ra("2", 503), "ok"], [2250], "ok"],
    [
      "GET 429 backs off up to the cap",
      "GET",
      Array(9).fill(429),
      [1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000],
      "failed",
    ],
    [
      "GET refused twice",
      "GET",
      [lost("ECONNREFUSED"), lost("ETIMEDOUT"), "ok"],
      [1000, 2000],
      "ok",
    ],
    ["GET 404", "GET", [404, "ok"], [], "failed"],
    ["GET 401", "GET", [401, "ok"], [], "failed"],
    ["GET 422", "GET", [422, "ok"], [], "failed"],
  ])("%s", (_name, method, steps, waits, outcome) => {
    // `toMatchObject` still compares arrays by length, so an extra or missing retry fails the row
    // as well as a wrong delay.
    expect(play(client, method, steps)).toMatchObject({ waits, outcome });
  });

  it("counts zero or missing settings as the defaults", () => {
    expect(clientRetryPolicy({ maxRetries: 0, maxRateLimitRetries: 0, retryDelay: 0 })).toEqual(
      client,
    );
    expect(clientRetryPolicy({})).toEqual(client);
  });

  it("honours other limits and caps", () => {
    const policy = clientRetryPolicy({ maxRetries: 5, retryDelay: 3000 });
    // The doubling stops at the 3000 given as `retryDelay`, and five waits out of seven failures
    // show `maxRetries` being used up.
    expect(play(policy, "GET", Array(7).fill(500)).waits).toEqual([1000, 2000, 3000, 3000, 3000]);
  });
});

describe("chunk retries", () => {
  // The expected waits fit 500 ms plus a random share of a window that doubles from 2000 to a cap
  // of 30000: a random value of 0.5 gives 500 + 1000, then 500 + 2000. Unlike the client policy, a
  // Retry-After of 0 is obeyed here and gives 250, while a negative one falls back to the jittered
  // wait.
  it.each<[string, Step[], () => number, number[], string]>([
    [
      "503 six times, least jitter",
      Array(7).fill(503),
      () => 0,
      [500, 500, 500, 500, 500],
      "failed",
    ],
    [
      "503 six times, most jitter",
      Array(7).fill(503),
      () => 0.99999,
      [2499, 4499, 8499, 16499, 30499],
      "failed",
    ],
    ["half jitter", [503, 503, "ok"], () => 0.5, [1500, 2500], "ok"],
    ["reset then ok", [lost("ECONNRESET"), "ok"], () => 0, [500], "ok"],
    // Words decide nothing: a failure retries for its code alone.
    ["socket hang up without a code", [lost("", "socket hang up"), "ok"], () => 0, [], "failed"],
    [
      "aborted in words only",
      [lost("UND_ERR_ABORTED", "Request Aborted"), "ok"],
      () => 0,
      [],
      "failed",
    ],
    ["unknown transport code", [lost("EWHATEVER", "odd"), "ok"], () => 0, [], "failed"],
    ["422", [422, "ok"], () => 0, [], "failed"],
    ["501 is not transient", [501, "ok"], () => 0, [], "failed"],
    ["408, 425 and 504", [408, 425, 504, "ok"], () => 0, [500, 500, 500], "ok"],
    ["Retry-After 0", [ra("0", 503), "ok"], () => 0.9, [250], "ok"],
    ["Retry-After 3", [ra("3"), "ok"], () => 0.9, [3250], "ok"],
    ["Retry-After date", [ra(SEVEN_SECONDS_ON), "ok"], () => 0, [7250], "ok"],
    ["Retry-After date gone by", [ra(GONE_BY, 503), "ok"], () => 0.9, [250], "ok"],
    ["Retry-After negative", [ra("-1"), "ok"], () => 0, [500], "ok"],
  ])("%s", (_name, steps, random, waits, outcome) => {
    // Played as POST, which this policy does retry after a 503 or a reset connection.
    expect(play(CHUNK_RETRY_POLICY, "POST", steps, random)).toMatchObject({ waits, outcome });
  });
});

describe("Retry-After reading", () => {
  // Fractions are cut, so "7.5" reads as 7. A negative number is kept as it is, but a past date
  // becomes 0, and that is why the two lead to different waits for chunks. Text that is neither a
  // number nor a date gives null. The date without a zone must be read as GMT, or the result would
  // shift with the machine's time zone.
  it.each([
    ["7", 7],
    [" 12 ", 12],
    ["7.5", 7],
    ["0", 0],
    ["-3", -3],
    [SEVEN_SECONDS_ON, 7],
    ["Wednesday, 21-Oct-15 07:28:07 GMT", 7],
    ["Wed Oct 21 07:28:07 2015", 7],
    ["Wed, 21 Oct 2015 07:28:00 GMT", 0],
    [GONE_BY, 0],
    ["soon", null],
    ["", null],
    [undefined, null],
  ])("%s reads as %s", (value, seconds) => {
    expect(retryAfterSeconds(value, NOW)).toBe(seconds);
  });
});
