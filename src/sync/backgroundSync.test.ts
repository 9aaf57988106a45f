import { Cron } from "croner";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import type { CallOptions } from "../cloud/cloudApi.js";
import { CloudError, errorStatus } from "../cloud/errors.js";
import { Session } from "../session/session.js";
import { REQUIRED_PERMISSIONS } from "../shared/permissions.js";
import {
  BackgroundSync,
  type BackgroundSyncDeps,
  cronScheduler,
  minuteSchedule,
} from "./backgroundSync.js";

const NOW = new Date(2026, 2, 5, 10, 15, 0);

interface Posted {
  method: string;
  path: string;
  options: CallOptions & { body?: unknown };
}

function setup(
  options: {
    tallyUp?: boolean;
    company?: string;
    signedIn?: boolean;
    permissions?: string[];
    companyId?: string | null;
    companyName?: string | null;
    cloudFailure?: Error;
    voucherFailure?: Error;
    autoSync?: boolean;
    intervalMinutes?: unknown;
    scheduler?: BackgroundSyncDeps["scheduler"];
    duringReads?: (session: Session) => void;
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
    session.companyId = options.companyId === undefined ? "42" : options.companyId;
    session.companyName =
      options.companyName === undefined ? "Sharma Traders" : options.companyName;
  }
  const reads: string[] = [];
  const posted: Posted[] = [];
  const tally = {
    testConnection: async () => {
      reads.push("probe");
      return options.tallyUp ?? true;
    },
    fetchActiveCompany: async () => {
      reads.push("company");
      return options.company ?? "SHARMA TRADERS";
    },
    fetchChartOfAccounts: async () => {
      reads.push("groups");
      return [{ name: "Sundry Debtors" }];
    },
    fetchLedgers: async () => {
      reads.push("ledgers");
      options.duringReads?.(session);
      return { ledgers: [{ name: "Cash" }, { name: "Bank" }], periodFrom: null };
    },
    fetchVouchersOrThrow: async (from: string, to: string) => {
      reads.push(`vouchers ${from}..${to}`);
      if (options.voucherFailure) throw options.voucherFailure;
      return [{ guid: "v1" }, { guid: "v2" }, { guid: "v3" }];
    },
  };
  const cloud = {
    request: async (method: string, path: string, callOptions: CallOptions = {}) => {
      posted.push({ method, path, options: callOptions });
      if (options.cloudFailure) {
        // As the client does: a 401 is reported to the credentials the call carried.
        const sent = callOptions.credentials?.token;
        if (errorStatus(options.cloudFailure) === 401 && sent)
          callOptions.credentials?.rejected?.(sent);
        throw options.cloudFailure;
      }
      return { status: 200, headers: {}, body: { success: true } };
    },
  } as BackgroundSyncDeps["cloud"];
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
    cloud,
    clock: { now: () => NOW.getTime() },
    ...(options.scheduler ? { scheduler: options.scheduler } : {}),
  });
  const lines = () => logger.records.map((r) => `${r.level} ${r.message}`);
  return { sync, logger, session, reads, posted, lines };
}

