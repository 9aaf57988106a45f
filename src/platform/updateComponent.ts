/** The component found no valid version in the feed (an HTML page, an empty answer, no manifest). */
export const INVALID_VERSION_CODE = "ERR_UPDATER_INVALID_VERSION";

interface ReleaseInfo {
  version: string;
}

interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
}

/** The events of an auto-update component, under the names the usual one gives them. */
export interface UpdateEvents {
  "checking-for-update": [];
  "update-available": [info: ReleaseInfo];
  "update-not-available": [info: ReleaseInfo];
  "download-progress": [progress: DownloadProgress];
  "update-downloaded": [info: ReleaseInfo];
  "update-cancelled": [info: ReleaseInfo];
  error: [error: Error & { code?: string }];
}

/**
 * The platform's auto-update component for installed applications: reads the release manifest,
 * compares versions, downloads and verifies the installer, and runs it.
 */
export interface UpdateComponent {
  on<E extends keyof UpdateEvents>(event: E, listener: (...args: UpdateEvents[E]) => void): void;
  /** Fetches the manifest; a newer release raises "update-available". */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Runs the downloaded installer now, as the application ends. */
  quitAndInstall(): Promise<void>;
  /** Runs a downloaded installer, if one waits, as the application ends normally. */
  installAtQuit(): Promise<void>;
  /** Stops what is under way; called at quit. */
  close(): void;
}
