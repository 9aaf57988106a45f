/*
 * Runs whole syncs from the emulated Tally to the emulated cloud through the page, and checks both
 * what the user is told and which vouchers the cloud's store holds afterwards. Each test starts
 * its own stack, with arguments that slow, enlarge or interrupt Tally's answers so that a run can
 * be caught in a given state. The tests cover a normal run with its follow-ups, a stop, a broken
 * answer and a change of books. Within a test the runs build on each other, so a finished run's
 * dock has to be gone before the next one is judged.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Stack } from "./harness.js";
import {
  browserSession,
  DEMO_COMPANY,
  firstSync,
  openCompany,
  RUN_WAIT,
  requiredChromium,
  seriousFindings,
  shot,
  syncNow,
  WAIT,
} from "./pageSteps.js";

const chromiumPath = requiredChromium();
/**
 * The books that cloudVouchers reads, so it has to be the id of the company that dashboardOn
 * opens.
 */
const COMPANY_ID = 1;

type Session = ReturnType<typeof browserSession>;

/**
 * Brings a test to the opened company without starting a sync. The arguments go to the emulated
 * Tally and shape how it answers; with none it behaves as by default.
 */
async function dashboardOn(
  session: Session,
  tallyArgs: string[] = [],
): Promise<{ stack: Stack; page: Page }> {
  const stack = await session.startStack({ tallyArgs });
  const page = await session.open(stack);
  await openCompany(page, DEMO_COMPANY);
  return { stack, page };
}

const dock = (page: Page) => page.getByRole("region", { name: "Running task" });
/**
 * Matches on the title element alone, so the same words in a message body do not count. hasText
 * looks for a substring and ignores case, so a longer title containing the words matches too.
 */
const notice = (page: Page, title: string) =>
  page
    .locator(".notification")
    .filter({ has: page.locator(".notification-title", { hasText: title }) });

/** Waits for the bar's width transitions to end, so a screenshot shows what the user settles on. */
async function settled(page: Page): Promise<void> {
  // Only CSS transitions are waited for. A keyframe animation that repeats forever, such as a
  // spinner, would otherwise keep this from ever returning. With nothing animating it returns at
  // once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== "running"),
  );
}

/**
 * Builds a new array on each call, so a list kept from an earlier call can be compared with the
 * store's later state. Before any voucher has arrived the result is an empty list.
 */
const cloudVouchers = (stack: Stack) =>
  Object.values(stack.cloud.store.books(COMPANY_ID).records.vouchers ?? {}) as {
    date: string;
    voucherNumber: string;
    voucherType: string;
  }[];

/** Deletes vouchers in the emulated Tally through its own import interface, as a user would in Tally. */
async function deleteInTally(
  stack: Stack,
  vouchers: ReturnType<typeof cloudVouchers>,
): Promise<void> {
  // The ampersand is replaced first; done last, it would turn a fresh &quot; into &amp;quot; and
  // the voucher would no longer be found by its number.
  const attr = (text: string) =>
    text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  // Dates lose their dashes on the way, so 2024-06-05 is sent as 20240605. Each voucher is
  // identified by its date, number and type together.
  const objects = vouchers
    .map(
      (v) =>
        `<VOUCHER DATE="${v.date.replace(/-/g, "")}" TAGNAME="Voucher Number" TAGVALUE="${attr(v.voucherNumber)}" VCHTYPE="${attr(v.voucherType)}" ACTION="Delete"></VOUCHER>`,
    )
    .join("");
  const answer = await fetch(`http://127.0.0.1:${stack.tallyPort}/`, {
    method: "POST",
    body:
      "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE><ID>Vouchers</ID></HEADER>" +
      `<BODY><DESC></DESC><DATA><TALLYMESSAGE>${objects}</TALLYMESSAGE></DATA></BODY></ENVELOPE>`,
  });
  // The reported count has to equal the number asked for. A voucher that was not found stops the
  // test here, not later at a dialog with a puzzling number.
  expect(await answer.text()).toContain(`<DELETED>${vouchers.length}</DELETED>`);
}

