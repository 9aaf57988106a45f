import type { FastifyReply, FastifyRequest } from "fastify";
import { CONNECTOR_HEADER, CONNECTOR_HEADER_VALUE } from "../../shared/localApi.js";
import { refuse } from "../refusals.js";

const CONNECTOR_HEADER_NAME = CONNECTOR_HEADER.toLowerCase();

/** Said beside the host refusal, so whoever calls the API by hand learns where to call it. */
function hostHint(port: number): string {
  return `Call the connector as http://127.0.0.1:${port} or http://localhost:${port}.`;
}

/**
 * Reduces a request path to the spelling the router could treat alike, so that no variant
 * (case, doubled or trailing slashes, percent-encoding) slips an API call past the header rule.
 */
export function canonicalPath(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape reaches no handler; judge the raw text.
  }
  return decoded
    .replace(/\\/g, "/")
    .replace(/\/{2,}/g, "/")
    .toLowerCase();
}

export function isApiRequest(request: FastifyRequest): boolean {
  const routed = request.routeOptions.url;
  if (routed?.toLowerCase().startsWith("/api/")) return true;
  return canonicalPath(request.url).startsWith("/api/");
}

function hostHeaderCount(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === "host") count += 1;
  return count;
}

/** Refuses requests that did not come from this machine's page through the expected host. */
export function createLocalGuard(port: number) {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return async function localGuard(request: FastifyRequest, reply: FastifyReply) {
    // Node keeps the first of two Host headers; a proxy in front may have judged by the second.
    if (hostHeaderCount(request) > 1) return refuse(reply, "repeatedHost");
    const host = request.headers.host?.toLowerCase();
    if (host === undefined || !hosts.has(host)) {
      return refuse(reply, "forbiddenHost", { extra: { hint: hostHint(port) } });
    }
    if (
      isApiRequest(request) &&
      request.headers[CONNECTOR_HEADER_NAME] !== CONNECTOR_HEADER_VALUE
    ) {
      return refuse(reply, "forbidden");
    }
  };
}
