/*
 * Runs the dashboard against a Tally emulator the test can control, so a case can make it refuse
 * connections or choose a company other than the one it has open. Each case gets its stack from
 * dashboardFor, which keeps it in a shared variable that afterEach closes and clears; a case must
 * therefore call dashboardFor before it touches the stack. The texts on the page are then compared
 * with each other after Tally's state changes.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness.js";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  requiredChromium,
  shot,
  signIn,
  WAIT,
} from "./pageSteps.js";

// Whatever Tally does, the page says one thing about it: the chips, the card's pill, the
// mismatch question and a refused send agree with each other and with Tally.

const chromiumPath = requiredChromium();
const OTHER_COMPANY = "Nilgiri Foods LLP";
/** The page refreshes the chips every 30 s; a loaded machine may take a little longer. */
const STATUS_WAIT = { timeout: 45_000 };

let stack: Stack | undefined;

describe.skipIf(!chromiumPath)("one truth about Tally in Chromium", { timeout: 120_000 }, () => {
  const session = browserSession(chromiumPath as string);

  afterEach(async () => {
    // A case that failed before its stack started leaves nothing to close. Clearing the variable
    // keeps a later case from closing the same stack twice.
    await stack?.close();
    stack = undefined;
  });

  async function dashboardFor(company: string): Promise<Page> {
    // This option provides the emulator handle through which the offline case sets its fault.
    stack = await startStack({ tallyInTest: true });
    const page = await session.open(stack);
    await signIn(page, ACCOUNTANT);
    await page.getByRole("button", { name: new RegExp(company) }).click(WAIT);
    await page.getByRole("heading", { name: "Sync from Tally" }).waitFor(WAIT);
    return page;
  }

  const pill = (page: Page) => page.getByTestId("auto-start-pill");
  // Reads only the value inside the chip, so its label does not get into the compared text.
  const tallyChip = (page: Page) => page.locator('[data-chip="tally"] .chip-value');

  it("says Tally is offline everywhere once it closes, and a send says nothing was sent", async () => {
    const page = await dashboardFor(DEMO_COMPANY);
    // The matched state has to show first; otherwise the offline text could be left from start-up
    // and not follow from the fault.
    await expect
      .poll(() => pill(page).textContent(), { timeout: 30_000 })
      .toBe("Tally company matched. Ready to sync or export.");

    await stack?.tally?.setFaults({ refuse: true });
    // The chip needs the long wait because it follows the periodic refresh. Once it reads Offline,
    // the pill must agree within the shorter one.
    await expect.poll(() => tallyChip(page).textContent(), STATUS_WAIT).toBe("Offline");
    await shot(page, "truth-01-tally-offline");
    await expect
      .poll(() => pill(page).textContent(), WAIT)
      .toBe(`Tally is not running. Start Tally and open ${DEMO_COMPANY} in it.`);

    await page.getByRole("button", { name: "Review & send" }).click();
    const note = page.getByRole("alert").filter({ hasText: "Tally is not running" });
    await note.waitFor(WAIT);
    expect(await note.textContent()).toContain(
      `Nothing was sent. Start Tally and open ${DEMO_COMPANY} in it, then press Review & send again.`,
    );
    // A refused send must not be reported as a failed export too.
    expect(await page.getByText("Export Failed").count()).toBe(0);
    await shot(page, "truth-02-send-refused");
  });

  it("names both companies when Tally has another open, and Cancel is the default answer", async () => {
    const page = await dashboardFor(OTHER_COMPANY);
    await expect.poll(() => tallyChip(page).textContent(), WAIT).toBe("Connected");
    await page.waitForTimeout(3000);
    await shot(page, "truth-03-other-company-open");
    // The chip only speaks of the connection, so it reads "Connected" while the pill explains that
    // the wrong company is open.
    await expect
      .poll(() => pill(page).textContent(), { timeout: 30_000 })
      .toBe(
        `Tally has ${DEMO_COMPANY} open, not ${OTHER_COMPANY}. Open ${OTHER_COMPANY} in Tally to sync it.`,
      );

    await page.getByRole("button", { name: "Sync now" }).click();
    const dialog = page.getByRole("dialog", { name: "Are these the same company?" });
    await dialog.waitFor(WAIT);
    const cancel = dialog.getByRole("button", { name: "Cancel" });
    // Focus decides which button Enter presses; the class checks below cover the look of the
    // default.
    expect(await cancel.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await cancel.getAttribute("class")).toContain("button-primary");
    expect(
      await dialog.getByRole("button", { name: "Yes, continue" }).getAttribute("class"),
    ).not.toContain("button-primary");
    await shot(page, "truth-04-mismatch-cancel-default");
    // Enter goes to the focused button, so a closed dialog with no running task shows that it
    // answered Cancel.
    await page.keyboard.press("Enter");
    expect(await dialog.count()).toBe(0);
    expect(await page.getByRole("region", { name: "Running task" }).count()).toBe(0);
  });
});
