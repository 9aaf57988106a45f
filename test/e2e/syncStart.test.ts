/*
 * Drives the dashboard in Chromium through starting a sync and comparing the result with Tally,
 * with emulators standing behind the real server. The three cases share one browser session, but
 * each starts its own stack. Steps inside a case build on each other: the first needs a finished
 * sync before a verdict exists, then alters the cloud's records to force a difference, then
 * follows where that verdict is kept. The other two stop at a dialog, cancel it and check that no
 * batch reached the cloud for the demo company.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { yearChips } from "../../src/dashboard/core/syncRange.js";
import type { Stack } from "./harness.js";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  openCompany,
  RUN_WAIT,
  requiredChromium,
  seriousFindings,
  shot,
  signIn,
  WAIT,
} from "./pageSteps.js";

const chromiumPath = requiredChromium();

/** The emulated demo books begin on 1 April 2023: one year from then up to the current one. */
function demoYearCount(today = new Date()): number {
  // Months count from 0, so 3 is April, when the financial year turns. On 31 March 2025 the
  // current year began in 2024 and the result is 2; a day later it began in 2025 and the result is
  // 3.
  const currentStart = today.getMonth() >= 3 ? today.getFullYear() : today.getFullYear() - 1;
  return currentStart - 2023 + 1;
}

/**
 * Taken from the factory's return type, so the helper below follows any change to what a session
 * offers.
 */
type Session = ReturnType<typeof browserSession>;

/** Signed in with the company chosen, once the emulated Tally is up with the demo books open. */
async function dashboardFor(session: Session, stack: Stack, company: string): Promise<Page> {
  const page = await session.open(stack);
  await openCompany(page, company);
  return page;
}

async function chooseInHeader(page: Page, company: string): Promise<void> {
  // The exact match keeps other labels that merely contain the word from being picked.
  await page.getByLabel("Company", { exact: true }).click();
  // A plain string name matches as a substring, so a company whose name is part of another's would
  // find two options and the click would fail.
  await page.getByRole("option", { name: company }).click();
}

/**
 * A locator is looked up again on each use, so this still works after a company change or a
 * reload.
 */
const matchPill = (page: Page) => page.getByTestId("match-pill");

