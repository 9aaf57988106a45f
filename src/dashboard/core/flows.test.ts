/*
 * Drives a whole dashboard page, from start-up through sign-in, company choice, auto-start and
 * sign-out, against a scripted local API and a fake clock. A test builds its API with serverWith,
 * which stores it in the shared `api`, then hands that to fakePage and calls the page's own
 * methods. Results are read from ctx.state, ctx.form, the two storages and the calls the API
 * recorded. Time moves only when a test advances it, so polls, retries and delays are checked to
 * the millisecond. After each test a hook requires that `api.unexpected` is empty, so a request
 * newly added to a flow needs a route here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, FakeLocalApi, fakePage } from "../../../test/fakes/pageWindow.js";
import { companyCardSubline, filterCompanies } from "./companies.js";

/**
 * The GSTIN contains AABCD1234, which the company search cases look for in both letter cases. The
 * id 1 comes back in storage keys such as `vok_auto_synced_1` and `vok_last_check_1`, so changing
 * it breaks those tests.
 */
const KAVERI = {
  id: 1,
  name: "Kaveri Traders & Co",
  gstin: "27AABCD1234E1Z5",
  active_financial_year: { name: "2024-25" },
};
/**
 * Has neither a GSTIN nor a financial year, so the two-company tests and the search also run over
 * blank fields.
 */
const SHARMA = { id: 2, name: "Sharma Textiles", gstin: "", active_financial_year: null };
const ASHA = { name: "Asha Accountant", email: "asha@demo.test", role_code: "CA" };
/**
 * Used as the login answer and, with `logged_in` added, as the session answer. Tests override
 * single flags: without `can_sync` the page refuses entry, without `can_manage` it sends no Tally
 * launch.
 */
const SIGNED_IN = { user: ASHA, permissions: [], can_sync: true, can_manage: true };
/**
 * `restoring: false` matters: with true, start-up would keep asking instead of showing the sign-in
 * card as final.
 */
const NO_SESSION: FakeAnswer = { status: 401, body: { logged_in: false, restoring: false } };
const ok = (body: unknown): FakeAnswer => ({ body });

/**
 * Replaced by every test and read by the afterEach hook, so a test that makes no page still has to
 * assign one, as the search cases do.
 */
let api: FakeLocalApi;
// Has to happen before a page is made, because timers set during start-up would otherwise run on
// real time and the advances below would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Comes before the expectation, so that a failure there cannot leave the fake clock installed
  // for the next test.
  vi.useRealTimers();
  expect(api.unexpected).toEqual([]);
});

/** Lets every pending answer and timer-free continuation run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The caller's routes are spread last, so an entry with the same key replaces the default: `"GET
 * /api/app-info": "unreachable"` takes the place of version 1.2.3.
 */
function serverWith(routes: ConstructorParameters<typeof FakeLocalApi>[0]) {
  api = new FakeLocalApi({
    "GET /api/app-info": ok({ version: "1.2.3" }),
    "POST /api/auto-start/set-company": ok({ success: true }),
    "POST /api/tally/launch": ok({ success: true }),
    "GET /api/status": ok({ tally_connected: true, cloud_connected: true }),
    "GET /api/tally/sync-status": ok({}),
    "GET /api/tally/sync-history": ok([]),
    "GET /api/tally/write-journal": ok({ success: true, entries: [] }),
    "GET /api/sync/pending-exports": ok({ success: true }),
    "GET /api/auto-start/status": ok({ phase: "waiting_tally" }),
    "POST /api/auth/logout": ok({ success: true }),
    ...routes,
  });
  return api;
}

