/*
 * Exercises the local server's sign-in, second-factor, logout and cloud-read routes against an
 * emulated cloud. A test starts a harness, with scripted faults where it needs them, calls the
 * local routes, and then compares the answer with the session's token, the messages sent to the
 * shell, and the emulator's own record of calls and tokens. Waits between tries and the expiry of
 * a challenge are reached by moving the harness's clock. The harness sits in one module variable
 * that is closed after each test, so a test should start no more than one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ACCOUNTANT,
  BILLING,
  type SignInHarness,
  startSignInHarness,
  TWO_FACTOR,
  VIEWER,
} from "./signInHarness.js";

/** What the page is told when the cloud was never reached; the log keeps the technical reason. */
const UNREACHED = expect.stringMatching(
  /^Corvanta can't be reached from this computer\. Check your internet connection, then try again\. \(Address: http:\/\/127\.0\.0\.1:\d+\/api\/v1\)$/,
);

let harness: SignInHarness | undefined;
afterEach(async () => {
  await harness?.close();
  // Emptied so that a test which fails before its harness is up does not close the previous one a
  // second time.
  harness = undefined;
});

/**
 * Stores the harness before handing it out, so afterEach closes it even when an assertion throws.
 * A second call within one test would replace the first harness, which would then stay open.
 */
async function start(options: Parameters<typeof startSignInHarness>[0] = {}) {
  harness = await startSignInHarness(options);
  return harness;
}

/**
 * Matches on the path alone, whatever the method, and keeps the order of arrival: `[0]` is the
 * first call to that path, and an empty list shows the cloud was not asked there.
 */
const cloudCalls = (h: SignInHarness, path: string) =>
  h.emulator.calls.filter((c) => c.path === path);

