import type { FastifyReply, FastifyRequest } from "fastify";
import type { Logger } from "../logger.js";
import type { Session } from "../session/session.js";

export const AUTH_REQUIRED = "Authentication required";
export const ROLE_DENIED = "Your role does not have access to this action.";

/** Fails early with a clear message; the cloud re-checks every call itself. */
export function requirePermission(deps: { session: Session; logger: Logger }, slug: string) {
  return async function permissionGate(_request: FastifyRequest, reply: FastifyReply) {
    const { session, logger } = deps;
    if (!session.token) {
      await reply.code(401).send({ error: AUTH_REQUIRED });
      return reply;
    }
    if (!session.hasPermission(slug)) {
      logger.warn("Connector permission denied", { slug, userId: session.userId });
      await reply.code(403).send({ error: ROLE_DENIED, required_permission: slug });
      return reply;
    }
  };
}
