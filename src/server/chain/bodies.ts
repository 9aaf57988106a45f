import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import qs from "qs";

export const DEFAULT_BODY_LIMIT = 5 * 1024 * 1024;
export const BULK_BODY_LIMIT = 500 * 1024 * 1024;

export class InvalidJsonBodyError extends Error {
  readonly code = "INVALID_JSON_BODY";
  readonly statusCode = 400;
  /** What the JSON parser said, to be passed on to the caller. */
  constructor(readonly parserText: string) {
    super(`The request body is not valid JSON: ${parserText}`);
  }
}

/**
 * JSON and nested form bodies. An empty JSON body reads as an empty object, since the page posts
 * some actions with the JSON header and nothing to say.
 */
export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch (err) {
      done(new InvalidJsonBodyError((err as Error).message), undefined);
    }
  });
  await app.register(formbody, { parser: (text) => qs.parse(text) });
}
