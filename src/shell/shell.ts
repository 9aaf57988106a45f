/*
 * Ties the desktop process together: it takes the single-instance lock, then brings up the server,
 * window, menus, tray and updater, and later takes them all down in one ordered shutdown. The
 * server supervisor reports through callbacks, and those start the page loader, stop it, or end
 * the application when the port is taken. Menu and tray entries and requests handed over by other
 * instances end in the same few public actions. The window, the promise of a running shutdown and
 * the failed-start flag are the shared state that decides whether an action still does something.
 */
import type { Logger } from "../logger.js";
import type { AppWindow, Desktop, WindowOptions } from "../platform/desktop.js";
import type { InstanceAction, InstanceLock } from "../platform/instanceLock.js";
import type { ServerLauncher } from "../platform/serverProcess.js";
import type { UpdateComponent } from "../platform/updateComponent.js";
import type { Timers } from "../shared/clock.js";
import { KEY_ENV, keyedAddress } from "../shared/localApi.js";
import {
  APP_USER_MODEL_ID,
  aboutBox,
  applicationMenu,
  handedOverText,
  NOTHING_TO_QUIT,
  portTakenBox,
  SERVER_START_FAILED,
  type ShellActions,
  trayMenu,
  trayTooltip,
} from "./menus.js";
import { localOrigin, navigationHooks } from "./navigationPolicy.js";
import type { RememberedSignIn } from "./rememberedSignIn.js";
import { ServerSupervisor } from "./serverSupervisor.js";
import { Updater } from "./updater/updater.js";
import { WindowLoader } from "./windowLoader.js";

export const WINDOW_OPTIONS: WindowOptions = {
  title: "Corvanta Connector",
  width: 920,
  height: 720,
  minWidth: 700,
  minHeight: 500,
  backgroundColor: "#f1f5f9",
};

interface ShellDeps {
  desktop: Desktop;
  lock: InstanceLock;
  launcher: ServerLauncher;
  signIn: RememberedSignIn;
  /**
   * Null where there is no update component; shutdown then skips the install step.
   */
  updates: UpdateComponent | null;
  logger: Logger;
  timers: Timers;
  version: string;
  port: number;
  /**
   * Goes both into the server's environment and into the address the window loads, so the two
   * sides hold the same key.
   */
  key: string;
  isWindows: boolean;
  /** Whether the listener on the port proves it holds this start's key (without being sent it). */
  proveServer: () => Promise<boolean>;
}

/** The desktop shell: one instance, its server, its window, menus and tray, and its updater. */
export class Shell implements ShellActions {
  private window: AppWindow | null = null;
  private quitting: Promise<void> | null = null;
  private readonly supervisor: ServerSupervisor;
  private readonly loader: WindowLoader;
  private readonly updater: Updater;
  private readonly origin: string;
  /**
   * Set at the first failed proof and not reset, so the warning is logged once however often
   * readiness is asked.
   */
  private proofFailureLogged = false;
  /** The shell could not start its server and only waits for the user to read why. */
  private failedToStart = false;

  constructor(private readonly deps: ShellDeps) {
    const { desktop, launcher, signIn, logger, timers, port, key } = deps;
    this.origin = localOrigin(port);
    // The callbacks look up `this.loader` when they run, so the supervisor can be built before the
    // loader; nothing is started until `start()`.
    this.supervisor = new ServerSupervisor({
      launcher,
      env: { [KEY_ENV]: key, BRIDGE_PORT: String(port) },
      signIn,
      logger,
      timers,
      events: {
        listening: (listeningPort) => this.serverListening(listeningPort),
        down: () => this.serverDown(),
        portTaken: (takenPort) => void this.portTaken(takenPort),
        gaveUp: () => desktop.showErrorBox(SERVER_START_FAILED.title, SERVER_START_FAILED.content),
      },
    });
    this.loader = new WindowLoader({
      serverReady: () => this.ownServerListens(),
      address: keyedAddress(this.origin, key),
      timers,
      logger,
    });
    this.updater = new Updater({
      component: deps.updates,
      version: deps.version,
      logger,
      timers,
      showMessageBox: (box) => desktop.showMessageBox(box),
      restartAndInstall: () => void this.quit(true),
    });
  }

