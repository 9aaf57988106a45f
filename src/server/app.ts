import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { DEFAULT_BODY_LIMIT, registerBodyParsers } from "./chain/bodies.js";
import { registerCompression } from "./chain/compression.js";
import { registerConnectionKey } from "./chain/connectionKey.js";
import { applyIdleLimit, IDLE_LIMIT_MS } from "./chain/idleLimit.js";
import { createLocalGuard } from "./chain/localGuard.js";
import { registerOriginCheck } from "./chain/origin.js";
import { registerStaticFiles } from "./chain/staticFiles.js";
import type { AppDeps } from "./deps.js";
import { HttpRefusal } from "./refusals.js";
import { registerAuthRoutes } from "./routes/auth.js";
import { registerAutoStartRoutes } from "./routes/autoStart.js";
import { registerLegacyRoutes } from "./routes/legacy.js";
import { registerPushRoutes } from "./routes/push.js";
import { registerStatusRoutes } from "./routes/status.js";
import { registerTallyReadRoutes } from "./routes/tallyRead.js";
import { registerVerifyRoutes } from "./routes/verify.js";

const ROUTE_FAMILIES: Array<(app: FastifyInstance, deps: AppDeps) => void> = [
  registerStatusRoutes,
  registerAuthRoutes,
  registerAutoStartRoutes,
  registerLegacyRoutes,
  registerTallyReadRoutes,
  registerPushRoutes,
  registerVerifyRoutes,
];

/** The local API with its whole request chain; only the process entry listens. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const idleLimitMs = deps.idleLimitMs ?? IDLE_LIMIT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    connectionTimeout: idleLimitMs,
    requestTimeout: 0,
    forceCloseConnections: true,
  });

  await registerCompression(app);
  await registerOriginCheck(app, deps.port);
  app.addHook("onRequest", createLocalGuard(deps.port));
  await registerConnectionKey(app, deps.connectionKey);
  app.addHook("onRequest", async (request) => applyIdleLimit(request, idleLimitMs));
  await registerBodyParsers(app);
  await registerStaticFiles(app, deps.publicDir);

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof HttpRefusal) {
      return reply.code(error.statusCode).send({ error: error.message, ...error.extra });
    }
    if (error.statusCode === 413) {
      const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
      return reply
        .code(413)
        .send({ error: `The request body is larger than this route takes (${limit} bytes)` });
    }
    if (error.statusCode && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    deps.logger.error("Request failed", { error: error.message, stack: error.stack });
    return reply.code(500).send({ success: false, message: error.message });
  });
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: "Not found" }));

  for (const register of ROUTE_FAMILIES) register(app, deps);
  return app;
}
