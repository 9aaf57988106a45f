import { Cron } from "croner";
import type { Logger } from "../logger.js";
import type { Session } from "../session/session.js";
import type { Settings } from "../settings/settings.js";
import { errorText } from "../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../shared/permissions.js";
import { companiesMatch } from "./autoStart.js";

const AUTO_SYNC_DEFAULT_INTERVAL_MINUTES = 30;

/** What one cycle asks Tally: the reachability probe and the open company. */
interface BackgroundSyncTally {
  testConnection(): Promise<boolean>;
  fetchActiveCompany(): Promise<string>;
}

/** Where a due sync waits for the page, which runs it as it runs "Sync now". */
interface BackgroundSyncDue {
  readonly backgroundSyncDue: boolean;
  markBackgroundSyncDue(): void;
}

interface ScheduledJob {
  stop(): void;
}

/** Runs `job` at every time the cron pattern names. */
type Scheduler = (pattern: string, job: () => void) => ScheduledJob;

export const cronScheduler: Scheduler = (pattern, job) => new Cron(pattern, job);

export interface BackgroundSyncDeps {
  settings: Pick<Settings, "sync">;
  logger: Logger;
  session: Session;
  tally: BackgroundSyncTally;
  due: BackgroundSyncDue;
  scheduler?: Scheduler;
}

/**
 * The cron pattern for "every minute of the hour that is a multiple of N", or null when N is not
 * a whole number of minutes from 1 to 59 (minute fields cannot step further).
 */
export function minuteSchedule(intervalMinutes: unknown): string | null {
  if (typeof intervalMinutes !== "number" || !Number.isInteger(intervalMinutes)) return null;
  if (intervalMinutes < 1 || intervalMinutes > 59) return null;
  return `*/${intervalMinutes} * * * *`;
}

/**
 * The sync on a schedule, as the signed-in user and for the company chosen in the page. A cycle
 * checks that Tally has that company open and then marks the sync due; the page (which the
 * shell keeps running in the tray) runs it as it runs "Sync now", so there is one sync run, with
 * its marks, its manifest, its deletion guard, its progress and its Stop.
 */
export class BackgroundSync {
  private job: ScheduledJob | undefined;

  constructor(private readonly deps: BackgroundSyncDeps) {}

  /** Schedules the cycles when auto-sync is on; an interval the schedule cannot hold is refused. */
  start(): void {
    const { settings, logger } = this.deps;
    if (!settings.sync.autoSync || this.job) return;
    let interval = settings.sync.intervalMinutes;
    let pattern = minuteSchedule(interval);
    if (!pattern) {
      logger.warn(
        `[AutoSync] Sync interval cannot be scheduled; using ${AUTO_SYNC_DEFAULT_INTERVAL_MINUTES} minutes instead.`,
        { intervalMinutes: interval, allowed: "a whole number of minutes from 1 to 59" },
      );
      interval = AUTO_SYNC_DEFAULT_INTERVAL_MINUTES;
      pattern = minuteSchedule(interval) as string;
    }
    const schedule = this.deps.scheduler ?? cronScheduler;
    this.job = schedule(pattern, () => void this.runCycle());
    logger.info(`[AutoSync] Background sync scheduled to run every ${interval} minutes.`);
  }

  stop(): void {
    this.job?.stop();
    this.job = undefined;
  }

  /** One cycle; every outcome is a log record, nothing is thrown. */
  async runCycle(): Promise<void> {
    const { deps } = this;
    const { logger, session, tally } = deps;
    logger.info("[AutoSync] Starting automated synchronization cycle...");
    try {
      if (!(await tally.testConnection())) {
        logger.warn("[AutoSync] Tally is not running. Skipping sync cycle.");
        return;
      }
      const { token, companyId } = session;
      if (!token || !companyId) {
        logger.warn(
          "[AutoSync] Sign in and select a company in the connector to enable auto-sync. Skipping.",
        );
        return;
      }
      if (!session.hasPermission(REQUIRED_PERMISSIONS.manage)) {
        logger.warn("[AutoSync] Signed-in role lacks tally_sync.manage. Skipping.", {
          userId: session.userId,
        });
        return;
      }
      const company = await tally.fetchActiveCompany();
      if (!company) {
        logger.warn("[AutoSync] No active company detected in Tally. Skipping sync cycle.");
        return;
      }
      if (session.companyName && !companiesMatch(company, session.companyName)) {
        logger.warn(
          "[AutoSync] Tally company does not match the selected cloud company. Skipping.",
        );
        return;
      }
      if (deps.due.backgroundSyncDue) {
        logger.warn(
          "[AutoSync] The last background sync is still waiting for the page: no window has taken it.",
        );
        return;
      }
      deps.due.markBackgroundSyncDue();
      logger.info("[AutoSync] Background sync due: the page runs it.");
    } catch (err) {
      // A 401 has already ended the session that sent it (the session is the call's credentials).
      logger.error("[AutoSync] Background synchronization failed", { error: errorText(err) });
    }
  }
}