describe.skipIf(!chromiumPath)(
  "the sync run in Chromium against the real server and emulators",
  { timeout: 240_000 },
  () => {
    const session = browserSession(chromiumPath as string);

    it("syncs several years, then sends nothing, then removes what was deleted in Tally once confirmed", async () => {
      const { stack, page } = await dashboardOn(session);
      await firstSync(page);
      await dock(page).waitFor(WAIT);
      const title = dock(page).locator(".dock-title");
      // Polled, since the dock appears while the run is still going and its title changes at the
      // end.
      await expect.poll(() => title.textContent(), RUN_WAIT).toBe("Sync complete");
      await settled(page);
      await shot(page, "sync-run-01-first-sync-result");
      const detail = await dock(page).locator(".dock-step-detail").textContent();
      expect(detail).toMatch(/^Sent .*\d+ ledgers.*\d+ vouchers\.$/);
      // textContent joins neighbouring elements without a space, which is why the pattern runs a
      // word straight into the next number, as in "groups12 ledgers".
      expect(await dock(page).locator(".dock-stats").textContent()).toMatch(
        /^\d+ groups\d+ ledgers\d+ vouchers\d+ stock items$/,
      );
      expect(await seriousFindings(page)).toEqual([]);
      await notice(page, "Synced").waitFor(WAIT);
      // After a success the dock leaves by itself; nothing here closes it.
      await dock(page).waitFor({ state: "detached" });
      // The hint now names every kind sent; "Sync now" still stands beside it, not under it.
      const hint = page.getByTestId("sync-hint");
      await expect.poll(() => hint.textContent(), WAIT).toMatch(/^Last synced .* vouchers sent\.$/);
      const [hintBox, buttonBox] = await Promise.all([
        hint.boundingBox(),
        page.locator(".sync-action button").boundingBox(),
      ]);
      // The button's top must lie above the hint's bottom edge. With a hint at y 100 and 20 high,
      // a button at y 110 passes, while one wrapped below at y 125 fails.
      expect(buttonBox?.y).toBeLessThan((hintBox?.y ?? 0) + (hintBox?.height ?? 0));
      const synced = cloudVouchers(stack);
      // Six vouchers are deleted further down, so there must be more than six for some to remain.
      expect(synced.length).toBeGreaterThan(6);
      // These are calendar years, taken from the first four characters of the date, not financial
      // years: June 2024 and February 2025 count as two here although both fall in FY 2024-25.
      const years = new Set(synced.map((v) => v.date.slice(0, 4)));
      expect(years.size).toBeGreaterThan(1);
      // The match check that follows the run finds Tally and the cloud agreeing.
      await expect
        .poll(() => page.getByTestId("match-pill").textContent(), RUN_WAIT)
        .toMatch(/^Matches Tally/);

      await syncNow(page);
      // The title locator is looked up afresh on each poll, so the one made for the first run also
      // reads the second run's dock.
      await expect.poll(() => title.textContent(), RUN_WAIT).toBe("Already up to date");
      // Two wordings are accepted: one for a run that read particular years again and gives
      // counts, the other for a run that checked every year by change marks.
      expect(await dock(page).locator(".dock-step-detail").textContent()).toMatch(
        /^Nothing changed in Tally\. Checked (\d+ ledgers and [\d,]+ vouchers of \d{4}-\d{2}( to \d{4}-\d{2})?|every year \(\d{4}-\d{2} to \d{4}-\d{2}\) by Tally's change marks)\.$/,
      );
      await settled(page);
      await shot(page, "sync-run-02-already-up-to-date");
      await notice(page, "Already up to date").waitFor(WAIT);
      expect(
        await notice(page, "Already up to date").locator(".notification-message").textContent(),
      ).toMatch(
        /^Nothing new or changed in Tally since the last sync\. Checked .*; nothing was sent\.$/,
      );
      // An unchanged count shows that the second run neither duplicated nor dropped vouchers.
      expect(cloudVouchers(stack)).toHaveLength(synced.length);

      // The six newest vouchers go in Tally (an incremental sync reads their year again): more
      // than the server removes unasked.
      const gone = [...synced].sort((a, b) => b.date.localeCompare(a.date)).slice(0, 6);
      expect(gone).toHaveLength(6);
      await deleteInTally(stack, gone);
      await syncNow(page);
      // The removal waits for this answer. The dialog has to state the same six vouchers that were
      // deleted, and no ledgers.
      const ask = page.getByRole("dialog", { name: "Remove entries deleted in Tally?" });
      await ask.waitFor(RUN_WAIT);
      expect(await ask.textContent()).toContain("Tally no longer has 6 vouchers and 0 ledgers");
      await settled(page);
      await shot(page, "sync-run-03-remove-deleted");
      await ask.getByRole("button", { name: "Remove them" }).click();
      await notice(page, "Deleted in Tally").waitFor(RUN_WAIT);
      expect(
        await notice(page, "Deleted in Tally").locator(".notification-message").textContent(),
      ).toBe("6 entries removed from Corvanta to match Tally.");
      // Exactly the six are gone from the cloud, so the confirmed removal touched no other
      // voucher.
      expect(cloudVouchers(stack)).toHaveLength(synced.length - 6);
      // The run then ends as any other (stock balances changed with the vouchers gone).
      await dock(page).waitFor({ state: "detached", ...RUN_WAIT });
      // count does not wait, so this comes after the dock has gone, when a failure of the run
      // would have shown itself.
      expect(await notice(page, "Sync Failed").count()).toBe(0);
    });

    it("Stop in the middle of a year abandons the run quietly", async () => {
      // Tally hands out its voucher answers slowly, so the run is caught reading a year.
      const { stack, page } = await dashboardOn(session, [
        ...["--chunk-delay", "400", "--chunk-bytes", "4096", "--only-id", "VOKVouchers"],
      ]);
      await firstSync(page);
      const step = dock(page).locator(".dock-step-label");
      // The pattern needs a year name, so the test goes on only once the run has reached the
      // voucher years.
      await expect
        .poll(() => step.textContent(), RUN_WAIT)
        .toMatch(/^Scanning FY \d{4}-\d{2}\.\.\.$/);
      // The third number in the dock is the voucher count, in the order groups, ledgers, vouchers,
      // stock items. Waiting for it to pass zero makes sure Stop is pressed after some vouchers
      // were read, not before the year began.
      await expect
        .poll(
          async () => Number((await dock(page).locator(".dock-stats b").nth(2).textContent()) ?? 0),
          RUN_WAIT,
        )
        .toBeGreaterThan(0);
      await settled(page);
      await shot(page, "sync-run-04-dock-while-reading");
      expect(await seriousFindings(page)).toEqual([]);
      await dock(page).getByRole("button", { name: "Stop" }).click();
      await notice(page, "Cancelled").waitFor(WAIT);
      await dock(page).waitFor({ state: "detached" });
      // The run has ended (the button is back) without a failure or a result.
      await expect
        .poll(() => page.getByRole("button", { name: "Sync now" }).isEnabled(), WAIT)
        .toBe(true);
      expect(await notice(page, "Sync Failed").count()).toBe(0);
      // Stopping must not look like a success either, so both outcomes are ruled out once the
      // button is back.
      expect(await notice(page, "Synced").count()).toBe(0);
      // The year being read never filled a batch: no voucher of it reached the cloud.
      expect(cloudVouchers(stack)).toEqual([]);
    });

    // The generated vouchers all fall within April 2023 to March 2024, so the interrupted answer
    // is that of FY 2023-24, the year the failure text names.
    it("Tally going away during a year fails the run and keeps the failure on screen", async () => {
      // A larger company whose first year's answer is streamed, cut off once midway.
      const { stack, page } = await dashboardOn(session, [
        ...["--generate", "vouchers=4000,from=2023-04-01,to=2024-03-31"],
        ...["--reset-after", "3000000", "--only-id", "VOKVouchers", "--times", "1"],
      ]);
      await firstSync(page);
      // The notification is awaited first; after it the dock's title and detail can be read once
      // without polling.
      await notice(page, "Sync Failed").waitFor(RUN_WAIT);
      const title = dock(page).locator(".dock-title");
      expect(await title.textContent()).toBe("Sync Failed");
      expect(await dock(page).locator(".dock-step-detail").textContent()).toBe(
        "Failed to fetch vouchers: the answer for FY 2023-24 broke off before its end",
      );
      // The batches pushed before the cut stay pushed (the next run sends only what is missing).
      expect(cloudVouchers(stack).length).toBeGreaterThanOrEqual(300);
      // Fewer than the 4000 generated vouchers shows that the cut came before the year was
      // complete.
      expect(cloudVouchers(stack).length).toBeLessThan(4000);
      await settled(page);
      await shot(page, "sync-run-05-tally-went-away");
      expect(await seriousFindings(page)).toEqual([]);
      // The failure stays until the user closes it.
      expect(await dock(page).isVisible()).toBe(true);
      // There is nothing left to stop once the run has failed, so only Close is offered.
      expect(await dock(page).getByRole("button", { name: "Stop" }).count()).toBe(0);
      await dock(page).getByRole("button", { name: "Close" }).click();
      await dock(page).waitFor({ state: "detached" });
      // Closing a failed run only dismisses it and must not be announced as a cancellation.
      expect(await notice(page, "Cancelled").count()).toBe(0);
    });

    it("asks before syncing a split company's other books, then says why it reads them all", async () => {
      // Tally's walk of the books is slowed, so the run's own words can be seen while it reads.
      const { stack, page } = await dashboardOn(session, ["--scan-cost", "5000"]);
      await firstSync(page);
      const title = dock(page).locator(".dock-title");
      await expect.poll(() => title.textContent(), RUN_WAIT).toBe("Sync complete");
      // The first run's dock has to be gone before the next sync. Otherwise its "Sync complete"
      // title could satisfy the final check before the second run had finished.
      await dock(page).waitFor({ state: "detached", ...RUN_WAIT });
      // Asks the emulator to move the start of its books to 2025-04-01 while it keeps running, so
      // the next sync meets a start date different from the one it saw before.
      const split = await fetch(`http://127.0.0.1:${stack.tallyPort}/__control/split`, {
        method: "POST",
        body: JSON.stringify({ from: "2025-04-01" }),
      });
      // Without a successful split the question would never appear, and the test would fail later
      // with a mere timeout.
      expect(split.status).toBe(200);

      await syncNow(page);
      const question = page.getByRole("dialog", { name: "Other books in Tally?" });
      await question.waitFor(WAIT);
      expect(await question.textContent()).toContain(
        "its books begin on 2025-04-01, not on 2023-04-01 as before (a split company's other years?)",
      );
      await shot(page, "sync-run-10-other-books-question");
      expect(await seriousFindings(page)).toEqual([]);
      await question.getByRole("button", { name: "Sync these books" }).click();
      const subtitle = dock(page).locator(".dock-titles .muted");
      // Read while the run is still going, which the slowed walk of the books leaves time for.
      await expect
        .poll(() => subtitle.textContent(), RUN_WAIT)
        .toBe(
          "These are other books than the ones synced before (a split, copied or migrated company): every record is read.",
        );
      await shot(page, "sync-run-11-other-books-reading");
      // The subtitle above was already that of the second run, so this title cannot be left over
      // from the first. It shows that accepting the other books leads to a complete sync.
      await expect.poll(() => title.textContent(), RUN_WAIT).toBe("Sync complete");
    });
  },
);
