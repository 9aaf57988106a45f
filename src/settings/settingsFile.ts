import { isPlainObject } from "../shared/plainObject.js";
export type JsonObject = Record<string, unknown>;

/** Serialised the way users expect to read and edit the file. */
export function toSettingsJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);
// The host as written, after the scheme and any user part: the only text a rewrite may touch.
const URL_HOST = /^([a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?)(localhost|127\.0\.0\.1|\[::1\])/i;

function hostNameOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether a URL's host is this machine, so it cannot be the cloud an installed connector uses. */
export function namesLocalHost(url: string): boolean {
  const host = hostNameOf(url);
  return host !== null && LOOPBACK_NAMES.has(host);
}

/**
 * A local cloud is always reached over IPv4: Node resolves "localhost" to ::1 first, which
 * misses a server that listens on 127.0.0.1. Only the host changes; the rest stays as written.
 */
export function preferIpv4Loopback(url: string): string {
  return namesLocalHost(url) ? url.replace(URL_HOST, "$1127.0.0.1") : url;
}

/**
 * Removes credentials that older versions stored in the file. Returns whether anything was
 * removed, i.e. whether the file must be written back.
 */
export function purgeStoredCredentials(file: JsonObject): boolean {
  let purged = false;
  if (Object.hasOwn(file, "security")) {
    delete file.security;
    purged = true;
  }
  const cloud = file.cloud;
  if (isPlainObject(cloud) && cloud.apiKey != null && cloud.apiKey !== "") {
    delete cloud.apiKey;
    purged = true;
  }
  return purged;
}
