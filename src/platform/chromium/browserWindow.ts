import type { Page, Route } from "playwright-core";
import type { Logger } from "../../logger.js";
import type { AppWindow, NavigationHooks, WindowOptions } from "../desktop.js";
import {
  backgroundPage,
  type LaunchedBrowser,
  type LaunchOptions,
  launchAppBrowser,
} from "./launch.js";
import { keepNewWindowsOut } from "./newWindowGuard.js";

interface Options {
  browserPath: string;
  /** The window's own profile folder, kept from one window to the next and between starts. */
  profile: string;
  windowOptions: WindowOptions;
  hooks: NavigationHooks;
  logger: Logger;
  /** How the browser is started; a test watches what the pages do through it. */
  launch?: (options: LaunchOptions) => Promise<LaunchedBrowser>;
}

/**
 * The application window as a browser in application mode. A browser window cannot refuse to
 * close, so a closed window counts as hidden: showing it again opens a new one at the last page.
 */
export class BrowserWindow implements AppWindow {
  private browser: Promise<{ launched: LaunchedBrowser; page: Page }> | null = null;
  private lastLoad: { url: string; headers: Record<string, string> } | null = null;
  private closeHandler: () => boolean = () => false;
  private readonly destroyedHandlers: (() => void)[] = [];
  private destroyed = false;
  /** Closed by the user: a load waits until the window is brought forward again. */
  private hidden = false;
  /** The browser going away; the profile is its until it has gone. */
  private closing: Promise<void> = Promise.resolve();

  constructor(private readonly options: Options) {}

  async load(url: string, extraHeaders: Record<string, string>): Promise<void> {
    this.lastLoad = { url, headers: extraHeaders };
    // A window the user closed does not come back by itself (a server restart loads again).
    if (this.hidden) return;
    const { launched, page } = await this.open();
    const cdp = await launched.context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await cdp.detach();
    await page.goto(url, { waitUntil: "load" });
    // Two animation frames: the page has been painted once when they have run. A page that
    // moves on at once has loaded all the same.
    await page
      .evaluate(
        () => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))),
      )
      .catch(() => undefined);
  }

  async unload(): Promise<void> {
    this.lastLoad = null;
    const page = (await this.browser?.catch(() => null))?.page;
    if (!page) return;
    // Away from the local origin first, so nothing of the page (its storage, its timers) stays.
    await page.goto("about:blank").catch(() => undefined);
    await page
      .setContent(backgroundPage(this.options.windowOptions.backgroundColor))
      .catch(() => undefined);
  }

  bringForward(): void {
    if (this.destroyed) return;
    this.hidden = false;
    if (this.browser) {
      void this.browser.then(({ page }) => page.bringToFront()).catch(() => undefined);
      this.options.logger.info("Window brought forward");
      return;
    }
    const last = this.lastLoad;
    if (last) {
      this.load(last.url, last.headers).catch((err: Error) =>
        this.options.logger.warn("Window could not be shown again", { error: err.message }),
      );
    } else void this.open();
    this.options.logger.info("Window shown again");
  }

  hide(): void {
    this.hidden = true;
    void this.shut();
  }

  onCloseRequested(handler: () => boolean): void {
    this.closeHandler = handler;
  }

  onDestroyed(handler: () => void): void {
    this.destroyedHandlers.push(handler);
  }

  /** Closes the window for good, at quit. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.shut();
    for (const handler of this.destroyedHandlers) handler();
  }

  private shut(): Promise<void> {
    const opened = this.browser;
    this.browser = null;
    if (!opened) return this.closing;
    this.closing = opened.then(
      ({ launched }) => launched.close(),
      () => undefined,
    );
    return this.closing;
  }

  private open(): Promise<{ launched: LaunchedBrowser; page: Page }> {
    if (!this.browser) {
      const opening = this.launch();
      this.browser = opening;
      opening.catch(() => {
        if (this.browser === opening) this.browser = null;
      });
    }
    return this.browser;
  }

  private async launch(): Promise<{ launched: LaunchedBrowser; page: Page }> {
    const { browserPath, profile, windowOptions, launch = launchAppBrowser } = this.options;
    await this.closing;
    const launched = await launch({
      browserPath,
      profile: { keptIn: profile },
      width: windowOptions.width,
      height: windowOptions.height,
      background: windowOptions.backgroundColor,
    });
    const { context } = launched;
    const page = context.pages()[0] ?? (await context.newPage());
    await context.route("**/*", (route) => this.route(route, page));
    await keepNewWindowsOut(context, (url) => this.options.hooks.refuseNewWindow(url));
    // Should a page still open one (its script got in first), it never stays: the route below
    // has already judged where it went.
    context.on("page", (popup) => {
      if (popup !== page) void popup.close().catch(() => undefined);
    });
    const lost = () => {
      const opened = this.browser;
      if (!opened) return;
      void opened.then((current) => {
        if (current.page !== page || this.browser !== opened) return;
        this.browser = null;
        this.closing = launched.close();
        if (!this.closeHandler()) void this.destroy();
      });
    };
    page.once("close", lost);
    context.once("close", lost);
    return { launched, page };
  }

  private async route(route: Route, page: Page): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    let fromWindow = false;
    try {
      fromWindow = request.frame().page() === page;
    } catch {
      fromWindow = false;
    }
    const url = request.url();
    if (!fromWindow) {
      this.options.hooks.refuseNewWindow(url);
      return route.abort("aborted");
    }
    if (!this.options.hooks.allowNavigation(url)) return route.abort("aborted");
    const extra = this.lastLoad?.url === url ? this.lastLoad.headers : {};
    return route.continue({ headers: { ...request.headers(), ...extra } });
  }
}
