import type { Logger } from "../../logger.js";
import type { ScriptHost } from "../scriptHost.js";

/**
 * There is no Tally window to type into on this system: each automation is written down
 * (a log record and the list kept here) and reported as done.
 */
export function createRecordingScriptHost(logger: Logger): ScriptHost & {
  readonly recorded: ReadonlyArray<readonly string[]>;
} {
  const recorded: string[][] = [];
  return {
    recorded,
    async runTallyScript(args) {
      recorded.push([...args]);
      logger.info("Tally automation recorded instead of typed", { args: [...args] });
      return { exitCode: 0, stderr: "" };
    },
  };
}
