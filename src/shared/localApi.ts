/**
 * What every caller of the local API sends, and how its connection key is made, handed over
 * and checked: the server, the page, the shell and the tests all take it from here.
 */

/** Marks a call as made by a connector caller; a page elsewhere cannot set it without asking. */
export const CONNECTOR_HEADER = "X-VOK-Connector";
export const CONNECTOR_HEADER_VALUE = "1";
/** Carries the connection key on every `/api/` call. */
export const KEY_HEADER = "X-VOK-Key";
/** The variable that gives the server its key (the shell sets it for the server it starts). */
export const KEY_ENV = "BRIDGE_KEY";
/** Where the local API lives on the server's origin. */
export const API_BASE = "/api";
/**
 * Under `API_BASE`: trades a one-time opening code for the key, the one route a caller reaches
 * without the key. Body `{ code }`, answer `{ key }`.
 */
export const KEY_CLAIM_PATH = "/connection-key";

/** 256 random bits, so the key cannot be guessed from outside. */
export function makeConnectionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/**
 * The dashboard's address with the key in its fragment, which a browser never sends to any
 * server and the page takes out of the address as it starts. For a window whose profile keeps
 * no history (the shell's own); a browser records every address it opened, fragment included.
 */
export function keyedAddress(origin: string, key: string): string {
  return `${origin}/#key=${encodeURIComponent(key)}`;
}

/**
 * The address printed for the user's own browser: a one-time code instead of the key, so the
 * history it lands in holds nothing that opens the connector again.
 */
export function openingAddress(origin: string, code: string): string {
  return `${origin}/#code=${encodeURIComponent(code)}`;
}

/** What an address's fragment (`location.hash`) hands the page: the key, an opening code, or none. */
type AddressCredential = { key: string } | { code: string } | null;

export function credentialInFragment(hash: string): AddressCredential {
  const params = new URLSearchParams(hash.replace(/^#/, ""));
  const key = params.get("key");
  if (key) return { key };
  const code = params.get("code");
  return code ? { code } : null;
}

/**
 * Whether a candidate is the key, in a time that does not depend on where they first differ,
 * so the key cannot be found a character at a time by timing refusals.
 */
export function isConnectionKey(key: string, candidate: unknown): boolean {
  if (typeof candidate !== "string") return false;
  let difference = key.length ^ candidate.length;
  for (let i = 0; i < key.length; i++) {
    difference |= key.charCodeAt(i) ^ (candidate.charCodeAt(i) || 0);
  }
  return difference === 0;
}