describe("password step", () => {
  it("signs in, answers the profile and flags but never the token, and remembers only when asked", async () => {
    const h = await start();
    // The address is sent padded and in mixed case. The cloud's copy of the body is compared with
    // ACCOUNTANT.email further down, so it has to be tidied before it goes out.
    const answer = await h.post("/api/auth/login", {
      ...ACCOUNTANT,
      email: "  Accountant@Demo.Corvanta.TEST ",
      remember: true,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      user: { id: 1, role_code: "CA", email: ACCOUNTANT.email },
      can_sync: true,
      can_manage: true,
    });
    // The token is read from the session because the answer must not carry it.
    const token = h.session.token as string;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // Checked on the raw text rather than on one field, so a token nested under any key of the
    // answer would fail here.
    expect(answer.text).not.toContain(token);
    expect(cloudCalls(h, "/login")[0]?.body).toEqual({
      email: ACCOUNTANT.email,
      password: ACCOUNTANT.password,
      remember: true,
    });
    expect(cloudCalls(h, "/login")[0]?.headers).toMatchObject({
      "x-client": "vok-connector",
      accept: "application/json",
    });
    // The whole list is compared: a remembered sign-in sends the shell exactly one message.
    expect(h.shell.sent).toEqual([{ type: "session:save", token }]);
    // Remembering has two halves: the shell saves the token, and the cloud issues it as a
    // long-lived one.
    expect(h.emulator.store.data.tokens[token]?.longLived).toBe(true);

    const session = await h.get("/api/auth/session");
    expect(session.body).toMatchObject({
      logged_in: true,
      can_sync: true,
      can_manage: true,
      permissions: expect.any(Array),
    });
    expect(session.text).not.toContain(token);
  });

  it('counts remember given as the text "true" as off, and tells the shell to forget', async () => {
    const h = await start();
    // A truthy text must not pass for `true`. Were it taken as on, the shell would get a save and
    // the cloud would issue a long-lived token; the two checks below cover both.
    await h.post("/api/auth/login", { ...VIEWER, remember: "true" });
    expect(h.shell.sent).toEqual([{ type: "session:clear" }]);
    expect(h.emulator.store.data.tokens[h.session.token as string]?.longLived).toBe(false);
    expect((await h.get("/api/auth/session")).body).toMatchObject({
      can_sync: true,
      can_manage: false,
    });
  });

  // The rows cover absent, empty and wrongly typed fields. Some would slip past a plain truthiness
  // check: "   " is a non-empty string until it is trimmed, and 123456, the array and the object
  // are all truthy.
  it.each<[string, unknown]>([
    ["no body", undefined],
    ["no email", { password: "x" }],
    ["empty email", { email: "", password: "x" }],
    ["blank email", { email: "   ", password: "x" }],
    ["email not text", { email: ["a@b.c"], password: "x" }],
    ["no password", { email: "a@b.c" }],
    ["empty password", { email: "a@b.c", password: "" }],
    ["password not text", { email: "a@b.c", password: 123456 }],
    ["password an object", { email: "a@b.c", password: { $ne: "" } }],
  ])("refuses %s with 400 and asks nothing of the cloud", async (_name, body) => {
    const h = await start();
    const answer = await h.post("/api/auth/login", body);
    expect(answer).toMatchObject({
      status: 400,
      body: { error: "Email and password are required" },
    });
    // No call at all, so the refusal comes from the local server before it contacts the cloud.
    expect(h.emulator.calls).toEqual([]);
  });

  it("passes the cloud's refusals on with the chosen text", async () => {
    const h = await start();
    const wrong = await h.post("/api/auth/login", { ...ACCOUNTANT, password: "wrong" });
    expect(wrong).toMatchObject({
      status: 422,
      body: { error: "These credentials do not match our records." },
    });
    const huge = await h.post("/api/auth/login", {
      email: `${"a".repeat(200_000)}@b.c`,
      password: "x",
    });
    expect(huge).toMatchObject({
      status: 422,
      body: { error: "The email must not be greater than 255 characters." },
    });
    // Neither refusal may leave a token behind.
    expect(h.session.token).toBeNull();
  });

  // Columns are the case's name, the scripted fault, the status expected from the local server and
  // its error text. An error status from the cloud is passed on, so 502 stays 502, while a success
  // that cannot be read or a connection without an answer becomes 500.
  it.each([
    [
      "an HTML page from a proxy",
      "POST /login 502:html",
      502,
      "The cloud answered /login with status 502 and a body that is not JSON (text/html)",
    ],
    ["an empty 500", "POST /login 500:empty", 500, "The cloud answered /login with status 500"],
    [
      "a 200 that is not JSON",
      "POST /login 200:html",
      500,
      "The cloud sent an answer to /login that is not JSON (status 200, text/html)",
    ],
    ["a dropped connection", "POST /login reset", 500, UNREACHED],
    ["only the generic message", "POST /login 422:json", 422, "Emulated fault: status 422"],
  ])("answers a clear text for %s", async (_name, fault, status, error) => {
    const h = await start({ faults: [fault] });
    const answer = await h.post("/api/auth/login", ACCOUNTANT);
    // `error` is a plain text in some rows and a pattern matcher in the dropped connection's row;
    // toMatchObject accepts either.
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it("gives up on a cloud that hangs once the time-out passes, with 504", async () => {
    const h = await start({
      faults: ["POST /login hang"],
      // Shortened so the hanging call ends quickly. The error text quotes this setting, so
      // changing the 50 here means changing it in the expected message too.
      configure: (s) => {
        s.cloud.timeout = 50;
      },
    });
    const answer = await h.post("/api/auth/login", ACCOUNTANT);
    expect(answer).toMatchObject({
      status: 504,
      body: { error: "The cloud did not answer /login within 50 ms" },
    });
  });

  it("slows down wrong passwords and codes in a row, without asking the cloud meanwhile", async () => {
    const h = await start();
    const wrong = () => h.post("/api/auth/login", { ...ACCOUNTANT, password: "wrong" });
    // Three wrong tries in a row go through to the cloud without any wait; the third one starts
    // the first wait, of 1 second.
    for (let i = 0; i < 3; i++) expect((await wrong()).status).toBe(422);
    // Taken after the three tries, so it is 3. The held fourth try must leave the count there.
    const asked = cloudCalls(h, "/login").length;
    const held = await wrong();
    expect(held).toMatchObject({
      status: 429,
      body: { error: "Too many wrong passwords or codes in a row. Try again in 1 second." },
    });
    expect(held.headers["retry-after"]).toBe("1");
    expect(cloudCalls(h, "/login")).toHaveLength(asked);
    // Once the second has passed the fourth wrong try reaches the cloud again, and its failure
    // raises the wait to 2 seconds.
    h.time.advance(1000);
    expect((await wrong()).status).toBe(422);
    // A wrong second-factor code counts the same, and each one doubles the wait.
    expect((await h.post("/api/auth/login", TWO_FACTOR)).status).toBe(429);
    h.time.advance(2000);
    // The right password of a two-factor account only opens the challenge and does not clear the
    // count: the next wrong code is the fifth failure and brings the wait to 4 seconds.
    expect((await h.post("/api/auth/login", TWO_FACTOR)).body).toEqual({
      two_factor_required: true,
    });
    expect((await h.post("/api/auth/login/2fa", { code: "000000" })).status).toBe(422);
    // The code is right but comes inside the wait, so it is refused unasked. The challenge has to
    // outlive that refusal, since the same code signs in after 4 seconds.
    expect((await h.post("/api/auth/login/2fa", { code: TWO_FACTOR.code })).body).toMatchObject({
      error: "Too many wrong passwords or codes in a row. Try again in 4 seconds.",
    });
    h.time.advance(4000);
    expect((await h.post("/api/auth/login/2fa", { code: TWO_FACTOR.code })).status).toBe(200);
    // A sign-in that succeeded starts the count afresh.
    for (let i = 0; i < 3; i++) expect((await wrong()).status).toBe(422);
  });

  it("revokes the token a second sign-in replaces", async () => {
    const h = await start();
    await h.post("/api/auth/login", ACCOUNTANT);
    const first = h.session.token as string;
    await h.post("/api/auth/login", ACCOUNTANT);
    // The replaced token must be revoked in the cloud, not merely forgotten locally, or it would
    // go on working for whoever holds it. The new token is checked as well, to show that the right
    // one of the two was revoked.
    expect(h.session.token).not.toBe(first);
    expect(h.emulator.store.data.tokens[first]?.revoked).toBe(true);
    expect(h.emulator.store.data.tokens[h.session.token as string]?.revoked).toBe(false);
  });

  it("refuses a role without Tally sync access, revokes the new token and keeps the current session", async () => {
    const h = await start();
    const refused = await h.post("/api/auth/login", BILLING);
    expect(refused).toMatchObject({
      status: 403,
      body: {
        error:
          "This connector is for CA and accountant roles. Your account does not have Tally sync access.",
        role_code: "BILLING_CLERK",
        required_permission: "tally_sync.view",
      },
    });
    // The refused token shows up neither in the answer nor in the session, so it is taken from the
    // bearer header of the logout call that revokes it.
    const issued = cloudCalls(h, "/logout")[0]?.headers.authorization as string;
    expect(h.emulator.store.data.tokens[issued.replace("Bearer ", "")]?.revoked).toBe(true);
    // Nobody was signed in before the refusal, and the refused sign-in must not have created a
    // session.
    expect((await h.get("/api/auth/session")).status).toBe(401);

    // Second half: the same refusal with a viewer already signed in, whose token has to stay in
    // place.
    await h.post("/api/auth/login", VIEWER);
    const viewerToken = h.session.token;
    await h.post("/api/auth/login", BILLING);
    expect(h.session.token).toBe(viewerToken);
    // The one message comes from the viewer's own sign-in without remember. A refused sign-in
    // tells the shell nothing, or a saved session could be lost through it.
    expect(h.shell.sent).toEqual([{ type: "session:clear" }]);
  });
});

describe("second-factor step", () => {
  // Runs the password step and leaves a challenge waiting. The right password alone must not yield
  // a session, hence the check for a null token.
  async function askForCode(h: SignInHarness, remember = false) {
    const first = await h.post("/api/auth/login", { ...TWO_FACTOR, remember });
    expect(first.body).toEqual({ two_factor_required: true });
    expect(h.session.token).toBeNull();
  }

  it("signs in with the code, with remember taken from the password step", async () => {
    const h = await start();
    await askForCode(h, true);
    // The code is padded with spaces; the cloud must get the bare "246810". This request carries
    // no `remember`.
    const answer = await h.post("/api/auth/login/2fa", { code: " 246810 " });
    expect(answer).toMatchObject({
      status: 200,
      body: { user: { role_code: "ACCOUNTANT" }, can_manage: true },
    });
    expect(cloudCalls(h, "/two-factor/challenge")[0]?.body).toEqual({
      challenge: expect.any(String),
      code: "246810",
    });
    // A save rather than a clear, which shows that the choice made in the password step was kept
    // along with the challenge.
    expect(h.shell.sent).toEqual([{ type: "session:save", token: h.session.token }]);
    // A challenge serves one sign-in: the same code again finds nothing waiting and gets 401.
    expect((await h.post("/api/auth/login/2fa", { code: "246810" })).status).toBe(401);
  });

  it("sends both code and recovery code when both are given", async () => {
    const h = await start();
    await askForCode(h);
    await h.post("/api/auth/login/2fa", { code: "111111", recoveryCode: " RCV-4821-ALPHA " });
    // Neither value displaces the other. Which of the two counts is left to the cloud.
    expect(cloudCalls(h, "/two-factor/challenge")[0]?.body).toMatchObject({
      code: "111111",
      recovery_code: "RCV-4821-ALPHA",
    });
  });

  it("answers 401 with restart when no challenge waits", async () => {
    const h = await start();
    const answer = await h.post("/api/auth/login/2fa", { code: "246810" });
    expect(answer).toMatchObject({
      status: 401,
      body: { error: "Sign-in expired. Please sign in again.", restart: true },
    });
  });

  // The number 246810 has the right digits but is not a text, so it is refused like a blank one
  // instead of being converted.
  it.each<[string, unknown]>([
    ["no code", {}],
    ["blank code", { code: "   " }],
    ["code not text", { code: 246810 }],
    ["blank recovery code", { recoveryCode: "" }],
  ])("refuses %s with 400 and keeps the challenge", async (_name, body) => {
    const h = await start();
    await askForCode(h);
    const answer = await h.post("/api/auth/login/2fa", body);
    expect(answer).toMatchObject({
      status: 400,
      body: { error: "Enter the 6-digit code from your authenticator app" },
    });
    // The right code still works after the refusal, so a slip in the form does not send the user
    // back to the password step.
    expect((await h.post("/api/auth/login/2fa", { code: TWO_FACTOR.code })).status).toBe(200);
  });

  it("keeps the challenge after a wrong code, and drops it once the cloud says it is spent", async () => {
    const h = await start();
    await askForCode(h);
    // Four wrong codes leave the challenge usable and the fifth ends it. The clock moves 20
    // seconds before each try, well past the 1 and 2 second waits that build up in between, so it
    // is the cloud that answers and not the local limit.
    for (let i = 0; i < 4; i++) {
      // Past the wrong codes let through at once.
      h.time.advance(20_000);
      const wrong = await h.post("/api/auth/login/2fa", { code: "000000" });
      expect(wrong).toMatchObject({
        status: 422,
        body: { error: "The provided two-factor code was invalid.", restart: false },
      });
    }
    h.time.advance(20_000);
    const spent = await h.post("/api/auth/login/2fa", { code: "000000" });
    // Same status as the four before; only `restart` tells the page to go back to the password
    // step.
    expect(spent).toMatchObject({ status: 422, body: { restart: true } });
    // The clock has not moved since the fifth wrong code, yet the answer is 401 and not 429: a
    // missing challenge is reported ahead of the wait.
    expect((await h.post("/api/auth/login/2fa", { code: TWO_FACTOR.code })).status).toBe(401);
  });

  it("expires the challenge after the cloud's expires_in without asking the cloud", async () => {
    const h = await start();
    // Read before the challenge is issued, so 300,000 ms later is at most five minutes into its
    // life, and it must count as expired by then.
    const now = h.time.now();
    await askForCode(h);
    h.time.setNow(now + 300_000);
    const before = h.emulator.calls.length;
    expect((await h.post("/api/auth/login/2fa", { code: TWO_FACTOR.code })).body).toMatchObject({
      restart: true,
    });
    // An unchanged number of calls shows that the expiry is judged locally.
    expect(h.emulator.calls.length).toBe(before);
  });

  it("answers 500 with the plain text when the cloud cannot be reached", async () => {
    const h = await start({ faults: ["POST /two-factor/challenge reset"] });
    await askForCode(h);
    const answer = await h.post("/api/auth/login/2fa", { code: TWO_FACTOR.code });
    // `restart` is false because a lost connection says nothing about the challenge, which can
    // still be tried again.
    expect(answer).toMatchObject({
      status: 500,
      body: { error: UNREACHED, restart: false },
    });
  });
});

describe("logout and the session check", () => {
  it("signs out, tells the shell to forget, and revokes the token in the cloud", async () => {
    const h = await start();
    expect((await h.get("/api/auth/session")).body).toEqual({ logged_in: false, restoring: false });
    await h.post("/api/auth/login", { ...ACCOUNTANT, remember: true });
    const token = h.session.token as string;
    expect((await h.post("/api/auth/logout")).body).toEqual({ success: true });
    expect(h.session.token).toBeNull();
    // The remembered sign-in already sent a save, so just the last message is looked at.
    expect(h.shell.sent.at(-1)).toEqual({ type: "session:clear" });
    expect(h.emulator.store.data.tokens[token]?.revoked).toBe(true);
    // The same route answered with `logged_in: false` and `restoring: false` before the sign-in;
    // after the logout it is 401 again.
    expect((await h.get("/api/auth/session")).status).toBe(401);
  });

  it("answers success even when nobody is signed in or the cloud is gone", async () => {
    // The first logout has no token and calls nothing, so the fault is still unused when the
    // second logout reaches the cloud. A failed revocation must not turn into an error for the
    // user.
    const h = await start({ faults: ["POST /logout reset"] });
    expect((await h.post("/api/auth/logout")).body).toEqual({ success: true });
    expect(h.emulator.calls).toEqual([]);
    await h.post("/api/auth/login", ACCOUNTANT);
    expect((await h.post("/api/auth/logout")).body).toEqual({ success: true });
  });
});

describe("cloud reads for the page", () => {
  // Signs in through the real route, so the session holds a token the emulator issued. The faults
  // passed in name other paths and leave this login alone.
  async function signedIn(
    options: Parameters<typeof startSignInHarness>[0] = {},
    user = ACCOUNTANT,
  ) {
    const h = await start(options);
    await h.post("/api/auth/login", user);
    return h;
  }

  it("needs a session", async () => {
    const h = await start();
    // The company id is supplied where the route takes one, so the missing session is the one
    // reason left for the 401.
    for (const url of [
      "/api/companies",
      "/api/tally/sync-status?company_id=1",
      "/api/tally/sync-history?company_id=1",
    ]) {
      expect((await h.get(url)).status).toBe(401);
    }
  });

  it("passes the company list through with the session's token", async () => {
    const h = await signedIn();
    const answer = await h.get("/api/companies");
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual([
      expect.objectContaining({
        id: 1,
        name: "Kaveri Traders & Co",
        gstin: "27AABCD1234E1Z5",
        active_financial_year: expect.objectContaining({ name: "2024-25" }),
      }),
      expect.objectContaining({ id: 2, gstin: "" }),
      expect.objectContaining({ id: 3 }),
    ]);
    // The list is fetched with the session's bearer token, though the page that asked for it never
    // sees that token.
    expect(cloudCalls(h, "/companies")[0]?.headers.authorization).toBe(`Bearer ${h.session.token}`);
  });

  // "x4" repeats a fault for four requests, so the failure holds if the read is tried again; the
  // empty answer needs just one. The last column is the `details` expected in the answer.
  it.each([
    [
      "a JSON error",
      "GET /companies 500x4",
      500,
      "Emulated fault: status 500",
      { message: "Emulated fault: status 500" },
    ],
    [
      "a proxy page",
      "GET /companies 502:htmlx4",
      502,
      "The cloud answered /companies with status 502 and a body that is not JSON (text/html)",
      null,
    ],
    ["a reset", "GET /companies resetx4", 500, UNREACHED, undefined],
    [
      "an empty answer",
      "GET /companies 200:empty",
      500,
      "The cloud sent an empty answer to /companies",
      undefined,
    ],
  ])("answers the cloud's failure with %s", async (_name, fault, status, error, details) => {
    const h = await signedIn({ faults: [fault] });
    const answer = await h.get("/api/companies");
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(error);
    // Three cases: `undefined` means the member must be absent, an object is matched, and null,
    // used for the proxy page, asks for some object without saying what is in it.
    if (details === undefined) expect(answer.body).not.toHaveProperty("details");
    else expect(answer.body.details).toMatchObject(details ?? {});
  });

  it("answers an empty sync status or history as a failure", async () => {
    const h = await signedIn({
      faults: ["GET /tally/sync-status 200:empty", "GET /tally/sync-history 200:empty"],
    });
    // A 200 with no body must not be handed on as a success, or the page would take nothing for a
    // status.
    expect(await h.get("/api/tally/sync-status?company_id=1")).toMatchObject({
      status: 500,
      body: { error: "The cloud sent an empty answer to /tally/sync-status" },
    });
    expect(await h.get("/api/tally/sync-history?company_id=1")).toMatchObject({
      status: 500,
      body: { error: "The cloud sent an empty answer to /tally/sync-history" },
    });
  });

  it("signs out when the cloud rejects the token", async () => {
    const h = await signedIn();
    // Revoked behind the server's back, so the local session learns of it from the next cloud
    // read.
    h.emulator.store.revoke(h.session.token as string);
    expect((await h.get("/api/companies")).status).toBe(401);
    expect(h.session.token).toBeNull();
    expect(h.shell.sent.at(-1)).toEqual({ type: "session:clear" });
    expect((await h.get("/api/auth/session")).status).toBe(401);
  });

  it("keeps a sign-in made while the cloud was still to refuse the token it replaced", async () => {
    const h = await signedIn({ faults: ["GET /companies hold"] });
    // Left unawaited: the request goes out with the first token and is held in the cloud while the
    // session changes under it.
    const listing = h.get("/api/companies");
    // Waits until the cloud really holds the request. Logging out sooner could let the listing
    // start without the old token.
    await h.latch.seen("GET /companies -> held");
    await h.post("/api/auth/logout");
    await h.post("/api/auth/login", { ...ACCOUNTANT, remember: true });
    const current = h.session.token as string;
    // Counted after the new sign-in's own message, so a further one would have to come from the
    // late 401.
    const told = h.shell.sent.length;
    h.emulator.release();
    // The old request fails for its caller, but its 401 concerns a token that is no longer
    // current. Clearing the session on it would throw out the sign-in made meanwhile.
    expect((await listing).status).toBe(401);
    expect(h.session.token).toBe(current);
    expect(h.shell.sent).toHaveLength(told);
    expect(await h.get("/api/auth/session")).toMatchObject({
      status: 200,
      body: { logged_in: true },
    });
  });

  it("passes sync status through with the same query, and the cloud's error member on failure", async () => {
    const h = await signedIn({}, VIEWER);
    const status = await h.get("/api/tally/sync-status?company_id=2");
    expect(status.body).toMatchObject({
      last_sync_at: "2025-01-15T10:30:00.000Z",
      last_voucher_date: "2025-01-14",
    });
    // The query reaches the cloud as the text "2", not as a number.
    expect(cloudCalls(h, "/tally/sync-status")[0]?.query).toEqual({ company_id: "2" });
    const refused = await h.get("/api/tally/sync-status?company_id=3");
    expect(refused).toMatchObject({
      status: 403,
      body: { error: "You do not have access to this company." },
    });
  });

  it("leaves error out of a failed sync status whose body has none, and uses the transport text without an answer", async () => {
    const h = await signedIn();
    // Added after the sign-in, and for four requests, so the failure outlasts repeated tries of
    // the same read.
    h.emulator.faults.add({ path: "/tally/sync-status", times: 4, action: { kind: "reset" } });
    const lost = await h.get("/api/tally/sync-status?company_id=1");
    expect(lost.status).toBe(500);
    expect(lost.body.error).toEqual(UNREACHED);
    // The cloud's 401 body carries only a message.
    h.emulator.store.revoke(h.session.token as string);
    expect(await h.get("/api/tally/sync-status?company_id=1")).toMatchObject({
      status: 401,
      body: {},
    });
  });

  it("answers sync history from the cloud, an empty list without company_id, and says when the cloud failed", async () => {
    const h = await signedIn();
    const empty = { data: [], total: 0, has_more: false };
    expect((await h.get("/api/tally/sync-history")).body).toEqual(empty);
    // Without a company id the empty list is made locally and the cloud is not asked.
    expect(cloudCalls(h, "/tally/sync-history")).toEqual([]);
    const history = await h.get("/api/tally/sync-history?company_id=2");
    expect(history.body).toMatchObject({
      total: 2,
      has_more: false,
      data: [expect.objectContaining({ type: "vouchers" }), expect.any(Object)],
    });
    h.emulator.faults.add({
      path: "/tally/sync-history",
      times: 4,
      action: { kind: "status", status: 503, body: "html" },
    });
    // The whole answer is compared, so `error` has to be the body's sole member. An empty `data`
    // beside it could be shown as a company without any history.
    expect(await h.get("/api/tally/sync-history?company_id=2")).toEqual({
      status: 503,
      headers: expect.any(Object),
      text: expect.any(String),
      body: {
        error:
          "The cloud answered /tally/sync-history with status 503 and a body that is not JSON (text/html)",
      },
    });
    h.emulator.faults.add({ path: "/tally/sync-history", times: 4, action: { kind: "reset" } });
    expect(await h.get("/api/tally/sync-history?company_id=2")).toMatchObject({
      status: 500,
      body: { error: UNREACHED },
    });
  });
});
