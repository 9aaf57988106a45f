/**
 * The phases of starting Tally and matching its company, as the server keeps them and the page
 * polls them: one list, so a phase the server adds or renames is one the page's checks are
 * type-checked against.
 */
const AUTO_START_PHASES = [
  "idle",
  "launching_tally",
  "waiting_tally",
  "waiting_company",
  "ready_to_sync",
  "error",
] as const;

export type AutoStartPhase = (typeof AUTO_START_PHASES)[number];

/** The phase a status answer names, or null for anything else (the page then leaves its pill). */
export function readAutoStartPhase(value: unknown): AutoStartPhase | null {
  return AUTO_START_PHASES.find((phase) => phase === value) ?? null;
}
