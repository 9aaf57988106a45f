import type { Logger } from "../../logger.js";
import type { Desktop, MessageBox } from "../desktop.js";
import type { ProcessRunner } from "../processRunner.js";
import { boxPage } from "./boxPage.js";
import { BrowserWindow } from "./browserWindow.js";
import { launchAppBrowser } from "./launch.js";

interface Options {
  browserPath: string;
  /** The window's profile, kept: the page's storage outlives a closed window and a restart. */
  windowProfile: string;
  /** Message boxes store nothing: each gets a fresh profile under this folder. */
  boxProfileRoot: string;
  logger: Logger;
  runner: ProcessRunner;
  /** The program that opens an address in the user's default browser. */
  opener: string;
  /** Ends the process once everything is closed. */
  exit: () => void;
}

const BOX_SIZE = { width: 480, height: 240, background: "#f1f5f9" };
/** A browser that does not close in this time is left to end with the process. */
const CLOSE_LIMIT_MS = 5000;

/**
 * The desktop where no Electron is: windows are a Chromium-family browser in application mode,
 * driven over its debugging protocol. There is no notification area and no menu bar; the menus'
 * actions are reached through a second start of the application (and Quit through the signals a
 * terminal sends).
 */
export function createBrowserDesktop(options: Options): Desktop {
  const { logger } = options;
  const windows = new Set<BrowserWindow>();
  const boxes = new Set<() => Promise<void>>();

  const showMessageBox = async (box: MessageBox): Promise<number> => {
    logger.info("Message box", { title: box.title, text: box.message, detail: box.detail });
    const dismissed = box.buttons.length - 1;
    const launched = await launchAppBrowser({
      browserPath: options.browserPath,
      profile: { freshUnder: options.boxProfileRoot },
      ...BOX_SIZE,
    });
    boxes.add(launched.close);
    try {
      const page = launched.context.pages()[0] ?? (await launched.context.newPage());
      const choice = new Promise<number>((resolve) => {
        page.once("close", () => resolve(dismissed));
        void page.exposeBinding("chooseButton", (_source, index: unknown) =>
          resolve(typeof index === "number" ? index : dismissed),
        );
      });
      await page.setContent(boxPage(box));
      return await choice;
    } catch {
      return dismissed;
    } finally {
      boxes.delete(launched.close);
      await launched.close();
    }
  };

  return {
    packaged: false,
    whenReady: async () => undefined,
    setAppUserModelId: () => undefined,
    createWindow(windowOptions, hooks) {
      const window = new BrowserWindow({
        browserPath: options.browserPath,
        profile: options.windowProfile,
        logger,
        windowOptions,
        hooks,
      });
      windows.add(window);
      window.onDestroyed(() => windows.delete(window));
      return window;
    },
    setApplicationMenu: () => undefined,
    createTray: () => false,
    showMessageBox,
    showErrorBox(title, content) {
      void showMessageBox({ kind: "error", title, message: content, buttons: ["OK"] });
    },
    openExternal(url) {
      options.runner
        .startDetached(options.opener, [url])
        .catch((err: Error) =>
          logger.warn("Could not open the address in the default browser", { error: err.message }),
        );
    },
    onActivate: () => undefined,
    onQuitRequested(handler) {
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, handler);
    },
    quit() {
      const closed = Promise.all([
        ...[...windows].map((window) => window.destroy()),
        ...[...boxes].map((close) => close()),
      ]);
      const limit = new Promise((resolve) => setTimeout(resolve, CLOSE_LIMIT_MS).unref());
      void Promise.race([closed, limit]).finally(options.exit);
    },
  };
}
