import { CONNECTION_KEY_HEADER } from "./connectionKey.js";

const PROBE_TIMEOUT_MS = 2000;

/**
 * Asks the server for its application info with the connection key. Only a server started with
 * this key answers 200, so anything else listening on the port is never taken for ours.
 */
export function createKeyedProbe(origin: string, key: string): () => Promise<boolean> {
  return async () => {
    try {
      const res = await fetch(`${origin}/api/app-info`, {
        headers: { "X-VOK-Connector": "1", [CONNECTION_KEY_HEADER]: key },
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      const body = (await res.json()) as { version?: unknown };
      return res.status === 200 && typeof body.version === "string";
    } catch {
      return false;
    }
  };
}
