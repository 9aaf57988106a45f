import type { Logger } from "../logger.js";
import type { ProcessRunner } from "../platform/processRunner.js";
import type { ScriptHost, ScriptRun } from "../platform/scriptHost.js";
import type { TallyProcessQuery } from "../platform/tallyProcessQuery.js";
import { errorText } from "../shared/errorText.js";

/** What every automation answers; `message` is shown to the user. */
export interface AutomationResult {
  success: boolean;
  message?: string;
}

export interface LaunchResult {
  success: boolean;
  message: string;
  /** The technical side of a failure (where the program was looked for, which setting names it). */
  detail?: string;
}

interface AutomationServiceDeps {
  tallyProcesses: TallyProcessQuery;
  processRunner: Pick<ProcessRunner, "startDetached">;
  scriptHost: ScriptHost;
  logger: Logger;
}

const TALLY_NOT_FOUND = "Tally Prime installation not found";
/** What the user can do without knowing where the program lives: start Tally themselves. */
const TALLY_NOT_FOUND_TEXT =
  "Tally Prime was not found on this computer. Start Tally Prime yourself and open your company in it; the Connector finds it once it runs.";
const PERIOD_DATE = /^\d{2}-\d{2}-\d{4}$/;
const SCRIPT_WINDOW_NOT_FOUND = 2;
const AUTOMATION_UNSUPPORTED = "Tally automation is unsupported on this system";

/**
 * Finds, starts and drives the Tally program. Every failure comes back as a result with a message
 * for the user; nothing is thrown to the caller.
 */
export class AutomationService {
  /** Period automations type into one window, so each waits for the one before it. */
  private periodQueue: Promise<unknown> = Promise.resolve();
  /** A launch under way: a second request shares it rather than starting Tally twice. */
  private launching: Promise<LaunchResult> | undefined;

  constructor(private readonly deps: AutomationServiceDeps) {}

  async getTallyPath(): Promise<string | null> {
    const program = await this.deps.tallyProcesses.findTallyProgram().catch(() => null);
    return program?.path ?? null;
  }

  launchTally(): Promise<LaunchResult> {
    this.launching ??= this.findAndStartTally().finally(() => {
      this.launching = undefined;
    });
    return this.launching;
  }

  private async findAndStartTally(): Promise<LaunchResult> {
    const { tallyProcesses, processRunner, logger } = this.deps;
    try {
      const program = await tallyProcesses.findTallyProgram();
      if (!program) {
        logger.warn(TALLY_NOT_FOUND);
        const hint = tallyProcesses.notFoundHint;
        return { success: false, message: TALLY_NOT_FOUND_TEXT, ...(hint ? { detail: hint } : {}) };
      }
      // A process list that cannot be had counts as "not running".
      if (await tallyProcesses.isTallyRunning().catch(() => false)) {
        logger.info("Tally Prime is already running");
        return { success: true, message: "Tally Prime is already running" };
      }
      logger.info("Launching Tally Prime...", { path: program.path });
      try {
        await processRunner.startDetached(program.path, program.args);
      } catch (err) {
        logger.error("Failed to launch Tally Prime", { error: errorText(err) });
        return { success: false, message: `Failed to launch Tally Prime: ${errorText(err)}` };
      }
      logger.info("Tally Prime launched successfully");
      return { success: true, message: "Tally Prime launched" };
    } catch (err) {
      logger.error("Exception launching Tally Prime", { error: errorText(err) });
      return { success: false, message: errorText(err) };
    }
  }

  /** Sets Tally's reporting period; both dates as DD-MM-YYYY. */
  automatePeriod(fromDate: string, toDate: string): Promise<AutomationResult> {
    if (!PERIOD_DATE.test(fromDate) || !PERIOD_DATE.test(toDate)) {
      return Promise.resolve({ success: false, message: "Invalid period dates" });
    }
    const run = this.periodQueue.then(() => this.runPeriodScript(fromDate, toDate));
    this.periodQueue = run;
    return run;
  }

  private async runPeriodScript(fromDate: string, toDate: string): Promise<AutomationResult> {
    const { scriptHost, logger } = this.deps;
    let outcome: ScriptRun;
    try {
      outcome = await scriptHost.runTallyScript([fromDate, toDate]);
    } catch (err) {
      outcome = { exitCode: null, stderr: errorText(err) };
    }
    if ("unsupported" in outcome) return { success: false, message: AUTOMATION_UNSUPPORTED };
    if (outcome.exitCode === 0) return { success: true };
    if (outcome.exitCode === SCRIPT_WINDOW_NOT_FOUND) {
      logger.error("Automation Failed: Tally window not found");
      return { success: false, message: "Tally window not found" };
    }
    logger.error("Automation Failed with Error", {
      code: outcome.exitCode,
      stderr: outcome.stderr,
    });
    return { success: false, message: "Automation script failed" };
  }
}
