import { setImmediate as nextTurn } from "node:timers/promises";
import { parseChunked } from "@discoveryjs/json-ext";
import type { FastifyInstance, FastifyRequest } from "fastify";
import qs from "qs";
import { JsonShapeCheck, JsonShapeError } from "./jsonShape.js";

export const DEFAULT_BODY_LIMIT = 5 * 1024 * 1024;
export const BULK_BODY_LIMIT = 500 * 1024 * 1024;
/** Deeper than any record the page sends, shallow enough for every recursive walk of a value. */
export const MAX_JSON_DEPTH = 64;
/**
 * A body that arrives faster than it is parsed would be parsed in one go; every so many bytes the
 * parser lets the other requests have their turn.
 */
const BYTES_BETWEEN_TURNS = 1024 * 1024;

export class InvalidJsonBodyError extends Error {
  readonly code = "INVALID_JSON_BODY";
  readonly statusCode = 400;
  /** What the JSON parser or the shape check said, to be passed on to the caller. */
  constructor(readonly parserText: string) {
    super(`The request body is not valid JSON: ${parserText}`);
  }
}

export class BodyTooLargeError extends Error {
  readonly code = "BODY_TOO_LARGE";
  readonly statusCode = 413;
}

/** The route's own limit: only the JSON bodies of the bulk routes may be larger than the default. */
function limitOf(request: FastifyRequest): number {
  return request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
}

/**
 * The body's chunks as they arrive, refused with 413 as soon as it is known to be over the limit
 * (from its declared length, before anything is read), with a turn for other requests now and then.
 */
async function* limitedChunks(
  request: FastifyRequest,
  payload: AsyncIterable<Buffer>,
  limit: number,
  inspect: (chunk: Buffer) => void = () => {},
): AsyncGenerator<Buffer> {
  if (Number(request.headers["content-length"]) > limit) {
    throw new BodyTooLargeError(`The body is larger than ${limit} bytes`);
  }
  let size = 0;
  let sinceTurn = 0;
  for await (const chunk of payload) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLargeError(`The body is larger than ${limit} bytes`);
    inspect(chunk);
    yield chunk;
    sinceTurn += chunk.length;
    if (sinceTurn >= BYTES_BETWEEN_TURNS) {
      sinceTurn = 0;
      await nextTurn();
    }
  }
}

/**
 * A JSON body parsed piece by piece as it arrives, so that a body of hundreds of megabytes never
 * holds the thread that answers the other requests. An empty body reads as an empty object,
 * since the page posts some actions with the JSON header and nothing to say.
 */
export async function readJsonBody(
  request: FastifyRequest,
  payload: AsyncIterable<Buffer>,
): Promise<unknown> {
  const shape = new JsonShapeCheck(MAX_JSON_DEPTH);
  const chunks = limitedChunks(request, payload, limitOf(request), (chunk) => shape.feed(chunk));
  try {
    const value = await parseChunked(chunks);
    shape.finish();
    return value;
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw err;
    if (err instanceof JsonShapeError) throw new InvalidJsonBodyError(err.message);
    if (shape.blank) return {};
    // Only the parser's own account of the text; anything else that failed stays unsaid.
    throw new InvalidJsonBodyError(err instanceof SyntaxError ? err.message : "it cannot be read");
  }
}

async function readFormBody(
  request: FastifyRequest,
  payload: AsyncIterable<Buffer>,
): Promise<unknown> {
  const parts: Buffer[] = [];
  // Form bodies keep the default limit on every route: only JSON may be bulk.
  for await (const chunk of limitedChunks(request, payload, DEFAULT_BODY_LIMIT)) parts.push(chunk);
  return qs.parse(Buffer.concat(parts).toString("utf8"));
}

/** JSON and nested form bodies, read only once the route's gate has let the request through. */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", readJsonBody);
  app.addContentTypeParser("application/x-www-form-urlencoded", readFormBody);
}
