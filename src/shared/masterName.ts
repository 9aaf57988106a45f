/** A master name as every comparison sees it: trimmed, in lower case. */
export function norm(value: unknown): string {
  return (value === undefined || value === null ? "" : String(value)).trim().toLowerCase();
}
