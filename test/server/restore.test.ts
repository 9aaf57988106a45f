/*
 * Runs the restoring of a remembered sign-in against an emulated cloud and a shell that records
 * what it is sent. One group calls restoreSession directly and awaits it; the other goes through
 * acceptRememberedSignIn, where a shell message starts the restore and the log tells when it
 * ended. Outcomes are read from the session, the messages sent to the shell, the emulator's calls
 * and token store, and the log. The tests share one harness variable, which start() fills and
 * afterEach closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { acceptRememberedSignIn, restoreSession } from "../../src/session/restore.js";
import type { createMemoryLogger } from "../fakes/logger.js";
import {
  ACCOUNTANT,
  BILLING,
  type SignInHarness,
  startSignInHarness,
  VIEWER,
} from "./signInHarness.js";

/**
 * Kept outside the tests so that afterEach can close the harness even when an assertion throws
 * halfway through.
 */
let harness: SignInHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Each fault is a string naming a call and what becomes of it, such as "POST /refresh-token 503";
 * the harness passes the list to the emulator.
 */
async function start(faults: string[] = []) {
  harness = await startSignInHarness({ faults });
  return harness;
}

/**
 * The cast relies on the harness's default memory logger, which start() gets because it passes no
 * logger of its own. The filter matches the exact message, so rewording that log line leaves the
 * list empty and the meta checks fail.
 */
function warnings(h: SignInHarness) {
  return (
    h.logger as unknown as { records: { level: string; message: string; meta: object }[] }
  ).records.filter((r) => r.message === "Session restore failed");
}

describe("restoring a remembered sign-in", () => {
  it("trades the remembered token for a fresh one, signs in and hands the fresh one to the shell", async () => {
    const h = await start();
    const remembered = await h.cloudToken(ACCOUNTANT);
    // Not awaited, because the next line needs the flag while the restore runs: restoreSession
    // must set it before its first await.
    const running = restoreSession(h.deps, remembered);
    expect(h.session.restoring).toBe(true);
    expect((await h.get("/api/auth/session")).body).toEqual({ logged_in: false, restoring: true });
    await running;
    expect(h.session.restoring).toBe(false);
    const fresh = h.session.token as string;
    expect(fresh).not.toBe(remembered);
    // The trade kills the old token, so the shell has to store the fresh one or it would offer a
    // revoked token at the next start. Comparing the whole list also proves that exactly one
    // message went out.
    expect(h.emulator.store.data.tokens[remembered]?.revoked).toBe(true);
    expect(h.shell.sent).toEqual([{ type: "session:save", token: fresh }]);
    expect(h.session.user).toMatchObject({ id: 1, role_code: "CA" });
    expect((await h.get("/api/auth/session")).body).toMatchObject({
      logged_in: true,
      can_manage: true,
    });
    const refresh = h.emulator.calls.find((c) => c.path === "/refresh-token");
    expect(refresh?.headers).toMatchObject({
      authorization: `Bearer ${remembered}`,
      "x-client": "vok-connector",
    });
    expect(refresh?.body).toEqual({});
  });

  // Each row holds a name, the faults, whether the shell is told to forget, and the logged meta. A
  // 401 or 403 is a verdict on the token, so it is cleared. A reset, a 503 or a 200 without a
  // token says nothing against it: with 503 no session:clear is sent and the meta is { status: 503
  // }.
  it.each<[string, string[], boolean, object]>([
    ["the refresh is refused", ["POST /refresh-token 401"], true, { status: 401 }],
    ["the refresh is forbidden", ["POST /refresh-token 403"], true, { status: 403 }],
    [
      "the network fails",
      ["POST /refresh-token reset"],
      false,
      { status: null, reason: expect.stringContaining("Cannot reach the cloud") },
    ],
    ["the refresh answer has no token", ["POST /refresh-token 200:empty"], false, { status: 200 }],
    ["the cloud answers 503", ["POST /refresh-token 503"], false, { status: 503 }],
  ])("when %s, forgets the token only if it is dead", async (_name, faults, forgotten, meta) => {
    const h = await start(faults);
    await restoreSession(h.deps, await h.cloudToken(ACCOUNTANT));
    expect(h.session.token).toBeNull();
    expect(h.session.restoring).toBe(false);
    expect(h.shell.sent.some((m) => m.type === "session:clear")).toBe(forgotten);
    // toEqual compares the whole object, so an extra field with a value in the warning, a token
    // for instance, would fail here.
    expect(warnings(h)[0]?.meta).toEqual(meta);
  });

  it("keeps the fresh token for the next start when the identity cannot be read", async () => {
    // The reset is repeated four times so that retries do not rescue the call; the client counts
    // its retries out of three, as in the log line "Cloud API retry 1/3".
    const h = await start(["GET /user resetx4"]);
    await restoreSession(h.deps, await h.cloudToken(ACCOUNTANT));
    expect(h.session.token).toBeNull();
    // The refresh has succeeded by now and the remembered token is spent, so the fresh one must
    // reach the shell even though the sign-in itself fails.
    const saved = h.shell.sent.filter((m) => m.type === "session:save");
    expect(saved).toHaveLength(1);
    expect(h.shell.sent.some((m) => m.type === "session:clear")).toBe(false);
  });

  it("forgets the token of a role without Tally sync access", async () => {
    const h = await start();
    await restoreSession(h.deps, await h.cloudToken(BILLING));
    expect(h.session.token).toBeNull();
    // Only the last message counts, since a save of the fresh token may come before it. The status
    // in the warning is 200 because the cloud answered normally and the role is what ended the
    // restore.
    expect(h.shell.sent.at(-1)).toEqual({ type: "session:clear" });
    expect(warnings(h)[0]?.meta).toEqual({ status: 200 });
  });

  it.each([
    ["the refresh", "POST /refresh-token"],
    ["the identity", "GET /user"],
  ])(
    "leaves the session to a user who signs in while the cloud answers %s",
    async (_name, call) => {
      const h = await start([`${call} hold`]);
      const restoring = restoreSession(h.deps, await h.cloudToken(ACCOUNTANT));
      // Signing in before this line appears could overtake the restore, and the test would no
      // longer hit the moment when an answer is pending.
      await h.latch.seen(`${call} -> held`);
      expect((await h.post("/api/auth/login", { ...VIEWER, remember: true })).status).toBe(200);
      // Released only after the viewer's login is complete, so the held answer reaches a session
      // that already belongs to somebody else.
      h.emulator.release();
      const viewerToken = h.session.token as string;
      await restoring;
      expect(h.session.token).toBe(viewerToken);
      // Catches a mixture that the token check would miss: the viewer's token combined with the
      // accountant's permissions.
      expect(h.session.permissions).not.toContain("tally_sync.manage");
      expect(h.shell.sent.at(-1)).toEqual({ type: "session:save", token: viewerToken });
      // The abandoned restore must leave no live token in the cloud, neither the remembered one
      // nor a fresh one it was given, so every token but the viewer's has to be revoked.
      const issued = Object.entries(h.emulator.store.data.tokens).filter(
        ([token, record]) => token !== viewerToken && !record.revoked,
      );
      expect(issued).toEqual([]);
    },
  );
});