describe("start-up", () => {
  it("waits while a remembered sign-in is restored, then opens the application", async () => {
    // The counter goes up before the comparison, so answers 1 to 4 say restoring and answer 5 is
    // signed in. With 600 ms between questions the fifth falls at 4 * 600 = 2400 ms, which is
    // exactly how far the clock is moved.
    let polls = 0;
    serverWith({
      "GET /api/auth/session": () =>
        ++polls < 5
          ? { status: 401, body: { logged_in: false, restoring: true } }
          : ok({ logged_in: true, ...SIGNED_IN }),
      "GET /api/companies": ok([KAVERI]),
    });
    const { page, localStorage } = fakePage(api);
    // A leftover entry that start-up has to remove; the profile in `vok_user`, by contrast, is
    // written from the session answer.
    localStorage.setItem("vok_auth_token", "old");
    // Not awaited here, because the repeated questions wait on the fake clock and only the lines
    // below move it.
    const started = page.start();
    await settle();
    expect([page.ctx.state.screen.value, page.ctx.state.restoring.value]).toEqual(["signIn", true]);
    await vi.advanceTimersByTimeAsync(4 * 600);
    await started;
    expect(polls).toBe(5);
    expect(page.ctx.state.screen.value).toBe("dashboard");
    expect(page.ctx.state.restoring.value).toBe(false);
    expect(page.ctx.state.version.value).toBe("1.2.3");
    expect(localStorage.getItem("vok_auth_token")).toBeNull();
    expect(JSON.parse(localStorage.getItem("vok_user") ?? "null")).toEqual(ASHA);
  });

  it("keeps asking a server that is not listening for 20 s, then shows the sign-in card", async () => {
    serverWith({ "GET /api/auth/session": "unreachable", "GET /api/app-info": "unreachable" });
    const { page } = fakePage(api);
    const started = page.start();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(page.ctx.state.restoring.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await started;
    expect([page.ctx.state.screen.value, page.ctx.state.restoring.value]).toEqual([
      "signIn",
      false,
    ]);
    // One question at 0 ms and then one every 600 ms: 33 * 600 = 19,800 ms is the last one before
    // the 20 s limit, which makes 34.
    expect(api.called("GET", "/api/auth/session").length).toBe(34);
    expect(page.ctx.state.version.value).toBeNull();
  });

  it("never lets a remembered role without access in, and does not poll the status", async () => {
    // The session itself is valid; it is the missing `can_sync` that keeps the user on the sign-in
    // card, with the role's label worked into the message.
    serverWith({
      "GET /api/auth/session": ok({
        logged_in: true,
        user: { role_label: "Billing Clerk" },
        can_sync: false,
        can_manage: false,
      }),
    });
    const { page } = fakePage(api);
    await page.start();
    expect(page.ctx.state.screen.value).toBe("signIn");
    expect(page.ctx.form.error.value).toBe(
      "Signed in as Billing Clerk, which has no Tally sync access. The connector is available to CA, MSME and accountant roles. Ask your CA to grant it.",
    );
    // A minute is ample for a status poll to show up: the signed-out page in the next test has
    // polled within 30 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.called("GET", "/api/status")).toEqual([]);
  });

  it("without a session forgets the stored profile, fills the last e-mail and polls the chips", async () => {
    serverWith({
      "GET /api/auth/session": NO_SESSION,
      "GET /api/status": { status: 401, body: { error: "Authentication required" } },
    });
    const { page, localStorage } = fakePage(api);
    localStorage.setItem("vok_user", "{}");
    localStorage.setItem("vok_last_email", "asha@demo.test");
    await page.start();
    expect(localStorage.getItem("vok_user")).toBeNull();
    expect(page.ctx.form.email.value).toBe("asha@demo.test");
    // The chip stays at "checking" until a status answer arrives. The 401 given here then counts
    // as offline for both chips rather than as an error to show.
    expect(page.ctx.state.tallyChip.value).toBe("checking");
    await vi.advanceTimersByTimeAsync(30_000);
    expect([page.ctx.state.tallyChip.value, page.ctx.state.cloudChip.value]).toEqual([
      "offline",
      "offline",
    ]);
  });

  it("says up front why a window without the connection key cannot sign in", async () => {
    const refusal = "This connector needs its connection key.";
    // Unlike the 401 of a plain missing session, a 403 puts the server's own text on the form
    // before the user has tried to sign in.
    serverWith({ "GET /api/auth/session": { status: 403, body: { error: refusal } } });
    const { page } = fakePage(api);
    await page.start();
    expect([page.ctx.state.screen.value, page.ctx.form.error.value]).toEqual(["signIn", refusal]);
  });

  it("takes the key out of the address it was opened with, and keeps it for a reload", async () => {
    serverWith({ "GET /api/auth/session": NO_SESSION });
    let cleared = 0;
    // The key is percent-encoded in the fragment and has to be decoded once: `fresh%2Bkey` must be
    // sent as `fresh+key`, with the plus neither left encoded nor turned into a space.
    const opened = fakePage(api, {
      addressFragment: "#key=fresh%2Bkey",
      clearAddressFragment: () => cleared++,
    });
    await opened.page.start();
    // A function and not a value, because the recorded calls are emptied below and read a second
    // time after the reload.
    const keys = () => api.calls.map((c) => c.headers.get("x-vok-key"));
    expect(cleared).toBe(1);
    // Comparing sets shows that the key went with every call, the first included: one call without
    // it would add null to the set.
    expect(new Set(keys())).toEqual(new Set(["fresh+key"]));
    expect(opened.sessionStorage.items.get("vok_connection_key")).toBe("fresh+key");
    // The key may be kept for this window's session only, so local storage has to stay completely
    // empty.
    expect(opened.localStorage.items.size).toBe(0);

    // Emptied in place, so the same fake goes on serving while `keys()` sees only the calls of the
    // reloaded page.
    api.calls.length = 0;
    // A reload is played by a second page that shares the session storage but has no fragment.
    // With nothing in the address to remove, `cleared` must stay at 1.
    const reloaded = fakePage(api, {
      addressFragment: "",
      clearAddressFragment: () => cleared++,
      sessionStorage: opened.sessionStorage,
    });
    await reloaded.page.start();
    expect(cleared).toBe(1);
    expect(new Set(keys())).toEqual(new Set(["fresh+key"]));
  });

  it("trades an opening code in the address for the key before its first call", async () => {
    // Any code other than "once" gets an empty object without a key, so the test passes only if
    // the code from the address arrives unchanged.
    serverWith({
      "POST /api/connection-key": (call) =>
        ok((call.body as { code: string }).code === "once" ? { key: "traded-key" } : {}),
      "GET /api/auth/session": NO_SESSION,
    });
    let cleared = 0;
    const { page, sessionStorage } = fakePage(api, {
      addressFragment: "#code=once",
      clearAddressFragment: () => cleared++,
    });
    await page.start();
    // The order is the point: the claim has to be the first request and goes out without a key
    // header, while each later one must already carry the traded key.
    const [claim, ...rest] = api.calls;
    expect([claim?.path, claim?.body, claim?.headers.get("x-vok-key")]).toEqual([
      "/api/connection-key",
      { code: "once" },
      null,
    ]);
    expect(new Set(rest.map((c) => c.headers.get("x-vok-key")))).toEqual(new Set(["traded-key"]));
    expect([cleared, sessionStorage.items.get("vok_connection_key")]).toEqual([1, "traded-key"]);
  });

  it("drops a stored company the user no longer has and shows the company card", async () => {
    serverWith({
      "GET /api/auth/session": ok({ logged_in: true, ...SIGNED_IN }),
      "GET /api/companies": ok([KAVERI, SHARMA]),
    });
    const { page, localStorage } = fakePage(api);
    // Matches neither id 1 nor id 2. With two companies left there is no single one to fall back
    // on, so the card has to ask.
    localStorage.setItem("selected_company_id", "99");
    await page.start();
    expect(localStorage.getItem("selected_company_id")).toBeNull();
    expect(page.ctx.state.screen.value).toBe("companies");
    expect(page.ctx.state.companyChosen.value).toBe(false);
  });

  it("chooses a stored company again and tells the server which Tally company to wait for", async () => {
    serverWith({
      "GET /api/auth/session": ok({ logged_in: true, ...SIGNED_IN }),
      "GET /api/companies": ok([KAVERI, SHARMA]),
    });
    const { page, localStorage } = fakePage(api);
    localStorage.setItem("selected_company_id", "2");
    await page.start();
    await settle();
    expect(page.ctx.state.screen.value).toBe("dashboard");
    expect(page.ctx.state.selectedCompanyName.value).toBe("Sharma Textiles");
    // Storage holds the id as the text "2", while the request has to carry it as the number 2.
    expect(api.called("POST", "/api/auto-start/set-company")[0]?.body).toEqual({
      companyName: "Sharma Textiles",
      companyId: 2,
    });
    // Sent because SIGNED_IN has `can_manage`; the view-only test further down expects no launch
    // at all.
    expect(api.called("POST", "/api/tally/launch")).toHaveLength(1);
  });
});

/**
 * Returns once start-up has ended on the sign-in card, so tests begin at the login itself. The
 * given routes come after NO_SESSION and can replace the session answer as well.
 */
async function signedOutPage(routes: ConstructorParameters<typeof FakeLocalApi>[0] = {}) {
  serverWith({ "GET /api/auth/session": NO_SESSION, ...routes });
  const window = fakePage(api);
  await window.page.start();
  return window;
}

describe("signing in", () => {
  it("goes straight to the dashboard with the only company chosen", async () => {
    const { page, localStorage } = await signedOutPage({
      "POST /api/auth/login": ok(SIGNED_IN),
      "GET /api/companies": ok([KAVERI]),
    });
    page.ctx.form.email.value = "asha@demo.test";
    page.ctx.form.password.value = "secret";
    await page.handleLogin();
    // Lets the requests that follow the choice of company finish, since the sync hint read below
    // depends on the answer of sync-status.
    await settle();
    // The test sets no `remember`, so the true comes from the page's own default.
    expect(api.called("POST", "/api/auth/login")[0]?.body).toEqual({
      email: "asha@demo.test",
      password: "secret",
      remember: true,
    });
    expect(page.ctx.state.screen.value).toBe("dashboard");
    expect(localStorage.getItem("selected_company_id")).toBe("1");
    expect(localStorage.getItem("vok_last_email")).toBe("asha@demo.test");
    // The password is wiped only after a successful login; the refusal cases below require that it
    // is kept for another try.
    expect(page.ctx.form.password.value).toBe("");
    expect(page.ctx.form.buttonLabel.value).toBe("Sign In");
    expect(page.ctx.state.syncHint.value).toBe(
      "Not synced yet. You'll pick how many years to bring.",
    );
  });

  // The text is taken from the server's `error` where there is one, "Login failed" stands in for
  // an empty body, and a request that gets no answer shows the message of the failed fetch. The
  // last row is a login the server accepts but the page turns away, because `can_sync` is false.
  it.each([
    [{ status: 401, body: { error: "Invalid credentials" } }, "Invalid credentials"],
    [{ status: 500, body: {} }, "Login failed"],
    ["unreachable", "fetch failed"],
    [
      ok({ ...SIGNED_IN, can_sync: false }),
      "Your role does not have Tally sync access. Ask your CA for access.",
    ],
  ] as const)("shows the refusal %j and keeps the password", async (answer, text) => {
    const { page } = await signedOutPage({ "POST /api/auth/login": answer as FakeAnswer });
    page.ctx.form.password.value = "secret";
    await page.handleLogin();
    expect(page.ctx.form.error.value).toBe(text);
    expect(page.ctx.form.password.value).toBe("secret");
    expect(page.ctx.form.busy.value).toBe(false);
    expect(page.ctx.state.screen.value).toBe("signIn");
  });

  // An authenticator code loses all its blanks, tabs included, so " 246 8\t10 " becomes 246810. A
  // recovery code is trimmed at its ends only, since the blank inside "RCV 4821-ALPHA" is part of
  // it. The two also travel under different body fields.
  it.each([
    ["authenticator", " 246 8\t10 ", { code: "246810" }],
    ["recovery", "  RCV 4821-ALPHA ", { recoveryCode: "RCV 4821-ALPHA" }],
  ])(
    "sends a %s code as typed, less its blanks where they cannot belong",
    async (mode, typed, body) => {
      const { page } = await signedOutPage({
        "POST /api/auth/login": ok({ two_factor_required: true }),
        "POST /api/auth/login/2fa": ok(SIGNED_IN),
        "GET /api/companies": ok([KAVERI, SHARMA]),
      });
      await page.handleLogin();
      expect(page.ctx.form.step.value).toBe("twoFactor");
      // The second step opens in authenticator mode, so only the recovery case has to switch.
      if (mode === "recovery") page.ctx.form.switchMode();
      page.ctx.form.code.value = typed;
      await page.handleTwoFactor();
      expect(api.called("POST", "/api/auth/login/2fa")[0]?.body).toEqual(body);
      expect(page.ctx.state.screen.value).toBe("companies");
    },
  );

  it("goes back to the password with it emptied when the challenge has to restart", async () => {
    // `restart: true` is what sends the user back to the first step; the next test has the flag
    // false and stays on the code.
    const { page } = await signedOutPage({
      "POST /api/auth/login": ok({ two_factor_required: true }),
      "POST /api/auth/login/2fa": {
        status: 401,
        body: { error: "Sign-in expired. Please sign in again.", restart: true },
      },
    });
    page.ctx.form.password.value = "secret";
    await page.handleLogin();
    page.ctx.form.code.value = "123456";
    await page.handleTwoFactor();
    expect(page.ctx.form.step.value).toBe("password");
    expect(page.ctx.form.password.value).toBe("");
    expect(page.ctx.form.error.value).toBe("Sign-in expired. Please sign in again.");
  });

  it("stays on the code with a wrong one", async () => {
    // The body has no `error`, so the page falls back to its own "Verification failed".
    const { page } = await signedOutPage({
      "POST /api/auth/login": ok({ two_factor_required: true }),
      "POST /api/auth/login/2fa": { status: 422, body: { restart: false } },
    });
    await page.handleLogin();
    await page.handleTwoFactor();
    expect(page.ctx.form.step.value).toBe("twoFactor");
    expect(page.ctx.form.error.value).toBe("Verification failed");
  });
});

describe("signing out", () => {
  // With a single company the login lands on the dashboard with id 1 stored, which gives the
  // sign-out something to clear and to remember.
  async function dashboardPage() {
    const window = await signedOutPage({
      "POST /api/auth/login": ok(SIGNED_IN),
      "GET /api/companies": ok([KAVERI]),
    });
    window.page.ctx.form.email.value = ASHA.email;
    await window.page.handleLogin();
    window.localStorage.setItem("vok_last_email", ASHA.email);
    return window;
  }

  it("signs out once however many triggers arrive within 300 ms", async () => {
    const { page, localStorage } = await dashboardPage();
    // The page's handler and `ctx.signOut` must share one guard: two calls at 0 ms and a third at
    // 299 ms add up to a single request and a single notification.
    page.handleLogout();
    page.ctx.signOut();
    await vi.advanceTimersByTimeAsync(299);
    page.handleLogout();
    expect(api.called("POST", "/api/auth/logout")).toHaveLength(1);
    expect(page.ctx.notifications.items.value.map((n) => [n.title, n.message, n.kind])).toEqual([
      ["Logged Out", "You have been signed out successfully.", "info"],
    ]);
    expect(localStorage.getItem("vok_user")).toBeNull();
    expect(localStorage.getItem("selected_company_id")).toBeNull();
    // The choice is removed from `selected_company_id` but kept under this second key, so the id
    // of the last company outlives the sign-out.
    expect(localStorage.getItem("vok_last_company_id")).toBe("1");
    expect(page.ctx.state.screen.value).toBe("signIn");
    expect(page.ctx.form.email.value).toBe(ASHA.email);
    expect(page.ctx.state.companyChosen.value).toBe(false);
    // 299 + 1 = 300 ms after the first trigger the guard is open again. The call at 299 ms must
    // not have extended it, or this next sign-out would be swallowed.
    await vi.advanceTimersByTimeAsync(1);
    page.handleLogout();
    expect(api.called("POST", "/api/auth/logout")).toHaveLength(2);
  });

  it("stops the auto-start polls", async () => {
    const { page } = await dashboardPage();
    page.handleLogout();
    // Counted after the sign-out, so polls made while signed in do not matter. The loop asks about
    // every 2 s, so 10 s would show several more if it were still running.
    const before = api.called("GET", "/api/auto-start/status").length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.called("GET", "/api/auto-start/status").length).toBe(before);
  });

  it("follows a 401 from the company list", async () => {
    // The login succeeds and only the following request is refused, so this 401 has to end the
    // session again, with exactly one logout sent.
    const { page } = await signedOutPage({
      "POST /api/auth/login": ok(SIGNED_IN),
      "GET /api/companies": { status: 401, body: { error: "Authentication required" } },
    });
    await page.handleLogin();
    expect(page.ctx.state.screen.value).toBe("signIn");
    expect(api.called("POST", "/api/auth/logout")).toHaveLength(1);
  });
});

