/*
 * Opens the activity page while the connector's write journal points at a device that refuses
 * data, and checks the notice that results. The journal's place is taken before the stack starts,
 * a real send from the review then produces writes to record, and the "Written to Tally" tab is
 * opened last to read what it says about the missing ones.
 */
import { existsSync } from "node:fs";
import { mkdir, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  openReview,
  requiredChromium,
  shot,
  signIn,
} from "./pageSteps.js";

const chromiumPath = requiredChromium();
const WAIT = { timeout: 30_000 };

// /dev/full answers each write with a disk-full error and is absent on some systems, so the suite
// is skipped there as it is without Chromium.
describe.skipIf(!chromiumPath || !existsSync("/dev/full"))(
  "a write journal that cannot be written, in Chromium",
  { timeout: 120_000 },
  () => {
    const session = browserSession(chromiumPath as string);

    it("says on the activity card that writes into Tally are missing from the journal", async () => {
      let journal = "";
      const stack = await session.startStack({
        cloud: { seedExports: true, exportBatchRows: 3 },
        tallyInTest: true,
        // The journal cannot be opened for writing while this stands in its place.
        prepareData: async (dataDir) => {
          await mkdir(join(dataDir, "logs"), { recursive: true });
          journal = join(dataDir, "logs", "tally-writes.log");
          await symlink("/dev/full", journal);
        },
      });
      const page = await session.open(stack);
      await signIn(page, ACCOUNTANT);
      await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
      await page.getByRole("heading", { name: "Send to Tally" }).waitFor(WAIT);
      const modal = await openReview(page);
      await modal.getByRole("button", { name: "Send to Tally" }).click();
      await page
        .getByRole("status")
        .filter({ hasText: "Everything waiting is now in Tally" })
        .waitFor(WAIT);
      // This removes the link, not the device behind it. The notice is still expected afterwards,
      // because the writes already missed stay missing.
      await rm(journal);
      await page.getByRole("tab", { name: "Written to Tally" }).click();
      const notice = page.locator(".journal-notice");
      await notice.waitFor(WAIT);
      expect(await notice.textContent()).toMatch(
        /^This journal could not be written: \d+ writes into Tally since .+ are missing from it \(.+\)\. Tally holds them; check there\.$/,
      );
      await shot(page, "journal-notice");
    });
  },
);