describe("the session:restore message", () => {
  /** Waits for the restore under way to end, as its log record says. */
  async function settle(h: SignInHarness) {
    // The tests get no promise from shell.restore, so the log is their signal. A failed restore
    // logs another message and does not satisfy this wait.
    await (h.logger as ReturnType<typeof createMemoryLogger>).seen("Session restored");
  }

  it("restores from a token under 500 characters while nobody is signed in", async () => {
    const h = await start();
    acceptRememberedSignIn(h.deps);
    h.shell.restore(await h.cloudToken(ACCOUNTANT));
    await settle(h);
    expect(h.session.token).not.toBeNull();
  });

  it("chooses again the company the shell sent with the token, once the sign-in is back", async () => {
    const h = await start();
    const chosen: unknown[] = [];
    acceptRememberedSignIn(h.deps, (company) => chosen.push(company));
    const company = { companyId: "42", companyName: "Sharma Traders" };
    // The first restore fails on purpose, to show that the company is not chosen unless the
    // sign-in succeeds.
    h.shell.restore("a-token-the-cloud-never-issued", company);
    await (h.logger as ReturnType<typeof createMemoryLogger>).seen("Session restore failed");
    expect(chosen).toEqual([]);
    h.shell.restore(await h.cloudToken(ACCOUNTANT), company);
    await settle(h);
    // The company may be chosen just after the log record is written; one turn of the event loop
    // lets pending promise callbacks run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(chosen).toEqual([company]);
  });

  // 500 is the shortest length that is refused, so these rows pin the limit as exclusive, and 5000
  // lies far beyond it.
  it.each([
    ["a token of 500 characters", "x".repeat(500)],
    ["a token of 5000 characters", "x".repeat(5000)],
  ])("ignores %s", async (_name, token) => {
    const h = await start();
    acceptRememberedSignIn(h.deps);
    const before = h.emulator.calls.length;
    h.shell.restore(token);
    // A restore raises this flag synchronously, so reading it right after the message is enough to
    // show that none began.
    expect(h.session.restoring).toBe(false);
    expect(h.emulator.calls.length).toBe(before);
  });

  it("ignores a restore while a user is signed in, or while one is under way", async () => {
    const h = await start();
    acceptRememberedSignIn(h.deps);
    await h.post("/api/auth/login", ACCOUNTANT);
    const signedIn = h.session.token;
    const before = h.emulator.calls.length;
    h.shell.restore(await h.cloudToken(ACCOUNTANT));
    // The one extra call is cloudToken's own login at the emulator; a restore would have added a
    // refresh on top.
    expect(h.emulator.calls.length).toBe(before + 1);
    expect(h.session.token).toBe(signedIn);

    await h.post("/api/auth/logout");
    const remembered = await h.cloudToken(ACCOUNTANT);
    // Both messages are sent without an await between them, so the second finds the first restore
    // still running.
    h.shell.restore(remembered);
    h.shell.restore(remembered);
    await settle(h);
    // Counts over the whole test, so it also covers the restore ignored while the accountant was
    // signed in.
    expect(h.emulator.calls.filter((c) => c.path === "/refresh-token")).toHaveLength(1);
    expect(h.session.token).not.toBeNull();
  });
});
