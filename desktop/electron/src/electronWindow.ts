/*
 * Wraps one Electron BrowserWindow behind the shell's AppWindow interface. The constructor builds
 * the window hidden and wires its events: the hooks passed in decide on navigation, while closing
 * and destruction go to handlers registered afterwards. Loading then fills the page, and the
 * window shows itself once its first content is ready.
 */
import { BrowserWindow, nativeTheme } from "electron";
import type { AppWindow, NavigationHooks, WindowOptions } from "../../../src/platform/desktop.js";

/**
 * The application window: the page runs isolated from the shell, sandboxed, with web security
 * on, and without any bridge into Node.
 */
export class ElectronWindow implements AppWindow {
  private readonly window: BrowserWindow;
  /**
   * True from this handler keeps the window open. The default lets a close through, and a later
   * registration replaces the earlier one.
   */
  private closeHandler: () => boolean = () => false;
  private readonly destroyedHandlers: (() => void)[] = [];

  constructor(options: WindowOptions, hooks: NavigationHooks, icon: string) {
    nativeTheme.themeSource = "light";
    this.window = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      icon,
      autoHideMenuBar: true,
      show: false,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        nodeIntegration: false,
      },
    });
    const { webContents } = this.window;
    webContents.setWindowOpenHandler(({ url }) => {
      hooks.refuseNewWindow(url);
      return { action: "deny" };
    });
    webContents.on("will-navigate", (event, url) => {
      if (!hooks.allowNavigation(url)) event.preventDefault();
    });
    // A permitted address can still answer with a redirect elsewhere, so the redirect's target is
    // checked as well.
    webContents.on("will-redirect", (event, url) => {
      if (!hooks.allowNavigation(url)) event.preventDefault();
    });
    this.window.once("ready-to-show", () => this.window.show());
    this.window.on("close", (event) => {
      if (this.closeHandler()) event.preventDefault();
    });
    this.window.on("closed", () => {
      for (const handler of this.destroyedHandlers) handler();
    });
  }

  async load(url: string, extraHeaders: Record<string, string>): Promise<void> {
    // The cache belongs to the session and outlives a page; emptied first, it cannot serve old
    // files to this load.
    await this.window.webContents.session.clearCache();
    // Electron takes extra headers as one string, a line for each: { A: "1", B: "2" } becomes "A:
    // 1\nB: 2\n".
    const headers = Object.entries(extraHeaders)
      .map(([name, value]) => `${name}: ${value}\n`)
      .join("");
    await this.window.loadURL(url, { extraHeaders: headers });
  }

  async unload(): Promise<void> {
    await this.window.loadURL("about:blank");
  }

  bringForward(): void {
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.window.focus();
  }

  hide(): void {
    this.window.hide();
  }

  onCloseRequested(handler: () => boolean): void {
    this.closeHandler = handler;
  }

  onDestroyed(handler: () => void): void {
    this.destroyedHandlers.push(handler);
  }
}
