/*
 * Walks the dashboard in Chromium through sign-in, company choice, second factor, refusals,
 * dialogs and the task dock, against a connector running with both emulators. One stack serves all
 * the tests, and the sign-in session lives on its server and not in the window. The tests
 * therefore depend on each other's endings: the first two sign in and must sign out again, because
 * the ones after them expect the sign-in heading. The notification and dock tests need no account,
 * as they call the page's operations through its test hook. Along the way many states are captured
 * as screenshots and checked for serious accessibility findings.
 */
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Stack } from "./harness.js";
import {
  ACCOUNTANT,
  browserSession,
  requiredChromium,
  seriousFindings,
  shot,
  signIn,
  WAIT,
} from "./pageSteps.js";

const chromiumPath = requiredChromium();

const TWO_FACTOR = { email: "twofactor@demo.corvanta.test", password: "demo-twofactor-1" };
const BILLING = { email: "billing@demo.corvanta.test", password: "demo-billing-1" };

/** Waits for the page's test hook, through which the test calls its shared operations. */
async function exposeDashboard(page: Page): Promise<void> {
  await page.waitForFunction(() => window.dashboardTestHook !== undefined);
}

/**
 * Filled by beforeAll and shared by the whole suite, so whatever a test leaves on the server is
 * there for the next one.
 */
let stack: Stack;

