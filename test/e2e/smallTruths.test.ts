/*
 * Checks what a user reads along the way, in a real Chromium page. The first test runs a sync,
 * measures where its notification lands, then sends the seeded rows and reads the resulting
 * activity list; its steps build on each other, since the list needs the send. The second starts
 * without seeded exports, so the review opens with an empty queue and its send button can be
 * checked.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  openReview,
  RUN_WAIT,
  requiredChromium,
  seriousFindings,
  shot,
  signIn,
  syncNow,
  WAIT,
} from "./pageSteps.js";

// The small things a user reads on the way: nothing hides the status chips, the years have
// names, money and dates read alike everywhere, and a send with nothing to send is not offered.

const chromiumPath = requiredChromium();

/**
 * Playwright gives null for an element that is not visible. Throwing then makes the check fail,
 * where a missing box could otherwise pass as "no overlap".
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return box;
}

/**
 * Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so touching
 * edges do not count: a box ending at y 40 and one starting at y 40 give 40 < 40, which is false.
 */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [await boxOf(a), await boxOf(b)];
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

const notice = (page: Page, title: string) => page.getByRole("status").filter({ hasText: title });

describe.skipIf(!chromiumPath)("small truths in Chromium", { timeout: 180_000 }, () => {
  const session = browserSession(chromiumPath as string);

  it("names the years, keeps the chips in sight, and shows money and dates alike", async () => {
    const stack = await session.startStack({ cloud: { seedExports: true }, tallyInTest: true });
    const page = await session.open(stack);
    await signIn(page, ACCOUNTANT);
    await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    await page.getByRole("heading", { name: "Sync from Tally" }).waitFor(WAIT);

    await syncNow(page);
    const years = page.getByRole("dialog", { name: "How much history do you want?" });
    await years.waitFor(WAIT);
    await years.getByRole("button", { name: /^All/ }).click();
    // Accepts a single year such as 2023-24 or a range such as 2023-24 to 2024-25.
    expect(await years.getByTestId("year-range-years").textContent()).toMatch(
      /^\d{4}-\d{2}( to \d{4}-\d{2})?$/,
    );
    await shot(page, "truths-01-year-names");
    await years.getByRole("button", { name: "Start sync" }).click();

    const synced = notice(page, "Synced");
    // The notification has to be on screen before it is measured, because boxOf does not wait for
    // it to appear.
    await synced.waitFor(RUN_WAIT);
    for (const target of [
      page.locator('[data-chip="tally"]'),
      page.locator('[data-chip="cloud"]'),
      page.getByRole("button", { name: "Account menu" }),
    ]) {
      expect(await overlaps(synced, target)).toBe(false);
    }
    await shot(page, "truths-02-notification-below-chips");

    const modal = await openReview(page);
    await modal.getByRole("tab", { name: /^Ledgers/ }).click();
    expect(await modal.getByRole("tabpanel").innerText()).toContain("₹2,500.00 Dr");
    await modal.getByRole("button", { name: "Send to Tally" }).click();
    await notice(page, "Sent to Tally").waitFor(RUN_WAIT);

    await page.getByRole("tab", { name: "Written to Tally" }).click();
    const written = page.getByRole("tabpanel").locator(".activity-row");
    // The rows may fill in after the tab opens, and allInnerTexts below does not wait for them, so
    // the count is polled first.
    await expect.poll(() => written.count(), WAIT).toBeGreaterThan(3);
    const lines = await written.allInnerTexts();
    expect(lines.join("\n")).not.toContain("[VOK:");
    // A date written as 2024-06-05 would fail here; the same day passes as 05 Jun 2024, the form
    // checked next.
    expect(lines.join("\n")).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    expect(lines).toContainEqual(expect.stringContaining("Payment PY-7 05 Jun 2024"));
    await shot(page, "truths-03-written-to-tally");
    expect(await seriousFindings(page)).toEqual([]);
  });

  it("offers no send when nothing waits", async () => {
    // No exports are seeded, so nothing is queued when the review opens.
    const stack = await session.startStack({ tallyInTest: true });
    const page = await session.open(stack);
    await signIn(page, ACCOUNTANT);
    await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    const modal = await openReview(page);
    const send = modal.getByRole("button", { name: "Send to Tally" });
    expect(await send.isDisabled()).toBe(true);
    // The title tells the user why the button is disabled.
    expect(await send.getAttribute("title")).toBe("Nothing is waiting to be sent.");
    await shot(page, "truths-04-nothing-to-send");
  });
});
