import semver from "semver";

/**
 * Read by the same rule as the update component that compares releases, so a version it would
 * update from is never refused here.
 */
export function isValidSemver(version: string): boolean {
  return semver.valid(version.trim()) !== null;
}
