/*
 * Drives the auto-start routes and the period automation route through a test server, with a real
 * `Session` and `AutoStart` but a pretend Tally, launcher and shell. Most tests build their server
 * with a local `app` helper, call routes in the order a page would, and read the resulting phase
 * from the status route. The state behind the fakes is returned to the test, which can change what
 * Tally shows between calls. Whoever builds a server stores its closer in `close`, which the hook
 * after each test runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp, LOCAL_HEADERS, testSettings } from "../../../test/fakes/app.js";
import { localCaller } from "../../../test/fakes/localApi.js";
import { createRecordingShell } from "../../../test/fakes/shell.js";
import type {
  AutomationResult,
  AutomationService,
  LaunchResult,
} from "../../services/automationService.js";
import { Session } from "../../session/session.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { AutoStart } from "../../sync/autoStart.js";

/**
 * The default role here; tests about missing rights pass a shorter list.
 */
const BOTH = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];
/**
 * Holds one closer at a time. A test that builds a second server must close the first itself, or
 * the first closer is overwritten and that server stays open.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/**
 * Builds a server around one session and one Tally, both shared with the auto-start, so what a
 * route changes is visible to the test through the returned objects.
 */
async function app(
  options: {
    permissions?: string[];
    /**
     * Replaces the start of Tally: it may resolve to a success, resolve to a failure, or throw.
     */
    launch?: () => Promise<LaunchResult>;
    tally?: { up: boolean; company: string };
  } = {},
) {
  // Kept as one object and not copied: the fakes below read it at the time of the call, so a test
  // that assigns `tallyState.company` changes what the next look at Tally finds.
  const tallyState = options.tally ?? { up: true, company: "Sharma Traders" };
  const tally = {
    testConnection: async () => tallyState.up,
    fetchActiveCompany: async () => tallyState.company,
  };
  // The same session goes to the auto-start and to the server; with two, the routes and the phase
  // logic could disagree on the chosen company.
  const session = new Session();
  const autoStart = new AutoStart({
    session,
    tally,
    automation: {
      launchTally:
        options.launch ?? (async () => ({ success: true, message: "Tally Prime launched" })),
    },
  });
  // Keeps the messages the server sends, for the test on `session:company` to compare.
  const shell = createRecordingShell(true);
  const built = await buildTestApp({
    permissions: options.permissions ?? BOTH,
    session,
    autoStart,
    tally,
    shell,
  });
  close = () => built.close();
  const call = localCaller(built);
  // `inject` is bound because it is called apart from its object. It serves requests that need
  // headers of their own, which `call` takes no argument for.
  return { call, session, shell, tallyState, autoStart, inject: built.inject.bind(built) };
}

