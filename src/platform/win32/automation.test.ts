import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { createRecordingRunner, programRun } from "../../../test/fakes/processRunner.js";
import { AutomationService } from "../../services/automationService.js";
import { createWin32ScriptHost } from "./scriptHost.js";
import { createWin32TallyProcessQuery } from "./tallyProcessQuery.js";

describe("the Windows commands behind the service", () => {
  it("are built as argument lists from a registry answer with shell characters", async () => {
    const odd = 'D:\\Apps\\M/s "Sharma & Sons" 100%^\\TallyPrime.exe';
    const runner = createRecordingRunner({
      "reg.exe": programRun({ stdout: `    (Default)    REG_SZ    ${odd}\r\n` }),
      "tasklist.exe": programRun({ stdout: '"explorer.exe","10"\r\n' }),
      "wscript.exe": programRun({ exitCode: 0 }),
    });
    const systemDir = "C:\\Windows\\System32";
    const scriptPath = "C:\\Program Files\\Corvanta Connector\\scripts\\automate_tally.vbs";
    const automation = new AutomationService({
      tallyProcesses: createWin32TallyProcessQuery({
        runner,
        isFile: async (path) => path === odd,
        systemDir,
      }),
      processRunner: runner,
      scriptHost: createWin32ScriptHost({ runner, scriptPath, systemDir }),
      logger: createMemoryLogger(),
    });

    expect(await automation.launchTally()).toEqual({
      success: true,
      message: "Tally Prime launched",
    });
    expect(await automation.automatePeriod("01-04-2024", "31-03-2025")).toEqual({ success: true });
    expect(runner.calls.map(({ kind, program, args }) => [kind, program, args])).toEqual([
      ["run", "C:\\Windows\\System32\\reg.exe", ["query", expect.any(String), "/ve"]],
      ["run", "C:\\Windows\\System32\\tasklist.exe", ["/FO", "CSV", "/NH"]],
      ["startDetached", odd, []],
      ["run", "C:\\Windows\\System32\\wscript.exe", [scriptPath, "01-04-2024", "31-03-2025"]],
    ]);
  });
});
