/** How a program ran to its end (or was stopped at its time limit). */
export interface ProgramRun {
  /** Null when the program never started, was killed at its time limit or ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the program could not be started or was stopped, when it was. */
  failure?: string;
}

/**
 * Runs programs with their arguments as separate values, never through a command shell, so no
 * argument is ever read as shell syntax.
 */
export interface ProcessRunner {
  /** Runs a program to its end within a time limit and captures what it printed. Never rejects. */
  run(
    program: string,
    args: readonly string[],
    options: { timeoutMs: number },
  ): Promise<ProgramRun>;
  /**
   * Starts a program that outlives the server: no standard streams, not waited for. Resolves once
   * the program has started and rejects when it could not be started.
   */
  startDetached(program: string, args: readonly string[]): Promise<void>;
}
