/*
 * Tests one background cycle and the schedule that starts it. A cycle reads no books: it checks
 * Tally, the session and the open company, and then either marks a sync as due for the page or
 * logs why it was skipped. The cycle tests call `runCycle` directly and compare log lines and
 * Tally calls. The schedule tests replace the scheduler with a recorder, except the last, which
 * runs the real cron scheduler on fake time.
 */
import { Cron } from "croner";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { Session } from "../session/session.js";
import { REQUIRED_PERMISSIONS } from "../shared/permissions.js";
import {
  BackgroundSync,
  type BackgroundSyncDeps,
  cronScheduler,
  minuteSchedule,
} from "./backgroundSync.js";

/**
 * Without options everything is in place for a sync: Tally answers, the user is signed in with
 * both permissions, and the companies differ only in letter case. A test therefore names just the
 * condition it wants to break.
 */
function setup(
  options: {
    tallyUp?: boolean;
    company?: string;
    signedIn?: boolean;
    permissions?: string[];
    companyId?: string | null;
    companyName?: string | null;
    autoSync?: boolean;
    intervalMinutes?: unknown;
    scheduler?: BackgroundSyncDeps["scheduler"];
  } = {},
) {
  const logger = createMemoryLogger();
  const session = new Session();
  if (options.signedIn ?? true) {
    session.token = "tok-1";
    session.userId = 9;
    session.permissions = options.permissions ?? [
      REQUIRED_PERMISSIONS.view,
      REQUIRED_PERMISSIONS.manage,
    ];
    // Null is a case of its own here, meaning that no company was chosen, so only undefined may
    // select the default; `??` would replace both.
    session.companyId = options.companyId === undefined ? "42" : options.companyId;
    session.companyName =
      options.companyName === undefined ? "Sharma Traders" : options.companyName;
  }
  // Collects the calls to Tally in order, which shows how far a cycle got before it stopped.
  const reads: string[] = [];
  const tally = {
    testConnection: async () => {
      reads.push("probe");
      return options.tallyUp ?? true;
    },
    fetchActiveCompany: async () => {
      reads.push("company");
      return options.company ?? "SHARMA TRADERS";
    },
  };
  // Offers the two members the cycle uses to hand a sync over, with a plain flag the tests can set
  // or read.
  const due = {
    backgroundSyncDue: false,
    markBackgroundSyncDue() {
      this.backgroundSyncDue = true;
    },
  };
  const sync = new BackgroundSync({
    settings: {
      sync: {
        autoSync: options.autoSync ?? true,
        intervalMinutes: (options.intervalMinutes ?? 30) as number,
        maxRetries: 3,
        retryDelay: 5000,
        allowTallyLedgerDelete: true,
        maxRateLimitRetries: 8,
        batchSize: 1000,
        fullCheckDays: 7,
      },
    },
    logger,
    session,
    tally,
    due,
    ...(options.scheduler ? { scheduler: options.scheduler } : {}),
  });
  const lines = () => logger.records.map((r) => `${r.level} ${r.message}`);
  return { sync, logger, session, reads, due, lines };
}

describe("one background cycle", () => {
  it("marks the sync due for the page once Tally has the chosen company open", async () => {
    const { sync, reads, lines, due } = setup();
    await sync.runCycle();
    expect(lines()).toEqual([
      "info [AutoSync] Starting automated synchronization cycle...",
      "info [AutoSync] Background sync due: the page runs it.",
    ]);
    // The run itself is the page's: nothing of the books is read here.
    expect(reads).toEqual(["probe", "company"]);
    expect(due.backgroundSyncDue).toBe(true);
  });

  it("says so when no page took the last due sync, and marks nothing twice", async () => {
    const { sync, lines, due } = setup();
    // Stands for a sync marked by an earlier cycle that no page has taken.
    due.backgroundSyncDue = true;
    await sync.runCycle();
    expect(lines().at(-1)).toBe(
      "warn [AutoSync] The last background sync is still waiting for the page: no window has taken it.",
    );
  });

  // The expected reads also fix the order of the checks. Tally is probed first, then sign-in,
  // company choice and role are judged from the session, and only after that is Tally asked for
  // its open company. In the last case a single trailing space is enough for a mismatch.
  it.each([
    [
      "Tally does not answer",
      { tallyUp: false },
      "warn [AutoSync] Tally is not running. Skipping sync cycle.",
      ["probe"],
    ],
    [
      "nobody is signed in",
      { signedIn: false },
      "warn [AutoSync] Sign in and select a company in the connector to enable auto-sync. Skipping.",
      ["probe"],
    ],
    [
      "no company was chosen",
      { companyId: null },
      "warn [AutoSync] Sign in and select a company in the connector to enable auto-sync. Skipping.",
      ["probe"],
    ],
    [
      "the role may only view",
      { permissions: [REQUIRED_PERMISSIONS.view] },
      "warn [AutoSync] Signed-in role lacks tally_sync.manage. Skipping.",
      ["probe"],
    ],
    [
      "Tally holds no open company",
      { company: "" },
      "warn [AutoSync] No active company detected in Tally. Skipping sync cycle.",
      ["probe", "company"],
    ],
    [
      "Tally's company is another one",
      { company: "Sharma Traders " },
      "warn [AutoSync] Tally company does not match the selected cloud company. Skipping.",
      ["probe", "company"],
    ],
  ])("skips when %s", async (_case, options, warning, expectedReads) => {
    const { sync, reads, lines, due } = setup(options);
    await sync.runCycle();
    expect(lines()).toEqual([
      "info [AutoSync] Starting automated synchronization cycle...",
      warning,
    ]);
    expect(reads).toEqual(expectedReads);
    expect(due.backgroundSyncDue).toBe(false);
  });

  // The user id travels in the record's `meta`, which `lines()` leaves out, so the record itself
  // is examined.
  it("names the user whose role lacks the permission", async () => {
    const { sync, logger } = setup({ permissions: [REQUIRED_PERMISSIONS.view] });
    await sync.runCycle();
    expect(logger.records.at(-1)?.meta).toEqual({ userId: 9 });
  });
});

