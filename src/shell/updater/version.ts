const VERSION_TEXT = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9_.]+)?(?:\+[A-Za-z0-9_.]+)?$/;

/** Three dot-separated numbers, with an optional pre-release label and build metadata. */
export function isValidSemver(version: string): boolean {
  return VERSION_TEXT.test(version.trim());
}