describe.skipIf(!chromiumPath)(
  "the dashboard in Chromium against the real server",
  { timeout: 60_000 },
  () => {
    const session = browserSession(chromiumPath as string);
    // Reads `stack` when called, not when defined, since the suite's body runs before beforeAll
    // has assigned it.
    const freshPage = () => session.open(stack);

    beforeAll(async () => {
      stack = await session.startStack();
    }, 60_000);

    it("signs in, picks a company and follows Tally's start to ready", async () => {
      const page = await freshPage();
      // The page was opened at the keyed address, so landing on the bare origin shows that the key
      // has been taken out of the address bar.
      await expect.poll(() => page.url()).toBe(`${stack.origin}/`);
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
      // Polled because the version label may be filled in only after the heading is up.
      await expect.poll(() => page.locator(".version").first().textContent()).toMatch(/^v\d/);
      await shot(page, "01-sign-in");
      expect(await seriousFindings(page)).toEqual([]);

      await signIn(page, ACCOUNTANT);
      await page.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
      await expect(
        page.getByText("Asha, choose the company you want to sync with Tally."),
      ).toBeTruthy();
      // The search text is lower case and occurs only in the GSTIN, 29AAKFK5678L1Z2, so one match
      // shows both that the GSTIN is searched and that case is ignored.
      await page.getByPlaceholder("Type a name or GSTIN").fill("aakfk");
      const items = page.locator(".company-item");
      // textContent joins the parts of an item without gaps: a separate "N", then "Nilgiri Foods
      // LLP", then the GSTIN and the year. That is why the expected string starts with a double N.
      await expect
        .poll(() => items.allTextContents())
        .toEqual(["NNilgiri Foods LLP29AAKFK5678L1Z2, FY 2023-24"]);
      await page.getByPlaceholder("Type a name or GSTIN").fill("");
      // Emptying the field has to bring back all three companies, not keep the last result.
      await expect.poll(() => items.count()).toBe(3);
      await shot(page, "02-company-card");
      expect(await seriousFindings(page)).toEqual([]);

      await page.getByRole("button", { name: /Kaveri Traders & Co/ }).click();
      await page.getByRole("heading", { name: "Sync from Tally" }).waitFor(WAIT);
      // Without `exact`, the label would match any label that merely contains the word "company".
      expect(await page.getByLabel("Company", { exact: true }).inputValue()).toBe(
        "Kaveri Traders & Co",
      );
      expect(await page.getByRole("button", { name: "Sync now" }).isEnabled()).toBe(true);

      // The connector starts the emulated Tally, waits for it and matches its open company.
      const pill = page.getByTestId("auto-start-pill");
      // The longer limit leaves room for a whole process start: the connector launches the
      // emulator, waits for its port and then compares the company.
      await expect
        .poll(() => pill.textContent(), { timeout: 30_000 })
        .toBe("Tally company matched. Ready to sync or export.");
      const tallyChip = page.locator('[data-chip="tally"] .chip-value');
      await expect.poll(() => tallyChip.textContent(), WAIT).toBe("Connected");
      expect(await page.locator('[data-chip="cloud"] .chip-value').textContent()).toBe("Online");
      await shot(page, "03-dashboard-ready");
      expect(await seriousFindings(page)).toEqual([]);

      await page.getByRole("button", { name: "Sync settings" }).click();
      await page.getByRole("button", { name: "Tally match details" }).click();
      const toggle = page.getByRole("switch", { name: "Sync when this company opens in Tally" });
      // This window counts as synced already, so the switch turned on with Tally ready does not
      // start the automatic sync (and its dialog) under the account menu.
      await page.evaluate(() => sessionStorage.setItem("vok_auto_synced_1", "1"));
      await toggle.click();
      // The choice goes to localStorage, which outlives the window, while the mark set above lives
      // in sessionStorage and ends with the tab.
      expect(await page.evaluate(() => localStorage.getItem("vok_auto_sync_on_open"))).toBe("1");
      await page.getByRole("button", { name: "Account menu" }).click();
      await page.getByRole("menu").waitFor();
      await shot(page, "04-dashboard-open-rows-and-menu");
      expect(await seriousFindings(page)).toEqual([]);

      await page.getByRole("menuitem", { name: "Sign out" }).click();
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
      const note = page.getByRole("status").filter({ hasText: "Logged Out" });
      await expect
        .poll(() => note.textContent())
        .toContain("You have been signed out successfully.");
      // Signing out keeps the email and the last company id. The second sign-in below relies on
      // the first by filling in only the password, and the "Last used" tag relies on the other.
      expect(await page.getByLabel("Email").inputValue()).toBe(ACCOUNTANT.email);
      expect(await page.evaluate(() => localStorage.getItem("vok_last_company_id"))).toBe("1");
      await shot(page, "05-signed-out-notification");
      expect(await seriousFindings(page)).toEqual([]);

      // Back in: the company chosen before the sign-out is tagged, and is not chosen by itself.
      await page.getByLabel("Password", { exact: true }).fill(ACCOUNTANT.password);
      await page.getByRole("button", { name: /sign in/i }).click();
      await page.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
      const lastUsed = page.locator(".company-item", { hasText: "Last used" });
      expect(await lastUsed.textContent()).toContain("Kaveri Traders & Co");
      // Signs out from the company list, where no company has been chosen yet. It also leaves the
      // server without a session, as the next test needs.
      await page.getByRole("button", { name: "Sign out" }).click();
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
    });

    it("asks for the second factor, refuses a wrong code and lets the right one in", async () => {
      const page = await freshPage();
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
      await signIn(page, TWO_FACTOR);
      const code = page.getByLabel("Authentication code");
      await code.waitFor(WAIT);
      // The code field must take the focus by itself, so that the user can type without clicking
      // first.
      expect(await code.evaluate((el) => el === document.activeElement)).toBe(true);
      await code.fill("111111");
      await page.getByRole("button", { name: "Verify" }).click();
      // Only asks that some message appears; its wording is not fixed here. An alert element that
      // is present but empty counts as no message yet.
      await expect.poll(() => page.getByRole("alert").textContent(), WAIT).not.toBe("");
      await shot(page, "06-second-factor-wrong-code");
      expect(await seriousFindings(page)).toEqual([]);

      // Goes to the recovery form and back before the right code is entered, so the test also
      // covers returning to the authenticator form after a refused attempt.
      await page.getByRole("button", { name: "Use a recovery code instead" }).click();
      await page.getByLabel("Recovery code").waitFor();
      await page.getByRole("button", { name: "Use authenticator app instead" }).click();
      // The spaces are deliberate: " 246 810 " must be accepted as 246810, with the gaps at the
      // ends and in the middle ignored.
      await page.getByLabel("Authentication code").fill(" 246 810 ");
      await page.getByRole("button", { name: "Verify" }).click();
      await page.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
      // This account sees two companies where the accountant sees three, so the list depends on
      // who signed in.
      expect(await page.locator(".company-item").count()).toBe(2);

      // Another window finds the server's session and skips the sign-in.
      const second = await freshPage();
      await second.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
      // Signing out in this window ends the session that the first window began, which leaves the
      // sign-in form for the next test.
      await second.getByRole("button", { name: "Sign out" }).click();
      await second.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
    });

    it("refuses a role without Tally sync access and keeps the form usable", async () => {
      const page = await freshPage();
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
      await signIn(page, BILLING);
      const alert = page.getByRole("alert");
      await expect
        .poll(() => alert.textContent(), WAIT)
        .toBe(
          "This connector is for CA and accountant roles. Your account does not have Tally sync access.",
        );
      // After the refusal the form keeps what was typed, and its button is free again, so another
      // try needs no reload.
      expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe(
        BILLING.password,
      );
      expect(await page.getByRole("button", { name: /sign in/i }).isEnabled()).toBe(true);
      await shot(page, "07-role-refused");
      expect(await seriousFindings(page)).toEqual([]);
    });

    it("shows notifications and answers the yes/no dialog", async () => {
      const page = await freshPage();
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
      await exposeDashboard(page);
      // The same message carries two kinds of markup: <b> has to become a real element, while
      // <img> has to stay visible as plain text. The two checks on `sent` below cover one each.
      await page.evaluate(() => {
        const dashboard = window.dashboardTestHook;
        dashboard.showNotification("Sent", "Sent <b>12</b> ledgers <img src=x>", "success");
        dashboard.showNotification("Tally is offline", "Open Tally Prime and try again.", "error");
      });
      const sent = page.getByRole("status").filter({ hasText: "Sent" });
      expect(await sent.locator("b").textContent()).toBe("12");
      expect(await sent.textContent()).toContain("<img src=x>");
      // The error arrives with the role "alert", unlike the success above, which is a "status".
      await page.getByRole("alert").filter({ hasText: "Tally is offline" }).waitFor();

      // Opens the dialog and answers it side by side. The evaluate call settles only once the
      // dialog is answered, so awaiting it before pressing anything would hang. The final step
      // keeps just the dialog's own answer, true or false.
      const answer = (press: (page: Page) => Promise<void>) =>
        Promise.all([
          page.evaluate(() => {
            const dashboard = window.dashboardTestHook;
            return dashboard.askConfirm(
              "Send everything again?",
              "This re-sends <b>all</b> data.",
              "Resend",
            );
          }),
          (async () => {
            const dialog = page.getByRole("dialog", { name: "Send everything again?" });
            await dialog.waitFor();
            await press(page);
          })(),
        ]).then(([yes]) => yes);

      expect(
        await answer(async (p) => {
          // Focus starts on Cancel, so a stray Enter does not confirm; the poll allows for focus
          // moving a moment after the dialog appears.
          await expect
            .poll(() => p.evaluate(() => document.activeElement?.textContent))
            .toBe("Cancel");
          // Here even <b> must show as typed, unlike in the notification above: the text is found
          // only if the tags are part of it.
          expect(await p.getByText("This re-sends <b>all</b> data.").count()).toBe(1);
          await shot(p, "08-yes-no-dialog-and-notifications");
          expect(await seriousFindings(p)).toEqual([]);
          await p.keyboard.press("Escape");
        }),
      ).toBe(false);
      // The first dialog has to be gone before the second opens, because both carry the same name
      // and the next call looks it up by that name.
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await answer((p) => p.getByRole("button", { name: "Resend" }).click())).toBe(true);
    });

    it("shows the task dock and the mismatch dialog, and Stop cancels once", async () => {
      const page = await freshPage();
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
      await exposeDashboard(page);
      // Deliberately not awaited: the promise stays open until the dialog is answered, and the
      // steps in between need the page while it waits. Its value is checked after "Yes, continue"
      // is pressed.
      const mismatch = page.evaluate(() => {
        const dashboard = window.dashboardTestHook;
        dashboard.showSyncOverlay();
        dashboard.updateOverlayTitle("Syncing", "Kaveri Traders & Co");
        dashboard.updateSyncProgress(42.4, "Sending vouchers");
        dashboard.setActiveStep(
          "database",
          "Reading vouchers…",
          "2024-25 <small>(1,204 so far)</small>",
        );
        return dashboard.confirmCompanyMismatch("KAVERI TRADERS", "Kaveri Traders & Co", "import");
      });
      const dialog = page.getByRole("dialog", { name: "Are these the same company?" });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("FROM TALLY");
      await shot(page, "09-task-dock-and-mismatch");
      expect(await seriousFindings(page)).toEqual([]);
      await page.getByRole("button", { name: "Yes, continue" }).click();
      expect(await mismatch).toBe(true);

      // The progress was set to 42.4, and the dock shows it as a whole number.
      expect(await page.getByText("42%").count()).toBe(1);
      await shot(page, "10-task-dock");
      const stop = page.getByRole("button", { name: "Stop" });
      await stop.click();
      // A second cancel straight after the button. It must add nothing, which the count of exactly
      // one message below confirms.
      await page.evaluate(() => window.dashboardTestHook.cancelSync());
      // Waits for the notification first, since a count is taken at once and would read zero if it
      // came too early.
      await page.getByRole("status").filter({ hasText: "Cancelled" }).waitFor();
      expect(await page.getByText("Sync was cancelled by user").count()).toBe(1);
      expect(await page.getByRole("region", { name: "Running task" }).count()).toBe(0);
    });

    it("says what is wrong when the window was opened without the key", async () => {
      // session.open would go to the keyed address, so this test builds its own context and visits
      // the bare origin.
      const context = await (session.browser as Browser).newContext();
      const page = await context.newPage();
      // Entered in the session's list by hand, in the shape openDashboard returns. `foreign` stays
      // empty because nothing here listens to the page's requests.
      session.opened.push({ context, page, foreign: [] });
      await page.goto(`${stack.origin}/`);
      await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
      const keyText =
        "This connector needs its connection key: open the newest dashboard address the connector printed.";
      await expect.poll(() => page.getByRole("alert").textContent(), WAIT).toBe(keyText);
      await signIn(page, ACCOUNTANT);
      // The account is a valid one and still gets the same message: signing in does not make up
      // for the key.
      await expect.poll(() => page.getByRole("alert").textContent(), WAIT).toBe(keyText);
      expect(await page.getByRole("button", { name: /sign in/i }).isEnabled()).toBe(true);
      await shot(page, "11-no-key");
    });
  },
);
