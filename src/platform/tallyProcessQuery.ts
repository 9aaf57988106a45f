/** A program to start as Tally: an executable file and the arguments it is started with. */
export interface TallyProgram {
  path: string;
  args: readonly string[];
}

/** What the operating system can tell about the Tally program on this computer. */
export interface TallyProcessQuery {
  /** Where the Tally program is installed, or null when it cannot be found. */
  findTallyProgram(): Promise<TallyProgram | null>;
  /** Whether Tally runs now; a query that fails or hangs counts as "not running". */
  isTallyRunning(): Promise<boolean>;
  /** What the user does when no program is found, where installing Tally is not the answer. */
  readonly notFoundHint?: string;
  /**
   * The folder of the executable of the first running process named "tally", where Tally keeps
   * its import log; null when none runs or the system cannot tell.
   */
  runningTallyFolder(): Promise<string | null>;
}
