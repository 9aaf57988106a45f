import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * Well below any descriptor limit the connector runs under, and far above what the page, the
 * shell and a script need, so a flood of local connections leaves the server the descriptors
 * it needs for Tally, the cloud, its store and its logs.
 */
export const MAX_CONNECTIONS = 1000;
/**
 * How long a refused sender may still be sending once its answer is out. Cutting at once would
 * reset the connection under an answer the sender has not read yet; Node has already sent its
 * end of the connection, so an honest sender closes well within this.
 */
const CLOSE_GRACE_MS = 2000;

/**
 * An answer sent before its request's body was read (a refusal by a guard, the key or the gate)
 * ends the connection: otherwise the server would go on reading a body of any declared length,
 * as slowly as the sender likes, to keep the connection for the next request.
 */
export function registerEarlyRefusalClose(app: FastifyInstance): void {
  app.server.maxConnections = MAX_CONNECTIONS;
  // Node's own flag; a request injected in a test has none and is never cut.
  const bodyUnread = (request: FastifyRequest) => request.raw.complete === false;
  app.addHook("onSend", async (request, reply) => {
    if (bodyUnread(request)) reply.header("connection", "close");
  });
  app.addHook("onResponse", async (request) => {
    const socket = request.raw.socket;
    if (!bodyUnread(request) || !socket) return;
    setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
  });
}