describe("one background cycle", () => {
  it("reads the books and uploads them for the chosen company", async () => {
    const { sync, posted, reads, lines, session } = setup();
    await sync.runCycle();
    expect(lines()).toEqual([
      "info [AutoSync] Starting automated synchronization cycle...",
      "info [AutoSync] Initiating background data push...",
      "info [AutoSync] Fetched 1 groups, 2 ledgers, 3 vouchers for background upload.",
      "info [AutoSync] Automated synchronization completed successfully.",
    ]);
    expect(reads).toEqual([
      "probe",
      "company",
      "groups",
      "ledgers",
      "vouchers 2026-02-26..2026-03-05",
    ]);
    expect(posted).toEqual([
      {
        method: "POST",
        path: "/tally/upload-masters",
        options: {
          credentials: session,
          headers: { "x-company-id": "42" },
          body: {
            data: {
              account_groups: [{ name: "Sundry Debtors" }],
              ledgers: [{ name: "Cash" }, { name: "Bank" }],
              vouchers: [{ guid: "v1" }, { guid: "v2" }, { guid: "v3" }],
            },
            meta: { synced_at: NOW.toISOString(), source: "VOK-Connector-AutoSync" },
          },
          timeoutMs: 300_000,
          unlimited: true,
        },
      },
    ]);
    expect(session.token).toBe("tok-1");
  });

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
    const { sync, posted, reads, lines } = setup(options);
    await sync.runCycle();
    expect(lines()).toEqual([
      "info [AutoSync] Starting automated synchronization cycle...",
      warning,
    ]);
    expect(reads).toEqual(expectedReads);
    expect(posted).toEqual([]);
  });

  it("names the user whose role lacks the permission", async () => {
    const { sync, logger } = setup({ permissions: [REQUIRED_PERMISSIONS.view] });
    await sync.runCycle();
    expect(logger.records.at(-1)?.meta).toEqual({ userId: 9 });
  });

  it("signs out when the cloud rejects the token", async () => {
    const rejected = new CloudError(
      "The cloud answered /tally/upload-masters with status 401",
      "CLOUD_STATUS",
      { method: "POST", path: "/tally/upload-masters" },
      { status: 401, headers: {}, body: { message: "Unauthenticated." } },
    );
    const { sync, session, logger } = setup({ cloudFailure: rejected });
    await sync.runCycle();
    expect(session.token).toBeNull();
    expect(session.companyId).toBeNull();
    expect(logger.records.at(-1)).toEqual({
      level: "error",
      message: "[AutoSync] Background synchronization failed",
      meta: { error: "The cloud answered /tally/upload-masters with status 401" },
    });
  });

  it("keeps the session on other cloud failures", async () => {
    const failure = new CloudError(
      "The cloud answered /tally/upload-masters with status 500",
      "CLOUD_STATUS",
      { method: "POST", path: "/tally/upload-masters" },
      { status: 500, headers: {}, body: {} },
    );
    const { sync, session, lines } = setup({ cloudFailure: failure });
    await sync.runCycle();
    expect(session.token).toBe("tok-1");
    expect(lines().at(-1)).toBe("error [AutoSync] Background synchronization failed");
  });

  it("uploads nothing when a Tally read fails", async () => {
    const { sync, posted, lines } = setup({
      voucherFailure: new Error("Tally not running on localhost:9000"),
    });
    await sync.runCycle();
    expect(posted).toEqual([]);
    expect(lines().at(-1)).toBe("error [AutoSync] Background synchronization failed");
  });

  it("never sends the books under a company chosen while they were read", async () => {
    const { sync, posted, lines } = setup({
      duringReads: (session) => {
        session.companyId = "77";
        session.companyName = "Other Books";
      },
    });
    await sync.runCycle();
    expect(posted).toEqual([]);
    expect(lines().at(-1)).toBe(
      "warn [AutoSync] Sign-in or company changed during the cycle. Skipping upload.",
    );
  });
});

describe("the background schedule", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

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

  it.each([60, 90, 0, -5, 2.5, Number.NaN, "15", "thirty"])(
    "refuses the interval %j and falls back to 30 minutes",
    (intervalMinutes) => {
      const { jobs, scheduler } = recordingScheduler();
      const { sync, logger } = setup({ intervalMinutes, scheduler });
      sync.start();
      expect(jobs.map((j) => j.pattern)).toEqual(["*/30 * * * *"]);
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

  it("reads the interval rule as whole minutes from 1 to 59", () => {
    expect([1, 59, 30].map(minuteSchedule)).toEqual([
      "*/1 * * * *",
      "*/59 * * * *",
      "*/30 * * * *",
    ]);
  });

  it("starts a cycle on the cron schedule as time passes", async () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 10, 0, 30) });
    const { sync, lines } = setup({ intervalMinutes: 2, scheduler: cronScheduler });
    sync.start();
    const cycles = () =>
      lines().filter((l) => l === "info [AutoSync] Starting automated synchronization cycle...")
        .length;

    await vi.advanceTimersByTimeAsync(60_000);
    expect(cycles()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cycles()).toBe(1);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(cycles()).toBe(3);
    sync.stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(cycles()).toBe(3);
  });
});
