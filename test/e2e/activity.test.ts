import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { enqueuePending } from "../../emulators/cloud/exportRoutes.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { SHOTS_DIR, type Stack, startStack } from "./harness.js";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  openReview,
  queueStates,
  RUN_WAIT,
  requiredChromium,
  seriousFindings,
  signIn,
  WAIT,
} from "./pageSteps.js";

const chromiumPath = requiredChromium();

/** Journals paid from Cash to expense ledgers the demo books in Tally do not have. */
const UNKNOWN_LEDGER_VOUCHERS = [
  { id: 90, ledger: "Courier Charges", number: "J-90", amount: 300 },
  { id: 91, ledger: "Stationery Purchase", number: "J-91", amount: 450 },
].map(({ id, ledger, number, amount }) => ({
  id,
  voucher_type: "journal",
  voucher_date: "2024-06-12",
  voucher_number: number,
  narration: `${ledger} for June`,
  total_amount: amount,
  entries: [
    { ledger: { name: ledger }, debit_amount: amount, credit_amount: 0 },
    { ledger: { name: "Cash" }, debit_amount: 0, credit_amount: amount },
  ],
}));

let stack: Stack;
type Session = ReturnType<typeof browserSession>;

/**
 * One region as the user sees it. The window is made as tall as the page first: scrolled to a
 * region lower down, the sticky top bar would be painted over it.
 */
async function shot(page: Page, region: Locator, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: 1280, height: Math.max(860, height) });
  await region.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** Signed in as the accountant, on the dashboard of the demo company with Tally matched. */
async function demoDashboard(session: Session, on: Stack = stack): Promise<Page> {
  // Each test starts signed out, whatever the one before it left.
  await on.connector.call("POST", "/api/auth/logout");
  const page = await session.open(on);
  await signIn(page, ACCOUNTANT);
  await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
  await expect
    .poll(() => page.getByTestId("auto-start-pill").textContent(), { timeout: 30_000 })
    .toBe("Tally company matched. Ready to sync or export.");
  return page;
}

