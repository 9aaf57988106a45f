/*
 * Tests AutoStart and its two company helpers with a fake Tally, a fake launcher and a real
 * Session. A test usually changes the fake's `up` and `company`, calls `refresh` as a polling page
 * would, and compares the returned snapshot. The phase depends on the order of `launch`,
 * `setCompany`, `refresh`, `confirmCompany` and `reset`, so the order of calls within a test is
 * part of what it checks.
 */
import { describe, expect, it } from "vitest";
import type { LaunchResult } from "../services/automationService.js";
import { Session } from "../session/session.js";
import { AutoStart, companiesMatch, companyIdText } from "./autoStart.js";

/**
 * The returned `tally` object is read afresh at every probe, so a test can change it between
 * polls. Passing an Error makes the launch throw, while a result with `success: false` makes it
 * fail in the ordinary way.
 */
function setup(
  launchResult: LaunchResult | Error = { success: true, message: "Tally Prime launched" },
) {
  const tally = { up: false, company: "", probes: 0 };
  const session = new Session();
  const autoStart = new AutoStart({
    session,
    tally: {
      testConnection: async () => {
        tally.probes += 1;
        return tally.up;
      },
      fetchActiveCompany: async () => tally.company,
    },
    automation: {
      launchTally: async () => {
        if (launchResult instanceof Error) throw launchResult;
        return launchResult;
      },
    },
  });
  return { tally, session, autoStart };
}

describe("company matching", () => {
  // Only letter case is forgiven: a trailing space or a missing full stop makes a different
  // company. Two empty names match here, which is why `refresh` checks separately that both names
  // are filled in.
  it.each([
    ["Sharma Traders", "SHARMA traders", true],
    ["Sharma Traders ", "Sharma Traders", false],
    ["Sharma Traders Pvt. Ltd.", "Sharma Traders Pvt Ltd", false],
    ["", "", true],
  ])("%j and %j match: %s", (tallyName, cloudName, match) => {
    expect(companiesMatch(tallyName, cloudName)).toBe(match);
  });

  // Strings keep their leading zeros, and 13 digits are one too many. `[42]` would turn into the
  // text "42", but it is refused earlier by its type; the Arabic digits fail because the pattern
  // takes only 0 to 9.
  it.each([
    ["42", "42"],
    [42, "42"],
    ["000000000001", "000000000001"],
    ["1234567890123", null],
    ["4 2", null],
    ["42a", null],
    ["-1", null],
    [4.5, null],
    ["", null],
    ["٤٢", null],
    [null, null],
    [[42], null],
    [true, null],
  ])("company id %j is kept as %j", (value, kept) => {
    expect(companyIdText(value)).toBe(kept);
  });
});

