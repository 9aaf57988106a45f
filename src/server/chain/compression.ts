import { Stream } from "node:stream";
import compress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// Answers of exactly 1024 bytes stay uncompressed; only larger ones are worth it.
const COMPRESSION_THRESHOLD = 1025;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESSION_THRESHOLD,
    encodings: ["gzip", "deflate"],
    zlibOptions: { level: 6 },
  });
  app.addHook("onSend", skipCompressionOfSmallStreams);
}

/**
 * The compressor measures only answers held in memory; a file is sent as a stream, which it
 * compresses whatever its size. A stream whose length is known to be small is marked as the
 * page's own opt-out would mark it. (Instance hooks run before the compressor's route hooks.)
 */
async function skipCompressionOfSmallStreams(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const length = Number(reply.getHeader("content-length"));
  if (payload instanceof Stream && Number.isFinite(length) && length < COMPRESSION_THRESHOLD) {
    request.headers["x-no-compression"] = "1";
  }
  return payload;
}
