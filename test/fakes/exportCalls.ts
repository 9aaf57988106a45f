import type { FastifyInstance } from "fastify";
import { LOCAL_HEADERS } from "./app.js";

/** One batch of the send to Tally, as the page asks for it. */
export async function postExport(app: FastifyInstance | undefined, companyId: unknown = 1) {
  const answer = await app?.inject({
    method: "POST",
    url: "/api/sync/export-to-tally",
    headers: LOCAL_HEADERS,
    payload: { companyId },
  });
  return { status: answer?.statusCode, body: answer?.json() };
}
