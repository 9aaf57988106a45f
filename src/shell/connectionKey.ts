import { randomBytes } from "node:crypto";

/** A fresh key per start, so only this shell's window and probe reach its server's API. */
export function makeConnectionKey(): string {
  return randomBytes(32).toString("base64url");
}

export const CONNECTION_KEY_ENV = "BRIDGE_KEY";
export const CONNECTION_KEY_HEADER = "X-VOK-Key";

/** The first page address: the server trades the key for its cookie and sends the window on. */
export function keyedEntryAddress(origin: string, key: string): string {
  return `${origin}/?key=${encodeURIComponent(key)}`;
}
