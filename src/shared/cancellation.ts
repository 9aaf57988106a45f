/**
 * A cancelled request is the end of the caller's interest, never a failure: error handlers,
 * logs and the Tally-down rule skip it.
 */
export class CancelledError extends Error {
  readonly code = "CANCELLED";
  constructor(message = "The request was cancelled") {
    super(message);
    this.name = "CancelledError";
  }
}

export function isCancelled(err: unknown): boolean {
  if (err instanceof CancelledError) return true;
  if (err === null || typeof err !== "object") return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return name === "AbortError" || code === "ABORT_ERR" || code === "UND_ERR_ABORTED";
}
