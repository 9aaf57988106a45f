/**
 * The one line the process writes when it cannot start. A port in use is the usual cause and has
 * a usual fix, so it gets a sentence instead of a stack trace.
 */
export function startFailureText(err: unknown): string {
  const { code, port, address } = (err ?? {}) as {
    code?: unknown;
    port?: unknown;
    address?: unknown;
  };
  if (code === "EADDRINUSE") {
    return `Failed to start server: port ${port} on ${address} is in use (EADDRINUSE), perhaps by a connector that is already running. Stop it, or set BRIDGE_PORT to a free port.`;
  }
  return `Failed to start server: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`;
}
