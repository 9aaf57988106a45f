/*
 * Breaks one thing at a time and checks the sentence the page shows for it. Each test starts its
 * own stack, because closing the cloud or leaving Tally out would spoil it for the next one. Three
 * tests bring the page to a working state first and close the cloud only then, so the failure
 * meets a page that has loaded. Pages and stacks opened through the session are closed after the
 * last test.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  requiredChromium,
  seriousFindings,
  shot,
  signIn,
  WAIT,
} from "./pageSteps.js";

// What goes wrong is said in an accountant's words, with the technical detail kept to a detail.

const chromiumPath = requiredChromium();

describe.skipIf(!chromiumPath)("plain reasons in Chromium", { timeout: 90_000 }, () => {
  // The cast is sound because the hooks that use the path do not run in a skipped suite.
  const session = browserSession(chromiumPath as string);

  it("says Corvanta cannot be reached, with its address, when the cloud is down", async () => {
    const stack = await session.startStack();
    const page = await session.open(stack);
    await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
    // The form is already on screen, so it is the sign-in itself that meets the closed cloud.
    await stack.cloud.close();
    await signIn(page, ACCOUNTANT);
    const alert = page.getByRole("alert");
    // Waiting first for any text at all means the screenshot shows the message even when its
    // wording then fails the check below.
    await expect.poll(() => alert.textContent(), WAIT).not.toBe("");
    await shot(page, "reasons-01-cloud-unreachable");
    await expect
      .poll(() => alert.textContent(), WAIT)
      .toBe(
        `Corvanta can't be reached from this computer. Check your internet connection, then try again. (Address: ${stack.cloud.url})`,
      );
    expect(await seriousFindings(page)).toEqual([]);
  });

  it("says the companies could not be loaded, never that none is linked, when the cloud is down", async () => {
    const stack = await session.startStack({ tallyInTest: true });
    const page = await session.open(stack);
    await signIn(page, { email: "viewer@demo.corvanta.test", password: "demo-viewer-1" });
    await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    await page.getByRole("heading", { name: "Sync from Tally" }).waitFor(WAIT);
    await stack.cloud.close();
    // The reload makes the page ask for its companies again, now with no cloud to answer.
    await page.reload();
    const card = page.getByRole("main", { name: "Select company" });
    await card.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });
    await shot(page, "reasons-02-companies-not-loaded");
    expect(await card.innerText()).toContain(
      `Your companies could not be loaded. Corvanta can't be reached from this computer. Check your internet connection, then try again. (Address: ${stack.cloud.url})`,
    );
    // These counts are read at once, without waiting. They mean something only because "Try again"
    // has already appeared, so the card has settled.
    expect(await page.getByText("No company is linked").count()).toBe(0);
    expect(await page.getByText("API Error").count()).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it("turns the Cloud chip to Offline once the cloud stops answering", async () => {
    const stack = await session.startStack();
    const page = await session.open(stack);
    await signIn(page, ACCOUNTANT);
    await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    const cloudChip = page.locator('[data-chip="cloud"] .chip-value');
    // Online must be seen first, or the later Offline could be the chip's starting state and not a
    // change.
    await expect.poll(() => cloudChip.textContent(), WAIT).toBe("Online");
    // At worst the last good look stands for 20 s and the next refresh comes up to 30 s later,
    // about 50 s in all. The 80 s wait leaves room for that, and is why this test has a limit of
    // its own above the suite's 90 s.
    await stack.cloud.close();
    // The chips refresh every 30 s, and one look at the cloud stands for 20 s.
    await expect.poll(() => cloudChip.textContent(), { timeout: 80_000 }).toBe("Offline");
    await shot(page, "reasons-04-cloud-offline-chip");
  }, 120_000);

  it("says what to do when Tally's program is not found, naming the setting only as a detail", async () => {
    const stack = await session.startStack({ tallyMissing: true });
    const page = await session.open(stack);
    await signIn(page, ACCOUNTANT);
    await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
    const pill = page.getByTestId("auto-start-pill");
    await page.locator(".pill-error").waitFor({ timeout: 30_000 });
    await shot(page, "reasons-02-tally-not-found");
    await expect
      .poll(() => pill.locator(".pill-text").textContent(), { timeout: 30_000 })
      .toBe(
        "Tally Prime was not found on this computer. Start Tally Prime yourself and open your company in it; the Connector finds it once it runs.",
      );
    expect(await pill.locator(".pill-detail").textContent()).toContain("TALLY_LAUNCH_COMMAND");
    expect(await seriousFindings(page)).toEqual([]);
  });

  it("answers an old or wrong key with a page that says where to open the connector", async () => {
    const stack = await session.startStack();
    const page = await session.open(stack);
    // Playwright returns the response for an error status and does not throw, so the 403 can be
    // checked like any other answer.
    const answer = await page.goto(`${stack.origin}/?key=an-old-key`);
    await shot(page, "reasons-03-old-key");
    expect(answer?.status()).toBe(403);
    expect(answer?.headers()["content-type"]).toContain("text/html");
    await page
      .getByRole("heading", { name: "This link to the Connector has an old key" })
      .waitFor(WAIT);
    expect(await page.locator("body").innerText()).toContain(
      "Open Corvanta Connector from its desktop icon",
    );
    expect(await seriousFindings(page)).toEqual([]);
  });
});
