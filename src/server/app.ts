/*
 * Assembles the local API as a Fastify instance and hands it back without listening. The order of
 * registration is part of the behaviour: onRequest hooks run in the order they were added, and a
 * plugin inherits the hooks its parent had when it was registered, so the shared chain comes first
 * and the route families last. Errors thrown along the way end in one error handler, which turns
 * them into JSON refusals.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from "fastify";
import { DEFAULT_BODY_LIMIT, InvalidJsonBodyError, registerBodyParsers } from "./chain/bodies.js";
import { registerCompression } from "./chain/compression.js";
import { registerConnectionKey } from "./chain/connectionKey.js";
import { registerEarlyRefusalClose } from "./chain/earlyRefusal.js";
import { IDLE_LIMIT_MS, registerIdleLimit } from "./chain/idleLimit.js";
import { createLocalGuard } from "./chain/localGuard.js";
import { registerNoFraming } from "./chain/noFraming.js";
import { registerOriginCheck } from "./chain/origin.js";
import { registerStaticFiles } from "./chain/staticFiles.js";
import type { AppDeps } from "./deps.js";
import { HttpRefusal, refuse } from "./refusals.js";
import { authRoutes } from "./routes/auth.js";
import { autoStartRoutes } from "./routes/autoStart.js";
import { cloudRoutes } from "./routes/cloud.js";
import { exportRoutes } from "./routes/exports.js";
import { pushRoutes } from "./routes/push.js";
import { routineSyncRoutes } from "./routes/routineSync.js";
import { shellProofRoutes } from "./routes/shellProof.js";
import { statusRoutes } from "./routes/status.js";
import { tallyReadRoutes } from "./routes/tallyRead.js";
import { taskSlotRoutes } from "./routes/taskSlot.js";
import { verifyRoutes } from "./routes/verify.js";
import { wholeBookRoutes } from "./routes/wholeBook.js";
import { writeJournalRoutes } from "./routes/writeJournal.js";

/** Each family is a plugin of its own, so a hook it adds (its permission gate) stays with it. */
const ROUTE_FAMILIES: Array<(deps: AppDeps) => FastifyPluginAsync> = [
  statusRoutes,
  shellProofRoutes,
  authRoutes,
  cloudRoutes,
  autoStartRoutes,
  wholeBookRoutes,
  tallyReadRoutes,
  pushRoutes,
  routineSyncRoutes,
  verifyRoutes,
  exportRoutes,
  writeJournalRoutes,
  taskSlotRoutes,
];

/** The local API with its whole request chain; only the process entry listens. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  // One value serves both the socket's inactivity timeout and the idle limit hook, so the two
  // cannot drift apart.
  const idleLimitMs = deps.idleLimitMs ?? IDLE_LIMIT_MS;
  // A requestTimeout of 0 sets no limit on the time a whole request may take to arrive, so a slow
  // bulk upload is cut off for being idle, not for being long. With forceCloseConnections, closing
  // the app drops open connections instead of waiting for them.
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    connectionTimeout: idleLimitMs,
    requestTimeout: 0,
    forceCloseConnections: true,
  });

  registerEarlyRefusalClose(app);
  registerNoFraming(app);
  await registerCompression(app);
  await registerOriginCheck(app, deps.port);
  // Comes after the origin check, because a browser's preflight cannot carry the header the guard
  // asks for.
  app.addHook("onRequest", createLocalGuard(deps.port));
  registerConnectionKey(app, deps.connectionKey, deps.openingCode);
  registerIdleLimit(app, idleLimitMs);
  registerBodyParsers(app);
  await registerStaticFiles(app, deps.publicDir);

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // The specific errors must be tested first: a bad JSON body carries status 400 and would
    // otherwise be caught by the general branch for statuses below 500.
    if (error instanceof HttpRefusal) return refuse(reply, error.key);
    if (error instanceof InvalidJsonBodyError) {
      return refuse(reply, "badJson", { detail: error.parserText });
    }
    if (error.statusCode === 413) {
      // Names the limit of the route that was called, so a bulk route reports its own and others
      // report 5242880.
      const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
      return refuse(reply, "bodyTooLarge", { detail: `(${limit} bytes)` });
    }
    if (error.statusCode && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    // A failure no route foresaw is a fault of ours: its text and stack are for the log only.
    deps.logger.error("Request failed", { error: error.message, stack: error.stack });
    return refuse(reply, "internalFailure");
  });
  app.setNotFoundHandler(async (_request, reply) => refuse(reply, "notFound"));

  for (const family of ROUTE_FAMILIES) await app.register(family(deps));
  return app;
}
