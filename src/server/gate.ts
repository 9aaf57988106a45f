import type { FastifyReply, FastifyRequest } from "fastify";
import type { Logger } from "../logger.js";
import type { Session } from "../session/session.js";
import { refuse } from "./refusals.js";

/**
 * Fails early with a clear message; the cloud re-checks every call itself. Routes place it as an
 * `onRequest` hook, so that not a byte of a body is read for a caller it refuses.
 */
export function requirePermission(deps: { session: Session; logger: Logger }, slug: string) {
  return async function permissionGate(_request: FastifyRequest, reply: FastifyReply) {
    const { session, logger } = deps;
    if (!session.token) return refuse(reply, "authRequired");
    if (!session.hasPermission(slug)) {
      logger.warn("Connector permission denied", { slug, userId: session.userId });
      return refuse(reply, "roleDenied", { extra: { required_permission: slug } });
    }
  };
}
