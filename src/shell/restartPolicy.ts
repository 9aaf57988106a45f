export const MAX_SERVER_RESTARTS = 5;
const RESTART_BASE_DELAY_MS = 1000;
/** A server that has run this long counts as healthy again. */
export const STABLE_RUN_MS = 10_000;

type RestartDecision = { restart: true; attempt: number; delayMs: number } | { restart: false };

/** What to do when the server has exited after `attemptsSoFar` restarts in a row. */
export function decideRestart(attemptsSoFar: number): RestartDecision {
  if (attemptsSoFar >= MAX_SERVER_RESTARTS) return { restart: false };
  const attempt = attemptsSoFar + 1;
  return { restart: true, attempt, delayMs: RESTART_BASE_DELAY_MS * 2 ** (attempt - 1) };
}
