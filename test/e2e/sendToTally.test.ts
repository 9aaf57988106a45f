/*
 * Drives the review dialog and the send behind it, comparing what the page says with the cloud's
 * queue and, after a full send, with the emulated Tally. Rows come from the demo's seeded queue or
 * are put into the cloud's store before the page opens. The stack under test sits in one shared
 * variable, which each test fills and the hook after it closes, so the tests must run one after
 * another. Where timing matters, a fault holds the cloud's answer to the send's first report until
 * the test releases it.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { enqueuePending } from "../../emulators/cloud/exportRoutes.js";
import { parseFaultRule } from "../../emulators/cloud/faults.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { type Stack, startStack } from "./harness.js";
import {
  ACCOUNTANT,
  browserSession,
  DEMO_COMPANY,
  firstSync,
  openCompany,
  openReview,
  queueStates,
  RUN_WAIT,
  requiredChromium,
  seriousFindings,
  shot,
  signIn,
  syncNow,
} from "./pageSteps.js";

// A newcomer reviews what the demo's cloud has waiting for Tally, sends it, and finds it in the
// emulated Tally; and a Tally that closes in the middle of a send leaves the rest waiting.

const chromiumPath = requiredChromium();

const WAIT = { timeout: 20_000 };
const TALLY_STOPPED =
  "Tally stopped responding (it may have closed). Reopen Tally and the company, then send again. Everything not yet sent is still pending.";

let stack: Stack | undefined;
type Session = ReturnType<typeof browserSession>;

/** A fresh stack with the demo's queue, sent three rows of each kind a batch. */
async function startSeeded(): Promise<Stack> {
  // Started through the harness and not through the session, so it is closed after its own test
  // instead of at the end of the file. A test that starts a stack itself must assign this variable
  // too, or nothing closes it.
  stack = await startStack({
    cloud: { seedExports: true, exportBatchRows: 3 },
    tallyInTest: true,
  });
  return stack;
}

/** Signs in as the demo accountant and opens Kaveri's dashboard, with Tally ready for it. */
async function dashboardOf(session: Session, started: Stack): Promise<Page> {
  const page = await session.open(started);
  await signIn(page, ACCOUNTANT);
  await page.getByRole("button", { name: new RegExp(DEMO_COMPANY) }).click(WAIT);
  await page.getByRole("heading", { name: "Send to Tally" }).waitFor(WAIT);
  return page;
}

/**
 * Locators are looked up anew at each use, so this can be made before the dock exists and asked
 * again after it has gone.
 */
const dockOf = (page: Page) => page.getByRole("region", { name: "Running task" });

/**
 * Read from the cloud's call log, so it counts checks that really reached the cloud, whatever the
 * page shows.
 */
const matchChecks = (started: Stack) =>
  started.cloud.calls.filter((c) => c.method === "POST" && c.path.endsWith("/tally/reconcile"))
    .length;

/** The match pill once a check begun after `checksBefore` has answered. */
async function pillAfterCheck(page: Page, started: Stack, checksBefore: number): Promise<string> {
  // The order matters. Right after a send the pill may still show the previous answer and not be
  // busy, so waiting on the pill alone could return old text. With checksBefore at 1, a second
  // call must be logged before the pill is read.
  await expect.poll(() => matchChecks(started), RUN_WAIT).toBeGreaterThan(checksBefore);
  const pill = page.locator('[data-testid="match-pill"]:not(.pill-match-busy)');
  await pill.waitFor(RUN_WAIT);
  return (await pill.textContent()) ?? "";
}

