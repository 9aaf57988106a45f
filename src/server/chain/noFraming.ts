import type { FastifyInstance } from "fastify";

/**
 * No page may show the dashboard inside a frame: a page on another local port counts as the
 * same site to a browser, and could otherwise lay its own controls over the real ones.
 */
export function registerNoFraming(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply) => {
    reply.header("content-security-policy", "frame-ancestors 'none'");
    reply.header("x-frame-options", "DENY");
  });
}
