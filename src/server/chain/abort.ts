import type { FastifyReply } from "fastify";
import { CancelledError } from "../../shared/cancellation.js";

/**
 * Fires when the caller goes away before its answer was sent, so that the Tally request made on
 * its behalf is abandoned rather than left running.
 */
export function requestAbortSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const response = reply.raw;
  response.once("close", () => {
    if (!response.writableFinished) controller.abort(new CancelledError("The caller went away"));
  });
  return controller.signal;
}
