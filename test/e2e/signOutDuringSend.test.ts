import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { parseFaultRule } from "../../emulators/cloud/faults.js";
import { type Stack, startStack } from "./harness.js";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  openReview,
  queueStates,
  RUN_WAIT,
  requiredChromium,
  shot,
  signIn,
  WAIT,
} from "./pageSteps.js";

// Signing out while a send writes into Tally: the batch ends and reports its rows before the
// token goes; a report that was lost all the same leaves rows the review shows as in Tally.

const chromiumPath = requiredChromium();
let stack: Stack | undefined;

describe.skipIf(!chromiumPath)(
  "signing out during a send in Chromium",
  { timeout: 120_000 },
  () => {
    const session = browserSession(chromiumPath as string);

    afterEach(async () => {
      await stack?.close();
      stack = undefined;
    });

    async function dashboard(): Promise<{ page: Page; started: Stack }> {
      const started = await startStack({
        cloud: { seedExports: true, exportBatchRows: 3 },
        tallyInTest: true,
      });
      stack = started;
      const page = await session.open(started);
      await signIn(page, ACCOUNTANT);
      await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
      await page.getByRole("heading", { name: "Send to Tally" }).waitFor(WAIT);
      return { page, started };
    }

    const signOut = async (page: Page) => {
      await page.getByRole("button", { name: "Account menu" }).click();
      await page.getByRole("menuitem", { name: "Sign out" }).click();
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
    };

    it("reports every row the running batch wrote before the token is revoked", async () => {
      const { page, started } = await dashboard();
      // The batch's reports wait, so the sign-out comes while the batch is still out.
      started.cloud.faults.add(parseFaultRule("POST /tally/mark-synced hold"));
      const modal = await openReview(page);
      await modal.getByRole("button", { name: "Send to Tally" }).click();
      await page
        .getByRole("region", { name: "Running task" })
        .getByText("Exporting (Batch 1)...")
        .waitFor(WAIT);
      await expect
        .poll(() => started.cloud.calls.filter((c) => c.path === "/tally/mark-synced").length, WAIT)
        .toBeGreaterThan(0);
      await signOut(page);
      await shot(page, "signout-01-during-send");
      started.cloud.release();
      // Every report of the batch reached the cloud with a live token (a revoked one is refused and
      // leaves the rows pending), and only then was the token revoked.
      await expect
        .poll(() => queueStates(started), RUN_WAIT)
        .toMatchObject({ "group 1": "synced", "group 2": "synced", "ledger 11": "synced" });
      await expect
        .poll(() => started.cloud.calls.some((c) => c.path === "/logout"), RUN_WAIT)
        .toBe(true);
    });

    it("shows rows whose report was lost as already in Tally, not as new", async () => {
      const { page, started } = await dashboard();
      started.cloud.faults.add(parseFaultRule("POST /tally/mark-synced 503x99"));
      const modal = await openReview(page);
      await modal.getByRole("button", { name: "Send to Tally" }).click();
      await page.getByRole("alert").filter({ hasText: "Export Failed" }).waitFor(RUN_WAIT);
      started.cloud.faults.clear();
      await signOut(page);
      await signIn(page, ACCOUNTANT);
      await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
      const review = await openReview(page);
      const ledgers = review.getByRole("tabpanel");
      await review.getByRole("tab", { name: /^Ledgers/ }).click();
      const kumar = ledgers.locator("tbody tr").filter({ hasText: "Kumar Stores" });
      expect(await kumar.locator(".op-badge").textContent()).toBe("In Tally");
      await shot(page, "signout-02-review-in-tally");
    });
  },
);
