/*
 * Exercises the updater and its helpers against a scripted update component, a manual clock and a
 * memory logger. Tests drive it from two sides: they call `checkForUpdates` and settle the
 * recorded checks by hand, or they emit component events directly. Results are read from the
 * component's call list, the boxes shown and the log lines, whose exact wording and order are part
 * of what is checked. No real time passes: the schedule and the watchdog move only with
 * `clock.advance`.
 */
import { describe, expect, it, vi } from "vitest";
import { createManualClock } from "../../../test/fakes/clock.js";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { createScriptedUpdates } from "../../../test/fakes/updateComponent.js";
import type { MessageBox } from "../../platform/desktop.js";
import { isInvalidRelease } from "./invalidRelease.js";
import { loggedPercent, Updater } from "./updater.js";
import { isValidSemver } from "./version.js";

/**
 * Builds an updater with fresh fakes. `answer` is the label of the button the pretend user presses
 * in each box that has it.
 */
function setUp({ version = "1.2.3", withComponent = true, answer = "OK" } = {}) {
  const updates = createScriptedUpdates();
  const clock = createManualClock();
  const logger = createMemoryLogger();
  const boxes: MessageBox[] = [];
  const restartAndInstall = vi.fn();
  const updater = new Updater({
    component: withComponent ? updates.component : null,
    version,
    logger,
    timers: clock,
    // Answers at once with the index of the wanted button. A label the box lacks gives -1, raised
    // to 0, the first button. With the default "OK" the "Update Ready" box is therefore answered
    // with a restart, which is why tests that must not restart pass "Later".
    showMessageBox: async (box) => {
      boxes.push(box);
      return Math.max(0, box.buttons.indexOf(answer));
    },
    restartAndInstall,
  });
  // Level and text in one string, so a single comparison covers both; metadata is left out and is
  // checked through `logger.records`.
  const messages = () => logger.records.map((r) => `${r.level} ${r.message}`);
  return { updates, clock, logger, boxes, restartAndInstall, updater, messages };
}

