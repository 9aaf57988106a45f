import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import { HttpRefusal } from "../refusals.js";

/** Only the page served by this server (on its own port or the default one) may call it from a browser. */
function allowedOrigins(port: number): Set<string> {
  return new Set([
    "http://localhost:3100",
    "http://127.0.0.1:3100",
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
  ]);
}

export async function registerOriginCheck(app: FastifyInstance, port: number): Promise<void> {
  const allowed = allowedOrigins(port);
  await app.register(cors, {
    hook: "onRequest",
    origin: (origin, callback) => {
      if (origin === undefined || allowed.has(origin)) callback(null, true);
      else callback(new HttpRefusal("crossOrigin"), false);
    },
  });
}
