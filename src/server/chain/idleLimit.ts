import type { FastifyRequest } from "fastify";

export const IDLE_LIMIT_MS = 300_000;
const UNLIMITED_PATHS = ["/push-chunk", "/push-all", "/export-to-tally"];

/**
 * The bulk push and export requests may run for hours; every other connection is cut after the
 * idle limit so that hung requests do not pile up. The limit itself is the server's socket
 * timeout; exempt requests switch it off on their own socket.
 */
export function applyIdleLimit(request: FastifyRequest, idleLimitMs: number): void {
  const path = request.url.split("?", 1)[0] ?? "";
  setSocketTimeout(request, UNLIMITED_PATHS.some((p) => path.includes(p)) ? 0 : idleLimitMs);
}

/** For a handler that waits on Tally longer than the idle limit allows, while it waits. */
export function exemptFromIdleLimit(request: FastifyRequest): void {
  setSocketTimeout(request, 0);
}

/**
 * Runs a handler's wait on Tally without the idle cut: a large company keeps Tally silent for
 * longer than the cut allows before the first byte. The cut applies again once the wait is over.
 */
export async function withoutIdleLimit<T>(
  request: FastifyRequest,
  idleLimitMs: number,
  task: () => Promise<T>,
): Promise<T> {
  exemptFromIdleLimit(request);
  try {
    return await task();
  } finally {
    if (!request.raw.destroyed) applyIdleLimit(request, idleLimitMs);
  }
}

function setSocketTimeout(request: FastifyRequest, ms: number): void {
  // Injected requests in tests have a stand-in socket without timers.
  const socket = request.raw.socket as { setTimeout?: (ms: number) => unknown } | undefined;
  socket?.setTimeout?.(ms);
}
