/*
 * Schedules update checks, runs them one at a time, and turns their outcome into log lines, boxes
 * and at most a restart request. A check only asks the component; what it finds comes back through
 * the component's events, which start the download and record the release. Failures arrive either
 * as a rejected check or as an error event, and both can block further automatic checks. A manual
 * check passes that block and gets a box when it fails or cannot run. `initUpdater` must run
 * first, since it registers the listeners and starts the schedule, and `close` ends it.
 */
import type { Logger } from "../../logger.js";
import type { MessageBox } from "../../platform/desktop.js";
import type { UpdateComponent } from "../../platform/updateComponent.js";
import type { TimerHandle, Timers } from "../../shared/clock.js";
import { isInvalidRelease } from "./invalidRelease.js";
import {
  checkFailedBox,
  checkFailureText,
  downloadingBox,
  feedNotPublishedBox,
  invalidVersionBox,
  noFeedBox,
  updateReadyBox,
} from "./texts.js";
import { isValidSemver } from "./version.js";

/**
 * The watchdog's log text spells out "30s", so the two have to change together.
 */
const CHECK_TIMEOUT_MS = 30_000;
const FIRST_CHECK_DELAY_MS = 15_000;
const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** Progress is logged at these points only, so a download writes a handful of lines. */
export function loggedPercent(percent: number): number | null {
  // Rounding comes first, so 49.6 is logged as 50 and 98.5 as 99, while 98.4 gives null.
  const whole = Math.round(percent);
  return whole === 0 || whole === 50 || whole >= 99 ? whole : null;
}

interface Options {
  /** Absent where no update component serves this build (run from the source tree). */
  component: UpdateComponent | null;
  version: string;
  logger: Logger;
  timers: Timers;
  /**
   * Resolves to the index of the pressed button, counted from 0 in the order of `box.buttons`.
   */
  showMessageBox(box: MessageBox): Promise<number>;
  /** Quits the application and runs the downloaded installer. */
  restartAndInstall(): void;
}

/**
 * Both fields are optional because whatever the component throws is cast to this type unchecked.
 */
interface Failure {
  code?: string;
  message?: string;
}

/** Keeps the application up to date: the schedule, the guarded check and what the user sees. */
export class Updater {
  private checkInProgress = false;
  /** Which check holds `checkInProgress`, so a check the watchdog gave up on cannot clear it. */
  private currentCheck = 0;
  /**
   * Set when a check or an error event shows an invalid feed; it blocks automatic checks until a
   * manual one starts and clears it.
   */
  private feedUnavailableWarned = false;
  /** A manual check came while another ran: that check's outcome is the user's answer. */
  private manualWaiting = false;
  /** The release on its way or waiting to be installed: it is fetched and offered once. */
  private release: { version: string; downloaded: boolean } | null = null;
  private scheduleTimer: TimerHandle | null = null;
  private closed = false;

  constructor(private readonly options: Options) {}

  /**
   * Call it once: a second call would register the listeners again. They are attached before the
   * first check is scheduled, so no event of that check is missed.
   */
  initUpdater(): void {
    const { component, logger } = this.options;
    if (!component) {
      logger.info("Auto-Updater: Skipped (running from source, not packaged).");
      return;
    }
    logger.info("Auto-Updater: Initialized.");
    this.handleEvents(component);
    this.schedule(FIRST_CHECK_DELAY_MS);
  }

  /** Stops the schedule; nothing is checked after quit. */
  close(): void {
    this.closed = true;
    if (this.scheduleTimer) this.options.timers.clearTimeout(this.scheduleTimer);
    this.scheduleTimer = null;
  }

