import { describe, expect, it } from "vitest";
import { createRecordingRunner, programRun } from "../../../test/fakes/processRunner.js";
import { createWin32ScriptHost, TALLY_SCRIPT_TIMEOUT_MS } from "./scriptHost.js";

describe("Windows script host", () => {
  it("starts wscript.exe with the script path and each argument on its own", async () => {
    const scriptPath = 'C:\\Users\\R&D "Team" 100%^\\app\\scripts\\automate_tally.vbs';
    const runner = createRecordingRunner({ "wscript.exe": programRun({ exitCode: 2 }) });
    const host = createWin32ScriptHost({ runner, scriptPath, systemDir: "C:\\Windows\\System32" });

    expect(await host.runTallyScript(["01-04-2024", "31-03-2025"])).toEqual({
      exitCode: 2,
      stderr: "",
    });
    expect(runner.calls).toEqual([
      {
        kind: "run",
        program: "C:\\Windows\\System32\\wscript.exe",
        args: [scriptPath, "01-04-2024", "31-03-2025"],
        timeoutMs: TALLY_SCRIPT_TIMEOUT_MS,
      },
    ]);
  });

  it("gives the reason when the script host could not run to an end", async () => {
    const runner = createRecordingRunner({
      "wscript.exe": programRun({
        exitCode: null,
        timedOut: true,
        failure: "Timed out after 60000 ms",
      }),
    });
    const host = createWin32ScriptHost({ runner, scriptPath: "s.vbs", systemDir: "C:\\W" });
    expect(await host.runTallyScript(["focus"])).toEqual({
      exitCode: null,
      stderr: "Timed out after 60000 ms",
    });
  });
});
