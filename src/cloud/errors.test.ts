/*
 * Pins two readings of a failed cloud call: the text chosen for the user, and whether a chunk push
 * may be sent again. Failures are built by hand, either carrying an answer or holding only a code,
 * so nothing here touches the network. Both tables pass them to the real functions, where the
 * presence of a response steers the result.
 */
import { describe, expect, it } from "vitest";
import { CancelledError } from "../shared/cancellation.js";
import { CloudError, cloudErrorMessage } from "./errors.js";
import { isTransientPushError } from "./pushChunkWithRetry.js";

/**
 * Carries a response, so `errorBody` finds the body and `failureFacts` reports the status with
 * `lostInTransit` false.
 */
const answered = (status: number, body: unknown = null) =>
  new CloudError(
    `status ${status}`,
    "CLOUD_STATUS",
    { method: "POST", path: "/x" },
    { status, headers: {}, body },
  );
/**
 * Leaves the response out, so `failureFacts` counts the call as lost in transit unless the code is
 * one of the answered ones.
 */
const lost = (code: string, message = "lost") =>
  new CloudError(message, code, { method: "POST", path: "/x" });

describe("cloudErrorMessage", () => {
  // The rows fix the order of choice: first field error, `message`, `error`, then the fallback.
  // With `{ email: [""] }` the first text is empty, so the pick moves on to "Specific"; the
  // generic validation sentence is passed over in the same way.
  it.each<[string, unknown, string]>([
    [
      "first text of the first field's list",
      { errors: { email: ["Bad email", "x"], password: ["y"] }, message: "m" },
      "Bad email",
    ],
    ["a field given as text", { errors: { code: "Wrong code" } }, "Wrong code"],
    [
      "an empty list falls to message",
      { errors: { email: [""] }, message: "Specific" },
      "Specific",
    ],
    ["message", { message: "Company not found" }, "Company not found"],
    [
      "generic message falls to error",
      { message: "The given data was invalid.", error: "Bad input" },
      "Bad input",
    ],
    ["only the generic message", { message: "The given data was invalid." }, "FALLBACK"],
    ["error", { error: "Forbidden" }, "Forbidden"],
    ["a body that is not an object", "<html>", "FALLBACK"],
    ["non-text members", { message: 42, error: { deep: true } }, "FALLBACK"],
  ])("%s", (_name, body, expected) => {
    expect(cloudErrorMessage(answered(422, body), "FALLBACK")).toBe(expected);
  });

  it("falls back without an answer or for foreign errors", () => {
    // A CloudError without a response has no body to read, so it ends at the fallback just as a
    // foreign error does.
    expect(cloudErrorMessage(lost("ECONNREFUSED"), "FALLBACK")).toBe("FALLBACK");
    expect(cloudErrorMessage(new Error("x"), "FALLBACK")).toBe("FALLBACK");
    expect(cloudErrorMessage(undefined, "FALLBACK")).toBe("FALLBACK");
  });
});

describe("isTransientPushError", () => {
  // 501 stays false beside 500, 502, 503 and 504, so the rule must not be widened to all of 5xx.
  // The raw EPIPE error shows that the code is read off other errors too, while CLOUD_BAD_ANSWER
  // is refused, even with no response attached, because that code means the cloud answered.
  it.each<[string, unknown, boolean]>([
    ...[408, 425, 429, 500, 502, 503, 504].map(
      (s) => [`status ${s}`, answered(s), true] as [string, unknown, boolean],
    ),
    ...[400, 401, 403, 404, 413, 422, 501].map(
      (s) => [`status ${s}`, answered(s), false] as [string, unknown, boolean],
    ),
    ...[
      "ECONNRESET",
      "ECONNABORTED",
      "ETIMEDOUT",
      "EPIPE",
      "ENOTFOUND",
      "EAI_AGAIN",
      "ECONNREFUSED",
      "ERR_NETWORK",
    ].map((c) => [c, lost(c), true] as [string, unknown, boolean]),
    // Words decide nothing: a failure is transient for its code alone.
    ["socket hang up with another code", lost("EOTHER", "Socket Hang Up"), false],
    ["aborted with another code", lost("EOTHER", "request ABORTED by peer"), false],
    ["an unknown code", lost("EOTHER", "odd"), false],
    [
      "a raw error with a transient code",
      Object.assign(new Error("boom"), { code: "EPIPE" }),
      true,
    ],
    ["a 2xx answer that is not JSON", lost("CLOUD_BAD_ANSWER", "answer aborted halfway"), false],
    ["a cancellation", new CancelledError("aborted by the page"), false],
  ])("%s → %s", (_name, error, transient) => {
    expect(isTransientPushError(error)).toBe(transient);
  });
});
