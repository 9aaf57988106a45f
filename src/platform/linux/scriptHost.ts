import type { Logger } from "../../logger.js";
import type { ScriptHost } from "../scriptHost.js";

/**
 * There is no Tally window to type into on this system: nothing is run, and each request says
 * so, so that nobody is told the period was set.
 */
export function createUnsupportedScriptHost(logger: Logger): ScriptHost {
  return {
    async runTallyScript(args) {
      logger.warn("Tally automation is unsupported on this system", { args: [...args] });
      return { unsupported: true };
    },
  };
}
