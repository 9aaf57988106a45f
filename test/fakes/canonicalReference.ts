/**
 * The plain definition of the manifest's canonical form: a fresh sort of every object's members,
 * JSON text for everything else. The fast writer must match it; the benchmark measures against it.
 */
export function canonicalReference(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalReference).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const members = Object.keys(value)
      .sort()
      .map(
        (k) => `${JSON.stringify(k)}:${canonicalReference((value as Record<string, unknown>)[k])}`,
      );
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value);
}