describe("the company list", () => {
  it("says the cloud's error on the card in place of an empty list", async () => {
    const { page } = await signedOutPage({
      "POST /api/auth/login": ok(SIGNED_IN),
      "GET /api/companies": { status: 503, body: { error: "Service unavailable" } },
    });
    await page.handleLogin();
    const { state } = page.ctx;
    // A 503 does not sign the user out as a 401 does. The error goes into `companiesError` for the
    // card to show, and no notification repeats it.
    expect(state.screen.value).toBe("companies");
    expect(companyCardSubline(null, 0, state.companiesError.value)).toBe(
      "Your companies could not be loaded. Service unavailable",
    );
    expect(page.ctx.notifications.items.value).toEqual([]);
  });

  // A search looks in the name and the GSTIN, ignoring letter case and blanks at the ends: "aabcd"
  // finds Kaveri through its GSTIN alone. An empty search lists everything.
  it.each([
    ["aabcd", ["Kaveri Traders & Co"]],
    ["AABCD1234", ["Kaveri Traders & Co"]],
    ["  textiles ", ["Sharma Textiles"]],
    ["", ["Kaveri Traders & Co", "Sharma Textiles"]],
    ["nothing", []],
  ])("a search for %j lists %j", (search, names) => {
    // No page is needed here; the fake exists only because the afterEach hook reads `api`.
    api = new FakeLocalApi({});
    expect(filterCompanies([KAVERI, SHARMA], search).map((c) => c.name)).toEqual(names);
  });
});

