/*
 * Runs failures of many shapes through the conversion to a gateway error and checks the message,
 * the code and whether Tally counts as down. The table covers errors as Node and undici raise
 * them, the transport's own failures and a thrown string. What decides is the error's code or
 * class, not its wording.
 */
import { describe, expect, it } from "vitest";
import { isTallyDown, TallyGatewayError, TallyTransportFailure, toGatewayError } from "./errors.js";

/**
 * Sets the code and the cause only when they are given, so an error without them looks like a
 * plain one.
 */
const coded = (message: string, code?: string, cause?: unknown) =>
  Object.assign(
    new Error(message, cause === undefined ? undefined : { cause }),
    code ? { code } : {},
  );
/**
 * Host and port show up only in the message for a refused connection.
 */
const target = { host: "localhost", port: 9000 };

describe("toGatewayError", () => {
  // Each row gives the failure, then the expected message, code and down flag. Codes are also
  // looked for in causes and in an aggregate's parts: the wrapped reset keeps the outer message
  // "fetch failed" but is classed by the inner ECONNRESET.
  it.each([
    [
      "a refused connection",
      coded("connect ECONNREFUSED 127.0.0.1:9000", "ECONNREFUSED"),
      "Tally not running on localhost:9000",
      "TALLY_NOT_RUNNING",
      true,
    ],
    [
      "a refusal on both address families",
      Object.assign(
        new AggregateError([coded("a", "ECONNREFUSED"), coded("b", "ECONNREFUSED")], ""),
        {},
      ),
      "Tally not running on localhost:9000",
      "TALLY_NOT_RUNNING",
      true,
    ],
    [
      "a reset",
      coded("read ECONNRESET", "ECONNRESET"),
      "Tally Request Failed: read ECONNRESET",
      "TALLY_CONNECTION_LOST",
      true,
    ],
    [
      "a broken pipe",
      coded("write EPIPE", "EPIPE"),
      "Tally Request Failed: write EPIPE",
      "TALLY_CONNECTION_LOST",
      true,
    ],
    [
      "undici's closed socket",
      coded("other side closed", "UND_ERR_SOCKET"),
      "Tally Request Failed: other side closed",
      "TALLY_CONNECTION_LOST",
      true,
    ],
    [
      "a reset below a wrapper",
      coded("fetch failed", undefined, coded("read ECONNRESET", "ECONNRESET")),
      "Tally Request Failed: fetch failed",
      "TALLY_CONNECTION_LOST",
      true,
    ],
    [
      "a hang-up told only in words, which decide nothing",
      new Error("Socket Hang Up"),
      "Tally Request Failed: Socket Hang Up",
      "TALLY_REQUEST_FAILED",
      false,
    ],
    [
      "a hang-up as Node reports it, with its code",
      coded("socket hang up", "ECONNRESET"),
      "Tally Request Failed: socket hang up",
      "TALLY_CONNECTION_LOST",
      true,
    ],
    [
      "undici's header time-out",
      coded("Headers Timeout Error", "UND_ERR_HEADERS_TIMEOUT"),
      "Tally Request Failed: Headers Timeout Error",
      "TALLY_TIMEOUT",
      false,
    ],
    [
      "an unknown host",
      coded("getaddrinfo ENOTFOUND tally", "ENOTFOUND"),
      "Tally Request Failed: getaddrinfo ENOTFOUND tally",
      "TALLY_REQUEST_FAILED",
      false,
    ],
    [
      "our own status failure",
      new TallyTransportFailure("TALLY_HTTP_STATUS", "Tally answered with status 500"),
      "Tally Request Failed: Tally answered with status 500",
      "TALLY_HTTP_STATUS",
      false,
    ],
    [
      "something thrown that is no error",
      "boom",
      "Tally Request Failed: boom",
      "TALLY_REQUEST_FAILED",
      false,
    ],
  ])("turns %s into its gateway error", (_, err, message, code, tallyDown) => {
    const gateway = toGatewayError(err, target);
    expect(gateway).toBeInstanceOf(TallyGatewayError);
    // The cause must be the original failure, even when that is a bare string.
    expect(gateway).toMatchObject({ message, code, tallyDown, cause: err });
    // The raw failure must get the same verdict as the gateway error made from it.
    expect(isTallyDown(err)).toBe(tallyDown);
  });

  it("does not judge by the words of our own failures", () => {
    // The text names a hang-up on purpose: a transport failure is ruled out by its class before
    // any codes are looked at.
    const ours = new TallyTransportFailure("TALLY_HTTP_STATUS", "socket hang up in a status text");
    expect(toGatewayError(ours, target).tallyDown).toBe(false);
    expect(
      toGatewayError(new TallyTransportFailure("TALLY_TIMEOUT", "slow"), target).tallyDown,
    ).toBe(false);
  });

  it("keeps a gateway error as it is", () => {
    const gateway = new TallyGatewayError("Tally Request Failed: x", "TALLY_TIMEOUT", false);
    // Identity, not equality: wrapping it again would double the "Tally Request Failed: " prefix
    // and replace the TALLY_TIMEOUT code.
    expect(toGatewayError(gateway, target)).toBe(gateway);
  });
});
