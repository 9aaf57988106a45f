import { randomBytes } from "node:crypto";
import { SERVER_PROOF_PATH, serverProof } from "../shared/serverProof.js";

const PROOF_TIMEOUT_MS = 2000;

/**
 * Asks whatever listens at `origin` to prove it holds the connection key, without showing it the
 * key: only the server started with the key can answer a fresh nonce with its HMAC. Anything
 * else on the port is never taken for ours and is never sent the key.
 */
export function createServerProof(origin: string, key: string): () => Promise<boolean> {
  return async () => {
    const nonce = randomBytes(32).toString("base64url");
    try {
      const res = await fetch(`${origin}${SERVER_PROOF_PATH}?nonce=${nonce}`, {
        signal: AbortSignal.timeout(PROOF_TIMEOUT_MS),
        redirect: "error",
      });
      const body = (await res.json()) as { proof?: unknown };
      // The nonce is never asked again, so a plain comparison tells the listener nothing it can use.
      return res.status === 200 && body.proof === (await serverProof(key, nonce));
    } catch {
      return false;
    }
  };
}
