/** How one run of the Tally automation script ended, or that this system cannot run it. */
export type ScriptRun =
  | {
      /** 0 done, 2 Tally's window not found, 1 bad invocation; null when it never ran to an end. */
      exitCode: number | null;
      stderr: string;
    }
  | { unsupported: true };

/** Runs the script that brings Tally's window forward and types into it. */
export interface ScriptHost {
  /** `["focus"]` or a from-date and a to-date, each DD-MM-YYYY. Never rejects. */
  runTallyScript(args: readonly string[]): Promise<ScriptRun>;
}
