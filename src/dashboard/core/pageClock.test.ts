/*
 * Runs a whole signed-in page against a fake local server and a manual clock, to show that
 * polling, the automatic sync and notifications all follow the clock the page is given.
 * `pageOnClock` prepares the answers, starts the page and signs in. Tests then alternate two
 * steps: advancing the clock fires timers, and `settle` lets the resulting answers land. Leaving
 * out the second would check state before the answers had reached it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/fakes/clock.js";
import { type FakeAnswer, FakeLocalApi, fakePage } from "../../../test/fakes/pageWindow.js";

const ok = (body: unknown): FakeAnswer => ({ body });
const KAVERI = { id: 1, name: "Kaveri Traders & Co", gstin: "", active_financial_year: null };
const SIGNED_IN = { user: { name: "Asha" }, permissions: [], can_sync: true, can_manage: true };

let api: FakeLocalApi;
afterEach(() => {
  // Runs after each test, so a request the fake server did not expect fails the test even when its
  // own checks passed.
  expect(api.unexpected).toEqual([]);
});

// The fake server answers on promises: a few turns of the loop let every answer land.
async function settle(): Promise<void> {
  // `setImmediate` is not driven by the manual clock, so waiting here moves no page timer. Several
  // turns are needed because one answer can lead to another request.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** A signed-in page on a clock that moves only when the test moves it. */
async function pageOnClock(phase: Record<string, unknown>) {
  const clock = createManualClock({ now: Date.UTC(2025, 0, 15) });
  api = new FakeLocalApi({
    "GET /api/app-info": ok({ version: "1.2.3" }),
    "GET /api/auth/session": { status: 401, body: { logged_in: false, restoring: false } },
    "POST /api/auth/login": ok(SIGNED_IN),
    "GET /api/companies": ok([KAVERI]),
    "POST /api/auto-start/set-company": ok({ success: true }),
    "POST /api/tally/launch": ok({ success: true }),
    "GET /api/status": ok({ tally_connected: true, cloud_connected: true }),
    "GET /api/tally/sync-status": ok({}),
    "GET /api/tally/sync-history": ok([]),
    "GET /api/tally/write-journal": ok({ success: true, entries: [] }),
    "GET /api/sync/pending-exports": ok({ success: true }),
    "GET /api/auto-start/status": ok(phase),
    "POST /api/auth/logout": ok({ success: true }),
  });
  const window = fakePage(api, { clock });
  // The session request answers 401, so the page starts signed out and the login has to follow.
  await window.page.start();
  await window.page.handleLogin();
  await settle();
  return { ...window, clock };
}

const polls = () => api.called("GET", "/api/auto-start/status").length;

describe("the page's timers, on the clock it is given", () => {
  it("polls the auto-start phase every 2 s and the chips every 30 s, until sign-out", async () => {
    const { page, clock } = await pageOnClock({ phase: "waiting_tally" });
    // Signing in has already asked for the status, so later requests are counted from this figure.
    const status = api.called("GET", "/api/status").length;
    clock.advance(1999);
    await settle();
    expect(polls()).toBe(0);
    clock.advance(1);
    await settle();
    expect(polls()).toBe(1);
    expect(page.ctx.state.autoStartPill.value?.text).toBe("Waiting for Tally Prime to open...");
    // Brings the clock to 30,000 ms: at one poll every 2,000 ms that makes 15 in all.
    clock.advance(28_000);
    await settle();
    // The chips follow the first phase at once, and then the 30 s refresh.
    expect([polls(), api.called("GET", "/api/status").length - status]).toEqual([15, 2]);
    page.handleLogout();
    // Long enough for five more polls, so an unchanged count shows that signing out ended the
    // loop.
    clock.advance(10_000);
    await settle();
    expect(polls()).toBe(15);
  });

  it("starts the automatic sync a second after the match, on the same clock", async () => {
    const { page, localStorage, clock } = await pageOnClock({ phase: "ready_to_sync" });
    localStorage.setItem("vok_auto_sync_on_open", "1");
    page.ctx.state.autoSyncOnOpen.value = true;
    const syncs: number[] = [];
    // Works on a page already built because the auto-start loop looks up `triggerSync` on the
    // context when it fires.
    page.ctx.triggerSync = () => syncs.push(clock.now());
    const matched = clock.now() + 2000;
    clock.advance(2000);
    // The "ready_to_sync" answer must land before the clock moves again, since the one-second
    // delay starts from it.
    await settle();
    expect(syncs).toEqual([]);
    clock.advance(1000);
    expect(syncs).toEqual([matched + 1000]);
  });

  it("closes a notification on the same clock", async () => {
    const { page, clock } = await pageOnClock({ phase: "waiting_tally" });
    page.showNotification("Saved", "Done");
    const shown = page.ctx.notifications.items.value.length;
    // The default kind stays for 5,000 ms and fades for 300 ms; the fade timer is set and fired
    // within this single advance.
    clock.advance(5300);
    expect(page.ctx.notifications.items.value.length).toBe(shown - 1);
  });
});
