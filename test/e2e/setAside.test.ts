/*
 * Follows one queue through a single browser story: a failed row is set aside, the rest is sent,
 * and one row is brought back. A stack with seeded exports is started, the page is driven as a
 * user would drive it, and each screen text is checked against the counts left by the step before.
 * The steps therefore depend on their order. Page texts are mostly polled, and the queue states
 * behind them are read once, after the row is brought back.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness.js";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  openReview,
  queueStates,
  RUN_WAIT,
  requiredChromium,
  seriousFindings,
  shot,
  signIn,
} from "./pageSteps.js";

// Rows set aside or failed are never hidden behind "Tally has everything": the card, the
// set-aside action and the send's result say what they are, and they can be brought back.

const chromiumPath = requiredChromium();
/**
 * Bounds ordinary page reactions; steps that depend on the send itself finishing use RUN_WAIT
 * instead.
 */
const WAIT = { timeout: 20_000 };

/**
 * Held outside the test so that afterEach can close the stack even when an assertion throws
 * halfway.
 */
let stack: Stack | undefined;

describe.skipIf(!chromiumPath)("set-aside rows in Chromium", { timeout: 120_000 }, () => {
  // The cast only satisfies the type checker: Vitest still runs this callback to collect the tests
  // of a skipped suite, so the path can be undefined here.
  const session = browserSession(chromiumPath as string);

  afterEach(async () => {
    // The optional call covers a start that failed before a stack was assigned, and the reset
    // keeps a later failed start from closing the same stack twice.
    await stack?.close();
    stack = undefined;
  });

  async function dashboard(): Promise<{ page: Page; started: Stack }> {
    const started = await startStack({ cloud: { seedExports: true }, tallyInTest: true });
    // Assigned before the page is opened, so a failure while signing in still leaves afterEach
    // something to close.
    stack = started;
    const page = await session.open(started);
    await signIn(page, ACCOUNTANT);
    await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    await page.getByRole("heading", { name: "Send to Tally" }).waitFor(WAIT);
    return { page, started };
  }

  const pendingLine = (page: Page) => page.getByTestId("pending-line");

  it("says what was set aside, sends the rest truthfully, and brings a row back", async () => {
    const { page, started } = await dashboard();
    // The demo's queue: 11 rows waiting (one of them failed earlier) and one ledger set aside.
    await expect
      .poll(() => pendingLine(page).textContent(), WAIT)
      .toBe("12 changes made in Corvanta waiting for Tally. 1 ledger set aside.");
    await shot(page, "aside-01-card");

    const modal = await openReview(page);
    await modal.getByRole("button", { name: "Set failed aside" }).click();
    const deferred = page.getByRole("status").filter({ hasText: "set aside" });
    await deferred.waitFor(WAIT);
    expect(await deferred.textContent()).toContain(
      "1 ledger set aside. It will be skipped when sending to Tally; you can bring it back from Set aside.",
    );
    await shot(page, "aside-02-set-failed-aside");

    const review = page.getByRole("dialog", { name: "Changes going to Tally" });
    // Waits until the review has redrawn with two ledgers left, so that Send is pressed on the
    // reduced list.
    await review.getByRole("tab", { name: /^Ledgers 2/ }).waitFor(WAIT);
    await review.getByRole("button", { name: "Send to Tally" }).click();
    const dock = page.getByRole("region", { name: "Running task" });
    // The card counted 12 waiting changes; one failed ledger was set aside, which leaves 11 to
    // process.
    await dock.getByText("Processed 11 of 11 items").waitFor(RUN_WAIT);
    const detail = dock.locator(".dock-step-detail");
    // The pattern is anchored at both ends, so an extra or missing result line fails. It needs
    // innerText, which keeps the line breaks between the rendered lines.
    await expect
      .poll(() => detail.innerText(), RUN_WAIT)
      .toMatch(
        /^Created in Tally: 2 groups, 2 ledgers, 4 vouchers\.\nUpdated in Tally: 1 voucher\.\nDeleted in Tally: 1 voucher\.\nCreated in Tally: \d+ stock masters? \(units, groups, godowns, items\)\.\nUpdated in Tally: 1 stock item\.\nSet aside, not sent: 2 ledgers\.$/,
      );
    await shot(page, "aside-03-send-result");
    const note = page.getByRole("status").filter({ hasText: "Sent to Tally" });
    await note.waitFor(WAIT);
    // One ledger was set aside from the start and one was added above, hence 2.
    expect(await note.textContent()).toContain(
      "Everything waiting is now in Tally. 2 ledgers are set aside.",
    );
    await expect
      .poll(() => pendingLine(page).textContent(), WAIT)
      .toBe("Nothing waiting. 2 ledgers set aside.");

    await page.getByRole("button", { name: "Set aside (2)" }).click();
    const list = page.getByRole("dialog", { name: "Set aside" });
    await list.waitFor(WAIT);
    // The order of the rows counts here. The \s+ absorbs whatever whitespace innerText puts
    // between the cells.
    expect(await list.locator("tbody tr").allInnerTexts()).toEqual([
      expect.stringMatching(/^Ledger\s+New\s+Old Transport Co/),
      expect.stringMatching(/^Ledger\s+Delete\s+Unused Deposit/),
    ]);
    await shot(page, "aside-04-list");
    expect(await seriousFindings(page)).toEqual([]);
    await list.getByRole("button", { name: "Bring back Old Transport Co" }).click();
    await expect.poll(() => list.locator("tbody tr").count(), WAIT).toBe(1);
    // Only the chosen row changes state: ledger 13 waits again while ledger 14 stays set aside.
    expect(queueStates(started)).toMatchObject({ "ledger 13": "pending", "ledger 14": "deferred" });
    await expect
      .poll(() => pendingLine(page).textContent(), WAIT)
      .toBe("1 change made in Corvanta waiting for Tally. 1 ledger set aside.");
    await shot(page, "aside-05-brought-back");
  });
});