describe("the auto-start loop", () => {
  // Each status poll gets the next phase, and the last one repeats for good: with two phases,
  // polls 1, 2 and 3 see index 0, 1 and 1.
  async function dashboardWith(phases: Record<string, unknown>[], autoSync: boolean) {
    let poll = 0;
    const window = await signedOutPage({
      "POST /api/auth/login": ok(SIGNED_IN),
      "GET /api/companies": ok([KAVERI]),
      "GET /api/auto-start/status": () => ok(phases[Math.min(poll++, phases.length - 1)]),
    });
    // Set between start-up and login, so it is in place before the auto-start loop begins.
    window.localStorage.setItem("vok_auto_sync_on_open", autoSync ? "1" : "0");
    const syncs: number[] = [];
    // Swapped for a recorder before the login, so the loop's automatic sync is counted and no real
    // one runs.
    window.page.ctx.triggerSync = () => syncs.push(Date.now());
    await window.page.handleLogin();
    // `pill` is a function because the state changes as the clock moves; a value taken here would
    // stay at the moment of login.
    return { ...window, syncs, pill: () => window.page.ctx.state.autoStartPill.value };
  }

  it.each([
    [{ phase: "launching_tally" }, { tone: "online", text: "Launching Tally Prime..." }],
    [{ phase: "waiting_tally" }, { tone: "offline", text: "Waiting for Tally Prime to open..." }],
    [
      { phase: "waiting_company", tallyActiveCompany: "Sharma Textiles" },
      {
        tone: "amber",
        text: "Tally has Sharma Textiles open, not Kaveri Traders & Co. Open Kaveri Traders & Co in Tally to sync it.",
      },
    ],
    [
      { phase: "waiting_company", tallyActiveCompany: "" },
      {
        tone: "amber",
        text: "Tally has no company open. Open Kaveri Traders & Co in Tally to sync it.",
      },
    ],
    [
      { phase: "error", error: "Tally not found" },
      { tone: "error", text: "Tally not found" },
    ],
    [{ phase: "error" }, { tone: "error", text: "Auto-start failed" }],
    [
      { phase: "ready_to_sync" },
      { tone: "online", text: "Tally company matched. Ready to sync or export." },
    ],
  ])("shows %j as %j, starting no sync with the opt-in off", async (phase, pill) => {
    const { syncs, pill: shown } = await dashboardWith([phase], false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown()).toMatchObject(pill);
    // An automatic sync would follow a second after the match, so five more seconds are enough to
    // show that the ready_to_sync row starts none.
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncs).toEqual([]);
  });

  it("gives way to the chip once the status finds Tally gone, and comes back with it", async () => {
    const { pill, page } = await dashboardWith([{ phase: "ready_to_sync" }], false);
    await vi.advanceTimersByTimeAsync(2000);
    const { state } = page.ctx;
    // The clock stands still between these changes and readings, so the pill has to follow from
    // the chip and the last known phase together, without waiting for another poll.
    state.tallyChip.value = "offline";
    expect(pill()).toEqual({
      tone: "offline",
      text: "Tally is not running. Start Tally and open Kaveri Traders & Co in it.",
    });
    state.tallyChip.value = "online";
    expect(pill()?.text).toBe("Tally company matched. Ready to sync or export.");
  });

  it("leaves the pill alone for a phase it does not know", async () => {
    const { pill } = await dashboardWith([{ phase: "waiting_tally" }, { phase: "idle" }], false);
    // Covers two polls: the one at 2 s sets the waiting text, the one at 4 s brings the unknown
    // phase, which must leave that text standing.
    await vi.advanceTimersByTimeAsync(4000);
    expect(pill()?.text).toBe("Waiting for Tally Prime to open...");
  });

  it("starts one automatic sync a second after the match, once per company in this run", async () => {
    const { syncs, sessionStorage, page, pill } = await dashboardWith(
      [{ phase: "waiting_company" }, { phase: "ready_to_sync" }],
      true,
    );
    // The poll at 2 s answers waiting_company and the one at 4 s ready_to_sync, so the sync is due
    // at 5 s. The mark in session storage is already set at 4 s, before the sync starts.
    await vi.advanceTimersByTimeAsync(4000);
    expect(pill()?.text).toBe("Company matched. Starting automatic sync...");
    expect(sessionStorage.getItem("vok_auto_synced_1")).toBe("1");
    expect(syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(syncs).toHaveLength(1);
    // The loop goes on hearing ready_to_sync during these 10 s, and the mark is what keeps the
    // count at one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(syncs).toHaveLength(1);
    expect(pill()?.text).toBe("Tally company matched. Ready to sync or export.");
    expect(page.ctx.state.tallyChip.value).toBe("online");
  });

  it("waits for a running task to end before starting the automatic one", async () => {
    const { syncs, page } = await dashboardWith([{ phase: "ready_to_sync" }], true);
    const { tasks } = page.ctx.state;
    // Occupies the page's task slot. The match is seen at 2 s, yet nothing may start while this
    // claim is held.
    const running = tasks.claim("export", "1", "Acme");
    await vi.advanceTimersByTimeAsync(6000);
    expect(syncs).toEqual([]);
    if (running) tasks.release(running);
    // Released at 6 s, the sync has until 9 s: the next poll at 8 s and then the one-second delay.
    // It also shows that waiting must not use up the once-per-company mark.
    await vi.advanceTimersByTimeAsync(3000);
    expect(syncs).toHaveLength(1);
  });

  it("counts a session storage it cannot read as already synced", async () => {
    const { syncs, sessionStorage } = await dashboardWith([{ phase: "ready_to_sync" }], true);
    // Turned on after the login and before the first poll. If the page cannot tell whether it has
    // already synced, it has to hold back rather than risk a second automatic run.
    sessionStorage.refuse = true;
    await vi.advanceTimersByTimeAsync(6000);
    expect(syncs).toEqual([]);
  });

  it("sends no launch for a role that may only view", async () => {
    // `can_sync` stays true, so this role gets in and its company is still announced to the
    // server; only the launch of Tally is withheld.
    serverWith({
      "GET /api/auth/session": NO_SESSION,
      "POST /api/auth/login": ok({ ...SIGNED_IN, can_manage: false }),
      "GET /api/companies": ok([KAVERI]),
    });
    const { page } = fakePage(api);
    await page.start();
    await page.handleLogin();
    await settle();
    expect(api.called("POST", "/api/tally/launch")).toEqual([]);
    expect(api.called("POST", "/api/auto-start/set-company")).toHaveLength(1);
  });
});

