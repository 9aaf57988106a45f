import { readFileSync } from "node:fs";

// Both from the source tree and from dist/, the package root is one folder up from this module.
export const PACKAGE_ROOT = new URL("../", import.meta.url);

export function appVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL("package.json", PACKAGE_ROOT), "utf8"));
  return String(manifest.version);
}
