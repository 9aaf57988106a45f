/**
 * How the connector server shows the shell that it holds the connection key without the shell
 * sending the key first: the shell sends a fresh nonce, and only the holder of the key can answer
 * with its HMAC. Anything else listening on the port learns nothing it can use.
 */

/** Not under /api/: it is asked before the caller may show the key that path requires. */
export const SERVER_PROOF_PATH = "/shell/proof";

/** Base64url of 16 to 64 random bytes. */
const NONCE = /^[A-Za-z0-9_-]{22,86}$/;

// Ties the MAC to this one use, so it can never stand for the key anywhere else.
const LABEL = "corvanta-connector server proof:";

export function isProofNonce(value: unknown): value is string {
  return typeof value === "string" && NONCE.test(value);
}

/** Hex of HMAC-SHA-256 over the label and the nonce, keyed with the connection key. */
export async function serverProof(key: string, nonce: string): Promise<string> {
  const text = new TextEncoder();
  const macKey = await crypto.subtle.importKey(
    "raw",
    text.encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", macKey, text.encode(LABEL + nonce)));
  return Array.from(mac, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
