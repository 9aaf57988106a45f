import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { selectPlatformPorts, tallyScriptPath } from "./select.js";

describe("platform selection", () => {
  it("ships the automation script where the Windows host will look for it", () => {
    const fromSource = tallyScriptPath(fileURLToPath(new URL("../../", import.meta.url)), "linux");
    expect(existsSync(fromSource)).toBe(true);
  });

  it.each([
    [
      "C:\\Program Files\\Corvanta Connector\\resources\\app.asar",
      "C:\\Program Files\\Corvanta Connector\\resources\\app.asar.unpacked\\scripts\\automate_tally.vbs",
    ],
    ["C:\\dev\\connector", "C:\\dev\\connector\\scripts\\automate_tally.vbs"],
  ])("runs the script from outside the packed archive (%s)", (appDir, expected) => {
    expect(tallyScriptPath(appDir, "win32")).toBe(expected);
  });

  it("refuses a launch command that is not a list, with a warning", async () => {
    const logger = createMemoryLogger();
    const ports = selectPlatformPorts({
      logger,
      platform: "linux",
      env: { TALLY_LAUNCH_COMMAND: "node emulators/tally/main.js" },
    });
    expect(await ports.tallyProcesses.findTallyProgram()).toBeNull();
    expect(logger.records).toEqual([
      expect.objectContaining({ level: "warn", message: "Tally launch command ignored" }),
    ]);
  });
});
