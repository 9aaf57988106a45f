/*
 * Tests AutomationService with fakes for the process query, the process runner and the script
 * host, so neither Tally nor a script is really started. One half covers launching the program,
 * the other setting its period through a script. Both check the result handed to the caller
 * together with what was run or logged, and both cover overlapping requests: launches share one
 * start, while period changes wait their turn.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { createRecordingRunner } from "../../test/fakes/processRunner.js";
import type { ScriptHost, ScriptRun } from "../platform/scriptHost.js";
import type { TallyProcessQuery, TallyProgram } from "../platform/tallyProcessQuery.js";
import { AutomationService } from "./automationService.js";

const PROGRAM: TallyProgram = { path: "C:\\TallyPrime\\TallyPrime.exe", args: [] };

/**
 * Builds a fresh service around recording fakes. Without options it describes a machine where
 * Tally is installed but not running, the program starts, and the script ends with exit code 0.
 */
function service(
  options: {
    /**
     * Leaving this out means the standard PROGRAM, while null means that no installation was
     * found. The fake therefore compares with undefined, since a ?? default would turn null back
     * into PROGRAM.
     */
    program?: TallyProgram | null;
    notFoundHint?: string;
    running?: boolean;
    findFailure?: Error;
    startFailure?: Error;
    script?: (args: readonly string[]) => Promise<ScriptRun>;
  } = {},
) {
  const logger = createMemoryLogger();
  const runner = createRecordingRunner({}, { startFailure: options.startFailure });
  const scriptRuns: string[][] = [];
  const tallyProcesses: TallyProcessQuery = {
    async findTallyProgram() {
      if (options.findFailure) throw options.findFailure;
      return options.program === undefined ? PROGRAM : options.program;
    },
    isTallyRunning: async () => options.running ?? false,
    ...(options.notFoundHint ? { notFoundHint: options.notFoundHint } : {}),
    runningTallyFolder: async () => null,
  };
  const scriptHost: ScriptHost = {
    runTallyScript(args) {
      // Stores a copy of the arguments, so a later change to the caller's array could not alter
      // the record.
      scriptRuns.push([...args]);
      return options.script ? options.script(args) : Promise.resolve({ exitCode: 0, stderr: "" });
    },
  };
  const automation = new AutomationService({
    tallyProcesses,
    processRunner: runner,
    scriptHost,
    logger,
  });
  return { automation, logger, runner, scriptRuns };
}

describe("launching Tally", () => {
  it("starts the program found, detached, and says so", async () => {
    const { automation, logger, runner } = service();
    expect(await automation.launchTally()).toEqual({
      success: true,
      message: "Tally Prime launched",
    });
    expect(runner.calls).toEqual([{ kind: "startDetached", program: PROGRAM.path, args: [] }]);
    // The order matters here: the first record, with the path, is written before the start and the
    // second after it succeeded.
    expect(logger.records.map((r) => [r.level, r.message, r.meta])).toEqual([
      ["info", "Launching Tally Prime...", { path: PROGRAM.path }],
      ["info", "Tally Prime launched successfully", {}],
    ]);
  });

  // The default program is available here, so the empty list of calls shows that the running check
  // alone prevents the start.
  it("starts no second Tally when one runs", async () => {
    const { automation, logger, runner } = service({ running: true });
    expect(await automation.launchTally()).toEqual({
      success: true,
      message: "Tally Prime is already running",
    });
    expect(runner.calls).toEqual([]);
    expect(logger.records.map((r) => r.message)).toEqual(["Tally Prime is already running"]);
  });

  it("reports a missing installation", async () => {
    const { automation, logger } = service({ program: null });
    expect(await automation.launchTally()).toEqual({
      success: false,
      message:
        "Tally Prime was not found on this computer. Start Tally Prime yourself and open your company in it; the Connector finds it once it runs.",
    });
    expect(logger.records).toEqual([
      { level: "warn", message: "Tally Prime installation not found", meta: {} },
    ]);
    expect(await automation.getTallyPath()).toBeNull();
  });

  // The hint travels in its own field, so the message stays the same plain sentence whether or not
  // the platform offers one.
  it("keeps where it looked, or what to set, as the detail beside the plain words", async () => {
    const { automation } = service({ program: null, notFoundHint: "Set TALLY_LAUNCH_COMMAND." });
    expect(await automation.launchTally()).toMatchObject({
      message: expect.stringMatching(/^Tally Prime was not found on this computer\./),
      detail: "Set TALLY_LAUNCH_COMMAND.",
    });
  });

  it("reports a program that would not start", async () => {
    const { automation, logger } = service({ startFailure: new Error("spawn EACCES") });
    expect(await automation.launchTally()).toEqual({
      success: false,
      message: "Failed to launch Tally Prime: spawn EACCES",
    });
    // Only the last record is compared, because the attempt has already logged that it is
    // launching.
    expect(logger.records.at(-1)).toEqual({
      level: "error",
      message: "Failed to launch Tally Prime",
      meta: { error: "spawn EACCES" },
    });
  });

  it("starts Tally once for two launch requests that overlap", async () => {
    const { automation, runner } = service();
    // Both calls are made before either can finish, so the second arrives while the first launch
    // is still under way.
    const [first, second] = await Promise.all([automation.launchTally(), automation.launchTally()]);
    expect(first).toEqual({ success: true, message: "Tally Prime launched" });
    // toBe compares identity: the second caller gets the very result object of the first, not an
    // equal one from a launch of its own.
    expect(second).toBe(first);
    expect(runner.calls.filter((c) => c.kind === "startDetached")).toHaveLength(1);
    // Once the shared launch has settled, a new request starts afresh. The fake still reports
    // Tally as not running, so the count of starts goes from one to two.
    await automation.launchTally();
    expect(runner.calls.filter((c) => c.kind === "startDetached")).toHaveLength(2);
  });

  // Here the search for the program throws, before anything is started. The result carries the
  // bare error text without the "Failed to launch" prefix, and the log has no launching record.
  it("turns an exception while preparing the start into a result", async () => {
    const { automation, logger } = service({ findFailure: new Error("disk gone") });
    expect(await automation.launchTally()).toEqual({ success: false, message: "disk gone" });
    expect(logger.records).toEqual([
      { level: "error", message: "Exception launching Tally Prime", meta: { error: "disk gone" } },
    ]);
  });
});