  /**
   * Starts the application, or hands `action` to the instance already running. Resolves false
   * in the second case: this process should end.
   */
  async start(action: InstanceAction = "open"): Promise<boolean> {
    const { desktop, lock, isWindows, version, logger } = this.deps;
    if (isWindows) desktop.setAppUserModelId(APP_USER_MODEL_ID);
    // The callback receives actions that later instances hand over while this one holds the lock.
    if (!(await lock.acquire(action, (asked) => this.perform(asked)))) {
      logger.info(handedOverText(action), { action });
      return false;
    }
    // Holding the lock here means no other instance was running, so there is nothing to quit; the
    // lock is given back before the process ends.
    if (action === "quit") {
      logger.info(NOTHING_TO_QUIT);
      await lock.release();
      return false;
    }
    await desktop.whenReady();
    // The server may report listening before or after the window exists. `serverListening` covers
    // a window that is already there, `createWindow` a port that is already known.
    this.supervisor.start();
    this.createWindow();
    desktop.setApplicationMenu(applicationMenu(version, this));
    desktop.createTray(trayTooltip(version), trayMenu(version, this), () => this.openWindow());
    desktop.onActivate(() => this.openWindow());
    desktop.onQuitRequested(() => void this.quit());
    this.updater.initUpdater();
    // Runs last because the action may need the updater and the window; "quit" has already
    // returned above, so this is an update check or the about box.
    if (action !== "open") this.perform(action);
    return true;
  }

  /**
   * The public actions are arrow-function fields, so they keep `this` when `perform` calls them
   * through its table.
   */
  openWindow = (): void => {
    if (this.quitting || this.failedToStart) return;
    if (this.window) this.window.bringForward();
    else this.createWindow();
  };

  quit = (installUpdate = false): Promise<void> => {
    // The first call decides: later calls get the same promise and their `installUpdate` is
    // ignored, so shutdown runs once.
    this.quitting ??= this.stopEverything(installUpdate);
    return this.quitting;
  };

  checkForUpdates = (): void => {
    void this.updater.checkForUpdates(true);
  };

  showAbout = (): void => {
    void this.deps.desktop.showMessageBox(aboutBox(this.deps.version));
  };

  private perform(action: InstanceAction): void {
    // The `Record` type makes a new `InstanceAction` a compile error until it has a handler here.
    const handlers: Record<InstanceAction, () => unknown> = {
      open: this.openWindow,
      quit: () => this.quit(),
      "check-for-updates": this.checkForUpdates,
      about: this.showAbout,
    };
    handlers[action]();
  }

  private createWindow(): void {
    const { desktop } = this.deps;
    const window = desktop.createWindow(
      WINDOW_OPTIONS,
      navigationHooks(this.origin, (url) => desktop.openExternal(url)),
    );
    this.window = window;
    // Outside a shutdown, closing only hides the window, so `openWindow` can bring the same one
    // forward; during a shutdown the close goes through.
    window.onCloseRequested(() => {
      if (this.quitting) return false;
      window.hide();
      return true;
    });
    window.onDestroyed(() => {
      // The comparison keeps a late event of an old window from dropping the reference to a newer
      // one.
      if (this.window === window) this.window = null;
    });
    if (this.supervisor.port !== null) this.loader.start(window);
  }

  private serverListening(listeningPort: number): void {
    const { port, logger } = this.deps;
    if (listeningPort !== port) {
      logger.warn("The server listens on another port than the window would show", {
        port: listeningPort,
        expected: port,
      });
      return;
    }
    if (this.window && !this.quitting) this.loader.start(this.window);
  }

  /** Our server said it listens on the port, and what answers there proves it holds the key. */
  private async ownServerListens(): Promise<boolean> {
    const { port, logger, proveServer } = this.deps;
    // The port comes first: while the supervisor reports none, or another one, no proof is asked
    // for.
    if (this.supervisor.port !== port) return false;
    if (await proveServer()) return true;
    if (!this.proofFailureLogged) {
      this.proofFailureLogged = true;
      logger.warn(
        `What answers on port ${port} does not prove it is this application's server; the dashboard is not shown there`,
        { port },
      );
    }
    return false;
  }

  /** Nothing a server that has gone served may stay on screen, whatever listens there now. */
  private serverDown(): void {
    // The loader stops before the page is unloaded, so it cannot put the page back.
    this.loader.stop();
    void this.window?.unload();
  }

  private async portTaken(port: number): Promise<void> {
    // Set before the box is awaited, so tray clicks and handed-over actions open no window while
    // the user reads it.
    this.failedToStart = true;
    await this.deps.desktop.showMessageBox(portTakenBox(port));
    await this.quit();
  }

  private async stopEverything(installUpdate: boolean): Promise<void> {
    const { desktop, lock, updates } = this.deps;
    // Loader and updater close first so that neither begins new work. The server has stopped
    // before any installer step, and the lock is released only after that, so a next instance does
    // not start beside this server; `desktop.quit()` comes last.
    this.loader.close();
    this.updater.close();
    await this.supervisor.stop();
    await (installUpdate ? updates?.quitAndInstall() : updates?.installAtQuit());
    updates?.close();
    await lock.release();
    desktop.quit();
  }
}
