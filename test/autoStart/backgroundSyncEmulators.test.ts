import { afterEach, describe, expect, it } from "vitest";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { BackgroundSync } from "../../src/sync/backgroundSync.js";
import { type CloudHarness, startCloudHarness } from "../cloud/harness.js";
import { testSettings } from "../fakes/app.js";

let tallyEmulator: TallyEmulator | undefined;
let harness: CloudHarness | undefined;
afterEach(async () => {
  await tallyEmulator?.close();
  await harness?.close();
  tallyEmulator = undefined;
  harness = undefined;
});

async function setup() {
  tallyEmulator = await startTallyEmulator({ port: 0, ...chooseCompany("demo") });
  harness = await startCloudHarness();
  const { session, cloud, logger } = harness;
  session.token = await harness.signIn();
  session.userId = 1;
  session.permissions = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];
  session.companyId = "1";
  session.companyName = "Kaveri Traders & Co";
  const tally = new TallyClient({ host: "127.0.0.1", port: tallyEmulator.port, logger });
  const settings = testSettings();
  settings.sync.autoSync = true;
  const sync = new BackgroundSync({ settings, logger, session, tally, cloud });
  return { sync, session, logger, tally, harness };
}

describe("a background cycle against the emulated Tally and cloud", () => {
  it("uploads the company's groups and ledgers under its cloud company", async () => {
    const { sync, logger, tally, harness, session } = await setup();
    await sync.runCycle();
    expect(logger.records.at(-1)?.message).toBe(
      "[AutoSync] Automated synchronization completed successfully.",
    );
    const { ledgers } = await tally.fetchLedgers(null);
    expect(ledgers.length).toBeGreaterThan(0);
    expect(Object.keys(harness.emulator.records(1, "ledgers"))).toHaveLength(ledgers.length);
    const upload = harness.emulator.calls.find((c) => c.path === "/tally/upload-masters");
    expect(upload?.headers["x-company-id"]).toBe("1");
    expect(upload?.headers.authorization).toBe(`Bearer ${session.token}`);
    expect(upload?.body).toMatchObject({ meta: { source: "VOK-Connector-AutoSync" } });
  });

  it("signs out when the cloud no longer accepts the token", async () => {
    const { sync, session, logger, harness } = await setup();
    harness.emulator.store.revoke(session.token ?? "");
    await sync.runCycle();
    expect(session.token).toBeNull();
    expect(logger.records.at(-1)).toMatchObject({
      level: "error",
      message: "[AutoSync] Background synchronization failed",
    });
    expect(harness.forgotten).toHaveLength(1);
  });
});