describe("setting Tally's period", () => {
  // The accepted form is two-digit day, two-digit month and four-digit year, joined by hyphens.
  // The first three rows break that form; the others add quotes, shell characters or a trailing
  // newline to a good date, and either argument can be the bad one. The dates become script
  // arguments, so nothing may run before both pass.
  it.each([
    ["1-04-2024", "31-03-2025"],
    ["01-4-2024", "31-03-2025"],
    ["2024-04-01", "2025-03-31"],
    ['01-04-2024" & calc', "31-03-2025"],
    ["01-04-2024", "31-03-2025^%PATH%"],
    ["01-04-2024\n", "31-03-2025"],
  ])("refuses %j to %j before running anything", async (from, to) => {
    const { automation, scriptRuns } = service();
    expect(await automation.automatePeriod(from, to)).toEqual({
      success: false,
      message: "Invalid period dates",
    });
    expect(scriptRuns).toEqual([]);
  });

  // Each row gives the script's exit code, the expected result and the expected log records. Code
  // 2 has a meaning of its own, the missing Tally window; 1, the unlisted 77 and null, for no exit
  // code at all, share the general failure.
  it.each([
    [0, { success: true }, []],
    [
      2,
      { success: false, message: "Tally window not found" },
      [{ level: "error", message: "Automation Failed: Tally window not found", meta: {} }],
    ],
    [
      1,
      { success: false, message: "Automation script failed" },
      [{ level: "error", message: "Automation Failed with Error", meta: { code: 1, stderr: "x" } }],
    ],
    [
      77,
      { success: false, message: "Automation script failed" },
      [
        {
          level: "error",
          message: "Automation Failed with Error",
          meta: { code: 77, stderr: "x" },
        },
      ],
    ],
    [
      null,
      { success: false, message: "Automation script failed" },
      [
        {
          level: "error",
          message: "Automation Failed with Error",
          meta: { code: null, stderr: "x" },
        },
      ],
    ],
  ])("reads exit code %s", async (exitCode, result, records) => {
    const { automation, logger, scriptRuns } = service({
      // The same stderr text accompanies each code, which shows that it is logged only for the
      // general failure and never reaches the caller's message.
      script: async () => ({ exitCode, stderr: "x" }),
    });
    expect(await automation.automatePeriod("01-04-2024", "31-03-2025")).toEqual(result);
    expect(scriptRuns).toEqual([["01-04-2024", "31-03-2025"]]);
    expect(logger.records).toEqual(records);
  });

  it("runs two period changes one after the other, never into the window at once", async () => {
    // Each script run parks its resolve function here and stays unfinished until the test calls
    // it, so the test decides when a run ends.
    const finishers: Array<() => void> = [];
    const { automation, scriptRuns } = service({
      script: () =>
        new Promise((resolve) => finishers.push(() => resolve({ exitCode: 0, stderr: "" }))),
    });
    const first = automation.automatePeriod("01-04-2024", "31-03-2025");
    const second = automation.automatePeriod("01-04-2023", "31-03-2024");
    // setImmediate fires after pending promise callbacks have run, so a second script that was
    // free to start would have been recorded by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(scriptRuns).toHaveLength(1);

    finishers[0]?.();
    await first;
    // Gives the queued change a turn to start now that the first has finished; its arguments must
    // then appear second.
    await new Promise((resolve) => setImmediate(resolve));
    expect(scriptRuns).toEqual([
      ["01-04-2024", "31-03-2025"],
      ["01-04-2023", "31-03-2024"],
    ]);
    finishers[1]?.();
    expect(await second).toEqual({ success: true });
  });

  // A rejected run must not break the chain that later changes wait on. The first caller gets an
  // ordinary failure result instead of a rejection, and the second change, queued before that
  // failure, still runs and succeeds.
  it("goes on with the next period change after one whose script host failed", async () => {
    let calls = 0;
    const { automation } = service({
      script: async () => {
        calls += 1;
        if (calls === 1) throw new Error("host crashed");
        return { exitCode: 0, stderr: "" };
      },
    });
    const first = automation.automatePeriod("01-04-2024", "31-03-2025");
    const second = automation.automatePeriod("01-04-2023", "31-03-2024");
    expect(await first).toEqual({ success: false, message: "Automation script failed" });
    expect(await second).toEqual({ success: true });
  });
});
