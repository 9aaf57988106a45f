/*
 * Runs one real background cycle against an emulated Tally on this machine and reads the outcome
 * from the AutoStart object. Both tests share the same signed-in session except for its company
 * name, so that name alone decides whether a sync becomes due.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { Session } from "../../src/session/session.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { AutoStart } from "../../src/sync/autoStart.js";
import { BackgroundSync } from "../../src/sync/backgroundSync.js";
import { testSettings } from "../fakes/app.js";
import { createMemoryLogger } from "../fakes/logger.js";

let tallyEmulator: TallyEmulator | undefined;
// Clearing the variable keeps a later test that fails before its emulator starts from closing this
// one again.
afterEach(async () => {
  await tallyEmulator?.close();
  tallyEmulator = undefined;
});

async function setup(companyName: string) {
  // Port 0 lets the system pick a free port, so the client below must take the number from the
  // started emulator.
  tallyEmulator = await startTallyEmulator({ port: 0, ...chooseCompany("demo") });
  const logger = createMemoryLogger();
  const session = new Session();
  session.token = "tok";
  session.userId = 1;
  session.permissions = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];
  session.companyId = "1";
  session.companyName = companyName;
  const tally = new TallyClient({ host: "127.0.0.1", port: tallyEmulator.port, logger });
  const autoStart = new AutoStart({
    tally,
    session,
    automation: { launchTally: async () => ({ success: true, message: "" }) },
  });
  const settings = testSettings();
  settings.sync.autoSync = true;
  // The cycle reports to the same AutoStart instance that setup returns; with a separate one the
  // tests would not see what it marked.
  const sync = new BackgroundSync({ settings, logger, session, tally, due: autoStart });
  return { sync, autoStart };
}

describe("a background cycle against the emulated Tally", () => {
  it("leaves the sync due for the one page that takes it", async () => {
    const { sync, autoStart } = await setup("Kaveri Traders & Co");
    await sync.runCycle();
    // Reading the flag leaves it set, while taking it clears it: the first take gets true and the
    // second false, so two pages cannot both start the sync.
    expect(autoStart.backgroundSyncDue).toBe(true);
    expect(autoStart.takeBackgroundSync()).toBe(true);
    expect(autoStart.takeBackgroundSync()).toBe(false);
  });

  it("marks nothing due while Tally has another company open", async () => {
    const { sync, autoStart } = await setup("Other Books");
    await sync.runCycle();
    expect(autoStart.backgroundSyncDue).toBe(false);
  });
});