/** Sends the cloud's queue into Tally batch after batch, as "Send to Tally" does. */
async function sendToTally(on: Stack = stack) {
  for (let batch = 0; batch < 20; batch++) {
    const answer = await on.connector.call("POST", "/api/sync/export-to-tally", {
      companyId: 1,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    if (!(answer.body.summary as { has_more?: boolean }).has_more) return;
  }
  throw new Error("The queue did not drain");
}

const notice = (page: Page, title: string) => page.getByRole("status").filter({ hasText: title });

const rows = (page: Page) =>
  page
    .getByRole("tabpanel")
    .locator(".activity-row")
    .evaluateAll((items) =>
      items.map((li) =>
        [...li.querySelectorAll(".activity-text > span")].map((s) => s.textContent).join(" | "),
      ),
    );

describe.skipIf(!chromiumPath)(
  "the activity card in Chromium against the real server",
  { timeout: 90_000 },
  () => {
    const session = browserSession(chromiumPath as string);

    beforeAll(async () => {
      stack = await session.startStack({ cloud: { seedExports: true } });
      for (const voucher of UNKNOWN_LEDGER_VOUCHERS) {
        enqueuePending(stack.cloud.store, 1, "voucher", voucher);
      }
    }, 60_000);

    it("shows the cloud's history, what waits for Tally and what the connector wrote into it", async () => {
      const page = await demoDashboard(session);
      const pendingLine = page.getByTestId("pending-line");
      // The seeded queue: 2 groups, 3 ledgers (one failed before), 1 item change, 7 vouchers.
      await expect
        .poll(() => pendingLine.textContent(), WAIT)
        .toBe("14 changes made in Corvanta waiting for Tally. 1 ledger set aside.");
      const card = page.getByRole("region", { name: "Recent activity" });
      await expect
        .poll(() => card.textContent(), WAIT)
        .toContain("Sync a company to see activity here");
      await page.getByRole("tab", { name: "Written to Tally" }).click();
      await card.getByText("Nothing written to Tally yet").waitFor(WAIT);

      // A first sync from the page: the run's end reloads the list, one line per kind sent.
      await page.getByRole("tab", { name: "Sync history" }).click();
      await page.getByRole("button", { name: "Sync now" }).click();
      const years = page.getByRole("dialog", { name: "How much history do you want?" });
      await years.getByRole("button", { name: /^All/ }).click(WAIT);
      await years.getByRole("button", { name: "Start sync" }).click();
      await notice(page, "Synced").waitFor(RUN_WAIT);
      await expect.poll(async () => (await rows(page)).length, WAIT).toBeGreaterThan(2);
      const history = await rows(page);
      for (const kind of ["Groups", "Ledgers", "Stock groups", "Units", "Godowns"]) {
        expect(history).toContainEqual(
          expect.stringMatching(new RegExp(`^${kind} · [\\d,]+ new or changed \\| Done · `)),
        );
      }
      // A batch of vouchers names the years its vouchers are dated in.
      const vouchers = history.filter((line) => line.startsWith("Vouchers"));
      expect(vouchers.length).toBeGreaterThan(0);
      for (const line of vouchers) {
        expect(line).toMatch(
          /^Vouchers 20\d\d-\d\d(, 20\d\d-\d\d)* · [\d,]+ new or changed \| Done · /,
        );
      }
      for (const line of history) expect(line).toMatch(new RegExp(`\\| Done · ${DEMO_COMPANY}$`));

      // Then everything the cloud has waiting goes to Tally from the review.
      const modal = await openReview(page);
      await modal.getByRole("button", { name: "Send to Tally" }).click(WAIT);
      await notice(page, "Warning").filter({ hasText: "some items failed" }).waitFor(RUN_WAIT);
      // Left waiting: the ledger that failed before (failed rows are not retried by themselves)
      // and the two journals whose expense ledgers Tally does not know.
      await expect
        .poll(() => pendingLine.textContent(), WAIT)
        .toBe("3 changes made in Corvanta waiting for Tally. 1 ledger set aside.");
      await shot(page, page.getByRole("main"), "activity-01-sync-history");
      expect(await seriousFindings(page)).toEqual([]);

      await page.getByRole("tab", { name: "Written to Tally" }).click();
      const written = await (async () => {
        await expect.poll(async () => (await rows(page)).length, WAIT).toBeGreaterThan(5);
        return rows(page);
      })();
      expect(written).toContain("Account group · Branch Expenses | Created in Tally");
      expect(written).toContain("Ledger · Kumar Stores | Created in Tally");
      expect(written).toContain("Stock item · Wheat | Updated in Tally");
      expect(written).toContain("Voucher · Journal J-1 30 Sep 2023 | Updated in Tally");
      expect(written).toContain("Voucher · Journal J-3 31 Mar 2025 | Deleted in Tally");
      // Newest first: the vouchers, written last, lead.
      expect(written[0]).toMatch(/^Voucher · /);
      expect(written.at(-1)).toBe("Account group · Branch Expenses | Created in Tally");
      // The journals with an unknown ledger were refused before anything was sent: listed as such.
      const refusedFirst = written.filter((row) => /J-9[01]/.test(row));
      expect(refusedFirst).toHaveLength(2);
      for (const row of refusedFirst) {
        expect(row).toMatch(
          /\| Not sent to Tally: Ledger not in Tally yet: .+\. Send the ledger first\.$/,
        );
      }
      await shot(page, card, "activity-02-written-to-tally");
      expect(await seriousFindings(page)).toEqual([]);
    });

    it("shows a failed row with its reason, retries it once Tally has the ledger and sets another aside", async () => {
      const page = await demoDashboard(session);
      await sendToTally();
      const modal = await openReview(page);
      await modal.getByRole("tab", { name: /^Vouchers/ }).click();
      const voucher = (number: string) =>
        modal.getByRole("tabpanel").locator("tbody tr").filter({ hasText: number });
      expect(await voucher("J-90").innerText()).toContain(
        "Ledger not in Tally yet: Courier Charges. Send the ledger first.",
      );
      expect(await voucher("J-91").innerText()).toContain(
        "Ledger not in Tally yet: Stationery Purchase. Send the ledger first.",
      );
      await shot(page, modal, "activity-03-failed-rows");
      expect(await seriousFindings(page)).toEqual([]);

      // The accountant adds the missing ledger in Tally, then retries the journal that needs it.
      const tally = new TallyClient({
        host: "127.0.0.1",
        port: stack.tallyPort,
        logger: createMemoryLogger(),
      });
      expect(
        await tally.createLedger({ name: "Courier Charges", parent: "Indirect Expenses" }),
      ).toMatchObject({ success: true });
      await voucher("J-90").getByRole("button", { name: "Retry individual voucher" }).click();
      await notice(page, "Reset").filter({ hasText: "Voucher reset to pending." }).waitFor(WAIT);
      // The review opened afresh: the retried journal waits again, without its old failure.
      await modal.getByRole("tab", { name: /^Vouchers/ }).click();
      await expect.poll(() => voucher("J-90").getAttribute("class"), WAIT).not.toBe("failed");
      expect(queueStates(stack)).toMatchObject({ "voucher 90": "pending", "voucher 91": "failed" });

      await voucher("J-91").getByRole("button", { name: "Defer individual voucher" }).click();
      await notice(page, "Deferred").filter({ hasText: "Voucher deferred." }).waitFor(WAIT);
      await modal.getByRole("tab", { name: /^Vouchers/ }).click();
      await expect.poll(() => voucher("J-91").count(), WAIT).toBe(0);
      expect(queueStates(stack)).toMatchObject({ "voucher 91": "deferred" });

      // The ledger that failed earlier is set aside with the footer's button, for all at once.
      await modal.getByRole("button", { name: "Set failed aside" }).click();
      await notice(page, "Set aside").filter({ hasText: "1 ledger set aside." }).waitFor(WAIT);
      expect(queueStates(stack)).toMatchObject({ "ledger 13": "deferred" });

      await modal.getByRole("button", { name: "Send to Tally" }).click();
      await notice(page, "Sent to Tally").waitFor({ timeout: 30_000 });
      expect(queueStates(stack)).toMatchObject({
        "voucher 90": "synced",
        "voucher 91": "deferred",
      });
      await expect
        .poll(() => page.getByTestId("pending-line").textContent(), WAIT)
        .toBe("Nothing waiting. 2 ledgers, 1 voucher set aside.");
      await page.getByRole("tab", { name: "Written to Tally" }).click();
      await expect
        .poll(async () => (await rows(page))[0], WAIT)
        .toMatch(/^Voucher · Journal J-90 12 Jun 2024 .*\| Created in Tally$/);
      await shot(
        page,
        page.getByRole("region", { name: "Recent activity" }),
        "activity-04-retried-written",
      );
    });

    it("lists a write Tally refused with Tally's own reason", async () => {
      // This Tally refuses the first voucher import it is sent, as it does a voucher it finds wrong.
      const refusing = await startStack({
        cloud: { seedExports: true },
        tallyArgs: [
          ...["--write-fault", "lineError", "--line-error", "Voucher totals do not match!"],
          ...["--only-id", "Vouchers", "--times", "1"],
        ],
      });
      try {
        const page = await demoDashboard(session, refusing);
        await sendToTally(refusing);
        // Sent from outside the page: the card shows the writes at its next load.
        await page.reload();
        const card = page.getByRole("region", { name: "Recent activity" });
        await page.getByRole("tab", { name: "Written to Tally" }).click();
        const refused = card.locator(".activity-row.failed");
        await expect.poll(() => refused.count(), WAIT).toBe(1);
        expect(await refused.innerText()).toMatch(
          /^Voucher · Payment PY-7 05 Jun 2024\nNot created: .*Voucher totals do not match!/,
        );
        expect(await refused.getByLabel("Not written").count()).toBe(1);
        await shot(page, card, "activity-05-refused-write");
        expect(await seriousFindings(page)).toEqual([]);
      } finally {
        await refusing.close();
      }
    });
  },
);