describe("auto-start routes", () => {
  it("follow Tally from launch to the matched company", async () => {
    // Tally's spelling differs in case from the name set below, so reaching `ready_to_sync` shows
    // that the match ignores case.
    const { call } = await app({ tally: { up: true, company: "sharma traders" } });
    expect(await call("POST", "/api/tally/launch")).toEqual({
      status: 200,
      body: { success: true, message: "Tally Prime launched" },
    });
    // No company has been set yet, so the phase stays at the launch although Tally already
    // answers.
    expect((await call("GET", "/api/auto-start/status")).body).toMatchObject({
      phase: "launching_tally",
    });
    expect(
      await call("POST", "/api/auto-start/set-company", {
        companyName: "Sharma Traders",
        companyId: 42,
      }),
    ).toEqual({ status: 200, body: { success: true, companyName: "Sharma Traders" } });
    // The whole answer is compared, so a member added to the status must be added here. The
    // message quotes Tally's spelling, while `cloudCompanyName` keeps the one that was set.
    expect(await call("GET", "/api/auto-start/status")).toEqual({
      status: 200,
      body: {
        phase: "ready_to_sync",
        message: 'Company "sharma traders" matched. Starting sync...',
        tallyConnected: true,
        tallyActiveCompany: "sharma traders",
        cloudCompanyName: "Sharma Traders",
        error: null,
        error_detail: null,
        background_sync_due: false,
        full_check_due: false,
      },
    });
  });

  // The old time is a fixed day in 2020, past a week whenever the test runs. The recent one is
  // worked out from now, as a fixed time would grow old. The exact limit between them is not
  // tested.
  it.each([
    ["a week old", "2020-01-01T00:00:00.000Z", true],
    ["a minute old", new Date(Date.now() - 60_000).toISOString(), false],
  ])("says beforehand when the last whole read is %s", async (_case, fullReadAt, due) => {
    // Built by hand, as the helper above takes neither settings nor a sync state.
    const session = new Session();
    session.companyId = "42";
    const settings = testSettings();
    settings.sync.autoSync = true;
    // Tally shows no company, yet the check is expected to be due in the first row: the flag does
    // not wait for a match.
    const tally = { testConnection: async () => true, fetchActiveCompany: async () => "" };
    const built = await buildTestApp({
      permissions: BOTH,
      session,
      settings,
      tally,
      autoStart: new AutoStart({
        session,
        tally,
        automation: { launchTally: async () => ({ success: true, message: "" }) },
      }),
      syncState: { cursorOf: async () => ({ fullReadAt }) } as never,
    });
    close = () => built.close();
    const status = await localCaller(built)("GET", "/api/auto-start/status");
    expect(status.body.full_check_due).toBe(due);
  });

  it("gives the schedule's due sync to one page only", async () => {
    const { call, autoStart } = await app();
    // Takes the place of the schedule, so the test need not wait for one.
    autoStart.markBackgroundSyncDue();
    // Reading the status does not use up the flag: the first take after it still succeeds.
    expect((await call("GET", "/api/auto-start/status")).body.background_sync_due).toBe(true);
    const take = () => call("POST", "/api/auto-start/take-background-sync", {});
    expect((await take()).body).toEqual({ success: true, taken: true });
    // A second page gets a success with `taken: false`, not an error, and so knows to leave the
    // sync to the other.
    expect((await take()).body).toEqual({ success: true, taken: false });
    expect((await call("GET", "/api/auto-start/status")).body.background_sync_due).toBe(false);
  });

  // Values of the wrong type are refused, not converted: 42 does not become "42", and a list is
  // not joined. The last row holds 1001 characters in 2002 code units.
  it.each([
    ["no body", undefined],
    ["no name", { companyId: "42" }],
    ["an empty name", { companyName: "" }],
    ["a number", { companyName: 42 }],
    ["a list", { companyName: ["Sharma"] }],
    ["a name of 1001 characters", { companyName: "x".repeat(1001) }],
    ["a name of 1001 characters outside the basic plane", { companyName: "𝐀".repeat(1001) }],
  ])("set-company refuses %s", async (_case, payload) => {
    const { call } = await app();
    expect(await call("POST", "/api/auto-start/set-company", payload)).toEqual({
      status: 400,
      body: { error: "Company name is required" },
    });
  });

  // The limit counts characters, not code units: 1000 of these letters have a `length` of 2000 and
  // are still accepted, where a check on `length` would refuse them.
  it.each([
    ["plain", "x".repeat(1000)],
    ["outside the basic plane, two code units each", "𝐀".repeat(1000)],
  ])(
    "set-company takes a name of 1000 characters, %s, and sets the session's company",
    async (_case, name) => {
      const { call, session } = await app();
      expect(
        (await call("POST", "/api/auto-start/set-company", { companyName: name, companyId: "x1" }))
          .status,
      ).toBe(200);
      // The name is stored uncut. An id that is not a number, "x1" here, does not fail the
      // request; it leaves the session without an id.
      expect([session.companyName, session.companyId]).toEqual([name, null]);
    },
  );

  it("set-company tells the shell the company, for a restarted server to serve it again", async () => {
    const { call, shell } = await app();
    await call("POST", "/api/auto-start/set-company", {
      companyName: "Sharma Traders",
      companyId: 42,
    });
    await call("POST", "/api/auto-start/set-company", {
      companyName: "Verma & Sons",
      companyId: "x",
    });
    // The number 42 is passed on as text and the unusable "x" as null. Comparing the whole list
    // also fixes the order and rules out further messages.
    expect(shell.sent).toEqual([
      { type: "session:company", company: { companyId: "42", companyName: "Sharma Traders" } },
      { type: "session:company", company: { companyId: null, companyName: "Verma & Sons" } },
    ]);
  });

  it("set-company reads a form body too", async () => {
    const { inject, session } = await app();
    // Form values arrive as text: `A%20%26%20B` decodes to "A & B" and the id to "7". The content
    // type comes after the local headers so that it wins over one they might hold.
    const response = await inject({
      method: "POST",
      url: "/api/auto-start/set-company",
      headers: { ...LOCAL_HEADERS, "content-type": "application/x-www-form-urlencoded" },
      payload: "companyName=A%20%26%20B&companyId=7",
    });
    expect(response.json()).toEqual({ success: true, companyName: "A & B" });
    expect(session.companyId).toBe("7");
  });

  it("confirm-company needs a company seen in Tally", async () => {
    // An empty name stands for a Tally with no company open.
    const { call, tallyState } = await app({ tally: { up: true, company: "" } });
    expect(await call("POST", "/api/auto-start/confirm-company")).toEqual({
      status: 400,
      body: { error: "No active company detected in Tally" },
    });
    await call("POST", "/api/auto-start/set-company", {
      companyName: "Sharma Traders",
      companyId: "42",
    });
    // Tally now shows another company than the one set. The status call lets the auto-start see
    // it, and the confirmation then answers with Tally's name, as the request itself carries none.
    tallyState.company = "Sharma & Sons";
    await call("GET", "/api/auto-start/status");
    expect(await call("POST", "/api/auto-start/confirm-company")).toEqual({
      status: 200,
      body: { success: true, companyName: "Sharma & Sons" },
    });
    expect((await call("POST", "/api/auto-start/reset")).body).toEqual({ success: true });
    // The reset ends the flow but keeps the choice: the cloud company is still the one set
    // earlier, not the name confirmed from Tally.
    expect((await call("GET", "/api/auto-start/status")).body).toMatchObject({
      phase: "idle",
      cloudCompanyName: "Sharma Traders",
    });
  });

  it("launch answers a failed start with 200 and an exception with 500", async () => {
    const failed = await app({
      launch: async () => ({
        success: false,
        message: "Tally Prime was not found on this computer.",
        detail: "Set TALLY_LAUNCH_COMMAND.",
      }),
    });
    // The detail is left out of this answer and appears in the status as `error_detail`.
    expect(await failed.call("POST", "/api/tally/launch")).toEqual({
      status: 200,
      body: { success: false, message: "Tally Prime was not found on this computer." },
    });
    expect((await failed.call("GET", "/api/auto-start/status")).body).toMatchObject({
      phase: "error",
      error: "Tally Prime was not found on this computer.",
      error_detail: "Set TALLY_LAUNCH_COMMAND.",
    });
    // The next `app` call replaces `close`, so the first server has to be closed here.
    await close?.();

    const thrown = await app({
      launch: async () => {
        throw new Error("kaput");
      },
    });
    // An exception's text still reaches the caller in the same body shape; the status tells it
    // apart from a launch that merely failed.
    expect(await thrown.call("POST", "/api/tally/launch")).toEqual({
      status: 500,
      body: { success: false, message: "kaput" },
    });
  });

  // The literal types let the rows pass as the method and address `call` expects.
  it.each([
    ["POST", "/api/tally/launch"],
    ["POST", "/api/auto-start/set-company"],
    ["POST", "/api/auto-start/confirm-company"],
    ["POST", "/api/auto-start/reset"],
  ] as const)("%s %s needs tally_sync.manage", async (method, url) => {
    const { call } = await app({ permissions: [REQUIRED_PERMISSIONS.view] });
    // An empty body would earn set-company a 400 for its missing name. Getting 403 shows that the
    // permission is checked first.
    expect(await call(method, url, {})).toEqual({
      status: 403,
      body: {
        error: "Your role does not have access to this action.",
        required_permission: "tally_sync.manage",
      },
    });
  });

  it("status needs a signed-in session", async () => {
    const { call, session } = await app();
    // The server holds this same session object, so clearing it signs the running server out. The
    // gate looks for a token before it looks at permissions, hence 401 and not 403.
    session.clearSession();
    expect(await call("GET", "/api/auto-start/status")).toEqual({
      status: 401,
      body: { error: "Authentication required" },
    });
  });
});