describe("the background schedule", () => {
  // Runs after a failed test too, so fake time cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Keeps each job without ever running it. `stop` marks the same entry that was pushed, so a test
  // can see through `jobs` that the schedule was ended.
  function recordingScheduler() {
    const jobs: Array<{ pattern: string; job: () => void; stopped: boolean }> = [];
    const scheduler: BackgroundSyncDeps["scheduler"] = (pattern, job) => {
      const entry = { pattern, job, stopped: false };
      jobs.push(entry);
      return { stop: () => (entry.stopped = true) };
    };
    return { jobs, scheduler };
  }

  it("is not set up when auto-sync is off", () => {
    const { jobs, scheduler } = recordingScheduler();
    const { sync, lines } = setup({ autoSync: false, scheduler });
    sync.start();
    expect(jobs).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it("runs at each minute that is a multiple of the interval", () => {
    const { jobs, scheduler } = recordingScheduler();
    const { sync, lines } = setup({ intervalMinutes: 7, scheduler });
    sync.start();
    expect(jobs.map((j) => j.pattern)).toEqual(["*/7 * * * *"]);
    expect(lines()).toEqual(["info [AutoSync] Background sync scheduled to run every 7 minutes."]);
    // The paused Cron only calculates dates and starts nothing. With an interval of 7 the matching
    // minutes are 0, 7, 14 and so on up to 56, so the count begins anew each hour and the gap from
    // 10:56 to 11:00 is four minutes, not seven. The minutes are printed without padding, hence
    // "11:0".
    const runs = new Cron(jobs[0]?.pattern ?? "", { paused: true }).nextRuns(
      4,
      new Date(2026, 2, 5, 10, 50, 0),
    );
    expect(runs.map((d) => `${d.getHours()}:${d.getMinutes()}`)).toEqual([
      "10:56",
      "11:0",
      "11:7",
      "11:14",
    ]);
    sync.stop();
    expect(jobs[0]?.stopped).toBe(true);
  });

  // The values cover numbers above 59, zero and below, a fraction, NaN and text. Even "15" is
  // refused, because a numeral in a string is not converted.
  it.each([60, 90, 0, -5, 2.5, Number.NaN, "15", "thirty"])(
    "refuses the interval %j and falls back to 30 minutes",
    (intervalMinutes) => {
      const { jobs, scheduler } = recordingScheduler();
      const { sync, logger } = setup({ intervalMinutes, scheduler });
      sync.start();
      expect(jobs.map((j) => j.pattern)).toEqual(["*/30 * * * *"]);
      // The warning comes before the notice and carries the refused value as it was given, not the
      // 30 that replaces it.
      expect(logger.records).toEqual([
        {
          level: "warn",
          message: "[AutoSync] Sync interval cannot be scheduled; using 30 minutes instead.",
          meta: { intervalMinutes, allowed: "a whole number of minutes from 1 to 59" },
        },
        {
          level: "info",
          message: "[AutoSync] Background sync scheduled to run every 30 minutes.",
          meta: {},
        },
      ]);
    },
  );

  // 1 and 59 are the two ends of the accepted range, and both still yield a pattern of their own.
  it("reads the interval rule as whole minutes from 1 to 59", () => {
    expect([1, 59, 30].map(minuteSchedule)).toEqual([
      "*/1 * * * *",
      "*/59 * * * *",
      "*/30 * * * *",
    ]);
  });

  it("starts a cycle on the cron schedule as time passes", async () => {
    // Time is faked before `start`, so the cron timer is created on the fake clock. From 10:00:30
    // with an interval of 2, the next runs fall at 10:02, 10:04 and 10:06.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 10, 0, 30) });
    const { sync, lines } = setup({ intervalMinutes: 2, scheduler: cronScheduler });
    sync.start();
    const cycles = () =>
      lines().filter((l) => l === "info [AutoSync] Starting automated synchronization cycle...")
        .length;

    // The clock reaches 10:01:30, an odd minute without a run; the next step passes 10:02 and
    // gives the first cycle.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cycles()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cycles()).toBe(1);
    // Four more minutes lead to 10:06:30 and pass 10:04 and 10:06, which brings the total to
    // three.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(cycles()).toBe(3);
    sync.stop();
    // Ten minutes would hold five more runs, so an unchanged count shows that `stop` ended the
    // schedule.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(cycles()).toBe(3);
  });
});
