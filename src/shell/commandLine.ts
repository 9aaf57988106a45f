import type { InstanceAction } from "../platform/instanceLock.js";

const SWITCHES: Record<string, InstanceAction> = {
  "--open": "open",
  "--quit": "quit",
  "--check-for-updates": "check-for-updates",
  "--about": "about",
};

export const COMMAND_LINE_HELP =
  "Menu actions without a menu bar: npm start -- --open | --quit | --check-for-updates | --about";

/** What this start asks for; a plain start opens the dashboard. */
export function requestedAction(args: readonly string[]): InstanceAction {
  for (const arg of args) {
    const action = SWITCHES[arg];
    if (action) return action;
  }
  return "open";
}
