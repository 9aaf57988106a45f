/*
 * Drives a real Chromium page, the connector and both emulators through one voucher edited on two
 * sides, and checks each way of settling it. Both tests begin with conflicted(), which builds a
 * stack of its own, syncs once, edits J-1 in Tally, queues a different edit in the cloud and sends
 * it until the queue entry fails. From there one test pushes Corvanta's text over Tally's and the
 * other sets it aside. Results are read at the source as well as on the page: Tally through a
 * client, the cloud through its store, and the connector through its write journal.
 */
import { afterEach, describe, expect, it } from "vitest";
import { enqueuePending } from "../../emulators/cloud/exportRoutes.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { j1Alter } from "../fakes/demoRows.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { type Stack, startStack } from "./harness.js";
import {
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
  syncNow,
  WAIT,
} from "./pageSteps.js";

// The accountant edits journal J-1 at Tally's screen after the first sync; a colleague's edit of
// the same voucher waits in Corvanta. The send stops at it, the review shows both versions, and
// each way out does what it says.

const chromiumPath = requiredChromium();

/**
 * Neither text contains the other, so finding one in a voucher's narration tells which side's edit
 * it holds.
 */
const TALLYS = "Rent, as corrected in Tally";
const CORVANTAS = "Rent for the half year, revised";

/**
 * The 81 given here comes back in the queue's "voucher 81" key, which the tests poll to follow
 * this one change.
 */
const J1_ALTER = j1Alter(81, CORVANTAS);

/**
 * Kept outside the tests so that afterEach can close a stack even when the test stopped halfway
 * through.
 */
let stack: Stack | undefined;