// The time limit applies to each case; the first one fits a whole sync and three comparisons into
// it.
describe.skipIf(!chromiumPath)(
  "starting a sync and the Tally match in Chromium against the real server",
  { timeout: 180_000 },
  () => {
    // The cast only satisfies the type checker: with no path the suite is skipped and no case uses
    // the session.
    const session = browserSession(chromiumPath as string);

    it("a first sync over several years, Check again with a match and a difference, the verdict kept per company", async () => {
      const stack = await session.startStack();
      const page = await dashboardFor(session, stack, DEMO_COMPANY);
      await expect
        .poll(() => page.getByTestId("sync-hint").textContent(), WAIT)
        .toBe("Not synced yet. You'll pick how many years to bring.");

      await page.getByRole("button", { name: "Sync now" }).click();
      const dialog = page.getByRole("dialog", { name: "How much history do you want?" });
      await dialog.waitFor(WAIT);
      // Depends on today's date. A clock set to March 2024 gives 1 and stops the case here, since
      // there would be no choice of several years to test.
      const total = demoYearCount();
      expect(total).toBeGreaterThan(1);
      expect(await dialog.locator(".dialog-body").textContent()).toBe(
        `Tally has ${total} financial years. Pick how many recent years to bring. After this, every sync sends only new and changed entries.`,
      );
      const chips = dialog.locator(".year-chip");
      // The list comes from the dashboard's own function, so this checks how the chips are shown,
      // not which years are offered. Text content joins child elements without a space, hence
      // "3years" for 3 and "All4 years" for a total of 4.
      const expectedChips = yearChips(total).map((c) =>
        c === "all" ? `All${total} years` : `${c}${c === 1 ? "year" : "years"}`,
      );
      expect(await chips.allTextContents()).toEqual(expectedChips);
      // Reading the text also proves that a single chip is pressed, as Playwright refuses a
      // locator matching two. Preselected are five years when there are more than five, otherwise
      // the full history.
      const pressed = dialog.locator('.year-chip[aria-pressed="true"]');
      expect(await pressed.textContent()).toBe(total > 5 ? "5years" : `All${total} years`);
      const note = page.getByTestId("year-range-note");
      expect(await note.textContent()).toBe(
        total > 5
          ? "Good balance of speed and history."
          : "Brings your full history. The first sync can take a while for large books.",
      );
      // While the dialog is open no task is held: the start has ended.
      expect(await page.getByRole("button", { name: "Sync now" }).isEnabled()).toBe(true);
      // With five years or fewer this changes the note from the full-history text; with six or
      // more the note already read the same.
      await dialog.getByRole("button", { name: "1 year" }).click();
      expect(await note.textContent()).toBe("Good balance of speed and history.");
      await shot(page, "sync-start-01-first-sync-dialog");
      expect(await seriousFindings(page)).toEqual([]);

      // Matched by its start because the label carries a year count that grows with the date.
      // Bringing the full history is what gives the comparison below its several years.
      await dialog.getByRole("button", { name: /^All/ }).click();
      await dialog.getByRole("button", { name: "Start sync" }).click();
      await dialog.waitFor({ state: "detached" });
      const synced = page.getByRole("status").filter({ hasText: "Synced" });
      await synced.waitFor(RUN_WAIT);

      // The automatic check after the run stays quiet and shows its verdict on the pill.
      await expect
        .poll(() => matchPill(page).textContent(), RUN_WAIT)
        .toBe("Matches Tally · Just now");
      // The pill is pressed from the keyboard: it opens the details.
      await matchPill(page).focus();
      await page.keyboard.press("Enter");
      const details = page.getByRole("button", { name: "Tally match details" });
      expect(await details.getAttribute("aria-expanded")).toBe("true");
      // Only direct children count as lines, so list items nested inside a line would not inflate
      // the number of years.
      const lines = page.getByTestId("match-lines").locator(":scope > li");
      // One line per year, capped at six: four years give 4 lines, eight give 6.
      await expect.poll(() => lines.count()).toBe(Math.min(total, 6));
      expect(await lines.first().textContent()).toMatch(
        /^FY 2023-24 · matches Tally \(\d+ ledgers\)$/,
      );
      // The top is measured from the window, not the page, so this passes once the opened details
      // begin less than 860 pixels down. Polling allows for a scroll still under way.
      await expect
        .poll(() => page.locator("#match-details").evaluate((el) => el.getBoundingClientRect().top))
        .toBeLessThan(860);

      await page.getByRole("button", { name: "Check again" }).click();
      await page
        .getByRole("status")
        .filter({ hasText: "Every ledger matches Tally in every year." })
        .waitFor(RUN_WAIT);
      // Opening the details may have left the page scrolled, so it goes back to the top before the
      // picture is taken.
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, "sync-start-02-matches-tally");
      expect(await seriousFindings(page)).toEqual([]);

      // The cloud's books drift from Tally's: one ledger's opening there is 100 more.
      const ledgers = stack.cloud.store.books(1).records.ledgers ?? {};
      // If no ledger is called Cash, the lookup gives undefined and the destructuring throws, so
      // the case cannot go on with unchanged books.
      const [key, ledger] = Object.entries(ledgers).find(
        ([, l]) => (l as { name?: string }).name === "Cash",
      ) as [string, { openingBalance?: number }];
      // Replaces the entry in the emulated cloud's store and leaves Tally alone, so the two sides
      // now disagree. A missing opening counts as 0 and becomes 100.
      ledgers[key] = { ...ledger, openingBalance: (ledger.openingBalance ?? 0) + 100 };
      await page.getByRole("button", { name: "Check again" }).click();
      await page
        .getByRole("status")
        .filter({ hasText: "Differences from Tally" })
        .waitFor(RUN_WAIT);
      // One changed ledger gives one difference in each compared year, because an opening balance
      // carries forward. With four years the pill reads "4 differences from Tally".
      const differing = `${Math.min(total, 6)} differences from Tally`;
      await expect.poll(() => matchPill(page).textContent()).toBe(differing);
      expect(await page.locator(".match-difference").first().textContent()).toContain(
        "Cash: Tally ",
      );
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, "sync-start-03-difference");
      expect(await seriousFindings(page)).toEqual([]);

      // Kept per company: another company has no verdict; a reload shows this one's again.
      await chooseInHeader(page, "Sharma Textiles");
      // The pill must be gone altogether, not just empty.
      await expect.poll(() => matchPill(page).count()).toBe(0);
      await chooseInHeader(page, DEMO_COMPANY);
      await expect.poll(() => matchPill(page).textContent()).toBe(differing);
      await page.reload();
      await page.getByRole("heading", { name: "Sync from Tally" }).waitFor(WAIT);
      await expect.poll(() => matchPill(page).textContent(), WAIT).toBe(differing);
      // The key ends in the company's id, which is what keeps verdicts apart. A missing entry
      // parses to null and fails the match.
      expect(
        JSON.parse((await page.evaluate(() => localStorage.getItem("vok_match_1"))) ?? "null"),
      ).toMatchObject({ status: "diff", count: Math.min(total, 6) });

      // A company synced before: "Full resync" asks as a resend.
      await page.getByRole("button", { name: "Sync settings" }).click();
      await page.getByRole("button", { name: "Full resync" }).click();
      const resend = page.getByRole("dialog", { name: "Send everything again" });
      await resend.waitFor(WAIT);
      expect(await resend.locator(".dialog-body").textContent()).toBe(
        "This re-sends all data for the years you pick. Use it only if something looks wrong in Corvanta.",
      );
      await shot(page, "sync-start-04-resend-dialog");
      await resend.getByRole("button", { name: "Cancel" }).click();
      await resend.waitFor({ state: "detached" });
    });

    it("asks before syncing from a differently named Tally company, and asks for the period when Tally lists no year", async () => {
      // Books that begin in 2099 lie in the future, so there is no financial year to list. The
      // same stack serves both questions: first the wrong company, then the period.
      const stack = await session.startStack({ tallyArgs: ["--books-from", "2099-04-01"] });
      const page = await dashboardFor(session, stack, "Nilgiri Foods LLP");

      await page.getByRole("button", { name: "Sync now" }).click();
      const mismatch = page.getByRole("dialog", { name: "Are these the same company?" });
      await mismatch.waitFor(WAIT);
      // The order matters: the company open in Tally comes first, then the one chosen in the
      // dashboard.
      expect(await mismatch.locator(".mismatch-name").allTextContents()).toEqual([
        DEMO_COMPANY,
        "Nilgiri Foods LLP",
      ]);
      await mismatch.getByRole("button", { name: "Cancel" }).click();
      await mismatch.waitFor({ state: "detached" });
      const syncNow = page.getByRole("button", { name: "Sync now" });
      // Cancelling has to end the start, or the second press of this button further down could not
      // begin a new one.
      await expect.poll(() => syncNow.isEnabled()).toBe(true);

      await chooseInHeader(page, DEMO_COMPANY);
      await syncNow.click();
      const period = page.getByRole("dialog", { name: "Check the period in Tally" });
      await period.waitFor(WAIT);
      expect(await period.locator(".dialog-body").textContent()).toBe(
        "The Connector could not read Tally's financial years. Press Alt+F2 in Tally and set this period, then continue.",
      );
      expect(await period.locator(".period-value").allTextContents()).toEqual([
        "All Time",
        "All Time",
      ]);
      // The start holds its task while it asks.
      expect(await page.getByRole("button", { name: "Checking Tally..." }).isDisabled()).toBe(true);
      await shot(page, "sync-start-05-period-dialog");
      expect(await seriousFindings(page)).toEqual([]);
      await period.getByRole("button", { name: "Cancel" }).click();
      await period.waitFor({ state: "detached" });
      await expect.poll(() => syncNow.isEnabled()).toBe(true);
      // Neither cancelled start may have sent anything for company 1, the demo company.
      expect(stack.cloud.batchIds(1)).toEqual([]);
    });

    it("with the opt-in on, syncs by itself once when Tally opens the company, not again after a reload", async () => {
      const stack = await session.startStack();
      // The opt-in has to be stored before the company is opened, as no later step switches it on.
      const page = await session.open(stack, () =>
        localStorage.setItem("vok_auto_sync_on_open", "1"),
      );
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
      await signIn(page, ACCOUNTANT);
      await page.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
      await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click();
      // Nothing pressed: the automatic sync starts, and a first sync asks how much to bring.
      const dialog = page.getByRole("dialog", { name: "How much history do you want?" });
      await dialog.waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("auto-start-pill").textContent()).toBe(
        "Company matched. Starting automatic sync...",
      );
      await dialog.getByRole("button", { name: "Cancel" }).click();
      // The mark is set although the dialog was cancelled. Session storage outlives a reload of
      // the tab, so the mark is still there for the check below.
      expect(await page.evaluate(() => sessionStorage.getItem("vok_auto_synced_1"))).toBe("1");

      await page.reload();
      const pill = page.getByTestId("auto-start-pill");
      // Waits for the settled text first; counting dialogs straight after the reload could find
      // none merely because the page was not ready.
      await expect
        .poll(() => pill.textContent(), { timeout: 30_000 })
        .toBe("Tally company matched. Ready to sync or export.");
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(stack.cloud.batchIds(1)).toEqual([]);
    });
  },
);