describe("the auto-start phases", () => {
  it("moves through launching, waiting for Tally, waiting for the company and ready", async () => {
    const { tally, autoStart } = setup();
    await autoStart.launch();
    expect(autoStart.snapshot()).toMatchObject({
      phase: "launching_tally",
      message: "Tally Prime launched",
    });

    // Choosing the company is what moves the phase on here, since a successful launch without one
    // stays in "launching_tally".
    autoStart.setCompany("Sharma Traders", "42");
    expect(autoStart.snapshot()).toMatchObject({
      phase: "waiting_tally",
      message: 'Expecting company: "Sharma Traders". Waiting for Tally...',
    });

    expect(await autoStart.refresh()).toMatchObject({
      phase: "waiting_tally",
      tallyConnected: false,
    });

    tally.up = true;
    expect(await autoStart.refresh()).toMatchObject({
      phase: "waiting_company",
      tallyConnected: true,
      tallyActiveCompany: "",
      message: "Tally connected. Please open a company in Tally Prime.",
    });

    // A company that does not match is recorded, but the phase stays, so later polls keep probing.
    tally.company = "Other Books";
    expect(await autoStart.refresh()).toMatchObject({
      phase: "waiting_company",
      tallyActiveCompany: "Other Books",
    });

    tally.company = "SHARMA TRADERS";
    // The message quotes the name as Tally spells it, while `cloudCompanyName` keeps the spelling
    // that was chosen.
    expect(await autoStart.refresh()).toEqual({
      phase: "ready_to_sync",
      message: 'Company "SHARMA TRADERS" matched. Starting sync...',
      tallyConnected: true,
      tallyActiveCompany: "SHARMA TRADERS",
      cloudCompanyName: "Sharma Traders",
      error: null,
      errorDetail: null,
    });
  });

  it("says Tally is checking the company when one is open at the first answer", async () => {
    const { tally, autoStart } = setup();
    autoStart.setCompany("Sharma Traders", "42");
    Object.assign(tally, { up: true, company: "Other Books" });
    expect(await autoStart.refresh()).toMatchObject({
      phase: "waiting_company",
      message: "Tally connected. Checking company...",
    });
  });

  // `launch` first overwrites "waiting_tally" with "launching_tally". It must return to waiting by
  // itself, because no further `setCompany` call is coming and `refresh` does not probe while
  // launching.
  it("waits for Tally after a launch that came after the company was chosen", async () => {
    const { autoStart } = setup();
    autoStart.setCompany("Sharma Traders", "42");
    await autoStart.launch();
    expect(autoStart.snapshot()).toMatchObject({
      phase: "waiting_tally",
      message: 'Expecting company: "Sharma Traders". Waiting for Tally...',
    });
  });

  it.each(["idle", "launching_tally", "ready_to_sync", "error"])(
    "does not probe Tally in the %s phase",
    async (phase) => {
      const { tally, autoStart } = setup({ success: false, message: "nope" });
      tally.up = true;
      if (phase === "launching_tally") {
        // Deliberately not awaited: `launch` sets the phase before its first wait, so the poll
        // below sees "launching_tally". Awaited, this failing launch would already have ended in
        // "error".
        void autoStart.launch();
      } else if (phase === "error") {
        await autoStart.launch();
      } else if (phase === "ready_to_sync") {
        autoStart.setCompany("A", "1");
        tally.company = "A";
        await autoStart.refresh();
        // Reaching "ready_to_sync" took one probe, which must not count against the poll under
        // test.
        tally.probes = 0;
      }
      expect((await autoStart.refresh()).phase).toBe(phase);
      expect(tally.probes).toBe(0);
    },
  );

  // The exception leaves `refresh` before it writes to the record, so the poll resolves with the
  // old state instead of rejecting.
  it("keeps the phase when the probe fails", async () => {
    const failing = new AutoStart({
      session: new Session(),
      tally: {
        testConnection: async () => {
          throw new Error("boom");
        },
        fetchActiveCompany: async () => "",
      },
      automation: { launchTally: async () => ({ success: true, message: "" }) },
    });
    failing.setCompany("A", "1");
    expect(await failing.refresh()).toMatchObject({
      phase: "waiting_tally",
      tallyConnected: false,
    });
  });

  it("ignores a probe answer when the phase moved while it was asked", async () => {
    let answer: (up: boolean) => void = () => {};
    const autoStart = new AutoStart({
      session: new Session(),
      tally: {
        testConnection: () => new Promise<boolean>((resolve) => (answer = resolve)),
        fetchActiveCompany: async () => "A",
      },
      automation: { launchTally: async () => ({ success: true, message: "" }) },
    });
    autoStart.setCompany("A", "1");
    // `refresh` calls `testConnection` before it first waits, so `answer` is already bound to this
    // probe when `reset` runs. Company "A" would match, but the phase is checked again after the
    // answers arrive and is "idle" by then, so none of them is stored.
    const poll = autoStart.refresh();
    autoStart.reset();
    answer(true);
    expect(await poll).toMatchObject({
      phase: "idle",
      tallyConnected: false,
      tallyActiveCompany: "",
    });
  });

  it("records a failed launch as the error phase", async () => {
    const { autoStart } = setup({
      success: false,
      message: "Tally Prime was not found on this computer.",
      detail: "Set TALLY_LAUNCH_COMMAND.",
    });
    expect(await autoStart.launch()).toMatchObject({ success: false });
    expect(autoStart.snapshot()).toMatchObject({
      phase: "error",
      error: "Tally Prime was not found on this computer.",
      errorDetail: "Set TALLY_LAUNCH_COMMAND.",
      message: "Tally Prime was not found on this computer.",
    });
  });

  // Unlike an unsuccessful result, which `launch` returns, an exception is both stored in the
  // record and thrown again to the caller.
  it("records an exception during launch and passes it on", async () => {
    const { autoStart } = setup(new Error("kaput"));
    await expect(autoStart.launch()).rejects.toThrow("kaput");
    expect(autoStart.snapshot()).toMatchObject({ phase: "error", error: "kaput" });
  });

  it("sets the session's company with the name", () => {
    const { session, autoStart } = setup();
    autoStart.setCompany("Sharma Traders", 42);
    expect([session.companyName, session.companyId]).toEqual(["Sharma Traders", "42"]);
    // An id of 13 digits is stored as null and replaces the earlier "42", so the new name is never
    // paired with the previous company's id.
    autoStart.setCompany("Other", "1234567890123");
    expect([session.companyName, session.companyId]).toEqual(["Other", null]);
  });

  it("confirms only a company that a poll has seen", async () => {
    const { tally, autoStart } = setup();
    expect(autoStart.confirmCompany()).toBeNull();
    autoStart.setCompany("Sharma Traders", "42");
    // The name differs from the chosen one, so the poll stops at "waiting_company"; confirming
    // then accepts Tally's company despite the mismatch.
    Object.assign(tally, { up: true, company: "Sharma & Sons" });
    await autoStart.refresh();
    expect(autoStart.confirmCompany()).toBe("Sharma & Sons");
    expect(autoStart.snapshot()).toMatchObject({
      phase: "ready_to_sync",
      message: 'Company "Sharma & Sons" confirmed. Starting sync...',
    });
  });

  it("keeps the chosen company across a reset, but waits for the next set-company", async () => {
    const { tally, session, autoStart } = setup();
    autoStart.setCompany("Sharma Traders", "42");
    Object.assign(tally, { up: true, company: "Sharma Traders" });
    await autoStart.refresh();
    autoStart.reset();
    expect(autoStart.snapshot()).toEqual({
      phase: "idle",
      message: "",
      tallyConnected: false,
      tallyActiveCompany: "",
      cloudCompanyName: "Sharma Traders",
      error: null,
      errorDetail: null,
    });
    expect(session.companyId).toBe("42");
    // The kept company name does not restart the watch: "idle" is not a waiting phase, so the poll
    // returns at once. Confirming gives null because `reset` cleared the company seen in Tally.
    expect((await autoStart.refresh()).phase).toBe("idle");
    expect(autoStart.confirmCompany()).toBeNull();
  });
});
