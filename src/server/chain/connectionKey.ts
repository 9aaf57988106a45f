import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fastifyCookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refuse } from "../refusals.js";
import { canonicalPath, isApiRequest } from "./localGuard.js";
import { oldKeyPage } from "./oldKeyPage.js";

export const KEY_HEADER = "x-vok-key";
export const KEY_COOKIE = "vok_key";

/** The key set for this run, or a fresh one: 256 random bits, so it cannot be guessed from outside. */
export function connectionKeyFrom(env: NodeJS.ProcessEnv): string {
  const given = env.BRIDGE_KEY?.trim();
  return given ? given : randomBytes(32).toString("base64url");
}

/** The address that hands the key to a browser once; the page then works from the cookie alone. */
export function keyedAddress(port: number, key: string): string {
  return `http://127.0.0.1:${port}/?key=${encodeURIComponent(key)}`;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal-length digests let the comparison take the same time whatever the caller guessed. */
function keyMatcher(key: string): (candidate: unknown) => boolean {
  const expected = digest(key);
  return (candidate) =>
    typeof candidate === "string" && timingSafeEqual(digest(candidate), expected);
}

/**
 * Lets only callers that hold the key reach the API: another program or another user of a
 * shared machine can reach the loopback port but was never shown the key.
 */
export async function registerConnectionKey(app: FastifyInstance, key: string): Promise<void> {
  const matches = keyMatcher(key);
  await app.register(fastifyCookie);
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    if (isApiRequest(request)) {
      if (matches(request.headers[KEY_HEADER]) || matches(request.cookies[KEY_COOKIE])) return;
      return refuse(reply, "connectionKey");
    }
    const offered = (request.query as Record<string, unknown> | undefined)?.key;
    if (request.method !== "GET" || offered === undefined || canonicalPath(request.url) !== "/")
      return;
    if (!matches(offered)) {
      const port = request.socket.localPort ?? 0;
      return reply.code(403).type("text/html; charset=utf-8").send(oldKeyPage(port));
    }
    // The key leaves the address bar at once, so it stays out of history and bookmarks.
    reply.setCookie(KEY_COOKIE, key, { httpOnly: true, sameSite: "strict", path: "/" });
    await reply.redirect("/", 303);
    return reply;
  });
}
