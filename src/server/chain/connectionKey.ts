import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { KeyClaimAnswer } from "../../shared/answers.js";
import {
  API_BASE,
  isConnectionKey,
  KEY_CLAIM_PATH,
  KEY_ENV,
  KEY_HEADER,
  makeConnectionKey,
} from "../../shared/localApi.js";
import type { OpeningCode } from "../openingCode.js";
import { refuse } from "../refusals.js";
import { canonicalPath, isApiRequest } from "./localGuard.js";
import { oldKeyPage } from "./oldKeyPage.js";

const KEY_HEADER_NAME = KEY_HEADER.toLowerCase();
const CLAIM_ROUTE = `${API_BASE}${KEY_CLAIM_PATH}`;

/** The key set for this run, or a fresh one. */
export function connectionKeyFrom(env: NodeJS.ProcessEnv): string {
  const given = env[KEY_ENV]?.trim();
  return given ? given : makeConnectionKey();
}

function hasKeyQuery(request: FastifyRequest): boolean {
  return (request.query as Record<string, unknown> | undefined)?.key !== undefined;
}

/**
 * Lets only callers that hold the key reach the API: another program or another user of a
 * shared machine can reach the loopback port but was never shown the key. It travels in a
 * header only: a browser sends a cookie of 127.0.0.1 to every port of it, so to any program
 * listening there. The one route open without it trades the printed opening code for the key.
 */
export function registerConnectionKey(
  app: FastifyInstance,
  key: string,
  openingCode: OpeningCode,
): void {
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.url === CLAIM_ROUTE) return;
    if (isApiRequest(request) && !isConnectionKey(key, request.headers[KEY_HEADER_NAME])) {
      return refuse(reply, "connectionKey");
    }
    // The key in the query is how older versions handed it over; such an address is stale.
    if (request.method === "GET" && canonicalPath(request.url) === "/" && hasKeyQuery(request)) {
      const port = request.socket.localPort ?? 0;
      return reply.code(403).type("text/html; charset=utf-8").send(oldKeyPage(port));
    }
  });
  app.post(CLAIM_ROUTE, async (request, reply) => {
    const { code } = (request.body ?? {}) as { code?: unknown };
    if (!openingCode.redeem(code)) return refuse(reply, "connectionKey");
    return { key } satisfies KeyClaimAnswer;
  });
}
