/** One member of a request body, whatever the body turned out to be (none, a list, a text). */
export function bodyField(body: unknown, key: string): unknown {
  return body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}
