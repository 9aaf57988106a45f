/** The text of anything thrown, for logs and answers: an error's message, or the value itself. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
