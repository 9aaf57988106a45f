import type { CompanyId } from "../../services/syncState.js";
import { isPlainObject } from "../../shared/plainObject.js";

/** One member of a request body, whatever the body turned out to be (none, a list, a text). */
export function bodyField(body: unknown, key: string): unknown {
  return isPlainObject(body) ? body[key] : undefined;
}

/** A company id as the page sends it: a finite number or a text that is not blank. */
export function companyIdOf(value: unknown): CompanyId | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return value.trim() === "" ? null : value;
  return null;
}
