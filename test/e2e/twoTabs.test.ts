import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseFaultRule } from "../../emulators/cloud/faults.js";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  openReview,
  requiredChromium,
  shot,
  signIn,
  WAIT,
} from "./pageSteps.js";

// Two windows on one connector share its one task: never two syncs or sends at once, and the
// automatic sync on open runs once for the company, not once per window.

const chromiumPath = requiredChromium();

const yearsDialog = (page: Page) =>
  page.getByRole("dialog", { name: "How much history do you want?" });

describe.skipIf(!chromiumPath)("two tabs, one task, in Chromium", { timeout: 120_000 }, () => {
  const session = browserSession(chromiumPath as string);

  it("runs the automatic sync once, and refuses a second task while one runs", async () => {
    const stack = await session.startStack({
      cloud: { seedExports: true, exportBatchRows: 3 },
      tallyInTest: true,
    });
    const first = await session.open(stack, () =>
      localStorage.setItem("vok_auto_sync_on_open", "1"),
    );
    await signIn(first, ACCOUNTANT);
    await first.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    // The company was never synced: its automatic sync asks for the years in this window.
    await yearsDialog(first).waitFor({ timeout: 30_000 });

    const second = await first.context().newPage();
    await second.goto(stack.keyedUrl);
    await second.getByRole("heading", { name: "Sync from Tally" }).waitFor(WAIT);
    await expect
      .poll(() => second.getByTestId("auto-start-pill").textContent(), { timeout: 30_000 })
      .toMatch(/matched/);
    await second.waitForTimeout(5000);
    expect(await yearsDialog(second).count()).toBe(0);
    await shot(second, "tabs-01-second-window-no-second-sync");
    await yearsDialog(first).getByRole("button", { name: "Cancel" }).click();

    // A send in the first window, held at its first report, and a sync asked in the second.
    stack.cloud.faults.add(parseFaultRule("POST /tally/mark-synced hold"));
    const modal = await openReview(first);
    await modal.getByRole("button", { name: "Send to Tally" }).click();
    await first.getByRole("region", { name: "Running task" }).waitFor(WAIT);
    await second.getByRole("button", { name: "Sync now" }).click();
    const refused = second.getByRole("status").filter({
      hasText: "A send to Tally is already running in another window of the Connector.",
    });
    await refused.waitFor(WAIT);
    expect(await yearsDialog(second).count()).toBe(0);
    expect(await second.getByRole("region", { name: "Running task" }).count()).toBe(0);
    await shot(second, "tabs-02-sync-refused-beside-a-send");
    stack.cloud.release();
  });
});
