import { Cron } from "croner";
import { type CloudSender, uploadMasters } from "../cloud/endpoints.js";
import type { Logger } from "../logger.js";
import type { Session } from "../session/session.js";
import type { Settings } from "../settings/settings.js";
import { type Clock, systemClock } from "../shared/clock.js";
import { errorText } from "../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../shared/permissions.js";
import { companiesMatch } from "./autoStart.js";

const AUTO_SYNC_DEFAULT_INTERVAL_MINUTES = 30;
const AUTO_SYNC_UPLOAD_TIMEOUT_MS = 300_000;
const AUTO_SYNC_VOUCHER_DAYS = 7;
const AUTO_SYNC_SOURCE = "VOK-Connector-AutoSync";

/** What one cycle reads from Tally: the reachability probe, the open company and the books. */
interface BackgroundSyncTally {
  testConnection(): Promise<boolean>;
  fetchActiveCompany(): Promise<string>;
  fetchChartOfAccounts(fromDate?: unknown, signal?: AbortSignal): Promise<unknown[]>;
  fetchLedgers(fromDate?: unknown, signal?: AbortSignal): Promise<{ ledgers: unknown[] }>;
  /** A failed read rejects, so a cycle never reports success for books it could not read. */
  fetchVouchersOrThrow(fromDate: string, toDate: string, signal?: AbortSignal): Promise<unknown[]>;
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
  cloud: CloudSender;
  clock?: Pick<Clock, "now">;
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

/** The local calendar day as YYYY-MM-DD, never shifted by the time zone. */
function localIsoDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Pushes all groups, all ledgers and the last week of vouchers to the cloud on a schedule, as the
 * signed-in user and for the company chosen in the page. It bypasses the sync manifest.
 */
export class BackgroundSync {
  private job: ScheduledJob | undefined;
  private readonly clock: Pick<Clock, "now">;

  constructor(private readonly deps: BackgroundSyncDeps) {
    this.clock = deps.clock ?? systemClock;
  }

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
    const { logger, session, tally } = this.deps;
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
      await this.push(token, companyId);
    } catch (err) {
      // A 401 has already ended the session that sent it (the session is the call's credentials).
      logger.error("[AutoSync] Background synchronization failed", { error: errorText(err) });
    }
  }

  private async push(token: string, companyId: string): Promise<void> {
    const { logger, session, tally, cloud } = this.deps;
    logger.info("[AutoSync] Initiating background data push...");
    const now = new Date(this.clock.now());
    const weekAgo = new Date(now);
    weekAgo.setDate(weekAgo.getDate() - AUTO_SYNC_VOUCHER_DAYS);

    const accountGroups = await tally.fetchChartOfAccounts(null);
    const { ledgers } = await tally.fetchLedgers(null);
    const vouchers = await tally.fetchVouchersOrThrow(localIsoDate(weekAgo), localIsoDate(now));
    logger.info(
      `[AutoSync] Fetched ${accountGroups.length} groups, ${ledgers.length} ledgers, ${vouchers.length} vouchers for background upload.`,
    );

    // The books were checked against this session's company: never send them under another.
    if (session.token !== token || session.companyId !== companyId) {
      logger.warn("[AutoSync] Sign-in or company changed during the cycle. Skipping upload.");
      return;
    }
    await uploadMasters(cloud, session, {
      companyId,
      data: { account_groups: accountGroups, ledgers, vouchers },
      source: AUTO_SYNC_SOURCE,
      syncedAt: new Date(this.clock.now()),
      timeoutMs: AUTO_SYNC_UPLOAD_TIMEOUT_MS,
    });
    logger.info("[AutoSync] Automated synchronization completed successfully.");
  }
}