/**
 * Waits one turn of the event loop, by which time the promise callbacks already queued have run.
 * It is needed after `emit`, which gives the test no promise to await.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const invalidFeed = Object.assign(new Error("Cannot parse"), {
  code: "ERR_UPDATER_INVALID_VERSION",
});

describe("version texts", () => {
  // Surrounding spaces, prerelease and build parts pass; a missing or fourth number, a leading
  // zero, an empty prerelease and characters outside the allowed set do not.
  it.each([
    ["1.2.3", true],
    [" 1.2.3 ", true],
    ["1.2.3-beta.1", true],
    ["1.0.0-rc-1", true],
    ["1.2.3-rc.2+build.7", true],
    // What the update component itself takes: a leading "v" is read past.
    ["v1.2.3", true],
    ["1.2", false],
    ["1.2.3.4", false],
    ["01.2.3", false],
    ["1.2.3-rc_2", false],
    ["1.2.3-", false],
    ["1.2.3-beta!", false],
    ["", false],
  ])("%j valid: %s", (text, valid) => {
    expect(isValidSemver(text)).toBe(valid);
  });
});

describe("the invalid-release test", () => {
  // The two flags are the results for `codeMayBeInMessage` true and false. Only the second row
  // differs: there the code stands just in the message text, which counts for a failed check but
  // not for an error event.
  it.each([
    [{ code: "ERR_UPDATER_INVALID_VERSION", message: "x" }, true, true],
    [{ message: "Error: ERR_UPDATER_INVALID_VERSION while reading" }, true, false],
    [{ message: 'App version is not a valid semver version: "undefined"' }, true, true],
    [{ message: 'The feed\'s version "undefined" is not a valid semver version' }, true, true],
    [{ code: "ECONNREFUSED", message: "connect ECONNREFUSED" }, false, false],
    [{ message: "net::ERR_CERT_AUTHORITY_INVALID" }, false, false],
  ])("%j: failed check %s, error event %s", (failure, asCheck, asEvent) => {
    expect(isInvalidRelease(failure, true)).toBe(asCheck);
    expect(isInvalidRelease(failure, false)).toBe(asEvent);
  });
});

describe("the updater", () => {
  // The skip is logged by `initUpdater` alone. A manual check adds a box but no second line, and
  // an automatic one adds nothing.
  it("checks nothing from the source tree, and says so once when asked", async () => {
    const { updater, clock, messages, boxes } = setUp({ withComponent: false });
    updater.initUpdater();
    // Without a component no first check is scheduled.
    expect(clock.pending()).toEqual([]);
    await updater.checkForUpdates(false);
    expect(boxes).toEqual([]);
    await updater.checkForUpdates(true);
    expect(messages()).toEqual(["info Auto-Updater: Skipped (running from source, not packaged)."]);
    expect(boxes).toEqual([
      {
        kind: "info",
        title: "Updates not available",
        message: "This copy of Corvanta Connector does not update itself.",
        detail:
          "It was started without an update feed (from the source tree, or with no feed set). Install the application from the Corvanta Connector releases site to receive updates.\n\nYou are on v1.2.3.",
        buttons: ["OK"],
      },
    ]);
  });

  it("downloads and offers a release once, though the scheduled check finds it again meanwhile", async () => {
    const { updater, updates, boxes, messages } = setUp({ answer: "Later" });
    updater.initUpdater();
    updates.emit("update-available", { version: "1.3.0" });
    // The repeated event finds the same version already recorded, so it is logged and no second
    // download starts.
    updates.emit("update-available", { version: "1.3.0" });
    updates.emit("update-downloaded", { version: "1.3.0" });
    // By now the release is marked as downloaded, so this repeat returns before logging or asking.
    updates.emit("update-downloaded", { version: "1.3.0" });
    await settle();
    expect(updates.calls).toEqual(["download"]);
    expect(boxes.map((b) => b.title)).toEqual(["Update Ready"]);
    expect(messages()).toContain(
      "info Auto-Update: Version 1.3.0 is already being downloaded or waits to be installed.",
    );
  });

  it("answers a manual check during a download, and after one, without fetching it again", async () => {
    const { updater, updates, boxes } = setUp({ answer: "Later" });
    updater.initUpdater();
    updates.emit("update-available", { version: "1.3.0" });
    // The recorded release answers the check before the component is asked, so the call list holds
    // no "check".
    await updater.checkForUpdates(true);
    expect(boxes).toEqual([
      {
        kind: "info",
        title: "Update on its way",
        message: "Version 1.3.0 is being downloaded.",
        detail: "You will be asked to restart once it is ready.",
        buttons: ["OK"],
      },
    ]);
    updates.emit("update-downloaded", { version: "1.3.0" });
    await settle();
    await updater.checkForUpdates(true);
    // The automatic check only logs: the third box below belongs to the manual check before it.
    await updater.checkForUpdates(false);
    expect(updates.calls).toEqual(["download"]);
    expect(boxes.map((b) => b.title)).toEqual([
      "Update on its way",
      "Update Ready",
      "Update Ready",
    ]);
  });

  it("answers a manual check that comes while a scheduled one runs, with that check's outcome", async () => {
    const { updater, updates, boxes } = setUp();
    updater.initUpdater();
    const scheduled = updater.checkForUpdates(false);
    // Returns at once without a box, leaving a note that a manual check waits; the box appears
    // when the scheduled check fails.
    await updater.checkForUpdates(true);
    expect(boxes).toEqual([]);
    updates.checks[0]?.reject(
      Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
    );
    await scheduled;
    expect(boxes.map((b) => b.title)).toEqual(["Update check failed"]);
  });

  // Follows the schedule through two rounds and then shows that closing ends it.
  it("checks 15 s after start and then every 4 hours, until closed", async () => {
    const { updater, updates, clock } = setUp();
    updater.initUpdater();
    expect(clock.pending()).toEqual([{ inMs: 15_000, unrefed: false }]);
    clock.advance(15_000);
    expect(updates.calls).toEqual(["check"]);
    updates.checks[0]?.resolve();
    // Lets the first check finish, so its watchdog is cleared and its slot is free before the next
    // round.
    await settle();
    clock.advance(4 * 60 * 60 * 1000);
    expect(updates.calls).toEqual(["check", "check"]);
    updater.close();
    // The second check is still open, so its 30 s watchdog stays pending; the filter leaves that
    // out and shows that the 4-hour timer is gone.
    expect(clock.pending().filter((t) => t.inMs > 30_000)).toEqual([]);
    clock.advance(5 * 60 * 60 * 1000);
    expect(updates.calls).toEqual(["check", "check"]);
  });

  it("logs the component's events with their texts", async () => {
    const { updater, updates, messages, boxes, restartAndInstall } = setUp({ answer: "Later" });
    updater.initUpdater();
    updates.emit("checking-for-update");
    updates.emit("update-not-available", { version: "1.2.3" });
    updates.emit("update-available", { version: "1.3.0" });
    // 37 writes no line, and 99.4 is rounded to 99, so five events give four lines. 204,800 bytes
    // are 200 KB at 1024 bytes each.
    for (const percent of [0, 37, 50, 99.4, 100]) {
      updates.emit("download-progress", { percent, bytesPerSecond: 204_800 });
    }
    updates.emit("update-cancelled", { version: "1.3.0" });
    // A connection error drops the unfinished release but does not stop the updater: the download
    // event that follows still records the version and asks the user.
    updates.emit("error", Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }));
    updates.emit("update-downloaded", { version: "1.3.0" });
    await settle();
    expect(messages()).toEqual([
      "info Auto-Updater: Initialized.",
      "info Auto-Update: Fetching latest.yml from server...",
      "info Auto-Update: Already on latest version (1.2.3).",
      "info Auto-Update: New version found: 1.3.0. Starting download...",
      "info Auto-Update: Download 0% at 200 KB/s",
      "info Auto-Update: Download 50% at 200 KB/s",
      "info Auto-Update: Download 99% at 200 KB/s",
      "info Auto-Update: Download 100% at 200 KB/s",
      "info Auto-Update: Update was cancelled.",
      "error Auto-Update: Error",
      "info Auto-Update: Download complete for v1.3.0. Prompting user...",
      "info Auto-Update: User chose to update later.",
    ]);
    expect(updates.calls).toEqual(["download"]);
    expect(boxes).toEqual([
      {
        kind: "info",
        title: "Update Ready",
        message: "Version 1.3.0 has been downloaded.",
        detail: "Restart now to install the update?",
        buttons: ["Restart and Update", "Later"],
      },
    ]);
    expect(restartAndInstall).not.toHaveBeenCalled();
  });

  it("restarts to install when the user says so", async () => {
    const { updater, updates, restartAndInstall, messages } = setUp({
      answer: "Restart and Update",
    });
    updater.initUpdater();
    // No "update-available" came before, so this also covers a downloaded release the updater had
    // not recorded.
    updates.emit("update-downloaded", { version: "1.3.0" });
    await settle();
    expect(messages().at(-1)).toBe("info Auto-Update: User confirmed restart. Installing...");
    expect(restartAndInstall).toHaveBeenCalledOnce();
  });

  it("logs a download that cannot start", async () => {
    const { updater, updates, logger } = setUp();
    updates.failDownloads(new Error("disk full"));
    updater.initUpdater();
    updates.emit("update-available", { version: "1.3.0" });
    // The rejection reaches the updater's `catch` only after `emit` has returned.
    await settle();
    expect(logger.records.at(-1)).toEqual({
      level: "error",
      message: "Auto-Update: Download failed to start",
      meta: { reason: "disk full" },
    });
  });

  // Both kinds of check log a warning, hence two, but only the manual one shows a box, and the
  // component is not asked.
  it.each(["1.2", "latest"])(
    "skips checks of a copy whose version %s is not valid, with a box on a manual one",
    async (version) => {
      const { updater, updates, boxes, logger } = setUp({ version });
      updater.initUpdater();
      await updater.checkForUpdates(false);
      expect(boxes).toEqual([]);
      await updater.checkForUpdates(true);
      expect(updates.calls).toEqual([]);
      expect(boxes.map((b) => b.title)).toEqual(["Update check unavailable"]);
      expect(boxes[0]?.message).toContain(version);
      expect(logger.records.filter((r) => r.level === "warn")).toHaveLength(2);
    },
  );

  // The first invalid answer blocks automatic checks. The manual check lifts the block before it
  // asks, so it reaches the component, and its own invalid answer is then shown to the user.
  it("after an invalid feed skips automatic checks until a manual one tries again", async () => {
    const { updater, updates, boxes, messages } = setUp();
    updater.initUpdater();
    const first = updater.checkForUpdates(false);
    updates.checks[0]?.reject(invalidFeed);
    await first;
    expect(boxes).toEqual([]);
    await updater.checkForUpdates(false);
    expect(updates.calls).toEqual(["check"]);
    expect(messages().at(-1)).toBe(
      "info Auto-Update: Skipped automatic check — feed previously returned invalid version (publish latest.yml first). Use Tray → Check for Updates to retry.",
    );
    const manual = updater.checkForUpdates(true);
    // Can be read without waiting, because the check runs synchronously up to the component call;
    // `updates.checks[1]` exists for the same reason.
    expect(messages().at(-1)).toBe(
      "info Auto-Update: Starting update check (current v1.2.3) — manual...",
    );
    updates.checks[1]?.reject(invalidFeed);
    await manual;
    expect(updates.calls).toEqual(["check", "check"]);
    expect(boxes).toEqual([
      expect.objectContaining({
        kind: "info",
        title: "No updates available",
        message: "Update feed is not published yet.",
        detail: expect.stringContaining("You are on v1.2.3."),
      }),
    ]);
  });

  // The event sets the same block as a failed check, though no check was started here.
  it("an invalid-release error event also stops automatic checks", async () => {
    const { updater, updates, messages } = setUp();
    updater.initUpdater();
    updates.emit("error", invalidFeed);
    await updater.checkForUpdates(false);
    expect(messages().slice(-2)).toEqual([
      "warn Auto-Update: No valid release on server (latest.yml missing/invalid). Publish a release first.",
      expect.stringContaining("info Auto-Update: Skipped automatic check"),
    ]);
  });

  const UNREACHABLE =
    "The update site cannot be reached from this computer. Check its internet connection, then try again.";
  const NOT_ANSWERING = "The update site is not answering as it should. Try again later.";
  // Each row pairs a thrown value with the detail the user reads. The last rows cover an empty
  // message, where the code is shown, and a value with neither code nor message.
  it.each([
    [Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }), UNREACHABLE],
    [Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }), UNREACHABLE],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), UNREACHABLE],
    [
      Object.assign(new Error("Cannot read latest.yml from the release feed: status 503"), {
        code: "ERR_UPDATER_LATEST_VERSION_NOT_FOUND",
      }),
      NOT_ANSWERING,
    ],
    [Object.assign(new Error(""), { code: "ERR_TLS" }), "ERR_TLS"],
    [{}, "Unknown error"],
  ])(
    "shows a failed manual check in plain words, its reason in the log (%#)",
    async (failure, detail) => {
      const { updater, updates, boxes, logger } = setUp();
      updater.initUpdater();
      const manual = updater.checkForUpdates(true);
      updates.checks[0]?.reject(failure);
      await manual;
      // `toEqual` treats an undefined property like a missing one, so rows without a code or
      // message fit the same expectation.
      expect(logger.records.at(-1)).toEqual({
        level: "error",
        message: "Auto-Update: checkForUpdates threw",
        meta: {
          reason: (failure as Error).message,
          code: (failure as { code?: string }).code,
        },
      });
      expect(boxes).toEqual([
        {
          kind: "error",
          title: "Update check failed",
          message: "Could not check for updates.",
          detail,
          buttons: ["OK"],
        },
      ]);
      // An ordinary failure, unlike an invalid feed, does not block automatic checks: the next one
      // reaches the component.
      void updater.checkForUpdates(false);
      expect(updates.calls).toEqual(["check", "check"]);
      updates.checks[1]?.resolve();
    },
  );

  it("runs one check at a time, and lets a new one start 30 s into a hanging one", async () => {
    const { updater, updates, clock, messages } = setUp();
    updater.initUpdater();
    const hanging = updater.checkForUpdates(false);
    await updater.checkForUpdates(true);
    expect(messages().at(-1)).toBe("info Auto-Update: Check already in progress, skipping.");
    // The advance also passes the scheduled check at 15 s, which is skipped because the slot is
    // taken. At 30 s the watchdog frees the slot, so the next call is the second "check".
    clock.advance(30_000);
    expect(messages().at(-1)).toBe(
      "info Auto-Update: Check timed out after 30s. Will retry next cycle.",
    );
    const second = updater.checkForUpdates(false);
    expect(updates.calls).toEqual(["check", "check"]);
    // The hanging check ending late must not free the slot the second one holds.
    updates.checks[0]?.resolve();
    await hanging;
    await updater.checkForUpdates(false);
    expect(messages().at(-1)).toBe("info Auto-Update: Check already in progress, skipping.");
    updates.checks[1]?.resolve();
    await second;
    // The first watchdog has fired and the second was cleared when its check ended, so no 30 s
    // timer is left over.
    expect(clock.pending().filter((t) => t.inMs === 30_000)).toEqual([]);
  });

  // Rounding comes before the choice: 49.6 counts as 50 and 98.6 as 99, while 98.4 becomes 98 and
  // is not logged.
  it.each([
    [0, 0],
    [0.4, 0],
    [37, null],
    [49.6, 50],
    [50.4, 50],
    [98.4, null],
    [98.6, 99],
    [99.4, 99],
    [100, 100],
  ])("logs progress at %s%% as %s", (percent, shown) => {
    expect(loggedPercent(percent)).toBe(shown);
  });
});
