import { autoUpdater } from "electron-updater";
import type { Logger } from "../../../src/logger.js";
import type { UpdateComponent, UpdateEvents } from "../../../src/platform/updateComponent.js";

type Forwarders = {
  [E in keyof UpdateEvents]: (listener: (...args: UpdateEvents[E]) => void) => void;
};

// Each event is handed on under its own name, so the component's declared argument types are
// checked against ours one by one.
const forward: Forwarders = {
  "checking-for-update": (listener) => autoUpdater.on("checking-for-update", listener),
  "update-available": (listener) => autoUpdater.on("update-available", listener),
  "update-not-available": (listener) => autoUpdater.on("update-not-available", listener),
  "download-progress": (listener) => autoUpdater.on("download-progress", listener),
  "update-downloaded": (listener) => autoUpdater.on("update-downloaded", listener),
  "update-cancelled": (listener) => autoUpdater.on("update-cancelled", listener),
  error: (listener) => autoUpdater.on("error", (error) => listener(error)),
};

/**
 * The usual auto-update component on a generic HTTPS feed. It checks the installer's SHA-512
 * against latest.yml and, on Windows, its code signature against the publisher written into the
 * build, before it runs anything.
 */
export function createElectronUpdates(feedUrl: string, logger: Logger): UpdateComponent {
  autoUpdater.setFeedURL({ provider: "generic", url: feedUrl, channel: "latest" });
  autoUpdater.autoDownload = false;
  autoUpdater.allowPrerelease = false;
  autoUpdater.disableDifferentialDownload = true;
  autoUpdater.disableWebInstaller = true;
  autoUpdater.autoInstallOnAppQuit = true;
  autoUpdater.logger = {
    info: (message?: unknown) => logger.info(String(message)),
    warn: (message?: unknown) => logger.warn(String(message)),
    error: (message?: unknown) => logger.error(String(message)),
    debug: (message: string) => logger.debug(message),
  };
  return {
    on(event, listener) {
      (forward[event] as (given: typeof listener) => void)(listener);
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    async quitAndInstall() {
      autoUpdater.quitAndInstall();
    },
    // With autoInstallOnAppQuit the component installs a waiting update as the application ends.
    installAtQuit: async () => undefined,
    close: () => undefined,
  };
}
