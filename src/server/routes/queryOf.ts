/** The query keys of a local request that the cloud can take: texts and lists of texts. */
export function queryOf(query: unknown): Record<string, string | string[]> {
  const passed: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    if (typeof value === "string") passed[key] = value;
    else if (Array.isArray(value) && value.every((v) => typeof v === "string")) passed[key] = value;
  }
  return passed;
}
