import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const NO_CACHE = "no-cache, no-store, must-revalidate";

/** The page must always be fetched afresh: an update replaces it under the same names. */
export async function registerStaticFiles(app: FastifyInstance, publicDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: publicDir,
    cacheControl: false,
    etag: false,
    lastModified: false,
    setHeaders: (reply) => {
      reply.header("Cache-Control", NO_CACHE);
    },
  });
}
