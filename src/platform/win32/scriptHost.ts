import { win32 } from "node:path";
import type { ProcessRunner } from "../processRunner.js";
import type { ScriptHost } from "../scriptHost.js";

/** The script waits about three seconds at most; anything far beyond that is a hung window. */
export const TALLY_SCRIPT_TIMEOUT_MS = 60_000;

/** Runs the automation script under the Windows script host, each argument handed over on its own. */
export function createWin32ScriptHost(deps: {
  runner: ProcessRunner;
  scriptPath: string;
  systemDir: string;
}): ScriptHost {
  return {
    async runTallyScript(args) {
      const run = await deps.runner.run(
        win32.join(deps.systemDir, "wscript.exe"),
        [deps.scriptPath, ...args],
        {
          timeoutMs: TALLY_SCRIPT_TIMEOUT_MS,
        },
      );
      return { exitCode: run.exitCode, stderr: run.stderr || run.failure || "" };
    },
  };
}
