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
/**
 * A body declared no longer than this is gathered and parsed in one go: the native parser holds
 * the thread for a few milliseconds at most, and parses several times faster than the chunked one.
 */
const WHOLE_PARSE_MAX = BYTES_BETWEEN_TURNS;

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

async function gathered(chunks: AsyncIterable<Buffer>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts).toString("utf8");
}

async function parsed(request: FastifyRequest, chunks: AsyncIterable<Buffer>): Promise<unknown> {
  if (!(Number(request.headers["content-length"]) <= WHOLE_PARSE_MAX)) return parseChunked(chunks);
  const text = await gathered(chunks);
  try {
    return JSON.parse(text);
  } catch {
    // Read again by the chunked parser, a bad text is refused in the same words either way.
    return parseChunked([text]);
  }
}

/**
 * A JSON body parsed piece by piece as it arrives, so that a body of hundreds of megabytes never
 * holds the thread that answers the other requests; a small one is parsed whole. Either way its
 * shape is checked as it arrives. An empty body reads as an empty object, since the page posts
 * some actions with the JSON header and nothing to say.
 */
export async function readJsonBody(
  request: FastifyRequest,
  payload: AsyncIterable<Buffer>,
): Promise<unknown> {
  const shape = new JsonShapeCheck(MAX_JSON_DEPTH);
  const chunks = limitedChunks(request, payload, limitOf(request), (chunk) => shape.feed(chunk));
  try {
    const value = await parsed(request, chunks);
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
  // Form bodies keep the default limit on every route: only JSON may be bulk.
  return qs.parse(await gathered(limitedChunks(request, payload, DEFAULT_BODY_LIMIT)));
}

/** JSON and nested form bodies, read only once the route's gate has let the request through. */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", readJsonBody);
  app.addContentTypeParser("application/x-www-form-urlencoded", readFormBody);
}
