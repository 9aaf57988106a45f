import { createServer } from "node:http";
import type { FastifyInstance } from "fastify";
import type { Logger } from "../logger.js";
import { errorText } from "../shared/errorText.js";

/** The machine has no IPv6 loopback: nothing can listen there, so nothing can take it either. */
const NO_IPV6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

/**
 * The port on [::1] too, for the same API: a browser may try [::1] first for "localhost", and
 * left free, any other program could listen there and be taken for the connector. Made before
 * the app listens (it closes with the app), and listening once the app does; failing to take
 * [::1] does not stop the server.
 */
export function ipv6Loopback(app: FastifyInstance, logger: Logger) {
  const main = app.server;
  const server = createServer((req, res) => main.emit("request", req, res));
  app.addHook("onClose", async () => {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    async listen(port: number): Promise<void> {
      server.maxConnections = main.maxConnections;
      server.timeout = main.timeout;
      server.keepAliveTimeout = main.keepAliveTimeout;
      server.headersTimeout = main.headersTimeout;
      server.requestTimeout = main.requestTimeout;
      try {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen({ host: "::1", port, ipv6Only: true }, () => resolve());
        });
      } catch (err) {
        if (NO_IPV6.has((err as NodeJS.ErrnoException).code ?? "")) return;
        logger.warn("Another program listens on [::1] at the connector's port", {
          port,
          error: errorText(err),
        });
      }
    },
  };
}