describe("period automation route", () => {
  // Hides the helper of the same name above, as these tests need just a fake automation. It still
  // sets the file's shared `close`, so the same hook cleans up.
  async function app(options: { automation: AutomationService }) {
    const built = await buildTestApp({ permissions: BOTH, automation: options.automation });
    close = () => built.close();
    return { call: localCaller(built) };
  }

  // Returns the fake with a log of its calls, so a test can check both what was passed and whether
  // anything was passed at all.
  function automation(result: AutomationResult) {
    const calls: string[][] = [];
    return {
      calls,
      fake: {
        automatePeriod: async (from: string, to: string) => {
          calls.push([from, to]);
          return result;
        },
      },
    };
  }

  it("types the same day, month and year as DD-MM-YYYY", async () => {
    const { calls, fake } = automation({ success: true });
    const { call } = await app({ automation: fake as unknown as AutomationService });
    expect(
      await call("POST", "/api/tally/automate-period", {
        from_date: "2024-04-01",
        to_date: "2025-03-31",
      }),
    ).toEqual({ status: 200, body: { success: true } });
    // The parts are reordered as text: 2024-04-01 becomes 01-04-2024. A single entry also proves
    // that the automation ran once.
    expect(calls).toEqual([["01-04-2024", "31-03-2025"]]);
  });

  // As with the launch, a failure the automation reports is an outcome and not a server error, so
  // callers must read `success`.
  it("answers the automation's failure with status 200", async () => {
    const { fake } = automation({ success: false, message: "Tally window not found" });
    const { call } = await app({ automation: fake as unknown as AutomationService });
    expect(
      await call("POST", "/api/tally/automate-period", {
        from_date: "2024-04-01",
        to_date: "2025-03-31",
      }),
    ).toEqual({ status: 200, body: { success: false, message: "Tally window not found" } });
  });

  // The form must fit the whole value: unpadded parts, day-first order, a time or other text after
  // a good date are refused, and so is a number. The last row has the right form but names a day
  // 2025 lacks, as it is not a leap year.
  it.each([
    [{}],
    [{ from_date: "2024-04-01" }],
    [{ from_date: "2024-4-1", to_date: "2025-03-31" }],
    [{ from_date: "01-04-2024", to_date: "31-03-2025" }],
    [{ from_date: "2024-04-01T00:00:00Z", to_date: "2025-03-31" }],
    [{ from_date: '2024-04-01" & calc ^%PATH%', to_date: "2025-03-31" }],
    [{ from_date: 20240401, to_date: "2025-03-31" }],
    [{ from_date: "2024-04-01", to_date: "2025-02-29" }],
  ])("refuses %j", async (payload) => {
    const { calls, fake } = automation({ success: true });
    const { call } = await app({ automation: fake as unknown as AutomationService });
    expect(await call("POST", "/api/tally/automate-period", payload)).toEqual({
      status: 400,
      body: { error: "From and To dates are required (YYYY-MM-DD)" },
    });
    // The status alone would not show this: the refusal comes before the automation, so no part of
    // a bad period is typed into Tally.
    expect(calls).toEqual([]);
  });
});
