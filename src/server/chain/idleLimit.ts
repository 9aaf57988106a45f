import type { FastifyInstance, FastifyRequest } from "fastify";

export const IDLE_LIMIT_MS = 300_000;

declare module "fastify" {
  interface FastifyContextConfig {
    /** `false`: the route may stay silent for hours (bulk pushes and exports). */
    idleLimit?: boolean;
  }
}

// The limit each request runs under, so that a lifted limit can be put back.
const limits = new WeakMap<FastifyRequest, number>();

/**
 * Cuts every connection that stays silent for the idle limit, so that hung requests do not pile
 * up; a route whose config says `idleLimit: false` is never cut. The limit itself is the
 * server's socket timeout; an exempt route switches it off on its own socket.
 */
export function registerIdleLimit(app: FastifyInstance, idleLimitMs: number): void {
  app.addHook("onRequest", async (request) => {
    const limit = request.routeOptions.config?.idleLimit === false ? 0 : idleLimitMs;
    limits.set(request, limit);
    setSocketTimeout(request, limit);
  });
}

/**
 * Runs a handler's wait on Tally without the idle cut: a large company keeps Tally silent for
 * longer than the cut allows before the first byte. The cut applies again once the wait is over.
 */
export async function withoutIdleLimit<T>(
  request: FastifyRequest,
  task: () => Promise<T>,
): Promise<T> {
  setSocketTimeout(request, 0);
  try {
    return await task();
  } finally {
    if (!request.raw.destroyed) setSocketTimeout(request, limits.get(request) ?? 0);
  }
}

function setSocketTimeout(request: FastifyRequest, ms: number): void {
  // Injected requests in tests have a stand-in socket without timers.
  const socket = request.raw.socket as { setTimeout?: (ms: number) => unknown } | undefined;
  socket?.setTimeout?.(ms);
}
