import type { FastifyInstance } from "fastify";
import { LOCAL_HEADERS } from "./app.js";

export interface LocalAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Calls the local API as the page does (its headers, a JSON body) and reads the JSON answer. */
export function localCaller(app: FastifyInstance) {
  return async (method: "GET" | "POST", url: string, payload?: unknown): Promise<LocalAnswer> => {
    const response = await app.inject({
      method,
      url,
      headers: LOCAL_HEADERS,
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    return { status: response.statusCode, body: response.json() as Record<string, unknown> };
  };
}