describe("the sync hint", () => {
  const check = (at: string, total: number) => JSON.stringify({ at, total, changed: "2 ledgers" });
  // The later of the cloud's sync time and the stored check decides. At 12:00 a check from
  // 11:59:30 beats a sync from 11:00, and its total of 0 reads as no changes. In the fourth row
  // the sync from 11:59 beats the check from 11:00, so its 9 changes go unmentioned. An error from
  // the cloud counts as not synced and hides the full resync.
  it.each([
    [{ last_sync_at: "2025-07-10T11:55:00Z" }, null, "Last synced 5m ago.", true],
    [{}, check("2025-07-10T11:58:00Z", 2), "Last synced 2m ago: 2 ledgers sent.", true],
    [
      { last_sync_at: "2025-07-10T11:00:00Z" },
      check("2025-07-10T11:59:30Z", 0),
      "Checked Just now: no changes in Tally.",
      true,
    ],
    [
      { last_sync_at: "2025-07-10T11:59:00Z" },
      check("2025-07-10T11:00:00Z", 9),
      "Last synced 1m ago.",
      true,
    ],
    [
      { error: "Company not found" },
      null,
      "Not synced yet. You'll pick how many years to bring.",
      false,
    ],
  ])(
    "with the cloud's %j and the stored check %s reads %j",
    async (status, stored, hint, resync) => {
      // Fixes noon before the page exists. The steps after it advance the clock by 0 ms, so the
      // ages in the table come out exact.
      vi.setSystemTime(new Date("2025-07-10T12:00:00Z"));
      const { page, localStorage } = await signedOutPage({
        "POST /api/auth/login": ok(SIGNED_IN),
        "GET /api/companies": ok([KAVERI]),
        "GET /api/tally/sync-status": ok(status),
      });
      // The key ends in company id 1 and has to be filled before the login, which chooses that
      // company and builds the hint.
      if (stored) localStorage.setItem("vok_last_check_1", stored);
      await page.handleLogin();
      await settle();
      // The route is registered without a query, so this lookup is what proves that the status was
      // asked for company 1, and only once.
      expect(api.called("GET", "/api/tally/sync-status?company_id=1")).toHaveLength(1);
      expect([page.ctx.state.syncHint.value, page.ctx.state.fullResyncShown.value]).toEqual([
        hint,
        resync,
      ]);
    },
  );
});
