import { INVALID_VERSION_CODE } from "../../platform/updateComponent.js";

// How the update component words a manifest without a version (an HTML page, an empty answer).
const MISSING_VERSION =
  /(?:undefined|null|missing)\W*(?:is )?not a valid semver|not a valid semver\W.*(?:undefined|null|missing)/i;

interface UpdateFailure {
  code?: string | undefined;
  message?: string | undefined;
}

/**
 * A feed that holds no valid release yet, as opposed to a failing check. A failed check also
 * counts the code named inside the message, which is where some wrappers leave it.
 */
export function isInvalidRelease(
  { code, message = "" }: UpdateFailure,
  codeMayBeInMessage: boolean,
): boolean {
  if (code === INVALID_VERSION_CODE) return true;
  if (codeMayBeInMessage && message.includes(INVALID_VERSION_CODE)) return true;
  return MISSING_VERSION.test(message);
}
