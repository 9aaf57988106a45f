/**
 * Why a Tally request failed. The kinds the write-back and the routes act on are told apart by
 * `tallyDown`; the code says which failure it was, for logs and tests.
 */
export type TallyFailureCode =
  | "TALLY_NOT_RUNNING"
  | "TALLY_CONNECTION_LOST"
  | "TALLY_TIMEOUT"
  | "TALLY_HTTP_STATUS"
  | "TALLY_ANSWER_TOO_LARGE"
  | "TALLY_REQUEST_TOO_LARGE"
  | "TALLY_BAD_ANSWER"
  | "TALLY_REQUEST_FAILED";

export class TallyGatewayError extends Error {
  readonly code: TallyFailureCode;
  /** Tally is gone or crashed in the middle of the request: stop sending, leave work pending. */
  readonly tallyDown: boolean;

  constructor(message: string, code: TallyFailureCode, tallyDown: boolean, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "TallyGatewayError";
    this.code = code;
    this.tallyDown = tallyDown;
  }
}

/**
 * Failures of our own making, raised inside the transport before they are turned into a gateway
 * error; their message is the description that follows "Tally Request Failed: ".
 */
export class TallyTransportFailure extends Error {
  readonly code: TallyFailureCode;
  constructor(code: TallyFailureCode, description: string) {
    super(description);
    this.name = "TallyTransportFailure";
    this.code = code;
  }
}

const REFUSED = "ECONNREFUSED";
/**
 * Codes of a connection that Tally dropped: reset, broken pipe, and undici's "other side
 * closed" (the socket ended before the answer did, which Node's own client calls a hang-up).
 */
const CONNECTION_LOST = new Set(["ECONNRESET", "EPIPE", "UND_ERR_SOCKET"]);
const TIMED_OUT = new Set([
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/** Every error code found on the failure, its causes and (for a failed dual-stack connect) its parts. */
function failureCodes(err: unknown, seen = new Set<unknown>()): string[] {
  if (err === null || typeof err !== "object" || seen.has(err)) return [];
  seen.add(err);
  const { code, cause, errors } = err as { code?: unknown; cause?: unknown; errors?: unknown };
  const own = typeof code === "string" ? [code] : [];
  const parts = Array.isArray(errors) ? errors.flatMap((e) => failureCodes(e, seen)) : [];
  return [...own, ...failureCodes(cause, seen), ...parts];
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/**
 * The one rule for "Tally is gone": refused, reset, broken pipe or a socket closed under the
 * answer, told by the failure's codes alone (a hang-up carries ECONNRESET).
 */
export function isTallyDown(err: unknown): boolean {
  if (err instanceof TallyGatewayError) return err.tallyDown;
  // Our own failures (status, size, deadline) never mean Tally is gone, whatever their words.
  if (err instanceof TallyTransportFailure) return false;
  const codes = failureCodes(err);
  return codes.some((c) => c === REFUSED || CONNECTION_LOST.has(c));
}

/** Turns any failure of a request to Tally (cancellation excepted) into the gateway error. */
export function toGatewayError(
  err: unknown,
  target: { host: string; port: number },
): TallyGatewayError {
  if (err instanceof TallyGatewayError) return err;
  const codes = failureCodes(err);
  const tallyDown = isTallyDown(err);
  if (codes.includes(REFUSED)) {
    return new TallyGatewayError(
      `Tally not running on ${target.host}:${target.port}`,
      "TALLY_NOT_RUNNING",
      true,
      err,
    );
  }
  const code: TallyFailureCode =
    err instanceof TallyTransportFailure
      ? err.code
      : tallyDown
        ? "TALLY_CONNECTION_LOST"
        : codes.some((c) => TIMED_OUT.has(c))
          ? "TALLY_TIMEOUT"
          : "TALLY_REQUEST_FAILED";
  return new TallyGatewayError(`Tally Request Failed: ${describe(err)}`, code, tallyDown, err);
}
