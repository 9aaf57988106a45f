/*
 * Checks what each role is offered and what it is told, using the demo's viewer and accountant
 * against a fresh stack in each test. The first test looks at the controls the page itself
 * disables. The second runs a sync as accountant and then looks at the same company as viewer. The
 * third changes the role behind an open page, so the refusal has to come from the server and not
 * from a disabled button.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  firstSync,
  openReview,
  RUN_WAIT,
  requiredChromium,
  seriousFindings,
  shot,
  signIn,
  WAIT,
} from "./pageSteps.js";

// A role that may look but not change sees what it cannot do, and why; a refusal by the server
// is shown in the server's words.

const chromiumPath = requiredChromium();
const VIEWER = { email: "viewer@demo.corvanta.test", password: "demo-viewer-1" };
/**
 * Compared as a whole on the dashboard and looked up again in the review, so both places must use
 * the same sentence.
 */
const CANNOT_SYNC = "Your role can view but not sync. Ask your CA for access.";

describe.skipIf(!chromiumPath)("role-aware controls in Chromium", { timeout: 120_000 }, () => {
  const session = browserSession(chromiumPath as string);

  it("disables what a viewer cannot do and says why", async () => {
    const stack = await session.startStack({ cloud: { seedExports: true }, tallyInTest: true });
    const page = await session.open(stack);
    await signIn(page, VIEWER);
    await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    await page.getByRole("heading", { name: "Sync from Tally" }).waitFor(WAIT);

    await shot(page, "roles-01-viewer-dashboard");
    const syncNow = page.getByRole("button", { name: "Sync now" });
    // isDisabled reads the state once, without waiting; the heading awaited above is what tells
    // that the dashboard has been drawn.
    expect(await syncNow.isDisabled()).toBe(true);
    expect(await page.getByTestId("role-note").textContent()).toBe(CANNOT_SYNC);
    await page.getByRole("button", { name: "Tally match details" }).click();
    expect(await page.getByRole("button", { name: "Check again" }).isDisabled()).toBe(true);
    await shot(page, "roles-01-viewer-dashboard");
    expect(await seriousFindings(page)).toEqual([]);

    // The queue may be looked at, not sent or changed.
    const modal = await openReview(page);
    expect(await modal.getByRole("button", { name: "Send to Tally" }).isDisabled()).toBe(true);
    expect(await modal.getByRole("button", { name: "Retry failed" }).isDisabled()).toBe(true);
    expect(await modal.getByRole("button", { name: "Set failed aside" }).isDisabled()).toBe(true);
    // Three buttons are disabled in the review, yet the reason is expected once, not beside each
    // of them.
    expect(await modal.getByText(CANNOT_SYNC).count()).toBe(1);
    await shot(page, "roles-02-viewer-review");
    expect(await seriousFindings(page)).toEqual([]);
  });

  it("tells a viewer only what holds for it: the company matched, no check seen in this window", async () => {
    const stack = await session.startStack({ tallyInTest: true });
    // Takes the page as an argument because this test has two windows and reads the same pill in
    // both.
    const pill = (page: Page) => page.getByTestId("auto-start-pill");
    const accountant = await session.open(stack);
    await signIn(accountant, ACCOUNTANT);
    await accountant.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    await expect
      .poll(() => pill(accountant).textContent(), { timeout: 30_000 })
      .toBe("Tally company matched. Ready to sync or export.");
    await firstSync(accountant);
    // The sync is followed by a match check. Signing out before the pill leaves its busy state
    // could cut that check short, and the viewer's half relies on it having run.
    await accountant.locator('[data-testid="match-pill"]:not(.pill-match-busy)').waitFor(RUN_WAIT);
    await accountant.getByRole("button", { name: "Account menu" }).click();
    // The sign-in is held by the connector, not by the window, as the next test relies on. The
    // accountant therefore has to leave before the viewer's window can expect the sign-in form.
    await accountant.getByRole("menuitem", { name: "Sign out" }).click();
    await accountant.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);

    const viewer = await session.open(stack);
    await signIn(viewer, VIEWER);
    await viewer.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    await expect
      .poll(() => pill(viewer).textContent(), { timeout: 30_000 })
      .toBe("Tally company matched.");
    // The accountant's check ran; this window only keeps the checks it saw.
    await viewer.getByRole("button", { name: "Tally match details" }).click();
    await viewer.getByText("No match check has run in this window yet.").waitFor(WAIT);
    // The shorter sentence is not contained in the one awaited above, so a count of 0 really rules
    // it out.
    expect(await viewer.getByText("No match check has run yet.").count()).toBe(0);
    await shot(viewer, "roles-03-viewer-matched");
  });

  it("shows the server's reason when it refuses a push", async () => {
    const stack = await session.startStack({ tallyInTest: true });
    const page = await session.open(stack);
    await signIn(page, ACCOUNTANT);
    await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    await page.getByRole("heading", { name: "Sync from Tally" }).waitFor(WAIT);
    // Someone signs the connector in as a viewer behind this window, which still offers the sync.
    const signedIn = await fetch(`${stack.origin}/api/auth/login`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "X-VOK-Connector": "1",
        "X-VOK-Key": stack.connector.key,
      },
      body: JSON.stringify(VIEWER),
    });
    // Without this check a failed login would leave the accountant signed in, and the test would
    // fail later for a misleading reason.
    expect(signedIn.status).toBe(200);

    await firstSync(page);
    const failed = page.getByRole("alert").filter({ hasText: "Sync Failed" });
    await failed.waitFor(RUN_WAIT);
    // The alert also carries its "Sync Failed" title, so the server's sentence is looked for
    // inside the text and not compared with all of it.
    expect(await failed.textContent()).toContain("Your role does not have access to this action.");
    expect(await page.getByText("Failed to push groups").count()).toBe(0);
    await shot(page, "roles-04-server-refused");
  });
});
