import type { ProcessRunner, ProgramRun } from "../../src/platform/processRunner.js";

export interface RunnerCall {
  kind: "run" | "startDetached";
  program: string;
  args: string[];
  timeoutMs?: number;
}

export function programRun(partial: Partial<ProgramRun> = {}): ProgramRun {
  return { exitCode: 0, stdout: "", stderr: "", timedOut: false, ...partial };
}

/**
 * A runner that answers from a table keyed by the program's file name and records every call
 * with its argument list; a program the test did not set up fails the test.
 */
export function createRecordingRunner(
  answers: Record<string, ProgramRun | (() => Promise<ProgramRun>)> = {},
  options: { startFailure?: Error } = {},
): ProcessRunner & { calls: RunnerCall[] } {
  const calls: RunnerCall[] = [];
  return {
    calls,
    async run(program, args, { timeoutMs }) {
      calls.push({ kind: "run", program, args: [...args], timeoutMs });
      const name = program.split(/[\\/]/).at(-1) ?? program;
      const answer = answers[name];
      if (!answer) throw new Error(`runner: ${program} was run but the test did not set it up`);
      return typeof answer === "function" ? answer() : answer;
    },
    async startDetached(program, args) {
      calls.push({ kind: "startDetached", program, args: [...args] });
      if (options.startFailure) throw options.startFailure;
    },
  };
}
