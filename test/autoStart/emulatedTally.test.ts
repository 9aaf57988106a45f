/*
 * Runs auto-start against a Tally emulator that the launch itself starts as a separate process.
 * `connectorLaunching` picks a port, builds the emulator's command around it and hands that
 * command to the platform ports through the environment, while the Tally client is pointed at the
 * same port. The tests then take `AutoStart` from launch to company check, polling `refresh`
 * because the emulator needs time before it answers. Each command is kept in `launched`, and the
 * final hook ends the matching processes through /proc, so a Linux system is needed.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { selectPlatformPorts } from "../../src/platform/select.js";
import { AutomationService } from "../../src/services/automationService.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { Session } from "../../src/session/session.js";
import { AutoStart } from "../../src/sync/autoStart.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { freePort } from "../fakes/net.js";

const TALLY_EMULATOR = fileURLToPath(new URL("../../emulators/tally/main.ts", import.meta.url));

/** Ends the emulator that the launch started detached: it is found by its command line. */
async function endProcessesRunning(argv: string[]): Promise<void> {
  for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
    // A process can end between the listing and this read, and its file is then gone. The empty
    // text used instead equals no command, since the text compared below ends in a NUL.
    const cmdline = await readFile(join("/proc", pid, "cmdline"), "utf8").catch(() => "");
    // Linux writes each argument followed by a NUL, hence the one added after the last. The whole
    // line must be equal, port included, so other emulators on the machine are left running.
    if (cmdline === `${argv.join("\0")}\0`) process.kill(Number(pid), "SIGTERM");
  }
}

// Starting the emulator through tsx takes a few seconds on a loaded machine.
const STARTUP_MS = 30_000;

const launched: string[][] = [];
afterAll(async () => {
  for (const command of launched) await endProcessesRunning(command);
});

/** The server's pieces, on this system's ports, with "Tally" being the emulator's command. */
async function connectorLaunching(emulatorArgs: string[]) {
  const port = await freePort();
  const command = [process.execPath, "--import", "tsx", TALLY_EMULATOR, "--port", String(port)];
  command.push(...emulatorArgs, "--quiet");
  // Noted before anything is launched, so a test that fails halfway still has its emulator ended.
  launched.push(command);
  const logger = createMemoryLogger();
  const ports = selectPlatformPorts({
    logger,
    platform: "linux",
    env: { TALLY_LAUNCH_COMMAND: JSON.stringify(command) },
  });
  const tally = new TallyClient({ host: "127.0.0.1", port, logger, probeTimeoutMs: 1000 });
  const session = new Session();
  const automation = new AutomationService({ ...ports, logger });
  const autoStart = new AutoStart({ tally, session, automation });
  return { logger, session, automation, autoStart };
}

// A poll can use up its 30 seconds and fail with its own message before the test's 60 seconds run
// out.
describe("auto-start against a Tally started by the launch", { timeout: 2 * STARTUP_MS }, () => {
  it("moves from launching through the waits to the matched company", async () => {
    const { logger, session, automation, autoStart } = await connectorLaunching([
      "--company",
      "demo",
    ]);

    expect(await autoStart.launch()).toEqual({ success: true, message: "Tally Prime launched" });
    expect(autoStart.snapshot().phase).toBe("launching_tally");

    // Choosing a company is enough to leave the launching phase, without a refresh in between. The
    // emulator has another company open, so the poll below stops at the company wait.
    autoStart.setCompany("Godavari Stores", "2");
    expect(autoStart.snapshot().phase).toBe("waiting_tally");
    await expect
      .poll(async () => (await autoStart.refresh()).phase, { timeout: STARTUP_MS, interval: 200 })
      .toBe("waiting_company");
    expect(autoStart.snapshot()).toMatchObject({
      tallyConnected: true,
      tallyActiveCompany: "Kaveri Traders & Co",
      message: "Tally connected. Checking company...",
    });

    // Only the letter case differs from Tally's name, and that still matches. The message takes
    // Tally's spelling, the session keeps the one given here.
    autoStart.setCompany("KAVERI TRADERS & CO", "1");
    expect(await autoStart.refresh()).toMatchObject({
      phase: "ready_to_sync",
      message: 'Company "Kaveri Traders & Co" matched. Starting sync...',
    });
    expect([session.companyId, session.companyName]).toEqual(["1", "KAVERI TRADERS & CO"]);

    expect(await automation.launchTally()).toEqual({
      success: true,
      message: "Tally Prime is already running",
    });
    // Nothing types into a window here, and the answer says so rather than claim the period set.
    expect(await automation.automatePeriod("01-04-2024", "31-03-2025")).toEqual({
      success: false,
      message: "Tally automation is unsupported on this system",
    });
    expect(logger.records.map((r) => r.message)).toEqual(
      expect.arrayContaining([
        "Launching Tally Prime...",
        "Tally Prime launched successfully",
        "Tally Prime is already running",
        "Tally automation is unsupported on this system",
      ]),
    );
  });

  it("stays waiting for the company while Tally holds none", async () => {
    const { autoStart } = await connectorLaunching(["--no-company"]);
    autoStart.setCompany("Kaveri Traders & Co", "1");
    await autoStart.launch();
    await expect
      .poll(async () => (await autoStart.refresh()).phase, { timeout: STARTUP_MS, interval: 200 })
      .toBe("waiting_company");
    expect(await autoStart.refresh()).toMatchObject({
      phase: "waiting_company",
      tallyActiveCompany: "",
      message: "Tally connected. Please open a company in Tally Prime.",
    });
    // With no company open in Tally there is nothing to confirm.
    expect(autoStart.confirmCompany()).toBeNull();
  });
});
