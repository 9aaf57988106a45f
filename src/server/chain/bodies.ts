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
 * Objects and lists a body may hold: a million, and one more for every 32 bytes. A record's
 * object or list takes far more bytes than that (a voucher line some seventy), while `{}` takes
 * two and parses into some sixty bytes of memory: 100 MB of them would need gigabytes. So a body
 * of real records of any size passes, and one of empty shapes is refused after a few megabytes.
 */
export const FREE_JSON_CONTAINERS = 1_000_000;
export const BYTES_PER_JSON_CONTAINER = 32;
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

async function gathered(chunks: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + 1)) count++;
  return count;
}

/** How many objects and lists the value holds, itself included; null if they nest deeper than `levels`. */
function containersWithin(value: unknown, levels: number): number | null {
  if (typeof value !== "object" || value === null) return 0;
  if (levels === 0) return null;
  let count = 1;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    const inner = containersWithin(item, levels - 1);
    if (inner === null) return null;
    count += inner;
  }
  return count;
}

/**
 * Whether a text the native parser took whole passes the shape check, found by a few native
 * searches and one walk of the value instead of the byte-by-byte check, which cost as much as the
 * parse itself. No member can be named __proto__ without those letters or a \u escape. When every
 * bracket in the text opens an object or a list the value holds (none inside a string, none
 * dropped by a repeated member name), the value nests exactly as deep as the text. Any other text
 * goes through the byte-by-byte check, which says what is wrong in its usual words.
 */
function passesShapeCheck(text: string, value: unknown): boolean {
  if (text.includes("__proto__") || text.includes("\\u")) return false;
  const containers = containersWithin(value, MAX_JSON_DEPTH);
  return (
    containers !== null &&
    containers <= FREE_JSON_CONTAINERS + text.length / BYTES_PER_JSON_CONTAINER &&
    containers === occurrences(text, "{") + occurrences(text, "[")
  );
}

async function parsedWhole(chunks: AsyncIterable<Buffer>, shape: JsonShapeCheck): Promise<unknown> {
  const bytes = await gathered(chunks);
  const text = bytes.toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    shape.feed(bytes);
    // Read again by the chunked parser, a bad text is refused in the same words either way.
    return parseChunked([text]);
  }
  if (!passesShapeCheck(text, value)) shape.feed(bytes);
  return value;
}

/**
 * A JSON body parsed piece by piece as it arrives, so that a body of hundreds of megabytes never
 * holds the thread that answers the other requests; a small one is parsed whole. Either way its
 * shape is checked: a large one's as it arrives, a small one's once it is whole. An empty body
 * reads as an empty object, since the page posts some actions with the JSON header and nothing
 * to say.
 */
export async function readJsonBody(
  request: FastifyRequest,
  payload: AsyncIterable<Buffer>,
): Promise<unknown> {
  const shape = new JsonShapeCheck(MAX_JSON_DEPTH, FREE_JSON_CONTAINERS, BYTES_PER_JSON_CONTAINER);
  const limit = limitOf(request);
  try {
    const value =
      Number(request.headers["content-length"]) <= WHOLE_PARSE_MAX
        ? await parsedWhole(limitedChunks(request, payload, limit), shape)
        : await parseChunked(limitedChunks(request, payload, limit, (chunk) => shape.feed(chunk)));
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
  const bytes = await gathered(limitedChunks(request, payload, DEFAULT_BODY_LIMIT));
  return qs.parse(bytes.toString("utf8"));
}

/** JSON and nested form bodies, read only once the route's gate has let the request through. */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", readJsonBody);
  app.addContentTypeParser("application/x-www-form-urlencoded", readFormBody);
}