  /**
   * The guards run from lasting to passing reasons: closed, no component, invalid own version,
   * blocked feed, release already known, check running. Only a call that passes them all takes the
   * slot and asks the component.
   */
  async checkForUpdates(isManual: boolean): Promise<void> {
    const { component, logger, timers, version } = this.options;
    if (this.closed) return;
    if (!component) {
      if (isManual) await this.box(noFeedBox(version));
      return;
    }
    if (!isValidSemver(version)) {
      logger.warn(
        "Auto-Update: Check skipped: the current version is not a valid semantic version",
        {
          version,
        },
      );
      if (isManual) await this.box(invalidVersionBox(version));
      return;
    }
    if (!isManual && this.feedUnavailableWarned) {
      logger.info(
        "Auto-Update: Skipped automatic check — feed previously returned invalid version (publish latest.yml first). Use Tray → Check for Updates to retry.",
      );
      return;
    }
    const { release } = this;
    if (release) {
      logger.info(
        `Auto-Update: Version ${release.version} is already being downloaded or waits to be installed.`,
      );
      if (!isManual) return;
      // A downloaded release is offered again, so a user who chose "Later" can still install it
      // through a manual check.
      if (release.downloaded) await this.askToRestart(release.version);
      else await this.box(downloadingBox(release.version));
      return;
    }
    if (this.checkInProgress) {
      logger.info("Auto-Update: Check already in progress, skipping.");
      if (isManual) this.manualWaiting = true;
      return;
    }
    this.checkInProgress = true;
    // Numbers this check so the `finally` below can tell whether a newer one has taken the slot.
    const check = ++this.currentCheck;
    if (isManual) this.feedUnavailableWarned = false;
    logger.info(
      `Auto-Update: Starting update check (current v${version})${isManual ? " — manual" : ""}...`,
    );
    // Frees the slot but does not cancel the check, which may still end later and run the code
    // below.
    const watchdog = timers.setTimeout(() => {
      logger.info("Auto-Update: Check timed out after 30s. Will retry next cycle.");
      this.checkInProgress = false;
    }, CHECK_TIMEOUT_MS);
    try {
      await component.checkForUpdates();
    } catch (err) {
      // Read after the await, so a manual request that came while an automatic check ran still
      // gets its box.
      const answer = isManual || this.manualWaiting;
      this.manualWaiting = false;
      await this.checkFailed(err as Failure, answer);
    } finally {
      timers.clearTimeout(watchdog);
      // If check 1 hangs, the watchdog frees the slot and check 2 takes it, then check 1 ends with
      // 1 against 2 and leaves the slot alone.
      if (check === this.currentCheck) {
        this.checkInProgress = false;
        this.manualWaiting = false;
      }
    }
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    this.scheduleTimer = this.options.timers.setTimeout(() => {
      // The next round is set before this check starts, so a check that hangs or fails cannot
      // break the schedule. The first runs after 15 s, the later ones 4 hours apart.
      this.schedule(CHECK_INTERVAL_MS);
      void this.checkForUpdates(false);
    }, delayMs);
  }

  private async checkFailed(failure: Failure, isManual: boolean): Promise<void> {
    // A check cut off by quitting is no failure to report.
    if (this.closed) return;
    const { logger, version } = this.options;
    const { code, message } = failure;
    // `true` also accepts the code when it is named only inside the message; the error event
    // passes `false`.
    if (isInvalidRelease(failure, true)) {
      logger.warn(
        "Auto-Update: Update feed unavailable or invalid (no latest.yml published on the releases site yet)",
        { code, reason: message },
      );
      this.feedUnavailableWarned = true;
      if (isManual) await this.box(feedNotPublishedBox(version));
      return;
    }
    logger.error("Auto-Update: checkForUpdates threw", { reason: message, code });
    if (isManual) await this.box(checkFailedBox(checkFailureText(failure)));
  }

  private handleEvents(component: UpdateComponent): void {
    const { logger, version } = this.options;
    component.on("checking-for-update", () =>
      logger.info("Auto-Update: Fetching latest.yml from server..."),
    );
    component.on("update-available", (info) => {
      if (this.release?.version === info.version) {
        logger.info(
          `Auto-Update: Version ${info.version} is already being downloaded or waits to be installed.`,
        );
        return;
      }
      logger.info(`Auto-Update: New version found: ${info.version}. Starting download...`);
      // Recorded before the download starts, so a repeated event for the same version finds it and
      // does not fetch twice.
      this.release = { version: info.version, downloaded: false };
      component.downloadUpdate().catch((err: Failure) => {
        // Forgets the release, so a later check can find it and try the download again.
        this.release = null;
        logger.error("Auto-Update: Download failed to start", { reason: err.message });
      });
    });
    component.on("update-not-available", () =>
      logger.info(`Auto-Update: Already on latest version (${version}).`),
    );
    component.on("download-progress", ({ percent, bytesPerSecond }) => {
      const shown = loggedPercent(percent);
      if (shown !== null) {
        logger.info(`Auto-Update: Download ${shown}% at ${Math.round(bytesPerSecond / 1024)} KB/s`);
      }
    });
    component.on("update-downloaded", (info) => {
      // A repeat for a version already downloaded would open a second box.
      if (this.release?.version === info.version && this.release.downloaded) return;
      this.release = { version: info.version, downloaded: true };
      logger.info(`Auto-Update: Download complete for v${info.version}. Prompting user...`);
      void this.askToRestart(info.version);
    });
    component.on("error", (err) => {
      const { code, message } = err;
      // A download that failed may be tried again by the next check.
      if (this.release && !this.release.downloaded) this.release = null;
      if (isInvalidRelease(err, false)) {
        logger.warn(
          "Auto-Update: No valid release on server (latest.yml missing/invalid). Publish a release first.",
          { code, reason: message },
        );
        this.feedUnavailableWarned = true;
        return;
      }
      logger.error("Auto-Update: Error", { reason: message, code });
    });
    component.on("update-cancelled", () => logger.info("Auto-Update: Update was cancelled."));
  }

  private async askToRestart(version: string): Promise<void> {
    const { logger } = this.options;
    const choice = await this.box(updateReadyBox(version));
    // 0 is the first button, "Restart and Update"; any other answer leaves the release recorded
    // for a later manual check.
    if (choice === 0) {
      logger.info("Auto-Update: User confirmed restart. Installing...");
      this.options.restartAndInstall();
    } else {
      logger.info("Auto-Update: User chose to update later.");
    }
  }

  private box(box: MessageBox): Promise<number> {
    return this.options.showMessageBox(box);
  }
}