describe.skipIf(!chromiumPath)(
  "Send to Tally in Chromium against the real server",
  { timeout: 90_000 },
  () => {
    const session = browserSession(chromiumPath as string);

    afterEach(async () => {
      // Clearing the variable keeps a stack from being closed twice should the next test fail
      // before it has started its own.
      await stack?.close();
      stack = undefined;
    });

    it("reviews the demo's queue tab by tab, sends it and finds it in Tally", async () => {
      const started = await startSeeded();
      const page = await dashboardOf(session, started);
      const modal = await openReview(page);
      expect(await modal.getByText(DEMO_COMPANY, { exact: true }).count()).toBe(1);

      // A tab's name carries its count, as in "Ledgers 3", so only the beginning is matched and
      // the same helper works after the count has changed.
      const tab = (name: string) => modal.getByRole("tab", { name: new RegExp(`^${name}`) });
      expect(
        await Promise.all(
          ["Groups", "Ledgers", "Stock items", "Vouchers"].map((n) => tab(n).textContent()),
        ),
      ).toEqual(["Groups 2", "Ledgers 3", "Stock items 3", "Vouchers 6"]);
      // It opens on the ledgers, where one failed earlier with Tally's reason under its name.
      expect(await tab("Ledgers").getAttribute("aria-selected")).toBe("true");
      // This means whichever panel is showing when it is used. The ledger checks below must
      // therefore come before the click on another tab.
      const ledgers = modal.getByRole("tabpanel");
      expect(await ledgers.locator("tbody tr").allInnerTexts()).toEqual([
        expect.stringMatching(/^New\s+Kumar Stores\s+Sundry Debtors\s+₹2,500.00 Dr/),
        expect.stringMatching(/^New\s+Branch Taxi Fares\s+Branch Travel\s+₹0.00 Cr/),
        expect.stringMatching(
          /^New\s+Old Transport Co\s+Ledger 'Old Transport Co' could not be created: its group is missing in Tally\.\s+Primary\s+₹0.00 Cr/,
        ),
      ]);
      // One button among three rows: only the ledger that failed earlier offers a retry, and the
      // same holds for setting it aside.
      expect(await ledgers.getByRole("button", { name: "Retry individual ledger" }).count()).toBe(
        1,
      );
      expect(await ledgers.getByRole("button", { name: "Defer individual ledger" }).count()).toBe(
        1,
      );
      expect(await modal.getByRole("button", { name: "Retry failed" }).isVisible()).toBe(true);
      expect(await modal.getByRole("button", { name: "Set failed aside" }).isVisible()).toBe(true);
      await shot(page, "send-01-review-ledgers");
      expect(await seriousFindings(page)).toEqual([]);

      await tab("Groups").click();
      // Branch Travel sits under Branch Expenses, and the parent is listed first.
      expect(await modal.getByRole("tabpanel").locator("tbody tr").allInnerTexts()).toEqual([
        expect.stringMatching(/^New\s+Branch Expenses\s+Indirect Expenses$/),
        expect.stringMatching(/^New\s+Branch Travel\s+Branch Expenses$/),
      ]);
      await shot(page, "send-02-review-groups");
      await tab("Stock items").click();
      // The masters the send makes first, then the change of an item Tally holds.
      const stock = await modal.getByRole("tabpanel").locator("tbody tr").allInnerTexts();
      // Cells and lines are separated by tabs and line breaks in innerText; folding them to single
      // spaces lets a row be compared as one sentence.
      expect(stock.map((v) => v.replace(/\s+/g, " ").trim())).toEqual([
        "New Spices Stock group",
        "New Turmeric Powder Stock item",
        expect.stringMatching(/^Update Wheat selling rate/),
      ]);
      await shot(page, "send-03-review-stock-items");
      await tab("Vouchers").click();
      const vouchers = await modal.getByRole("tabpanel").locator("tbody tr").allInnerTexts();
      // The order is not by date: the update of 30 Sep 2023 follows the new vouchers of June 2024,
      // and the GST invoice comes last. A delete shows dashes in place of amount and narration.
      expect(vouchers.map((v) => v.replace(/\s+/g, " ").trim())).toEqual([
        "New 05 Jun 2024 Payment PY-7 ₹850.00 Taxi fares at the Pune branch",
        "New 10 Jun 2024 Sales S-41 ₹1,200.00 Turmeric for Kumar Stores",
        "New 30 Jun 2024 Physical Stock PS-1 ₹0.00 Counted at the half year",
        "Update 30 Sep 2023 Journal J-1 ₹12,500.00 Rent for the half year, revised",
        "Delete 31 Mar 2025 Journal J-3 - -",
        "New 12 Jun 2024 GST Sale Invoice GSI-1 ₹600.00 Turmeric for Kumar Stores, on the GST invoice",
      ]);
      await shot(page, "send-04-review-vouchers");
      expect(await seriousFindings(page)).toEqual([]);

      // The first report of the send waits, so the dock is seen while the send goes on.
      started.cloud.faults.add(parseFaultRule("POST /tally/mark-synced hold"));
      // The hold has to be in place before this click, or the send could be over before the dock
      // is looked at.
      await modal.getByRole("button", { name: "Send to Tally" }).click();
      const dock = dockOf(page);
      await dock.getByText("Exporting (Batch 1)...").waitFor(WAIT);
      expect(await dock.getByText(`Target Company: ${DEMO_COMPANY}`).count()).toBe(1);
      expect(await page.getByRole("button", { name: "Exporting..." }).isDisabled()).toBe(true);
      await shot(page, "send-05-dock-sending");
      // Until this call the report stays unanswered and the send cannot finish, so everything
      // about the running state is checked above it.
      started.cloud.release();

      await dock.getByText("Data successfully synced from Corvanta Cloud to Tally.").waitFor(WAIT);
      // The counts follow from the review. Of its 3 ledgers, 2 are created and 1 had failed
      // before; the one set aside was not among those rows. Its 6 vouchers split into 4 created, 1
      // updated and 1 deleted. Only the number of stock masters is left open.
      expect(await dock.locator(".dock-step-detail").innerText()).toMatch(
        /^Created in Tally: 2 groups, 2 ledgers, 4 vouchers\.\nUpdated in Tally: 1 voucher\.\nDeleted in Tally: 1 voucher\.\nCreated in Tally: \d+ stock masters? \(units, groups, godowns, items\)\.\nUpdated in Tally: 1 stock item\.\nFailed before, not sent again: 1 ledger\. Retry from Review & send\.\nSet aside, not sent: 1 ledger\.$/,
      );
      expect(await dock.getByText("100%").count()).toBe(1);
      await shot(page, "send-06-dock-sent");
      // A run that has ended has nothing left to stop.
      expect(await dock.getByRole("button", { name: "Stop" }).count()).toBe(0);
      expect(await dock.getByRole("button", { name: "Close" }).count()).toBe(1);
      // The ledger that failed before and the one set aside are not in Tally, and it says so.
      await page
        .getByRole("status")
        .filter({
          hasText:
            "Everything waiting is now in Tally. 1 ledger is set aside. 1 ledger failed before and was not sent again.",
        })
        .waitFor(WAIT);
      // Nobody pressed Close: after a success the dock goes away by itself, unlike after a
      // failure.
      expect(await dockOf(page).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Review & send" }).isEnabled()).toBe(true);
      // The line under "Send to Tally" is refreshed in place: only the failed ledger waits.
      await expect
        .poll(() => page.getByTestId("pending-line").textContent(), WAIT)
        .toBe("1 change made in Corvanta waiting for Tally. 1 ledger set aside.");

      // Only the named rows are compared, so other rows in the queue do not matter here. Ledger 13
      // is the one that had failed before, and sending the rest must leave it failed.
      expect(queueStates(started)).toMatchObject({
        "group 1": "synced",
        "group 2": "synced",
        "ledger 11": "synced",
        "ledger 12": "synced",
        "ledger 13": "failed",
        "item 31": "synced",
        "voucher 41": "synced",
        "voucher 45": "synced",
      });
      // A client of the test's own asks the emulated Tally directly, so the result does not rest
      // on what the page or the cloud claims. Port 0 only satisfies the type; no connection could
      // be made to it.
      const tally = new TallyClient({
        host: "127.0.0.1",
        port: started.tally?.port ?? 0,
        logger: createMemoryLogger(),
      });
      const { ledgers: inTally } = await tally.fetchLedgers();
      expect(inTally.find((l) => l.name === "Kumar Stores")).toMatchObject({
        parent: "Sundry Debtors",
      });
      // The range runs to 31 Mar 2025, the date the review gave for J-3, so its absence is looked
      // for where the voucher used to be.
      const numbers = (await tally.fetchVouchersOrThrow("2023-04-01", "2025-03-31")).map(
        (v) => v.voucherNumber,
      );
      // These are the 4 vouchers the dock reported as created.
      for (const made of ["PY-7", "S-41", "PS-1", "GSI-1"]) expect(numbers).toContain(made);
      expect(numbers).not.toContain("J-3");

      // Sent again, the review shows only what is left: the ledger that failed before.
      await page.getByRole("button", { name: "Review & send" }).click();
      // The dialog closed with the send and this is a new one; the earlier locator finds it again
      // by its name.
      await modal.waitFor(WAIT);
      expect(await tab("Ledgers").textContent()).toBe("Ledgers 1");
      expect(await tab("Vouchers").textContent()).toBe("Vouchers 0");
      await tab("Vouchers").click();
      expect(await modal.getByText("No Vouchers Pending").isVisible()).toBe(true);
      // The cloud still offers the stock masters the send made (it is never told of them): the
      // review reads Tally, shows them there, counts none waiting and has nothing to send.
      expect(await tab("Stock items").textContent()).toBe("Stock items 0");
      await tab("Stock items").click();
      const masters = await modal.getByRole("tabpanel").locator("tbody tr").allInnerTexts();
      // The Wheat price change was reported as synced and is gone. The two masters stay as rows,
      // yet the tab counts 0 and the line for an empty list is shown beneath them.
      expect(masters.map((v) => v.replace(/\s+/g, " ").trim())).toEqual([
        "In Tally Spices Stock group",
        "In Tally Turmeric Powder Stock item",
        "No Stock Item changes Pending",
      ]);
      expect(
        await modal.getByRole("tabpanel").locator(".op-badge").first().getAttribute("title"),
      ).toMatch(/^In Tally — will not be created\./);
      // One failed ledger is still listed, but it does not enable the button: a failed row is not
      // sent again until it has been retried.
      expect(await modal.getByRole("button", { name: "Send to Tally" }).isDisabled()).toBe(true);
      await shot(page, "send-11-review-masters-in-tally");
      await modal.getByRole("button", { name: "Cancel" }).click();
      expect(await modal.count()).toBe(0);
    });

    it("matches Tally right after a send, and again once the next sync brings it back", async () => {
      const started = await startSeeded();
      const page = await session.open(started);
      // Unlike dashboardOf, this also waits for the Tally chip to read Connected, which the sync
      // that follows depends on.
      await openCompany(page, DEMO_COMPANY);
      await firstSync(page);
      // The stack is new, so the first check logged is enough.
      expect(await pillAfterCheck(page, started, 0)).toMatch(/^Matches Tally/);

      // Counted before the send starts. Taken later, the number could already include the check
      // the send brings about, and the wait would then be for one that never comes.
      let checks = matchChecks(started);
      const modal = await openReview(page);
      await modal.getByRole("button", { name: "Send to Tally" }).click();
      await page
        .getByRole("status")
        .filter({ hasText: "Everything waiting is now in Tally." })
        .waitFor(WAIT);
      expect(await pillAfterCheck(page, started, checks)).toMatch(/^Matches Tally/);
      await shot(page, "send-09-matches-after-send");

      checks = matchChecks(started);
      // The company has been synced once by now, so no dialog about years is expected and the
      // plain step is enough.
      await syncNow(page);
      expect(await pillAfterCheck(page, started, checks)).toMatch(/^Matches Tally/);
    }, 180_000);

    it("stops when Tally closes in the middle of a batch and says the rest is still pending", async () => {
      const started = await startSeeded();
      const page = await dashboardOf(session, started);
      const modal = await openReview(page);
      // Tally closes once the first batch's groups are written and being reported.
      started.cloud.faults.add(parseFaultRule("POST /tally/mark-synced hold"));
      await modal.getByRole("button", { name: "Send to Tally" }).click();
      // The logged call shows that the groups are written and their report is waiting for its
      // answer, which is the moment Tally has to go away.
      await expect
        .poll(
          () =>
            started.cloud.calls.some(
              (c) => c.method === "POST" && c.path.endsWith("/tally/mark-synced"),
            ),
          WAIT,
        )
        .toBe(true);
      // Tally must refuse before the report is released. The other way round, the send could carry
      // on into the ledgers while Tally still answers.
      await started.tally?.setFaults({ refuse: true });
      started.cloud.release();

      const dock = dockOf(page);
      // The words may stand in the dock more than once, and Playwright rejects a wait on several
      // matches, so the first is taken.
      await dock.getByText("Export Failed", { exact: true }).first().waitFor(WAIT);
      expect(await dock.locator(".dock-step-detail").innerText()).toBe(TALLY_STOPPED);
      expect(await page.getByRole("alert").filter({ hasText: TALLY_STOPPED }).count()).toBe(1);
      await shot(page, "send-07-dock-tally-stopped");
      // The held report still goes through, so both groups count as synced. Rows not yet reached
      // stay pending and not failed, which is what lets a plain second send pick them up.
      expect(queueStates(started)).toMatchObject({
        "group 1": "synced",
        "group 2": "synced",
        "ledger 11": "pending",
        "ledger 12": "pending",
        "item 31": "pending",
        "voucher 41": "pending",
        "voucher 45": "pending",
      });
      // The dock stays with the failure; the button is there to send again.
      expect(await page.getByRole("button", { name: "Review & send" }).isEnabled()).toBe(true);
      // The server's batch fetches, not the page's one-row count of what the run was to send.
      const exports = started.cloud.calls.filter(
        (c) =>
          c.method === "GET" &&
          c.path.endsWith("/tally/pending-exports") &&
          c.query?.status === "pending" &&
          c.query?.per_page !== "1",
      );
      // A second fetch would mean that the run had gone on to another batch after Tally stopped
      // answering.
      expect(exports.length).toBe(1);
      // Closing the failure reports it as nothing else.
      expect(await dock.getByRole("button", { name: "Stop" }).count()).toBe(0);
      await dock.getByRole("button", { name: "Close" }).click();
      // The dock leaves the page a moment after the click, so its removal is awaited before
      // looking for a stray message.
      await dock.waitFor({ state: "detached" });
      expect(await page.getByRole("status").filter({ hasText: "Cancelled" }).count()).toBe(0);
    });

    it("puts a failed row back in the queue from its own button and shows the review afresh", async () => {
      const started = await startSeeded();
      const page = await dashboardOf(session, started);
      const modal = await openReview(page);
      // Found by the row's class, and looked up again after the retry, when it is expected to
      // match nothing.
      const failedRow = modal.locator("tbody tr.failed");
      expect(await failedRow.count()).toBe(1);
      await failedRow.getByRole("button", { name: "Retry individual ledger" }).click();
      await page.getByRole("status").filter({ hasText: "Ledger reset to pending." }).waitFor(WAIT);
      // Closed and opened again on a fresh first page: the three ledgers, none failed.
      await expect
        .poll(
          async () => [
            await modal.getByRole("tabpanel").locator("tbody tr").count(),
            await failedRow.count(),
          ],
          WAIT,
        )
        .toEqual([3, 0]);
      // With no failed row left, the button is taken away altogether and not merely disabled.
      expect(await modal.getByRole("button", { name: "Retry failed" }).count()).toBe(0);
      expect(queueStates(started)["ledger 13"]).toBe("pending");
    });

    it("labels the rows the server will refuse Refused, with its reason, and the send refuses them", async () => {
      // No demo queue is seeded, so the rows added below are the whole queue and can be compared
      // exactly.
      stack = await startStack({ tallyInTest: true });
      const { store } = stack.cloud;
      enqueuePending(store, 1, "ledger", {
        id: 71,
        name: "Cash",
        account_group: { name: "Cash-in-Hand" },
      });
      // JavaScript would read "1e3" as 1000, so this row tells a strict check of the amount from a
      // simple conversion to a number.
      enqueuePending(store, 1, "ledger", {
        id: 72,
        name: "Mehta Traders",
        opening_balance: "1e3",
        account_group: { name: "Sundry Debtors" },
      });
      // The debit and the credit of 500 fall on the same ledger, so they net to 500 - 500 = 0 and
      // no entry is left to write.
      enqueuePending(store, 1, "voucher", {
        id: 73,
        voucher_type: "journal",
        voucher_date: "2024-04-05",
        voucher_number: "J-73",
        total_amount: 500,
        entries: [
          { ledger_name: "Office Rent", debit_amount: 500 },
          { ledger_name: "Office Rent", credit_amount: 500 },
        ],
      });
      const page = await dashboardOf(session, stack);
      const modal = await openReview(page);
      const ledgers = modal.getByRole("tabpanel").locator("tbody tr");
      const badges = ledgers.locator(".op-badge");
      expect(await badges.allTextContents()).toEqual(["Refused", "Refused"]);
      expect(await badges.first().getAttribute("title")).toContain(
        'Ledger "Cash" belongs to Tally',
      );
      expect(await badges.last().getAttribute("title")).toContain(
        'its opening balance "1e3" is not a plain amount',
      );
      await shot(page, "send-12-review-refused-ledgers");
      await modal.getByRole("tab", { name: /^Vouchers/ }).click();
      const voucher = modal.getByRole("tabpanel").locator("tbody tr .op-badge");
      expect(await voucher.textContent()).toBe("Refused");
      expect(await voucher.getAttribute("title")).toBe(
        "Voucher has no valid ledger entries (possibly all entries netted to zero/circular).",
      );
      await shot(page, "send-13-review-refused-voucher");
      // Rows marked Refused do not disable the button. The send goes ahead, and each row gets its
      // failure recorded in the cloud.
      await modal.getByRole("button", { name: "Send to Tally" }).click();
      // An exact comparison, unlike the partial ones above: the three rows are all there is, and
      // none may still be pending.
      await expect
        .poll(() => queueStates(stack as Stack), RUN_WAIT)
        .toEqual({
          "ledger 71": "failed",
          "ledger 72": "failed",
          "voucher 73": "failed",
        });
      // The errors are matched by position, which follows the order the rows were added: 71, 72,
      // then voucher 73.
      const errors = store.pendingOf(1).map((r) => r.error ?? "");
      expect(errors[0]).toContain('Ledger "Cash" belongs to Tally');
      expect(errors[1]).toContain('its opening balance "1e3" is not a plain amount');
      expect(errors[2]).toBe(
        "Voucher has no valid ledger entries (possibly all entries netted to zero/circular).",
      );
    });

    it("pages a long queue with Load more and shows a failure's markup as text", async () => {
      stack = await startStack({ tallyInTest: true });
      const { store } = stack.cloud;
      // 130 rows are more than the 100 shown at first, so one more load brings the remaining 30.
      for (let n = 1; n <= 130; n++) {
        enqueuePending(store, 1, "ledger", {
          id: n,
          name: `Party ${String(n).padStart(3, "0")}`,
          account_group: { name: "Sundry Debtors" },
        });
      }
      enqueuePending(store, 1, "voucher", {
        id: 900,
        voucher_type: "journal",
        voucher_date: "2024-04-05",
        voucher_number: "J-900",
        total_amount: 1234567.5,
        narration: `${"Quarterly provision for audit fees, ".repeat(2)}and more`,
        sync_operation: "delete",
      });
      const failed = store.pendingOf(1).find((r) => r.kind === "voucher");
      if (failed) {
        // The failure is written straight into the store before the page opens, so the test
        // controls its exact text, with a tag and an ampersand in it.
        failed.state = "failed";
        failed.error = "Voucher <b>J-900</b> not found & not deleted";
      }
      const page = await dashboardOf(session, stack);
      const modal = await openReview(page);
      const rows = modal.getByRole("tabpanel").locator("tbody tr");
      // The tab counts the whole queue, not the 100 rows loaded so far.
      expect(await modal.getByRole("tab", { name: /^Ledgers/ }).textContent()).toBe("Ledgers 130");
      expect(await rows.count()).toBe(100);
      const more = modal.getByRole("button", { name: "Load more ledgers" });
      await more.scrollIntoViewIfNeeded();
      await shot(page, "send-08-review-load-more");
      await more.click();
      await expect.poll(() => rows.count(), WAIT).toBe(130);
      // Once all 130 rows are there, nothing is left to load and the button goes.
      expect(await more.count()).toBe(0);
      expect(await rows.last().innerText()).toMatch(/^New\s+Party 130/);

      await modal.getByRole("tab", { name: /^Vouchers/ }).click();
      const voucher = modal.getByRole("tabpanel").locator("tbody tr");
      // The narration is cut after 50 characters: the first phrase with its trailing space takes
      // 36, "Quarterly prov" takes 14, and three dots follow. The amount of 1234567.5 shows as a
      // dash because the row is a delete.
      expect((await voucher.innerText()).replace(/\s+/g, " ").trim()).toBe(
        "Delete 05 Apr 2024 Journal J-900 - Voucher <b>J-900</b> not found & not deleted Quarterly provision for audit fees, Quarterly prov...",
      );
      // Had the message been inserted as markup, a bold element would exist here; as text, its
      // tags are simply readable.
      expect(await voucher.locator("b").count()).toBe(0);
      expect(await voucher.getByRole("button", { name: "Retry individual voucher" }).count()).toBe(
        1,
      );
      expect(await voucher.getByRole("button", { name: "Defer individual voucher" }).count()).toBe(
        1,
      );
      // A failed delete offers retry and defer, but not this third choice.
      expect(await voucher.getByRole("button", { name: "Keep in Tally" }).count()).toBe(0);
      await shot(page, "send-09-review-failed-voucher");
      expect(await seriousFindings(page)).toEqual([]);

      // In a narrow browser window the table scrolls inside the review; its buttons stay on screen.
      await page.setViewportSize({ width: 420, height: 700 });
      const send = modal.getByRole("button", { name: "Send to Tally" });
      // Measured inside the browser: in a window 420 wide, a button whose right edge lay at 430
      // would fail.
      expect(
        await send.evaluate((button) => button.getBoundingClientRect().right <= window.innerWidth),
      ).toBe(true);
      await shot(page, "send-10-review-narrow");
    });
  },
);