describe.skipIf(!chromiumPath)(
  "a change made on both sides, in Chromium",
  { timeout: 150_000 },
  () => {
    const session = browserSession(chromiumPath as string);

    // The optional call covers a start that failed before the assignment, and the reset keeps a
    // later failed start from closing the previous stack a second time.
    afterEach(async () => {
      await stack?.close();
      stack = undefined;
    });

    // Reads Tally directly on its port, past the connector and the page, so a check on the voucher
    // does not depend on what the dashboard shows.
    const tallyOf = (started: Stack) =>
      new TallyClient({ host: "127.0.0.1", port: started.tallyPort, logger: createMemoryLogger() });
    // The range is the single day 2023-09-30, first and last date alike; the result is undefined
    // when that day holds no voucher numbered J-1.
    const j1 = async (started: Stack) =>
      (await tallyOf(started).fetchVouchersOrThrow("2023-09-30", "2023-09-30")).find(
        (v) => v.voucherNumber === "J-1",
      );

    /** Synced once, J-1 then edited at Tally's screen, and Corvanta's edit of it sent: it conflicts. */
    async function conflicted() {
      // Tally has to run inside the test here: otherwise `tally` is null and there is no control
      // address to post the edit to.
      stack = await startStack({ tallyInTest: true });
      const started = stack;
      const page = await session.open(started);
      await openCompany(page, DEMO_COMPANY);
      await firstSync(page);
      // The run has ended once "Sync now" is free again (its match check included).
      await page.getByText("Sync complete").first().waitFor(RUN_WAIT);
      // Within this function the locator hides the imported syncNow helper of the same name.
      const syncNow = page.getByRole("button", { name: "Sync now" });
      await expect.poll(() => syncNow.isEnabled(), RUN_WAIT).toBe(true);
      // The edit goes by master id, so the voucher is first looked up in Tally by its number.
      const voucher = await j1(started);
      const edited = await fetch(`${started.tally?.url}/__control/alter-voucher`, {
        method: "POST",
        body: JSON.stringify({ masterId: voucher?.masterId, narration: TALLYS }),
      });
      expect(edited.status).toBe(200);
      // Queued only after the first sync and Tally's own edit, so the send meets a voucher that
      // has changed since the connector last read it.
      enqueuePending(started.cloud.store, 1, "voucher", J1_ALTER);
      let modal = await openReview(page);
      await modal.getByRole("button", { name: "Send to Tally" }).click();
      await expect.poll(() => queueStates(started)["voucher 81"], RUN_WAIT).toBe("failed");
      // Closing is optional: if no Close button can be clicked, the rejection is swallowed and the
      // review is opened again either way.
      await page
        .getByRole("button", { name: "Close" })
        .first()
        .click()
        .catch(() => undefined);
      modal = await openReview(page);
      await modal.getByRole("tab", { name: /^Vouchers/ }).click();
      return { started, page, modal };
    }

    it("shows both versions, and sends Corvanta's over Tally's change only once confirmed", async () => {
      const { started, page, modal } = await conflicted();
      const row = modal.getByRole("tabpanel").locator("tbody tr").filter({ hasText: "J-1" });
      await row.getByText("Changed in Tally since the last sync").waitFor(WAIT);
      const versions = modal.locator(".conflict-table tbody tr").filter({ hasText: "narration" });
      // The row must have exactly three cells: field, Tally's value, Corvanta's value. The last is
      // matched by containment, so its cell may hold more than the narration that was queued.
      expect((await versions.locator("td").allInnerTexts()).map((t) => t.trim())).toEqual([
        "narration",
        TALLYS,
        expect.stringContaining(CORVANTAS),
      ]);
      expect(await row.getByRole("button", { name: "Keep Tally's" }).isVisible()).toBe(true);
      // Tally holds 12,000 on Office Rent, Corvanta 12,500: both are shown.
      expect(
        await modal
          .locator(".conflict-table tbody tr")
          .filter({ hasText: "Office Rent" })
          .innerText(),
      ).toMatch(/Office Rent amount\s+12000\.00 Dr\s+12500\.00 Dr/);
      await shot(page, "conflict-01-review");
      expect(await seriousFindings(page)).toEqual([]);

      await row.getByRole("button", { name: "Send Corvanta's" }).click();
      const confirm = page.getByRole("dialog", { name: "Send Corvanta's version?" });
      await confirm.waitFor(WAIT);
      // The dialog has to quote the text about to be overwritten, which is Tally's narration and
      // not the one being sent.
      expect(await confirm.textContent()).toContain(`narration: "${TALLYS}"`);
      await shot(page, "conflict-02-confirm");
      await confirm.getByRole("button", { name: "Send Corvanta's" }).click();
      // Confirming writes nothing to Tally yet: the entry goes from failed back to pending and
      // needs the second "Send to Tally" below.
      await expect.poll(() => queueStates(started)["voucher 81"], WAIT).toBe("pending");

      // The review opens again by itself, the row waiting once more.
      const again = page.getByRole("dialog", { name: "Changes going to Tally" });
      // Waiting for the conflict note to leave makes sure the send below starts from the refreshed
      // row.
      await again.getByText("Changed in Tally since the last sync").waitFor({ state: "detached" });
      await again.getByRole("button", { name: "Send to Tally" }).click();
      await expect.poll(() => queueStates(started)["voucher 81"], RUN_WAIT).toBe("synced");
      expect((await j1(started))?.narration).toContain(CORVANTAS);
      // Asked from the test process rather than the page, so the key has to be put in the header
      // by hand.
      const answer = await fetch(`${started.origin}/api/tally/write-journal`, {
        headers: { "X-VOK-Connector": "1", "X-VOK-Key": started.connector.key },
      });
      const { entries } = (await answer.json()) as { entries: Array<Record<string, unknown>> };
      // The newest first: the write the accountant chose, after the conflict that stopped it.
      expect(entries.filter((e) => e.kind === "voucher" && e.action === "alter")).toEqual([
        expect.objectContaining({ outcome: "written", chosenBy: "accountant@demo.corvanta.test" }),
        expect.objectContaining({ outcome: "conflict" }),
      ]);
      await shot(page, "conflict-03-sent");
    });

    it("keeps Tally's version: the change is set aside and Tally's voucher stays as it is", async () => {
      const { started, page, modal } = await conflicted();
      const row = modal.getByRole("tabpanel").locator("tbody tr").filter({ hasText: "J-1" });
      await row.getByRole("button", { name: "Keep Tally's" }).click();
      // The entry ends as deferred, neither synced nor failed, and Tally is read again below to
      // show that its narration was left alone.
      await expect.poll(() => queueStates(started)["voucher 81"], WAIT).toBe("deferred");
      await page.getByText("the next sync sends Tally's version to Corvanta").waitFor(WAIT);
      await shot(page, "conflict-04-kept-tallys");
      expect((await j1(started))?.narration).toBe(TALLYS);

      // The next sync gives Corvanta Tally's version.
      await page.getByRole("button", { name: "Cancel" }).click();
      await syncNow(page);
      // Looks J-1 up by its number among company 1's vouchers. It gives undefined while there is
      // no match, which the poll below takes as "not yet".
      const inCloud = () =>
        Object.values(started.cloud.records(1, "vouchers")).find(
          (v) => (v as { voucherNumber?: unknown }).voucherNumber === "J-1",
        ) as { narration?: string } | undefined;
      await expect.poll(() => inCloud()?.narration, RUN_WAIT).toBe(TALLYS);
    });
  },
);
