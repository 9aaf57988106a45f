import type { FastifyInstance } from "fastify";

/**
 * Well below any descriptor limit the connector runs under, and far above what the page, the
 * shell and a script need, so a flood of local connections leaves the server the descriptors
 * it needs for Tally, the cloud, its store and its logs.
 */
export const MAX_CONNECTIONS = 1000;

/**
 * An answer sent before its request's body was read (a refusal by a guard, the key or the gate)
 * ends the connection: Node then closes and destroys the socket as soon as the answer is out.
 * Kept alive, the server would go on reading a body of any declared length, as slowly as the
 * sender likes, to keep the connection for a next request.
 */
export function registerEarlyRefusalClose(app: FastifyInstance): void {
  app.server.maxConnections = MAX_CONNECTIONS;
  app.addHook("onSend", async (request, reply) => {
    // Node's own flag; a request injected in a test has none and keeps its connection.
    if (request.raw.complete === false) reply.header("connection", "close");
  });
}
