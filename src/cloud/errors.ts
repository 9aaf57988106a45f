import { errorText } from "../shared/errorText.js";
import { isPlainObject } from "../shared/plainObject.js";
import type { FailureFacts } from "./retryPolicy.js";

/** What the cloud answered: status, headers (lower-case names) and the parsed JSON body. */
export interface CloudAnswer<T = unknown> {
  status: number;
  headers: Record<string, string>;
  body: T;
}

/** The cloud answered with a status outside 2xx; `response` holds that answer. */
export const CLOUD_STATUS = "CLOUD_STATUS";
/** A 2xx answer whose body could not be read as JSON (often a proxy's or portal's page). */
export const CLOUD_BAD_ANSWER = "CLOUD_BAD_ANSWER";
/** The answer grew past the call's size limit. */
export const CLOUD_ANSWER_TOO_LARGE = "CLOUD_ANSWER_TOO_LARGE";
/** A 2xx answer that does not say the cloud took the call: nothing may be recorded on it. */
export const CLOUD_NOT_ACCEPTED = "CLOUD_NOT_ACCEPTED";

/** Failures that come with the cloud's word, so the call surely arrived: never lost in transit. */
const ANSWERED_CODES = new Set([CLOUD_BAD_ANSWER, CLOUD_ANSWER_TOO_LARGE, CLOUD_NOT_ACCEPTED]);

/**
 * A failed cloud call: with the answer when the cloud answered, otherwise with a transport code
 * ("ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", ...). Its text never holds a header or a body value.
 */
export class CloudError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly request: { method: string; path: string },
    readonly response?: CloudAnswer,
  ) {
    super(message);
    this.name = "CloudError";
  }

  get status(): number | undefined {
    return this.response?.status;
  }
}

/**
 * The call never reached the cloud (no network, an address that does not resolve, a refused or
 * dropped connection before any answer). Its message is the technical one, for the log.
 */
export class CloudUnreachedError extends CloudError {
  constructor(
    message: string,
    code: string,
    request: { method: string; path: string },
    readonly address: string,
  ) {
    super(message, code, request);
    this.name = "CloudUnreachedError";
  }
}

/** What the user is told when the cloud could not be reached; none for any other failure. */
export function unreachedText(error: unknown): string | undefined {
  if (!(error instanceof CloudUnreachedError)) return undefined;
  return `Corvanta can't be reached from this computer. Check your internet connection, then try again. (Address: ${error.address})`;
}

/** A call that could not even be put together (a body that is not serialisable, or too large). */
export class CloudRequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "CloudRequestError";
  }
}

const GENERIC_INVALID = "The given data was invalid.";

/** The body of the cloud's answer carried by a failure, when there was one. */
export function errorBody(error: unknown): unknown {
  return error instanceof CloudError ? error.response?.body : undefined;
}

/** The answer's status carried by a failure, when there was one. */
export function errorStatus(error: unknown): number | undefined {
  return error instanceof CloudError ? error.status : undefined;
}

function firstFieldError(errors: unknown): string | undefined {
  if (!isPlainObject(errors)) return undefined;
  const first = Object.values(errors)[0];
  if (Array.isArray(first))
    return typeof first[0] === "string" && first[0] !== "" ? first[0] : undefined;
  return typeof first === "string" && first !== "" ? first : undefined;
}

/** The text to show the user for a failed cloud call. */
export function cloudErrorMessage(error: unknown, fallback: string): string {
  const body = errorBody(error);
  if (!isPlainObject(body)) return fallback;
  const fromErrors = firstFieldError(body.errors);
  if (fromErrors) return fromErrors;
  if (typeof body.message === "string" && body.message !== "" && body.message !== GENERIC_INVALID) {
    return body.message;
  }
  return typeof body.error === "string" && body.error !== "" ? body.error : fallback;
}

/** A text member of the failure's answer body (`message`, `error`), when the cloud sent one. */
export function bodyText(error: unknown, member: "message" | "error"): string | undefined {
  const body = errorBody(error);
  const value = isPlainObject(body) ? body[member] : undefined;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The status a local route answers a failed cloud call with: the cloud's own when it answered,
 * 504 when it did not answer in time, 500 for any other failure.
 */
export function failureStatus(error: unknown): number {
  const status = errorStatus(error);
  if (status !== undefined) return status;
  return (error as { code?: unknown } | null)?.code === "ETIMEDOUT" ? 504 : 500;
}

/** The cloud's own message when its answer carried one, else the failure's text in plain words. */
export function cloudFailureText(error: unknown): string {
  return bodyText(error, "message") ?? unreachedText(error) ?? errorText(error);
}

/** The facts a retry decision looks at, read off any failure. */
export function failureFacts(error: unknown, method: string): FailureFacts {
  const { code } = (error ?? {}) as { code?: unknown };
  const response = error instanceof CloudError ? error.response : undefined;
  return {
    method,
    ...(response ? { status: response.status, retryAfter: response.headers["retry-after"] } : {}),
    lostInTransit: !response && !(typeof code === "string" && ANSWERED_CODES.has(code)),
    code: typeof code === "string" ? code : "",
  };
}
